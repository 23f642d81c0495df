import { parseArgs } from "node:util";
import { DEFAULT_ACCESS_TTL_MS } from "./auth/sessions";
import type { SignInSettings } from "./auth/sign-in-services";
import type { TurnstileSetting } from "./auth/turnstile";
import { normaliseOrigin } from "./cors";
import { parseLimits, type ServerLimits } from "./limits";
import { createProxyTrust } from "./proxy";

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  staticDir: string | undefined;
  test: boolean;
  /** Only used with `test`. */
  harnessDir: string | undefined;
  devOrigins: string[];
  accessTtlMs: number;
  /** List the demo accounts once listening. */
  printAccounts: boolean;
  signIn: SignInSettings;
  /** Changes to the default rate limits and resource bounds. */
  limits: Partial<ServerLimits>;
  /** Reverse proxies whose forwarded headers are believed. */
  trustProxy: string[];
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "localhost";
export const DEFAULT_DB_PATH = ".data/qiro.sqlite";

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function onOff(name: string, text: string): boolean {
  if (text === "on") return true;
  if (text === "off") return false;
  throw new Error(`${name} must be on or off, got "${text}"`);
}

/**
 * The registration captcha: the vendor's widget once a site key and its secret are set (the
 * secret only from the environment, never a flag anyone can read in the process list), else the
 * local stand-in; "off" switches it off either way.
 */
function turnstileSetting(
  mode: string | undefined,
  env: Record<string, string | undefined>,
): TurnstileSetting {
  if (mode !== undefined && mode !== "off" && mode !== "stand-in") {
    throw new Error(`turnstile must be off or stand-in, got "${mode}"`);
  }
  if (mode === "off") return { mode: "off" };
  const siteKey = nonEmpty(env.QIRO_TURNSTILE_SITE_KEY);
  const secret = nonEmpty(env.QIRO_TURNSTILE_SECRET);
  if (mode === undefined && siteKey && secret) return { mode: "vendor", siteKey, secret };
  if (mode === undefined && (siteKey || secret)) {
    throw new Error("QIRO_TURNSTILE_SITE_KEY and QIRO_TURNSTILE_SECRET are set together or not at all");
  }
  return { mode: "stand-in" };
}

/** Start-up settings: a flag wins over its environment variable, which wins over the default. */
export function readServerConfig(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): ServerConfig {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      db: { type: "string" },
      static: { type: "string" },
      test: { type: "boolean" },
      harness: { type: "string" },
      "print-accounts": { type: "boolean" },
      "dev-origin": { type: "string", multiple: true },
      "access-ttl-ms": { type: "string" },
      "email-verification": { type: "string" },
      turnstile: { type: "string" },
      sms: { type: "string" },
      limits: { type: "string" },
      "trust-proxy": { type: "string" },
    },
  });

  const port = nonEmpty(values.port) ?? nonEmpty(env.QIRO_PORT);
  const ttl = nonEmpty(values["access-ttl-ms"]) ?? nonEmpty(env.QIRO_ACCESS_TTL_MS);
  const origins =
    values["dev-origin"] ??
    (env.QIRO_DEV_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter((o) => o !== "");
  const devOrigins = origins.map((o) => {
    const origin = normaliseOrigin(o);
    if (!origin) throw new Error(`dev origin must be an http(s) origin, got "${o}"`);
    return origin;
  });

  const emailVerification = onOff(
    "email verification",
    nonEmpty(values["email-verification"]) ?? nonEmpty(env.QIRO_EMAIL_VERIFICATION) ?? "on",
  );

  const limits = nonEmpty(values.limits) ?? nonEmpty(env.QIRO_LIMITS);
  const trustProxy = (nonEmpty(values["trust-proxy"]) ?? nonEmpty(env.QIRO_TRUST_PROXY) ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  // Checked here, so a mistyped address stops the start instead of trusting nobody in silence.
  createProxyTrust(trustProxy);

  return {
    port: port === undefined ? DEFAULT_PORT : integer("port", port, 0, 65535),
    host: nonEmpty(values.host) ?? nonEmpty(env.QIRO_HOST) ?? DEFAULT_HOST,
    dbPath: nonEmpty(values.db) ?? nonEmpty(env.QIRO_DB) ?? DEFAULT_DB_PATH,
    staticDir: nonEmpty(values.static) ?? nonEmpty(env.QIRO_STATIC),
    test: values.test === true || env.QIRO_TEST === "1",
    harnessDir: nonEmpty(values.harness) ?? nonEmpty(env.QIRO_HARNESS),
    devOrigins,
    accessTtlMs: ttl === undefined ? DEFAULT_ACCESS_TTL_MS : integer("access TTL", ttl, 1, 2 ** 31 - 1),
    printAccounts: values["print-accounts"] === true || env.QIRO_PRINT_ACCOUNTS === "1",
    signIn: {
      emailVerification,
      turnstile: turnstileSetting(nonEmpty(values.turnstile) ?? nonEmpty(env.QIRO_TURNSTILE), env),
      // Off unless asked for: `npm start` asks for it; the vendor's captcha is not wired here.
      sms: onOff("sms", nonEmpty(values.sms) ?? nonEmpty(env.QIRO_SMS) ?? "off")
        ? { mode: "stand-in" }
        : { mode: "off" },
    },
    limits: limits === undefined ? {} : parseLimits(limits),
    trustProxy,
  };
}
