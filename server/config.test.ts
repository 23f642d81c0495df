/*
 * Checks how command-line arguments and environment values turn into server settings by calling
 * readServerConfig with plain arrays and objects, so no server starts and the cases share no
 * state. The defaults are compared as a whole. Accepted input runs through one table whose rows
 * name just the fields they care about, and refused input runs through a second table that expects
 * a throw.
 */
import { describe, expect, it } from "vitest";
import { readServerConfig } from "./config";

describe("server configuration", () => {
  it("has safe defaults: local host, no test surface, no development origins", () => {
    // The numbers and strings are written out instead of imported from the code under test, so
    // changing a default constant fails here. toEqual ignores keys whose value is undefined, but a
    // new setting with a real default must be added to this list.
    expect(readServerConfig([], {})).toEqual({
      port: 8787,
      host: "localhost",
      dbPath: ".data/qiro.sqlite",
      staticDir: undefined,
      test: false,
      harnessDir: undefined,
      devOrigins: [],
      accessTtlMs: 15 * 60 * 1000,
      printAccounts: false,
      signIn: { emailVerification: true, turnstile: { mode: "stand-in" }, sms: { mode: "off" } },
      limits: {},
      trustProxy: [],
    });
  });

  // Each row holds a name, the arguments, the environment and the expected fields. In the
  // comma-list row, the space before the second origin is trimmed and the trailing comma leaves an
  // empty piece that is filtered out, so two origins remain.
  it.each([
    ["port from the environment", [], { QIRO_PORT: "9000" }, { port: 9000 }],
    ["a flag over the environment", ["--port", "8799"], { QIRO_PORT: "9000" }, { port: 8799 }],
    ["test flag", ["--test"], {}, { test: true }],
    ["test from the environment", [], { QIRO_TEST: "1" }, { test: true }],
    ["test only for exactly 1", [], { QIRO_TEST: "true" }, { test: false }],
    [
      "repeated dev origins, normalised",
      ["--dev-origin", "http://localhost:5173/", "--dev-origin", "http://127.0.0.1:5173"],
      {},
      { devOrigins: ["http://localhost:5173", "http://127.0.0.1:5173"] },
    ],
    [
      "dev origins as a comma list",
      [],
      { QIRO_DEV_ORIGINS: "http://localhost:5173, http://127.0.0.1:5173," },
      { devOrigins: ["http://localhost:5173", "http://127.0.0.1:5173"] },
    ],
    [
      "database, static folder and host",
      ["--db", ":memory:", "--static", "dist", "--host", "0.0.0.0"],
      {},
      { dbPath: ":memory:", staticDir: "dist", host: "0.0.0.0" },
    ],
    ["access period", [], { QIRO_ACCESS_TTL_MS: "2000" }, { accessTtlMs: 2000 }],
    [
      "harness folder from the environment",
      [],
      { QIRO_HARNESS: "dist-harness" },
      { harnessDir: "dist-harness" },
    ],
    ["the demo account listing", ["--print-accounts"], {}, { printAccounts: true }],
    [
      "sign-up without e-mail codes or captcha",
      ["--email-verification", "off", "--turnstile", "off"],
      {},
      { signIn: { emailVerification: false, turnstile: { mode: "off" } } },
    ],
    [
      "the vendor's captcha once its site key and secret are set",
      [],
      { QIRO_TURNSTILE_SITE_KEY: "0x4AAA", QIRO_TURNSTILE_SECRET: "0x4BBB" },
      {
        signIn: {
          emailVerification: true,
          turnstile: { mode: "vendor", siteKey: "0x4AAA", secret: "0x4BBB" },
        },
      },
    ],
    [
      "the stand-in when asked for, whatever keys are set",
      ["--turnstile", "stand-in"],
      { QIRO_TURNSTILE_SITE_KEY: "0x4AAA", QIRO_TURNSTILE_SECRET: "0x4BBB" },
      { signIn: { emailVerification: true, turnstile: { mode: "stand-in" } } },
    ],
    ["SMS with the captcha stand-in", ["--sms", "on"], {}, { signIn: { sms: { mode: "stand-in" } } }],
    ["SMS from the environment", [], { QIRO_SMS: "on" }, { signIn: { sms: { mode: "stand-in" } } }],
    [
      "limits as JSON",
      ["--limits", '{"send":{"max":30,"windowMs":60000},"hashConcurrency":1}'],
      {},
      { limits: { send: { max: 30, windowMs: 60_000 }, hashConcurrency: 1 } },
    ],
    [
      "trusted proxies from the environment",
      [],
      { QIRO_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1" },
      { trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1"] },
    ],
  ])("reads %s", (_name, argv, env, expected) => {
    // toMatchObject compares nested objects as subsets, which is why an SMS row can leave out the
    // rest of signIn. Arrays must still match in length and order.
    expect(readServerConfig(argv, env)).toMatchObject(expected);
  });

  // The refusals come from different steps. Strict argument parsing rejects --tset, the
  // digits-only pattern rejects 80a, and the range check rejects 70000 because it is above 65535.
  // "vendor" is refused as a flag value because that mode is reached only by setting both keys.
  it.each([
    ["a port that is not a number", ["--port", "80a"]],
    ["a port out of range", ["--port", "70000"]],
    ["a zero access period", ["--access-ttl-ms", "0"]],
    ["a dev origin that is not http(s)", ["--dev-origin", "file:///x"]],
    ["an unknown flag", ["--tset"]],
    ["e-mail verification that is neither on nor off", ["--email-verification", "yes"]],
    ["a captcha mode it does not know", ["--turnstile", "vendor"]],
    ["SMS that is neither on nor off", ["--sms", "yes"]],
    ["limits that are no JSON", ["--limits", "send=30"]],
    ["a limit it does not know", ["--limits", '{"sends":{"max":1,"windowMs":1}}']],
    ["a limit rule without its window", ["--limits", '{"send":{"max":1}}']],
    ["a limit as text", ["--limits", '{"hashQueue":"10"}']],
    ["a limit out of range", ["--limits", '{"hashConcurrency":0}']],
    ["a proxy that is no address", ["--trust-proxy", "proxy.local"]],
    ["a proxy range past its family's bits", ["--trust-proxy", "10.0.0.0/33"]],
  ])("refuses %s", (_name, argv) => {
    // Whichever error is thrown satisfies this, so a new row should be wrong in exactly one way,
    // or it may pass for another reason. The environment stays empty for the same purpose.
    expect(() => readServerConfig(argv, {})).toThrow();
  });

  it("refuses a captcha site key without its secret", () => {
    // With no mode given and only one of the two keys present, the vendor branch is skipped and
    // the next check throws. The pattern ties this test to the wording of that message, which
    // tells it apart from other start-up errors.
    expect(() => readServerConfig([], { QIRO_TURNSTILE_SITE_KEY: "0x4AAA" })).toThrow(/together/);
  });
});
