/*
 * Tests how push registrations are saved, reported and removed for two signed-in accounts on one
 * server. Each test first turns the web or phone channel on or off through a control route,
 * because saving is refused with 409 while its channel is off. What was saved is then read back
 * through the status route or a test route that lists an account's devices. The configuration and
 * saved rows last across tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { endpointHash } from "./web-push";

// The push side: the status a device reads, its web subscription and phone token kept per device
// and account, and what bad input gets. Nothing is sent anywhere.

let server: TestServer;
let xiaoyu: SignedIn;
let zhaolei: SignedIn;

/**
 * Both accounts use this same id, so what is saved has to be told apart by account as well as by
 * device.
 */
const DEVICE = "device-0001";
const subscription = (endpoint: string) => ({ endpoint, keys: { p256dh: "BPk", auth: "c2VjcmV0" } });

/**
 * Always signs in with the bearer token. The JSON content type goes along only with a payload,
 * since Fastify refuses an empty body that is announced as JSON.
 */
function call(who: SignedIn, method: "GET" | "POST" | "DELETE", url: string, payload?: unknown) {
  return server.app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(payload === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  zhaolei = await server.signIn("zhaolei", "bearer");
});
afterAll(async () => {
  await server.close();
});

describe("web push of a device", () => {
  it("is refused while the server offers none, then kept and reported by its endpoint's hash", async () => {
    await server.control("/__test/push/config", { web: false }, 200);
    const off = (await call(xiaoyu, "GET", `/api/push/status?deviceId=${DEVICE}`)).json();
    // With web push off the status still answers, with an empty key in place of the public one.
    expect(off).toMatchObject({ web: false, webPublicKey: "", registration: { web: false } });
    expect(
      (
        await call(xiaoyu, "POST", "/api/push/web", {
          deviceId: DEVICE,
          subscription: subscription("https://push.example/a"),
        })
      ).statusCode,
    ).toBe(409);

    await server.control("/__test/push/config", { web: true }, 200);
    const status = (await call(xiaoyu, "GET", `/api/push/status?deviceId=${DEVICE}`)).json();
    // The uncompressed P-256 point a browser subscribes with.
    const key = Buffer.from(status.webPublicKey, "base64url");
    // 65 bytes are one marker byte, 4 for an uncompressed point, followed by two coordinates of 32
    // bytes each.
    expect([key.length, key[0]]).toEqual([65, 4]);
    // The very request that got 409 above, so the switch alone makes the difference.
    expect(
      (
        await call(xiaoyu, "POST", "/api/push/web", {
          deviceId: DEVICE,
          subscription: subscription("https://push.example/a"),
        })
      ).statusCode,
    ).toBe(200);
    const saved = (await call(xiaoyu, "GET", `/api/push/status?deviceId=${DEVICE}`)).json();
    // toEqual allows no further members: the registration carries the hash and not the endpoint
    // itself. A browser can hash its own endpoint and compare the two.
    expect(saved.registration).toEqual({
      web: true,
      webEndpointHash: endpointHash("https://push.example/a"),
      nativePlatforms: [],
    });
    // Another device of the same account has nothing saved.
    expect((await call(xiaoyu, "GET", "/api/push/status?deviceId=device-0002")).json().registration.web).toBe(
      false,
    );
  });

  it("moves a browser's endpoint to the account that saved it last, and drops it on DELETE", async () => {
    // Set again here, so the test doesn't rely on the one before it having left web push on.
    await server.control("/__test/push/config", { web: true }, 200);
    await call(xiaoyu, "POST", "/api/push/web", {
      deviceId: DEVICE,
      subscription: subscription("https://push.example/b"),
    });
    // The same endpoint saved from another account must move, not be copied, or the browser would
    // stay registered for xiaoyu too.
    await call(zhaolei, "POST", "/api/push/web", {
      deviceId: DEVICE,
      subscription: subscription("https://push.example/b"),
    });
    // Asks the server's test route by user name, which shows the raw endpoints that the status
    // leaves out.
    const devices = async (username: string) =>
      (await server.app.inject({ url: `/__test/push/devices?username=${username}` })).json().web;
    expect(await devices("xiaoyu")).toEqual([]);
    expect((await devices("zhaolei")).map((row: { endpoint: string }) => row.endpoint)).toEqual([
      "https://push.example/b",
    ]);
    // The DELETE names just the device; which account's subscription goes follows from the bearer
    // token.
    expect((await call(zhaolei, "DELETE", "/api/push/web", { deviceId: DEVICE })).json()).toEqual({
      ok: true,
      removed: true,
    });
    expect(await devices("zhaolei")).toEqual([]);
  });

  it("keeps a phone token per sign-in while the platform is offered", async () => {
    // Each platform is switched on its own, and the same token is sent before and after to show
    // that only the setting decides.
    await server.control("/__test/push/config", { android: false }, 200);
    expect(
      (await call(xiaoyu, "POST", "/api/push", { platform: "android", token: "tok-1" })).statusCode,
    ).toBe(409);
    await server.control("/__test/push/config", { android: true }, 200);
    expect(
      (await call(xiaoyu, "POST", "/api/push", { platform: "android", token: "tok-1" })).statusCode,
    ).toBe(200);
    // No device id is given here: the phone token is found through the sign-in that saved it.
    expect((await call(xiaoyu, "GET", "/api/push/status")).json().registration.nativePlatforms).toEqual([
      "android",
    ]);
    // Neither a token nor a platform is named, so the session alone tells what to remove.
    expect((await call(xiaoyu, "DELETE", "/api/push")).json()).toEqual({ ok: true, removed: true });
    expect((await call(xiaoyu, "GET", "/api/push/status")).json().registration.nativePlatforms).toEqual([]);
  });

  // "as const" at the end keeps each method as its literal type, which call requires. An undefined
  // payload sends no body, whereas the empty object in the last case does send one, and fails for
  // want of a device id.
  it.each([
    [
      "a device id with a slash",
      "POST",
      "/api/push/web",
      { deviceId: "../../etc", subscription: subscription("https://push.example/c") },
    ],
    [
      "an endpoint that is not https",
      "POST",
      "/api/push/web",
      { deviceId: DEVICE, subscription: subscription("http://push.example/c") },
    ],
    [
      "a subscription without keys",
      "POST",
      "/api/push/web",
      { deviceId: DEVICE, subscription: { endpoint: "https://push.example/c" } },
    ],
    ["an unknown platform", "POST", "/api/push", { platform: "symbian", token: "t" }],
    ["a token with blanks", "POST", "/api/push", { platform: "ios", token: "a b" }],
    ["a status for a bad device id", "GET", "/api/push/status?deviceId=x", undefined],
    ["a deletion without a device id", "DELETE", "/api/push/web", {}],
  ] as const)("answers 400 to %s", async (_name, method, url, payload) => {
    const res = await call(xiaoyu, method, url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty("code");
  });

  it("asks for a sign-in", async () => {
    // Injected directly, because call would add a bearer token.
    const res = await server.app.inject({ url: "/api/push/status" });
    expect(res.statusCode).toBe(401);
  });
});
