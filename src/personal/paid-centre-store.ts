// The paid centre's state and operations for one Me tab instance: loading and polling while the
// paid view shows, quotes, exactly one order per confirmed quote, and cancels. An order's client id
// is its id on the server; the recovery record is written before the order request and removed
// only once the server has shown the order, so a lost reply, a reload or a second open copy finds
// the first order instead of making another. Nothing here retries an order by itself.

import { isPlainObject, readField } from "../core/errors";
import type { PrivateRecordVault } from "../core/private-vault";
import { globalErrorFeedback } from "../core/request-feedback";
import {
  type AddonFacts,
  INITIAL_ADDONS_DRAFT,
  NO_ADDON_FACTS,
  type PaidAddonsDraft,
  readAddonFacts,
} from "./paid-addons-rules";
import { checkedPaidQuote, type PaidQuote } from "./paid-quote";
import { type BrowserQuota, type PaidStatus, readBrowserQuotas, readPaidStatus } from "./paid-records";
import { type PaidOrder, type PaidView, readPaidOrder, readPaidOrders, termMissing } from "./paid-rules";
import type { PurchaseFrom, PurchaseRecoveryRecord } from "./purchase-recovery";
import { PAID_CENTRE_TEXTS } from "./texts";

/**
 * A quoted purchase waiting for confirmation. The client id is chosen together with the quote and
 * stays the same through each attempt to commit it, which is what makes repeating an attempt
 * harmless.
 */
export interface PendingPurchase {
  request: Record<string, unknown> & { kind: string };
  quote: PaidQuote;
  from: PurchaseFrom;
  clientId: string;
}

/** What the status carries beyond `PaidStatus` for the rights page. */
export interface PaidLimits {
  createdGroups: unknown;
  joinedGroups: unknown;
  groupMembers: unknown;
  expansionState: unknown;
  expansionMaxMembers: unknown;
}

/**
 * Replaced as a whole by each patch and never changed in place, so a holder of an older state
 * keeps a consistent snapshot and can detect a change by identity.
 */
export interface PaidCentreState {
  status: PaidStatus | null;
  limits: PaidLimits | null;
  /** The expansion lease and group packs of the status, for the add-ons. */
  addonFacts: AddonFacts;
  /** The add-ons form, kept as long as this instance. */
  addonsDraft: PaidAddonsDraft;
  prices: Record<string, unknown>;
  plans: unknown;
  quotas: BrowserQuota[];
  orders: PaidOrder[];
  loading: boolean;
  paymentEnabled: boolean;
  purchase: PendingPurchase | null;
  /**
   * True while an order for the purchase may already exist on the server without this copy having
   * seen it. It is set when a recovery record is found and after a failure that leaves the record
   * behind.
   */
  unknown: boolean;
  busy: boolean;
  error: string;
  notice: string;
}

export interface PaidCentreDeps {
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  /** The recovery vault of this account and server; may throw where none can be made. */
  openVault(): PrivateRecordVault<PurchaseRecoveryRecord>;
  /** Mounted, and the server and session are the ones the Me tab was made for. */
  isCurrent(): boolean;
  uuid(): string;
  /** The Me tab's busy flag, shared with its profile operations. */
  busy: { get(): boolean; set(on: boolean): void };
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  onPay?: ((orderId: string) => void) | undefined;
  onCancelPayment?: ((orderId: string) => void) | undefined;
}

/** The paid route as the view holds it; bound by the view at every draw. */
export interface PaidNavigationBinding {
  page(): PaidView;
  navigate(view: PaidView, orderId?: string | null): void;
}

export const ORDER_POLL_MS = 10_000;

function errorText(error: unknown): string {
  return globalErrorFeedback(error) ?? PAID_CENTRE_TEXTS.errors.failed;
}

const codeOf = (error: unknown) => readField(error, "code");
/**
 * A numeric status marks an error that the server answered, as opposed to a request whose outcome
 * was not seen.
 */
const hasStatus = (error: unknown) => typeof readField(error, "status") === "number";

/**
 * Returns null unless the reply is an object. Missing limits or expansion parts count as empty, so
 * their fields become undefined; the values are passed on unchecked, hence typed unknown.
 */
function readLimits(value: unknown): PaidLimits | null {
  if (!isPlainObject(value)) return null;
  const limits = isPlainObject(value.limits) ? value.limits : {};
  const expansion = isPlainObject(value.expansion) ? value.expansion : {};
  return {
    createdGroups: limits.createdGroups,
    joinedGroups: limits.joinedGroups,
    groupMembers: limits.groupMembers,
    expansionState: expansion.state,
    expansionMaxMembers: expansion.maxMembers,
  };
}

/** What one status reply sets. */
const statusCells = (reply: unknown) => ({
  status: readPaidStatus(reply),
  limits: readLimits(reply),
  addonFacts: readAddonFacts(reply),
});

function fromRecord(record: PurchaseRecoveryRecord): PendingPurchase {
  return {
    request: record.request,
    quote: record.quote as unknown as PaidQuote,
    from: record.from,
    clientId: record.clientId,
  };
}

/**
 * The pages a purchase can be said to come from. A quote asked for on another page counts as
 * coming from the overview.
 */
const FROM_PAGES: readonly string[] = ["overview", "addons", "rights"];

/**
 * Creates one centre and starts reading the recovery vault at once; the server is not contacted
 * before start or an operation. One busy flag keeps quotes, commits and cancels apart, and the
 * counters below discard replies that have been overtaken.
 */
export function createPaidCentre(deps: PaidCentreDeps) {
  let state: PaidCentreState = {
    status: null,
    limits: null,
    addonFacts: NO_ADDON_FACTS,
    addonsDraft: INITIAL_ADDONS_DRAFT,
    prices: {},
    plans: null,
    quotas: [],
    orders: [],
    loading: true,
    paymentEnabled: false,
    purchase: null,
    unknown: false,
    busy: false,
    error: "",
    notice: "",
  };
  const listeners = new Set<() => void>();
  // A harmless default until the view binds its route, so an early operation can navigate without
  // a check.
  let nav: PaidNavigationBinding = { page: () => "overview", navigate: () => {} };
  // Raised by each commit and cancel. A status or order read that began under an older value is
  // dropped, because its reply may describe the time before the change.
  let epoch = 0;
  // Numbers the order reads so that just the latest may write its result. Stop, commit and cancel
  // raise it too, which cancels a read in flight.
  let orderRequest = 0;
  // The last status of each order as seen by a poll. Only reads with notices on fill it, so the
  // first poll sets a baseline and announces nothing.
  const lastSeen = new Map<string, string>();
  let stopped = true;
  let poll: unknown = null;
  // Tells one start from the next. After a stop and a new start the stopped flag is false again,
  // and only this number shows that an older load is out of date.
  let loadRun = 0;

  function patch(change: Partial<PaidCentreState>): void {
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  }
  const current = () => deps.isCurrent();
  const busy = () => deps.busy.get();
  // Sets the shared flag first, so listeners woken by the patch already see the new value through
  // deps.busy.
  const setBusy = (on: boolean) => {
    deps.busy.set(on);
    patch({ busy: on });
  };

  let vault: PrivateRecordVault<PurchaseRecoveryRecord> | null = null;
  let ready: Promise<void>;
  try {
    vault = deps.openVault();
    const opened = vault;
    // A record left from earlier restores the purchase as unknown, since its order may have been
    // made before the page went away.
    ready = opened.load().then((record) => {
      if (record && current()) patch({ purchase: fromRecord(record), unknown: true });
    });
  } catch (error) {
    // Keeps a throwing openVault from breaking the whole centre: prices and orders still load, and
    // the error surfaces where openedVault waits for it.
    ready = Promise.reject(error);
  }
  // The first load's failure is shown by the first quote or commit that waits for it.
  ready.catch(() => undefined);

  // Waiting for ready first lets the restore finish before an operation goes on. If ready was
  // rejected, this rejects with the same error, so the cast never hides a null vault.
  async function openedVault(): Promise<PrivateRecordVault<PurchaseRecoveryRecord>> {
    await ready;
    return vault as PrivateRecordVault<PurchaseRecoveryRecord>;
  }

  async function readStatus(): Promise<void> {
    const reply = await deps.apiRequest("/paid/status");
    return void patch(statusCells(reply));
  }

  // Reads the orders and then the status, skipping both while an operation runs. After each reply
  // usable() is asked again, so a stop, a newer read or a commit in between makes the result count
  // for nothing.
  async function readOrders(notices: boolean): Promise<void> {
    if (busy() || !current()) return;
    const epochAt = epoch;
    orderRequest += 1;
    const mine = orderRequest;
    const usable = () => !stopped && current() && !busy() && epoch === epochAt && orderRequest === mine;
    const reply = await deps.apiRequest("/paid/orders");
    if (!usable()) return;
    const orders = readPaidOrders(reply);
    let notice: string | null = null;
    if (notices) {
      const t = PAID_CENTRE_TEXTS.notices;
      for (const order of orders) {
        // For example, an order last seen as pending and now confirmed gives the confirmed notice;
        // one never seen before gives none. If several changed, the last in the list decides the
        // text.
        const seen = lastSeen.get(order.id);
        if (seen !== undefined && seen !== order.status) {
          if (order.status === "confirmed") notice = t.confirmed;
          else if (order.status === "expired") notice = t.expired;
          else if (order.status === "cancelled") notice = t.cancelled;
          else notice = t.other;
        }
        lastSeen.set(order.id, order.status);
      }
    }
    patch(notice === null ? { orders } : { orders, notice });
    // Read after the orders, because an order that has just been confirmed can change the
    // membership. The check is repeated, as this second wait leaves time for a commit to begin.
    const status = await deps.apiRequest("/paid/status");
    if (usable()) patch(statusCells(status));
  }

  /** Reads everything while the paid view shows, then polls the orders every 10 s. */
  function start(): void {
    // Clears an earlier poll, so calling start twice does not leave two intervals running.
    stop();
    stopped = false;
    loadRun += 1;
    const run = loadRun;
    const live = () => !stopped && run === loadRun && current();
    const epochAt = epoch;
    patch({ loading: true, paymentEnabled: false });
    // Read apart from the main load, so a failure here merely leaves payment disabled and neither
    // shows an error nor holds back the prices.
    deps.apiRequest("/paid/usdt/config").then(
      (reply) => {
        if (live()) patch({ paymentEnabled: readField(reply, "enabled") === true });
      },
      () => undefined,
    );
    Promise.all([
      deps.apiRequest("/paid/prices"),
      deps.apiRequest("/paid/quotas"),
      deps.apiRequest("/paid/status"),
    ])
      .then(async ([prices, quotas, status]) => {
        if (!live()) return;
        patch({
          prices: isPlainObject(readField(prices, "prices"))
            ? (readField(prices, "prices") as Record<string, unknown>)
            : {},
          plans: readField(prices, "plans") ?? null,
          quotas: readBrowserQuotas(quotas),
        });
        // Prices and quotas are set regardless, but the status is skipped if an operation is
        // running or has run since the load began, as it could overwrite newer data.
        if (!busy() && epoch === epochAt) patch(statusCells(status));
        await readOrders(false);
      })
      .catch((error) => {
        if (live()) patch({ error: errorText(error) });
      })
      .finally(() => {
        // Does not ask whether the view was stopped, so loading still ends when the view is left
        // during the load. An older run may not clear the flag of a newer one.
        if (run === loadRun && current()) patch({ loading: false });
      });
    // The interval starts at once and does not wait for the first load. If a poll overlaps that
    // load's order read, the higher request number wins.
    poll = deps.setInterval(() => {
      readOrders(true).catch((error) => {
        if (!stopped && current()) patch({ error: errorText(error) });
      });
    }, ORDER_POLL_MS);
  }

  function stop(): void {
    stopped = true;
    orderRequest += 1;
    if (poll !== null) deps.clearInterval(poll);
    poll = null;
  }

  // Asks for a quote and moves to the confirm page. A stored record takes precedence: it is shown
  // in place of a new quote, because quoting again would give a second client id while the first
  // order may exist.
  async function requestPaidQuote(kind: string, parameters: Record<string, unknown> = {}): Promise<void> {
    if (busy() || !current()) return;
    setBusy(true);
    patch({ error: "", notice: "" });
    const page = nav.page();
    // A new quote from the confirm page keeps the origin of the purchase already there, so the way
    // back is not lost. For example, rights, confirm and a fresh quote still gives rights.
    const from: PurchaseFrom =
      page === "confirm"
        ? (state.purchase?.from ?? "overview")
        : FROM_PAGES.includes(page)
          ? (page as PurchaseFrom)
          : "overview";
    try {
      const opened = await openedVault();
      // Loaded again even though ready has already read it, because another copy may have written
      // a record since this page opened.
      const record = await opened.load();
      if (!current()) return;
      if (record) {
        patch({ purchase: fromRecord(record), unknown: true });
        nav.navigate("confirm");
        return;
      }
      // The kind is placed last so that a field of the same name in the parameters cannot replace
      // it.
      const request = { ...parameters, kind };
      const reply = await deps.apiRequest("/paid/quote", "POST", request);
      if (!current()) return;
      const quote = checkedPaidQuote(readField(reply, "quote"));
      // The client id is made only once the quote has passed its check, so a refused quote leaves
      // no purchase and uses up no id.
      patch({ purchase: { request, quote, from, clientId: deps.uuid() }, unknown: false });
      nav.navigate("confirm");
    } catch (error) {
      if (current()) patch({ error: errorText(error) });
    } finally {
      setBusy(false);
    }
  }

  // Turns the confirmed purchase into one order. It either looks up the existing order the quote
  // names, or goes through the vault: load the record, save it if there is none, then post unless
  // the list already shows the order. The record goes once the order is known.
  async function commitOrder(): Promise<void> {
    const purchase = state.purchase;
    // Returns silently when there is nothing to commit, when another operation runs, or when the
    // quote still lacks its term.
    if (busy() || !current() || !purchase || termMissing(purchase.quote)) return;
    setBusy(true);
    patch({ error: "", notice: "" });
    epoch += 1;
    orderRequest += 1;
    // Tells whether a record for this purchase is known to be stored. The catch block relies on it
    // to decide whether the order may exist.
    let recorded = false;
    const t = PAID_CENTRE_TEXTS;
    const existingId = purchase.quote.existingOrderId;
    let opened: PrivateRecordVault<PurchaseRecoveryRecord> | null = null;
    try {
      let result: PaidOrder | null = null;
      if (existingId) {
        const listed = readPaidOrders(await deps.apiRequest("/paid/orders"));
        if (!current()) return;
        result = listed.find((order) => order.id === existingId) ?? null;
        if (!result) throw new Error(t.errors.existingMissing);
      } else {
        opened = await openedVault();
        const record = await opened.load();
        if (!current()) return;
        if (record && record.clientId !== purchase.clientId) {
          // The other copy's purchase wins: its order may exist already.
          patch({ purchase: fromRecord(record), unknown: true });
          throw new Error(t.errors.otherCopy);
        }
        // A record with this client id means an earlier attempt got at least this far, so the list
        // is read before anything is posted.
        if (record) {
          recorded = true;
          const listed = readPaidOrders(await deps.apiRequest("/paid/orders"));
          if (!current()) return;
          result = listed.find((order) => order.id === purchase.clientId) ?? null;
        } else {
          // This must finish before the post. If the page were closed between a post and a later
          // save, nothing would remember the id and the next attempt could make a second order.
          await opened.save({
            version: 1,
            clientId: purchase.clientId,
            request: purchase.request,
            quote: purchase.quote,
            from: purchase.from,
          });
          recorded = true;
        }
        if (!current()) return;
        if (!result) {
          // The confirmation from the quote goes along so that the server can refuse if the offer
          // has changed since. The client id makes the order findable under a known id even if
          // this reply is lost.
          const reply = await deps.apiRequest("/paid/orders", "POST", {
            ...purchase.request,
            expectedConfirmation: purchase.quote.confirmation,
            clientId: purchase.clientId,
          });
          result = readPaidOrder(readField(reply, "order"));
        }
      }
      if (!current()) return;
      // Covers a reply without a readable order as well as one for another order. Both throw
      // before the discard below, so a record that was written is kept.
      if (!result || result.id !== (existingId ?? purchase.clientId)) throw new Error(t.errors.idMismatch);
      if (recorded && opened) await opened.discard();
      if (!current()) return;
      const order = result;
      let notice: string = t.notices.madeOther;
      if (order.status === "confirmed") notice = t.notices.madeConfirmed;
      else if (order.status === "pending") notice = t.notices.madePending;
      // Puts the order at the front and removes an older entry with the same id, so it is listed
      // once.
      patch({
        orders: [order, ...state.orders.filter((entry) => entry.id !== order.id)],
        unknown: false,
        purchase: null,
        notice,
      });
      nav.navigate("detail", order.id);
      if (order.status === "confirmed") {
        // The order has already succeeded here, so a failed status read gets its own text and must
        // not reach the outer catch, which would report the commit as failed.
        try {
          await readStatus();
        } catch {
          if (current()) patch({ error: t.errors.statusStale });
        }
      } else if (order.status === "pending" && state.paymentEnabled && !existingId) {
        deps.onPay?.(order.id);
      }
    } catch (error) {
      // The server refused this confirmation, so no order came of it and the record can go. If the
      // discard fails, recorded stays true and the purchase remains unknown.
      if (recorded && opened && codeOf(error) === "PAID_CONFIRMATION_CHANGED") {
        try {
          await opened.discard();
          recorded = false;
        } catch {
          // The record stays, and so does the not-confirmed state.
        }
      }
      if (!current()) return;
      // The vault reported a conflict, so the stored record is read again and its purchase
      // replaces this one. The return still passes through finally, which releases the busy flag.
      if (codeOf(error) === "DRAFT_CONFLICT" && opened) {
        try {
          const record = await opened.load();
          if (record && current()) patch({ purchase: fromRecord(record), unknown: true });
        } catch {
          // The conflict's text says enough.
        }
        if (current()) patch({ error: t.errors.conflict });
        return;
      }
      // Every failure shows its text; only one that may have reached the server (a record
      // written) or that the server answered decides the not-confirmed flag.
      if (recorded || hasStatus(error)) patch({ unknown: recorded });
      patch({ error: errorText(error) });
    } finally {
      setBusy(false);
    }
  }

  // Marks the order cancelled in the list as soon as the server accepts, without reading the list
  // again. An id that is not listed changes nothing there, and a failure leaves the list as it
  // was.
  async function cancel(orderId: string): Promise<void> {
    if (busy() || !current()) return;
    setBusy(true);
    epoch += 1;
    orderRequest += 1;
    try {
      // The id is encoded because a slash, question mark or hash in it would otherwise change the
      // path.
      await deps.apiRequest(`/paid/orders/${encodeURIComponent(orderId)}/cancel`, "POST");
      if (!current()) return;
      deps.onCancelPayment?.(orderId);
      patch({
        orders: state.orders.map((order) =>
          order.id === orderId ? { ...order, status: "cancelled" } : order,
        ),
      });
    } catch (error) {
      if (current()) patch({ error: errorText(error) });
    } finally {
      // Runs even when the tab is no longer current, because the flag is shared with the profile
      // operations and would block them if left on.
      setBusy(false);
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    bindNavigation(binding: PaidNavigationBinding): void {
      nav = binding;
    },
    clearMessages: () => patch({ error: "", notice: "" }),
    // Merges into the draft as it is at the time of the call, so two changes in a row do not undo
    // each other.
    setAddonsDraft: (change: Partial<PaidAddonsDraft>) =>
      patch({ addonsDraft: { ...state.addonsDraft, ...change } }),
    start,
    stop,
    requestPaidQuote,
    commitOrder,
    cancel,
    /** Until the first load of the vault has settled (for the tests and the view's first draw). */
    ready: () => ready.catch(() => undefined),
    // Stops polling and closes the vault without waiting. There is no vault to close if opening it
    // threw, and a failed close is ignored.
    dispose(): void {
      stop();
      void vault?.close().catch(() => undefined);
    },
  };
}

export type PaidCentre = ReturnType<typeof createPaidCentre>;
