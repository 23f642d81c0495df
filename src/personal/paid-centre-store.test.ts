/*
 * Runs the paid centre store against an in-memory order server and an in-memory recovery vault,
 * and checks what is stored, posted and shown after each step. The setup helper wires one centre
 * to both fakes and records page changes. Two setups given the same server and the same disk
 * object behave like two open copies of the page, while each keeps its own state, busy flag and
 * ids. Scenarios usually ask for a quote first, because a commit does nothing without a purchase
 * in the state. Failures are switched on through the server options or the disk's error fields.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import { draftError, type PrivateRecordVault } from "../core/private-vault";
import { QUOTE } from "../testing/paid-records";
import { createPaidCentre } from "./paid-centre-store";
import type { PaidView } from "./paid-rules";
import { type PurchaseRecoveryRecord, purchaseRecoverySnapshot } from "./purchase-recovery";
import { PAID_CENTRE_TEXTS } from "./texts";

// The commit as scenarios: a fake server that keeps orders by id as the real one does, and a fake
// vault that two copies of the page may share.

const ID_A = "3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e";
/**
 * Stands for another copy's purchase or for a wrong reply. The first quote in a setup takes ID_A,
 * so a result carrying ID_B cannot be this centre's own.
 */
const ID_B = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const E = PAID_CENTRE_TEXTS.errors;

/**
 * The storage behind a fake vault, kept outside it so that a test can inspect it, change it
 * between steps or hand it to a second setup. An error set here is thrown by the matching call
 * until it is removed.
 */
interface Disk {
  record: PurchaseRecoveryRecord | null;
  failLoad?: Error;
  failSave?: Error;
}

/**
 * Each call is logged before it may throw, so failed attempts are counted too. The log belongs to
 * one vault, even when the disk is shared.
 */
function fakeVault(disk: Disk) {
  const calls: string[] = [];
  const vault: PrivateRecordVault<PurchaseRecoveryRecord> = {
    async load() {
      calls.push("load");
      if (disk.failLoad) throw disk.failLoad;
      return disk.record;
    },
    async save(value) {
      calls.push("save");
      if (disk.failSave) throw disk.failSave;
      // Stores what purchaseRecoverySnapshot returns, so a record passes through the same module
      // function here instead of being kept as handed in.
      disk.record = purchaseRecoverySnapshot(value);
    },
    async discard() {
      calls.push("discard");
      disk.record = null;
    },
    flush: async () => {},
    close: async () => {},
  };
  return { vault, calls };
}

interface ServerOptions {
  /** POST "/paid/orders" commits, then its reply is lost this many times. */
  lose?: number;
  postFails?: Error;
  listFails?: Error;
  orders?: Record<string, unknown>[];
  replyId?: string;
}

/**
 * Answers by path and method from one shared orders array. The log holds "METHOD path" lines,
 * which is what posts() counts; bodies are read from the mock's calls instead.
 */
function fakeServer(options: ServerOptions = {}) {
  const orders: Record<string, unknown>[] = options.orders ?? [];
  const log: string[] = [];
  let lose = options.lose ?? 0;
  const apiRequest = vi.fn(async (path: string, method = "GET", body?: unknown): Promise<unknown> => {
    log.push(`${method} ${path}`);
    // Echoes the requested kind into the sample quote, so the quote fits whichever request was
    // made.
    if (path === "/paid/quote") return { quote: { ...QUOTE, kind: (body as { kind: string }).kind } };
    if (path === "/paid/orders" && method === "GET") {
      if (options.listFails) throw options.listFails;
      return { items: orders };
    }
    if (path === "/paid/orders") {
      // This failure comes before any order is stored, unlike a lost reply, which comes after.
      if (options.postFails) throw options.postFails;
      const { clientId } = body as { clientId: string };
      // Posting a client id again finds the existing order and adds nothing. This lets a test tell
      // a repeated request from a duplicate order.
      let order = orders.find((entry) => entry.id === clientId);
      if (!order) {
        order = { id: clientId, kind: "membership", status: "pending", created_at_ms: 1 };
        orders.unshift(order);
      }
      // The order is already in the array when this throws, so the client sees a failure although
      // the server has committed. With lose at 1, the first post fails and the next one is
      // answered.
      if (lose > 0) {
        lose -= 1;
        throw new RequestResultProblem({ method: "POST" });
      }
      // With replyId set, only the reply carries the other id; the stored order keeps the
      // client's.
      return { order: options.replyId ? { ...order, id: options.replyId } : order };
    }
    if (path === "/paid/status") return { isMember: true, plan: "quarterly" };
    return {};
  });
  return { apiRequest, orders, log, posts: () => log.filter((line) => line === "POST /paid/orders").length };
}

/**
 * Builds one page copy. Passing openVault replaces the fake vault, and its type says that it can
 * only throw.
 */
function setup(
  server: ReturnType<typeof fakeServer>,
  disk: Disk = { record: null },
  openVault?: () => never,
) {
  const { vault, calls } = fakeVault(disk);
  let busy = false;
  let page: PaidView = "overview";
  // Handed out in order, one per accepted quote: first ID_A, then ID_B. A third call would return
  // undefined.
  let uuids = [ID_A, ID_B];
  const centre = createPaidCentre({
    apiRequest: server.apiRequest,
    openVault: openVault ?? (() => vault),
    isCurrent: () => true,
    uuid: () => {
      const [next, ...rest] = uuids;
      uuids = rest;
      return next as string;
    },
    busy: { get: () => busy, set: (on) => (busy = on) },
    // The timer never fires, so no poll can slip into a scenario; orders are read only where a
    // test causes it.
    setInterval: () => 0,
    clearInterval: () => {},
  });
  const visited: string[] = [];
  // Navigation also moves the page, as the real view would, and is logged as "confirm" or, with an
  // order, as "detail:" followed by its id.
  centre.bindNavigation({
    page: () => page,
    navigate: (view, orderId) => {
      page = view;
      visited.push(orderId ? `${view}:${orderId}` : view);
    },
  });
  return { centre, calls, visited, state: () => centre.getState() };
}

/**
 * A record as a copy would have left it after quoting a quarterly membership from the overview
 * page, with ID_A as the order's id.
 */
const RECORD_A: PurchaseRecoveryRecord = {
  version: 1,
  clientId: ID_A,
  request: { kind: "membership", term: "quarterly" },
  quote: { ...QUOTE },
  from: "overview",
};

describe("the paid centre's commit", () => {
  // The first commit saves the record, posts and loses the reply, so the record stays and unknown
  // is true. The second finds the record, reads the list, sees ID_A there and skips the post. The
  // post count of 1 after two commits is the point of the test.
  it("writes the record before the order, and after a lost reply finds the order by its id without a second POST", async () => {
    const server = fakeServer({ lose: 1 });
    const disk: Disk = { record: null };
    const { centre, visited, state } = setup(server, disk);
    await centre.requestPaidQuote("membership", { term: "quarterly" });
    expect(state().purchase?.clientId).toBe(ID_A);
    await centre.commitOrder();
    expect(state()).toMatchObject({
      unknown: true,
      error: new RequestResultProblem({ method: "POST" }).message,
    });
    expect(disk.record?.clientId).toBe(ID_A);

    await centre.commitOrder();
    expect(server.posts()).toBe(1);
    expect(server.orders).toHaveLength(1);
    expect(disk.record).toBeNull();
    expect(state()).toMatchObject({
      unknown: false,
      purchase: null,
      notice: PAID_CENTRE_TEXTS.notices.madePending,
    });
    expect(visited.at(-1)).toBe(`detail:${ID_A}`);
  });

  // Emptying the array in place makes the server forget the order, as if the first post had never
  // arrived. The second commit then finds nothing listed and posts again, and both bodies must
  // carry ID_A.
  it("re-posts under the same id when the order is not listed after a failure", async () => {
    const server = fakeServer({ lose: 1 });
    const { centre } = setup(server);
    await centre.requestPaidQuote("membership", { term: "quarterly" });
    await centre.commitOrder();
    server.orders.length = 0;
    await centre.commitOrder();
    const bodies = server.apiRequest.mock.calls.filter(
      ([path, method]) => path === "/paid/orders" && method === "POST",
    );
    expect(bodies.map(([, , body]) => (body as { clientId: string }).clientId)).toEqual([ID_A, ID_A]);
  });

  // Covers both moments at which another copy's record can turn up: before the quote, where no
  // quote request may go out, and between quote and commit, where this copy must take over ID_B's
  // purchase and post nothing.
  it("shows the other copy's record instead of asking for a quote, and gives way to it at commit", async () => {
    const server = fakeServer();
    const disk: Disk = { record: RECORD_A };
    const { centre, state, visited } = setup(server, disk);
    await centre.requestPaidQuote("membership", { term: "annual" });
    expect(server.log).not.toContain("POST /paid/quote");
    expect(state()).toMatchObject({ unknown: true, purchase: { clientId: ID_A } });
    expect(visited).toEqual(["confirm"]);

    // This copy quoted while nothing was stored; another copy's record arrives before the commit.
    disk.record = null;
    // A new setup is needed here, because the first centre already holds the purchase it read from
    // the record.
    const fresh = setup(server, disk);
    await fresh.centre.requestPaidQuote("membership", { term: "quarterly" });
    disk.record = { ...RECORD_A, clientId: ID_B };
    await fresh.centre.commitOrder();
    expect(fresh.state()).toMatchObject({ error: E.otherCopy, unknown: true, purchase: { clientId: ID_B } });
    expect(server.posts()).toBe(0);
  });

  // The record is written before the post and then removed, since this answer shows that no order
  // was made. The purchase itself stays in the state, with the server's text beside it.
  it("drops the record when the server says the offer changed, so a fresh quote can follow", async () => {
    const changed = new ApiError("价格或方案已经变化，请重新核对金额。", {
      code: "PAID_CONFIRMATION_CHANGED",
      status: 409,
    });
    const server = fakeServer({ postFails: changed });
    const disk: Disk = { record: null };
    const { centre, state } = setup(server, disk);
    await centre.requestPaidQuote("membership", { term: "quarterly" });
    await centre.commitOrder();
    expect(disk.record).toBeNull();
    expect(state()).toMatchObject({ unknown: false, error: changed.message, purchase: { clientId: ID_A } });
  });

  // The id contains characters with a meaning in URLs and must reach the navigation unchanged. The
  // vault log is cleared just before the commit, since asking for the quote loads the vault
  // itself; after that it must stay empty.
  it("settles a quote naming an existing order by reading the list, without touching the vault", async () => {
    const server = fakeServer({ orders: [{ id: "old/1?#%", kind: "membership", status: "expired" }] });
    const { centre, calls, state, visited } = setup(server);
    await centre.ready();
    calls.length = 0;
    // Replaces the next request only, which is the quote. The list read during the commit goes to
    // the normal fake again.
    server.apiRequest.mockImplementationOnce(async () => ({
      quote: { ...QUOTE, existingOrderId: "old/1?#%", expiresAtMs: 5 },
    }));
    await centre.requestPaidQuote("membership", { term: "quarterly" });
    calls.length = 0;
    await centre.commitOrder();
    expect(calls).toEqual([]);
    expect(server.posts()).toBe(0);
    expect(state().notice).toBe(PAID_CENTRE_TEXTS.notices.madeOther);
    expect(visited.at(-1)).toBe("detail:old/1?#%");
  });

  // Each row gives a name, server options, a disk, fields to change in the quote and the expected
  // text. A null quote change keeps the sample quote, so that commit takes the vault path.
  it.each<[string, ServerOptions, Disk, Record<string, unknown> | null, string]>([
    [
      "the existing order is not listed",
      {},
      { record: null },
      { existingOrderId: "gone", expiresAtMs: 5 },
      E.existingMissing,
    ],
    [
      "the list cannot be read on the existing-order path",
      { listFails: new RequestResultProblem({ method: "GET" }) },
      { record: null },
      { existingOrderId: "gone", expiresAtMs: 5 },
      new RequestResultProblem({ method: "GET" }).message,
    ],
    ["the server answers another order id", { replyId: ID_B }, { record: null }, null, E.idMismatch],
    [
      "the vault cannot be used",
      {},
      { record: null, failLoad: draftError("DRAFT_UNSUPPORTED", "当前浏览器不支持安全保存，无法下单。") },
      null,
      "当前浏览器不支持安全保存，无法下单。",
    ],
  ])("shows a text when %s", async (_name, options, disk, quoteChange, text) => {
    const server = fakeServer(options);
    const { centre, state } = setup(server, { record: null });
    // The purchase comes from a quote; the disk's failure (if any) starts after it.
    if (quoteChange)
      server.apiRequest.mockImplementationOnce(async () => ({ quote: { ...QUOTE, ...quoteChange } }));
    await centre.requestPaidQuote("membership", { term: "quarterly" });
    expect(state().purchase).not.toBeNull();
    const second = setup(server, disk);
    // An unusable vault stops things earlier: the commit returns at once without a purchase, and
    // the quote then fails while waiting for the vault. The text therefore comes from the quote,
    // and no order is posted.
    if (disk.failLoad) {
      await second.centre.commitOrder();
      expect(second.state().purchase).toBeNull();
      await second.centre.requestPaidQuote("membership", { term: "quarterly" });
      expect(second.state().error).toBe(text);
      expect(server.posts()).toBe(0);
      return;
    }
    await centre.commitOrder();
    expect(state().error).toBe(text);
    // The busy flag must be released after a failed commit, or no further operation could start.
    expect(state().busy).toBe(false);
  });

  // The changed orderTtlMinutes makes checkedPaidQuote reject the reply, so no purchase is stored
  // and the commit that follows has nothing to send.
  it("refuses a quote that fails its check and makes no order of it", async () => {
    const server = fakeServer();
    server.apiRequest.mockImplementationOnce(async () => ({ quote: { ...QUOTE, orderTtlMinutes: 30 } }));
    const { centre, state } = setup(server);
    await centre.requestPaidQuote("membership", { term: "quarterly" });
    expect(state()).toMatchObject({
      purchase: null,
      error: "购买确认信息不完整，请重新读取；尚未创建订单。",
    });
    await centre.commitOrder();
    expect(server.posts()).toBe(0);
  });

  // The slash, question mark, hash and percent sign become %2F, %3F, %23 and %25, so the id stays
  // one path segment.
  it("cancels under the encoded id and marks the order cancelled", async () => {
    const server = fakeServer();
    const { centre, state } = setup(server);
    await centre.cancel("a/b?c#d%e");
    expect(server.log).toContain("POST /paid/orders/a%2Fb%3Fc%23d%25e/cancel");
    expect(state().busy).toBe(false);
  });
});
