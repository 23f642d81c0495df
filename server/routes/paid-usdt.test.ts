/*
 * Drives the paid routes over HTTP against one server started for the whole file, so orders, packs
 * and leases made by one test are still there for the next. Tests therefore compare counts with a
 * value read beforehand, and clear leases or cancel orders they leave open. Time moves only
 * through server.clock in these tests, and a USDT intent changes state when a request next touches
 * it, so a check after an advance needs a read to bring the change about.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { getAs, postJson } from "./file-fixtures";

// The add-ons' eligibility and prices, and USDT payment through the local provider stand-in: one
// live intent per order, a hash that confirms after a delay and grants once, a hash reused for
// another order put to review, and hashes that are no hash refused before anything changes.

let server: TestServer;
let xiaoyu: SignedIn;
let chenli: SignedIn;
let wangfang: SignedIn;
/**
 * 64 lower-case hex digits, the same form hashKey stores, so it can be compared directly with the
 * txHash in a response.
 */
const HASH = "ab".repeat(32);
let n = 0;
/**
 * The counter fills two digits of the fourth group, giving 8a01, 8a02 and so on; the group keeps
 * its four digits up to 99 orders.
 */
const uuid = () => {
  n += 1;
  return `1f2e3d4c-5b6a-4789-8a${String(n).padStart(2, "0")}-0123456789ab`;
};

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  xiaoyu = await server.signIn("xiaoyu");
  chenli = await server.signIn("chenli");
  wangfang = await server.signIn("wangfang");
});
afterAll(() => server.close());

/**
 * Quotes first, because the order must send back the confirmation of a quote for the same request.
 * The client's id is returned and serves as the order id in later paths.
 */
async function order(who: SignedIn, request: Record<string, unknown>) {
  const quote = (await postJson(server, who, "/api/paid/quote", request)).json().quote;
  const id = uuid();
  const res = await postJson(server, who, "/api/paid/orders", {
    ...request,
    expectedConfirmation: quote.confirmation,
    clientId: id,
  });
  expect(res.statusCode).toBe(200);
  return id;
}
const status = async (who: SignedIn) => (await getAs(server, who, "/api/paid/status")).json();
/**
 * This read can change state: it settles a due confirmation and expires an unpaid intent whose
 * deadline has passed or whose order is no longer pending.
 */
const intentOf = async (who: SignedIn, id: string) =>
  (await getAs(server, who, `/api/paid/orders/${id}/usdt`)).json().intent;

describe("add-on quotes", () => {
  // The order here fixes the columns of the expected status codes below, so chenli's single 200
  // belongs to group-pack.
  const all = [
    ["browser-quota-add", { kind: "browser-quota-add", term: "quarterly", quantity: 1 }],
    ["group-expansion", { kind: "group-expansion", level: "10k", term: "annual" }],
    ["browser-quota-renew", { kind: "browser-quota-renew", term: "annual", targetIds: ["placeholder"] }],
    ["group-pack", { kind: "group-pack", quantity: 3 }],
  ] as const;

  it.each([
    ["an annual member", "xiaoyu", [200, 200, 200, 200]],
    ["a quarterly member", "chenli", [403, 403, 403, 200]],
    ["a member whose plan ended", "wangfang", [403, 403, 403, 403]],
  ])("answers %s by the plan that runs", async (_name, username, expected) => {
    // The table holds names because it is built before beforeEach has assigned any session.
    const who = { xiaoyu, chenli, wangfang }[username] as SignedIn;
    const quotas = (await getAs(server, who, "/api/paid/quotas")).json().items as {
      id: string;
      source: string;
    }[];
    const own = quotas.find((q) => q.source === "purchased")?.id ?? "none";
    const codes: number[] = [];
    for (const [, body] of all) {
      const request = "targetIds" in body ? { ...body, targetIds: [own] } : body;
      codes.push((await postJson(server, who, "/api/paid/quote", request)).statusCode);
    }
    expect(codes).toEqual(expected);
  });

  it("refuses a 20k lease, and prices an upgrade from 10k on the time left in the lease's term", async () => {
    const day = 86_400_000;
    // Leaves 73 of 365 days on an annual lease, one fifth of the term, which keeps the upgrade
    // price a whole number.
    const lease = (level: string) =>
      server.control(
        "/__test/paid/expansion",
        { username: "xiaoyu", lease: { level, term: "annual", endsAtMs: server.clock.now() + 73 * day } },
        200,
      );
    await lease("20k");
    const top = await postJson(server, xiaoyu, "/api/paid/quote", {
      kind: "group-expansion",
      level: "20k",
      term: "annual",
    });
    expect(top.statusCode).toBe(409);
    expect(top.json()).toMatchObject({ code: "PAID_EXPANSION_TOP", error: "已是 2 万人档" });
    await lease("10k");
    const up = (
      await postJson(server, xiaoyu, "/api/paid/quote", {
        kind: "group-expansion",
        level: "20k",
        term: "annual",
      })
    ).json().quote;
    // (89.9 − 59.9) × 73 / 365 = 6
    expect(up).toMatchObject({ amount: "6", upgradeFrom: "10k", level: "20k", term: "annual" });
    const wrongTerm = await postJson(server, xiaoyu, "/api/paid/quote", {
      kind: "group-expansion",
      level: "20k",
      term: "quarterly",
    });
    expect(wrongTerm.statusCode).toBe(400);
    // The server is shared, so the lease is removed before later tests run.
    await server.control("/__test/paid/expansion", { username: "xiaoyu", lease: null }, 200);
  });
});

describe("USDT payment", () => {
  it("keeps one live intent per order, confirms a hash after the delay and grants the packs once", async () => {
    const id = await order(xiaoyu, { kind: "group-pack", quantity: 2 });
    const first = (await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt`, {})).json().intent;
    const again = (await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt`, {})).json().intent;
    expect(again.id).toBe(first.id);
    // The amount is the order's price snapshot without its USDT suffix. Matching serverNowMs
    // exactly relies on the clock standing still between request and check.
    expect(first).toMatchObject({
      status: "awaiting",
      amount: "25",
      addressMode: "dedicated",
      networkLabel: "TRC20",
      tokenSymbol: "USDT",
      serverNowMs: server.clock.now(),
    });
    expect(first.address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    const before = (await status(xiaoyu)).groupPack.packs;

    const sent = await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt/tx`, { txHash: `0x${HASH}` });
    expect(sent.json().intent).toMatchObject({ status: "confirming", txHash: HASH });
    // Upper case without the prefix reduces to the same key, so submit returns early and leaves
    // the confirmation's start time alone; only serverNowMs may differ.
    const repeat = await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt/tx`, {
      txHash: HASH.toUpperCase(),
    });
    expect(repeat.json().intent).toEqual({ ...sent.json().intent, serverNowMs: server.clock.now() });

    // The advance must be at least the server's confirmation delay, or the next read would still
    // find the intent confirming.
    server.clock.advance(2_000);
    xiaoyu = await server.signIn("xiaoyu");
    // The first read settles the order and the next two find it already paid; the pack count below
    // shows that they granted nothing more.
    for (let i = 0; i < 3; i += 1) expect((await intentOf(xiaoyu, id)).status).toBe("paid");
    expect((await status(xiaoyu)).groupPack).toMatchObject({ packs: before + 2, slots: (before + 2) * 10 });
    const orders = (await getAs(server, xiaoyu, "/api/paid/orders")).json().items;
    expect(orders.find((o: { id: string }) => o.id === id)).toMatchObject({ status: "confirmed" });

    // The same hash for another order is held for review and grants nothing.
    const other = await order(xiaoyu, { kind: "group-pack", quantity: 1 });
    await postJson(server, xiaoyu, `/api/paid/orders/${other}/usdt`, {});
    const reused = await postJson(server, xiaoyu, `/api/paid/orders/${other}/usdt/tx`, { txHash: HASH });
    expect(reused.json().intent).toMatchObject({
      status: "review",
      reviewReason: "该交易哈希已用于其他订单",
    });
    // Time alone doesn't release an intent in review, since only confirming and awaiting ones are
    // moved on by a read.
    server.clock.advance(2_000);
    xiaoyu = await server.signIn("xiaoyu");
    expect((await intentOf(xiaoyu, other)).status).toBe("review");
    expect((await status(xiaoyu)).groupPack.packs).toBe(before + 2);
    await postJson(server, xiaoyu, `/api/paid/orders/${other}/cancel`, {});
  });

  it("makes a new intent only after the last one ran out, and shows another user's order to nobody", async () => {
    const id = await order(xiaoyu, { kind: "group-pack", quantity: 1 });
    const first = (await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt`, {})).json().intent;
    // Another user's order gets the same 404 as an order that doesn't exist, so the answer doesn't
    // reveal it.
    expect((await getAs(server, chenli, `/api/paid/orders/${id}/usdt`)).statusCode).toBe(404);
    expect((await postJson(server, chenli, `/api/paid/orders/${id}/usdt`, {})).statusCode).toBe(404);
    // Expires the intent alone; the order stays pending, which is what lets the next post create a
    // replacement.
    await server.control(`/__test/paid/orders/${id}/usdt`, { action: "expire" }, 200);
    expect((await intentOf(xiaoyu, id)).status).toBe("expired");
    const next = (await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt`, {})).json().intent;
    expect(next.id).not.toBe(first.id);
    // The deadline comes from the order, so a new intent gains no extra time. Both rows share a
    // creation time here, and the higher rowid decides which is latest.
    expect(next).toMatchObject({ status: "awaiting", expiresAtMs: first.expiresAtMs });
    await server.control(`/__test/paid/orders/${id}/usdt`, { action: "pay" }, 200);
    expect((await intentOf(xiaoyu, id)).status).toBe("paid");

    // A cancelled order's intent runs out, and no new one is made for it.
    const cancelled = await order(xiaoyu, { kind: "group-pack", quantity: 1 });
    await postJson(server, xiaoyu, `/api/paid/orders/${cancelled}/usdt`, {});
    await postJson(server, xiaoyu, `/api/paid/orders/${cancelled}/cancel`, {});
    // The read finds the order no longer pending and expires the intent before its deadline.
    expect((await intentOf(xiaoyu, cancelled)).status).toBe("expired");
    const closed = await postJson(server, xiaoyu, `/api/paid/orders/${cancelled}/usdt`, {});
    expect(closed.json()).toMatchObject({ code: "PAID_ORDER_CLOSED", error: "订单已结束，不能付款" });
  });

  // The pattern takes exactly 64 hex digits after an optional lower-case 0x. The noise has the
  // length of a prefixed hash, so length alone can't pass it.
  it.each([
    ["63 hex digits", "a".repeat(63)],
    ["65 hex digits", "a".repeat(65)],
    ["an upper-case 0X prefix", `0X${HASH}`],
    ["a non-hex digit", `${"a".repeat(63)}g`],
    ["66 characters of noise", "!".repeat(66)],
    ["a number", 12],
  ])("refuses a hash of %s with 400 {error, code}", async (_name, txHash) => {
    const id = await order(xiaoyu, { kind: "group-pack", quantity: 1 });
    // An intent has to exist for the later read to show that it is still awaiting.
    await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt`, {});
    const res = await postJson(server, xiaoyu, `/api/paid/orders/${id}/usdt/tx`, { txHash });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
    expect((await intentOf(xiaoyu, id)).status).toBe("awaiting");
    await postJson(server, xiaoyu, `/api/paid/orders/${id}/cancel`, {});
  });
});
