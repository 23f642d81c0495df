/*
 * Runs the limits against a test server whose clock the tests move by hand. A table of cases
 * shares one procedure: set a single rule low, use it up, expect a refusal, pass the window and
 * try again. Further tests cover the password hashing queue, directly and through sign-in, and how
 * forwarded client addresses are counted. The server, its clock and the signed-in user are shared,
 * so limits set by one test have to be dropped before the next; the proxy tests start servers of
 * their own.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EMAIL_RESEND_WAIT_MS } from "./auth/email-codes";
import type { RateRuleName } from "./limits";
import { createHashQueue, hashPassword } from "./passwords";
import { demoConversations } from "./routes/file-fixtures";
import { type SignedIn, startTestServer, type TestServer } from "./test-support";

// Every counting limit through HTTP: used up, refused with 429 {error, code} and a Retry-After,
// and open again once its window has passed on the server's clock.

const DEMO_PASSWORD = "qiro-demo-2026";
const WINDOW_MS = 60_000;

let server: TestServer;
let xiaoyu: SignedIn;
let chat: number;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  chat = demoConversations(server).withChenli;
});
afterAll(async () => {
  await server.close();
});

let serial = 0;
/** A client address of its own for each call, unless one is given. */
function from(address?: string) {
  // Advances even when an address is given. Generated addresses end in 0 to 249 and then repeat:
  // calls 1 and 251 both get 198.51.100.1.
  serial += 1;
  return address ?? `198.51.100.${serial % 250}`;
}

function post(
  url: string,
  payload: Record<string, unknown>,
  options: { address?: string; token?: string } = {},
) {
  return server.app.inject({
    method: "POST",
    url,
    payload,
    remoteAddress: from(options.address),
    ...(options.token ? { headers: { authorization: `Bearer ${options.token}` } } : {}),
  });
}

const login = (username: string, password: string, address?: string) =>
  post("/api/auth/login", { username, password }, { address });

/**
 * Gives each code request of the one-client case a new e-mail address, so that only the client's
 * address repeats.
 */
let codeAddressSerial = 0;

/**
 * One row of the table. With a max of 3, `use` gets 0, 1 and 2 for the allowed uses, 3 for the
 * refused one and, unless `after` is given, 4 once the window has passed.
 */
interface LimitCase {
  rule: RateRuleName;
  max: number;
  windowMs?: number;
  /** One counted use; `i` counts from 0. */
  use: (i: number) => Promise<LightMyRequestResponse>;
  code: string;
  /** What answers once the window has passed, when it is not simply another use; must not be a 429. */
  after?: () => Promise<LightMyRequestResponse>;
  /** Before each use: the e-mail code's own resend wait is not what these cases test. */
  between?: () => void;
}

/**
 * Fixed addresses outside the range that from() hands out, so generated addresses never add to
 * their counts.
 */
const SIGN_IN_ADDRESS = "203.0.113.7";
const CODE_ADDRESS = "203.0.113.8";

const cases: [string, LimitCase][] = [
  [
    "failed sign-ins of one account, from changing addresses",
    {
      rule: "signInAccount",
      max: 3,
      // No address is passed, so each attempt comes from another one and only the account stays
      // the same.
      use: () => login("chenli", "wrong-password-1"),
      code: "SIGN_IN_LOCKED",
      // Locked means the right password too, until the window ends.
      after: async () => {
        const res = await login("chenli", DEMO_PASSWORD);
        expect(res.statusCode).toBe(200);
        return res;
      },
    },
  ],
  [
    "a login id no account has, counted alike",
    { rule: "signInAccount", max: 2, use: () => login("nobody-here", "whatever-1"), code: "SIGN_IN_LOCKED" },
  ],
  [
    "sign-in attempts of one address, over changing accounts",
    {
      rule: "signInAddress",
      max: 3,
      // The account changes with each attempt, leaving the address as the only thing in common.
      // Attempt 3, the refused one, is the first to name xiaoyu.
      use: (i) => login(["wangfang", "zhaolei", "chenli", "xiaoyu"][i % 4] ?? "", "wrong-1", SIGN_IN_ADDRESS),
      code: "TOO_MANY_SIGN_IN_ATTEMPTS",
    },
  ],
  [
    "registration attempts of one address, refused or not",
    {
      rule: "register",
      max: 2,
      use: (i) =>
        post(
          "/api/auth/register",
          { password: "new-pass-2026", displayName: `新人${i}` },
          { address: SIGN_IN_ADDRESS },
        ),
      code: "TOO_MANY_REGISTRATIONS",
    },
  ],
  [
    "code requests of one client, for changing addresses",
    {
      rule: "codeClient",
      max: 2,
      use: () => {
        codeAddressSerial += 1;
        return post(
          "/api/auth/email-code",
          { email: `c${codeAddressSerial}@example.com`, purpose: "reset" },
          { address: CODE_ADDRESS },
        );
      },
      code: "TOO_MANY_CODE_REQUESTS",
    },
  ],
  [
    "code requests for one address, from changing clients",
    {
      rule: "codeTarget",
      max: 2,
      use: () => post("/api/auth/email-code", { email: "target@example.com", purpose: "reset" }),
      // The first advance comes before the first use, so the window opens after it. The third,
      // refused request is then two resend waits into a window of ten, which is still open.
      between: () => server.clock.advance(EMAIL_RESEND_WAIT_MS),
      windowMs: 10 * EMAIL_RESEND_WAIT_MS,
      code: "TOO_MANY_CODE_REQUESTS",
    },
  ],
  [
    "messages of one user",
    {
      rule: "send",
      max: 3,
      // The serial is read before post() raises it, and both it and `i` differ between calls of
      // this case, so no two messages share a clientId.
      use: (i) =>
        post(
          "/api/messages",
          { conversationId: chat, body: `第${i}条`, clientId: `limit-test-${serial}-${i}` },
          { token: xiaoyu.token },
        ),
      code: "TOO_MANY_MESSAGES",
    },
  ],
  [
    "list reads of one session",
    {
      rule: "listRead",
      max: 2,
      use: () =>
        server.app.inject({
          url: "/api/conversations",
          headers: { authorization: `Bearer ${xiaoyu.token}` },
        }),
      code: "TOO_MANY_LIST_READS",
    },
  ],
];

describe("rate limits", () => {
  // Drops the limits and counts left by the previous test, as the whole block runs on one server.
  beforeEach(async () => {
    await server.app.inject({ method: "DELETE", url: "/__test/limits" });
  });

  it.each(cases)("%s: refused past the limit and open again after the window", async (_name, c) => {
    const windowMs = c.windowMs ?? WINDOW_MS;
    // Only the rule under test is lowered. The other counting limits stay lifted, so they cannot
    // cause the 429.
    await server.control("/__test/limits", { [c.rule]: { max: c.max, windowMs } }, 204);
    for (let i = 0; i < c.max; i += 1) {
      c.between?.();
      const res = await c.use(i);
      // Any status but 429 will do, because a counted use may itself fail, as a wrong password
      // does with 401.
      expect(res.statusCode, res.body).not.toBe(429);
    }
    c.between?.();
    const refused = await c.use(c.max);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String), code: c.code });
    const wait = Number(refused.headers["retry-after"]);
    expect(wait).toBeGreaterThan(0);
    // Retry-After is the time left rounded up to whole seconds, so a window of 60,000 ms allows 60
    // at most.
    expect(wait).toBeLessThanOrEqual(windowMs / 1000);

    // A count is live only while its start plus the window lies after the current time, so
    // advancing by exactly one window is enough to end it.
    server.clock.advance(windowMs);
    const again = await (c.after ?? (() => c.use(c.max + 1)))();
    expect(again.statusCode, again.body).not.toBe(429);
  });

  it("counts one address's sign-ins apart from another's, and a success of the account does not pay for others", async () => {
    await server.control("/__test/limits", { signInAddress: { max: 1, windowMs: WINDOW_MS } }, 204);
    expect((await login("xiaoyu", DEMO_PASSWORD, "192.0.2.1")).statusCode).toBe(200);
    // The first sign-in succeeded and still used up the single attempt of its address, so even the
    // right password is refused here.
    expect((await login("xiaoyu", DEMO_PASSWORD, "192.0.2.1")).statusCode).toBe(429);
    expect((await login("xiaoyu", DEMO_PASSWORD, "192.0.2.2")).statusCode).toBe(200);
  });

  it("leaves the limits off in test mode unless a test sets them", async () => {
    // Past both defaults: 8 failures of one account, 30 attempts of one address.
    for (let i = 0; i < 31; i += 1) {
      expect((await login("wangfang", "wrong-again", SIGN_IN_ADDRESS)).statusCode).toBe(401);
    }
  });

  // A rule needs both its fields as whole numbers, and unknown names are rejected. Concurrency
  // starts at 1, whereas the queue length may be 0, which the sign-in test below relies on.
  it.each([
    ["a count that is no number", { send: { max: "3", windowMs: 1000 } }],
    ["a rule without its window", { send: { max: 3 } }],
    ["a limit it does not know", { sends: { max: 3, windowMs: 1000 } }],
    ["a zero concurrency", { hashConcurrency: 0 }],
  ])("test control refuses %s", async (_name, body) => {
    const res = await server.app.inject({ method: "POST", url: "/__test/limits", payload: body });
    expect(res.statusCode).toBe(400);
  });
});

describe("password hashing", () => {
  it("runs at most its concurrency at once, queues a few more and refuses the rest at once", async () => {
    const stored = await hashPassword("a-password");
    const queue = createHashQueue(
      () => ({ concurrency: 2, queue: 1 }),
      () => new Error("busy"),
    );
    // Two checks take the running places and the third the only waiting one. The load is read
    // before anything is awaited, so none of them has finished yet.
    const running = [1, 2, 3].map(() => queue.verify("a-password", stored));
    expect(queue.load()).toEqual({ running: 2, waiting: 1 });
    // With two running and one waiting there is no room for a fourth, which rejects with the error
    // the queue was given.
    await expect(queue.verify("a-password", stored)).rejects.toThrow("busy");
    expect(await Promise.all(running)).toEqual([true, true, true]);
    // Finished checks must give their places back, or later sign-ins would find the queue full.
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it("answers a sign-in it cannot queue with 429 and a Retry-After, never a hang", async () => {
    // One hash at a time and nobody waiting: a sign-in that arrives while another is being hashed
    // is refused.
    await server.control("/__test/limits", { hashConcurrency: 1, hashQueue: 0 }, 204);
    try {
      const answers = await Promise.all([1, 2, 3].map(() => login("zhaolei", DEMO_PASSWORD)));
      // Sorted because any of the three may win. Only the lowest and highest status are checked,
      // since the middle one depends on whether its check overlapped another.
      const statuses = answers.map((res) => res.statusCode).sort();
      expect(statuses[0]).toBe(200);
      expect(statuses.at(-1)).toBe(429);
      const busy = answers.find((res) => res.statusCode === 429);
      expect(busy?.json()).toEqual({ error: expect.any(String), code: "SERVER_BUSY" });
      expect(busy?.headers["retry-after"]).toBe("1");
    } finally {
      // The block that resets limits before each test does not cover this one, so the reset
      // happens here, even after a failed expectation.
      await server.app.inject({ method: "DELETE", url: "/__test/limits" });
    }
  });
});

describe("client addresses behind a proxy", () => {
  it.each([
    ["a trusted proxy: each forwarded client counts alone", ["127.0.0.1"], [200, 200]],
    ["no trusted proxy: the forwarded header is the client's own word", [], [200, 429]],
  ])("%s", async (_name, trustProxy, statuses) => {
    const proxied = await startTestServer({
      trustProxy,
      limits: { signInAddress: { max: 1, windowMs: WINDOW_MS } },
    });
    try {
      const answers = [];
      // Sent one after the other, so the expected statuses have a fixed order.
      for (const client of ["192.0.2.10", "192.0.2.11"]) {
        answers.push(
          await proxied.app.inject({
            method: "POST",
            url: "/api/auth/login",
            payload: { username: "xiaoyu", password: DEMO_PASSWORD },
            remoteAddress: "127.0.0.1",
            headers: { "x-forwarded-for": client },
          }),
        );
      }
      expect(answers.map((res) => res.statusCode)).toEqual(statuses);
    } finally {
      await proxied.close();
    }
  });
});
