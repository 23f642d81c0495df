/*
 * Drives the quote, order, cancel and status routes over HTTP against one started server, with two
 * signed-in users. The server lives for the whole run, so orders, a granted plan and the advanced
 * clock carry over from test to test. A test therefore has to leave no pending membership order
 * behind, because a later order of that kind by the same user would be refused. Test controls take
 * the place of a payment and of a free offer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { getAs, postJson } from "./file-fixtures";

// Quotes and orders: one order per client id whatever is repeated, a stale offer refused, pending
// orders running out by the server's clock, cancels that can be repeated.

let server: TestServer;
let chenli: SignedIn;
let zhaolei: SignedIn;
/**
 * Both are version 4 UUIDs in the form the order schema demands: the third group starts with 4,
 * the fourth with 8 and 9.
 */
const ids = ["6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b", "7a2d3c4b-5e6f-4a71-9b8c-0d1e2f3a4b5c"];

beforeAll(async () => {
  server = await startTestServer();
});
// Fresh sessions, as the clock moves past their lifetime.
beforeEach(async () => {
  chenli = await server.signIn("chenli");
  zhaolei = await server.signIn("zhaolei", "bearer");
});
afterAll(() => server.close());

async function quote(who: SignedIn, body: unknown) {
  const res = await postJson(server, who, "/api/paid/quote", body);
  expect(res.statusCode).toBe(200);
  return res.json().quote as Record<string, unknown>;
}
const orders = async (who: SignedIn) =>
  (await getAs(server, who, "/api/paid/orders")).json().items as Record<string, unknown>[];

describe("paid orders", () => {
  it("makes one order per client id: a repeat returns it, another body under the id is refused", async () => {
    const offer = await quote(chenli, { kind: "membership", term: "annual" });
    expect(offer).toMatchObject({ amount: "99", existingOrderId: null, orderTtlMinutes: 20 });
    const body = {
      kind: "membership",
      term: "annual",
      expectedConfirmation: offer.confirmation,
      clientId: ids[0],
    };
    const first = await postJson(server, chenli, "/api/paid/orders", body);
    const again = await postJson(server, chenli, "/api/paid/orders", body);
    expect(first.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(first.json().order).toMatchObject({ id: ids[0], status: "pending", price_snapshot: "99 USDT" });
    // Only the term differs, so the stored request key no longer matches. The id is looked up
    // before the confirmation is compared, which is why the answer is not
    // PAID_CONFIRMATION_CHANGED.
    const other = await postJson(server, chenli, "/api/paid/orders", { ...body, term: "quarterly" });
    expect(other.json()).toMatchObject({ code: "PAID_ORDER_ID_TAKEN" });
    const foreign = await postJson(server, zhaolei, "/api/paid/orders", body);
    expect(foreign.statusCode).toBe(409);
    expect((await orders(chenli)).map((o) => o.id)).toEqual([ids[0]]);
    expect(await orders(zhaolei)).toEqual([]);

    // The pending order is named by the next quote of its kind, and runs out after 20 minutes.
    expect((await quote(chenli, { kind: "membership", term: "quarterly" })).existingOrderId).toBe(ids[0]);
    // Expiry includes the exact end, so advancing by the full 20 minutes is enough.
    server.clock.advance(20 * 60_000);
    chenli = await server.signIn("chenli");
    expect((await orders(chenli))[0]).toMatchObject({ status: "expired" });
    expect((await quote(chenli, { kind: "membership", term: "quarterly" })).existingOrderId).toBeNull();
  });

  it("refuses an offer that changed, and confirms a free one at once", async () => {
    const offer = await quote(zhaolei, { kind: "membership", term: "quarterly" });
    await server.control("/__test/paid/free-quotes", { username: "zhaolei", free: true }, 200);
    const body = {
      kind: "membership",
      term: "quarterly",
      expectedConfirmation: offer.confirmation,
      clientId: ids[1],
    };
    // The amount is part of the hashed offer: it was 29.9 when quoted and is 0 now, so the old
    // hash no longer fits.
    const stale = await postJson(server, zhaolei, "/api/paid/orders", body);
    expect(stale.statusCode).toBe(409);
    expect(stale.json().code).toBe("PAID_CONFIRMATION_CHANGED");
    const free = await quote(zhaolei, { kind: "membership", term: "quarterly" });
    expect(free.amount).toBe("0");
    // The refused attempt stored nothing, so the same client id is still open for this order.
    const made = await postJson(server, zhaolei, "/api/paid/orders", {
      ...body,
      expectedConfirmation: free.confirmation,
    });
    expect(made.json().order).toMatchObject({ status: "confirmed" });
    const status = (await getAs(server, zhaolei, "/api/paid/status")).json();
    expect(status).toMatchObject({ isMember: true, plan: "quarterly" });
    // The flag lives on the shared server, so it is cleared for the tests that follow.
    await server.control("/__test/paid/free-quotes", { username: "zhaolei", free: false }, 200);
  });

  it("cancels a pending order, also twice, and only the owner's", async () => {
    const offer = await quote(chenli, { kind: "membership", term: "annual" });
    const id = "8b3e4d5c-6f70-4b82-8c9d-1e2f3a4b5c6d";
    await postJson(server, chenli, "/api/paid/orders", {
      kind: "membership",
      term: "annual",
      expectedConfirmation: offer.confirmation,
      clientId: id,
    });
    expect((await postJson(server, zhaolei, `/api/paid/orders/${id}/cancel`, {})).statusCode).toBe(404);
    // The second round meets a row that is already cancelled and returns early with the same 200.
    for (let i = 0; i < 2; i += 1) {
      expect((await postJson(server, chenli, `/api/paid/orders/${id}/cancel`, {})).statusCode).toBe(200);
    }
    expect((await orders(chenli))[0]).toMatchObject({ id, status: "cancelled" });
    // Settling acts on pending orders alone; for the cancelled one the control still answers 200
    // and reports that nothing was settled.
    const settled = await server.control(`/__test/paid/orders/${id}/settle`, { action: "confirm" }, 200);
    expect(settled.json()).toEqual({ settled: false });
  });

  // Each row breaks one rule of the request schema, so the refusal comes before the handler runs.
  // 51 is one above the largest quantity, and 64 times the letter a is a well-formed confirmation,
  // which leaves the client id as the sole fault in that row.
  it.each<[string, string, unknown]>([
    ["a kind of its own", "/api/paid/quote", { kind: "gift" }],
    ["a pack count of 51", "/api/paid/quote", { kind: "group-pack", quantity: 51 }],
    [
      "a repeated target id",
      "/api/paid/quote",
      { kind: "browser-quota-renew", term: "annual", targetIds: ["a", "a"] },
    ],
    [
      "a client id that is no UUID",
      "/api/paid/orders",
      { kind: "membership", term: "annual", expectedConfirmation: "a".repeat(64), clientId: "1/../2" },
    ],
    ["an order without confirmation", "/api/paid/orders", { kind: "membership", clientId: ids[1] }],
  ])("answers 400 {error, code} to %s", async (_name, url, body) => {
    const res = await postJson(server, chenli, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });
});
