// The paid centre, a chunk of its own that loads when the Me tab first opens it: the paid view's
// header and back, its cards, and the pages of paid-sections.ts over one store per Me tab instance.
// Its styles are in profile-center.css, which the Me tab has loaded already.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { MembershipBadgeProps } from "../core/identity";
import type { PrivateRecordVault } from "../core/private-vault";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { cloudBrowserCounts, membershipView, statusBadge } from "./membership-view";
import type { PaidAddonsDraft } from "./paid-addons-rules";
import {
  createPaidCentre,
  type PaidCentre,
  type PaidCentreDeps,
  type PaidCentreState,
} from "./paid-centre-store";
import { cardDate } from "./paid-records";
import { limitFigure, type PaidRoute, type PaidView, paidParent, paidTitles } from "./paid-rules";
import { createPaidNavigation, type PaidHistory } from "./paid-sections";
import { createPurchaseRecoveryVault, type PurchaseRecoveryRecord } from "./purchase-recovery";
import { ADDON_TEXTS, PAID_CENTRE_TEXTS, PROFILE_TEXTS } from "./texts";

/**
 * Builds the paid centre's components around a React handed in by the caller, and opens one
 * instance of it per Me tab. An instance joins a store, which holds orders, prices and the
 * purchase in progress, with a navigation, which holds the page shown. The view subscribes to the
 * store, draws the cards from its state and passes them with the route to the pages. Clicks return
 * as store calls for a quote, an order or a cancel, and the changed state comes back through the
 * subscription. The ways out of the view refuse while a request is busy, and ask first when the
 * confirm page holds a purchase marked unknown.
 */
type ReactLib = typeof ReactNS;
const T = PAID_CENTRE_TEXTS;

export interface PaidCentreCodeDeps {
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  confirm(question: string, options?: { valid?: () => boolean }): Promise<boolean>;
  uuid(): string;
  now(): number;
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  indexedDB: IDBFactory | null;
  crypto: Crypto | null;
  serverOrigin(): string;
  MembershipBadge: ComponentType<MembershipBadgeProps>;
}

/** What the Me tab hands one instance when it is made. */
export interface PaidCentreOptions {
  accountId: number;
  /**
   * The store, the recovery vault and the leave question all receive this same function, so they
   * judge by one answer whether the instance still counts.
   */
  isCurrent(): boolean;
  busy: PaidCentreDeps["busy"];
  /**
   * Must stay null, or stay set, for as long as a view is mounted: `View` calls `useGuard` only
   * when this is there, and React needs the same hooks in the same order at each render.
   */
  history:
    | (PaidHistory & {
        useGuard(
          key: string,
          guard: (wanted: unknown, snapshot: Record<string, unknown>) => boolean | Promise<boolean>,
        ): void;
      })
    | null;
  onPay?: ((orderId: string) => void) | undefined;
  onCancelPayment?: ((orderId: string) => void) | undefined;
}

export interface PaidCentreViewProps {
  centre: PaidCentreInstance;
  /** Asks to show a page; a new `n` asks again. */
  open: { page: PaidView; n: number };
  /** "群发助手" when the Me tab was opened for the broadcast assistant, else empty. */
  sourceLabel: string;
  /** Raised by the root when a payment has arrived: everything is read again. */
  paymentSignal: number;
  onSecondaryBack?: (() => void) | undefined;
  /** Back to the Me tab's home. */
  onHome(): void;
  onFocusedChange(focused: boolean): void;
  /** Set by the view: whether leaving the paid view may go ahead, asking first where it must. */
  leaveCheck: { current: (() => Promise<boolean>) | null };
}

/**
 * The store lives outside React, so a view that unmounts and mounts again over one instance meets
 * the same store object; mounting starts it and unmounting stops it.
 */
export interface PaidCentreInstance {
  store: PaidCentre;
  options: PaidCentreOptions;
  navigation: ReturnType<typeof createPaidNavigation>;
}

/** A card's tag is its class name: the pages pick their cards by it. */
interface CardProps {
  state: PaidCentreState;
  className: string;
}

/**
 * Each call defines new component functions and a new add-ons loader. Keep one result and reuse
 * it: React treats a component from a second call as another type and would remount the tree,
 * losing its local state.
 */
export function createPaidCentreCode(React: ReactLib, deps: PaidCentreCodeDeps) {
  const h = React.createElement;
  const { MembershipBadge } = deps;

  // The add-ons page's code comes when that page first shows.
  type AddonsModule = typeof import("./paid-addons");
  // The `typeof import` above is only a type and loads nothing; the dynamic import in `importer`
  // is what fetches the module. `pick` then calls the module's factory with the same React and
  // deps, so what the card receives is a ready component, not the module.
  const addonsCode = createChunkLoader({
    importer: (): Promise<AddonsModule> => import("./paid-addons"),
    reimport: (url) => browserImport<AddonsModule>(url),
    pick: (module) => module.createPaidAddons(React, deps),
  });

  function AddonsCard(
    props: CardProps & {
      store: PaidCentre;
      onPlans(): void;
      expansionRef(element: HTMLElement | null): void;
    },
  ) {
    const { state, store } = props;
    // The initialiser asks the loader for what it already holds, so a card mounted after the code
    // has arrived can draw the page at once, without the loading line.
    const [Addons, setAddons] = React.useState(() => addonsCode.peek());
    const [failed, setFailed] = React.useState(false);
    // Keyed on `failed`, so the retry button starts another load merely by clearing the flag. Once
    // the component is held, the effect does nothing.
    React.useEffect(() => {
      if (Addons) return;
      // Cleared when the card unmounts or the effect runs again, so a load that settles late
      // changes no state.
      let live = true;
      addonsCode.load().then(
        (loaded) => {
          // The component is wrapped in a function because React calls a function given to a state
          // setter as an updater; handed over bare, a function component would be run with the
          // previous state.
          if (live) setAddons(() => loaded);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    let body: ReactElement;
    // Tested before `failed`, which stays true when a later load succeeds: the loaded page then
    // still wins over the failure message.
    if (Addons) {
      body = h(Addons, {
        status: state.status,
        facts: state.addonFacts,
        prices: state.prices,
        quotas: state.quotas,
        busy: state.busy,
        draft: state.addonsDraft,
        setDraft: (change: Partial<PaidAddonsDraft>) => store.setAddonsDraft(change),
        onQuote: (kind: string, parameters: Record<string, unknown>) =>
          void store.requestPaidQuote(kind, parameters),
        onPlans: props.onPlans,
        expansionRef: props.expansionRef,
      });
    } else if (failed) {
      body = h(
        "div",
        { className: "qiro-chunk-failed", role: "alert" },
        h("p", null, ADDON_TEXTS.failed),
        h(
          "button",
          { type: "button", className: "primary", onClick: () => setFailed(false) },
          ADDON_TEXTS.retry,
        ),
      );
    } else body = h("p", { className: "paid-loading", role: "status" }, ADDON_TEXTS.loading);
    return h(
      "section",
      { className: `profile-paid-card ${props.className}`, "aria-label": paidTitles.addons },
      body,
    );
  }

  function StatusCard(props: CardProps & { quote(term: "annual" | "quarterly"): void }) {
    const { status, prices, busy } = props.state;
    // One clock reading serves both the view and the badge, so they cannot fall on different sides
    // of an expiry within one render.
    const now = deps.now();
    const view = status ? membershipView(status, now) : null;
    const badge = status ? statusBadge(status, now) : null;
    const membership = (prices.membership ?? {}) as { annual?: unknown; quarterly?: unknown };
    // Prices are shown as the text received, never as a computed number: "29.9" appears as it is,
    // while a missing value or the number 29.9 gives the dash.
    const price = (value: unknown) => (typeof value === "string" ? value : "—");
    const annual = price(membership.annual);
    const quarterly = price(membership.quarterly);
    const s = T.status;
    // The invitation to pick a plan is the fallback. It also covers a status not yet read and an
    // active plan without an end date, for which there is no day to print.
    let line: string = s.pick;
    if (view?.status === "active" && view.endsAt !== null) line = s.until(cardDate(view.endsAt));
    else if (view?.status === "expired") line = s.expired;
    const noPrices = typeof membership.annual !== "string" && typeof membership.quarterly !== "string";
    const button = (label: string, term: "annual" | "quarterly") =>
      h(
        "button",
        {
          key: label,
          type: "button",
          className: term === "annual" ? "primary" : "secondary",
          disabled: busy || noPrices,
          onClick: () => props.quote(term),
        },
        h("bdi", null, label),
      );
    let buttons: ReactElement[];
    // An annual plan gets its single renewal button whatever its status, while a quarterly plan
    // must also be active to get upgrade and renewal. An expired quarterly plan therefore falls
    // through to the last branch and is offered both terms as new.
    if (view?.plan === "annual") buttons = [button(s.renewAnnual(annual), "annual")];
    else if (view?.plan === "quarterly" && view.status === "active") {
      buttons = [button(s.upgradeAnnual(annual), "annual"), button(s.renewQuarterly(quarterly), "quarterly")];
    } else
      buttons = [button(s.openAnnual(annual), "annual"), button(s.openQuarterly(quarterly), "quarterly")];
    return h(
      "section",
      {
        className: `profile-paid-card profile-paid-status-card paid-theme-${view?.theme ?? "neutral"}`,
        "aria-label": s.eyebrow,
      },
      h(
        "span",
        { className: "paid-eyebrow" },
        s.eyebrow,
        badge ? h(MembershipBadge, { value: badge }) : null,
      ),
      h("h2", { className: "paid-card-title" }, view ? view.title : s.unavailable),
      h("p", { className: "paid-line" }, line),
      h(
        "p",
        { className: "paid-line" },
        `${s.rights} `,
        h("strong", null, view ? view.statusLabel : s.reading),
      ),
      h("div", { className: "paid-card-actions" }, ...buttons),
    );
  }

  function QuotaCard(props: CardProps) {
    // Before the status has been read, the counts are worked out from an empty quota object, so
    // the card can be drawn without a special case.
    const counts = cloudBrowserCounts(props.state.status?.quotas ?? {});
    const q = T.quota;
    // With a total of 0 the progress bar's maximum is given as 1, because a range from 0 to 0 has
    // no length to measure against; the figure in text still prints the real total.
    return h(
      "section",
      { className: "profile-paid-card profile-paid-quota-card", "aria-label": q.title },
      h("span", { className: "paid-eyebrow" }, q.eyebrow),
      h("h2", { className: "paid-card-title" }, q.title),
      h("p", { className: "paid-figure" }, `${counts.used} / ${counts.total} 台`),
      h(
        "div",
        {
          className: "paid-progress",
          role: "progressbar",
          "aria-label": q.bar,
          "aria-valuemin": 0,
          "aria-valuemax": counts.total === 0 ? 1 : counts.total,
          "aria-valuenow": counts.used,
        },
        h("span", { className: "paid-progress-fill", style: { width: `${counts.percent}%` } }),
      ),
      h("p", { className: "paid-line" }, q.available(counts.available)),
      h("p", { className: "paid-line" }, q.split(counts.giftedTotal, counts.purchasedTotal)),
      h("p", { className: "paid-hint" }, q.note),
    );
  }

  function EntitlementsCard(props: CardProps) {
    const limits = props.state.limits;
    const e = T.entitlements;
    // The plan's own wording stands both when there is no expansion and while the limits are
    // missing; only the two named states replace it.
    let side: string = e.plan;
    if (limits?.expansionState === "frozen") side = e.frozen;
    else if (limits?.expansionState === "active") side = e.active;
    // The expansion's member limit takes the place of the plan's when it is set. `??` falls back
    // on null or undefined only, so an expansion limit of 0 would be shown as 0 and not swapped
    // for the plan's number.
    const members = limits?.expansionMaxMembers ?? limits?.groupMembers;
    const figure = (label: string, value: unknown) =>
      h(
        "div",
        { key: label, className: "paid-figure-cell" },
        h("dt", null, label),
        h("dd", null, limitFigure(value)),
      );
    return h(
      "section",
      { className: "profile-paid-card profile-paid-entitlements", "aria-label": e.title },
      h("span", { className: "paid-eyebrow" }, e.eyebrow),
      h("h2", { className: "paid-card-title" }, e.title),
      h("span", { className: "paid-side" }, side),
      h(
        "dl",
        { className: "paid-figures" },
        figure(e.created, limits?.createdGroups),
        figure(e.joined, limits?.joinedGroups),
        figure(e.members, members),
      ),
    );
  }

  function PricesCard(props: CardProps) {
    const p = T.prices;
    const membership = (props.state.prices.membership ?? {}) as { annual?: unknown; quarterly?: unknown };
    const price = (value: unknown) => (typeof value === "string" ? value : "—");
    // Read straight from the status, without the clock that `StatusCard` passes to
    // `membershipView`. A missing status counts as not annual, so both prices are shown; an annual
    // plan sees just the annual one, worded as a renewal.
    const annualPlan = props.state.status?.plan === "annual";
    const card = (title: string, value: string, note: string) =>
      h(
        "div",
        { key: title, className: "paid-price" },
        h("strong", null, title),
        h("span", { className: "paid-price-value" }, h("bdi", null, value)),
        h("span", { className: "paid-hint" }, note),
      );
    return h(
      "section",
      { className: "profile-paid-card profile-paid-prices", "aria-label": p.eyebrow },
      h("span", { className: "paid-eyebrow" }, p.eyebrow),
      h("h2", { className: "paid-card-title" }, annualPlan ? p.renew : p.pick),
      h("span", { className: "paid-side" }, "USDT"),
      h(
        "div",
        { className: "paid-prices" },
        annualPlan
          ? card(p.annual, price(membership.annual), p.annualNote)
          : [
              card(p.quarterly, price(membership.quarterly), p.quarterlyNote),
              card(p.annual, price(membership.annual), p.annualFull),
            ],
      ),
    );
  }

  // Keeps no page or purchase state of its own: the page comes from the navigation and the rest
  // from the store. Its refs only serve callbacks that run after the render that made them.
  function View(props: PaidCentreViewProps): ReactElement {
    const { store, options, navigation } = props.centre;
    const { history } = options;
    const { useNavigation, Sections } = navigation;
    // Both functions are passed unbound, so they must work without `this`. `getState` must return
    // the same object until something changes, or React would see a new state at each check and
    // render without end.
    const state = React.useSyncExternalStore(store.subscribe, store.getState);
    const { route, navigate, root } = useNavigation({ view: props.open.page, orderId: null });
    // Rewritten at each render so that long-lived callbacks, such as the history guard, the
    // expansion ref and the unmount cleanup, read the present route, state and props and not those
    // of the render that created them.
    const latest = React.useRef({ route, state, props });
    latest.current = { route, state, props };
    // Done during render, before effects run, so the store can already ask for the page and move
    // it when `start` is called below. The page is read through the ref and so is right at the
    // time of asking.
    store.bindNavigation({ page: () => latest.current.route.view, navigate });

    // A new payment signal runs the cleanup first and then the effect, so the store is stopped and
    // started again; it must bear that sequence any number of times.
    React.useEffect(() => {
      store.start();
      return () => store.stop();
    }, [props.paymentSignal]);
    // Starts at the number of the first request, which the initial route has already served.
    // Mounted with 1, the effect below does nothing; a change to 2 navigates, even when the page
    // asked for is the same.
    const openN = React.useRef(props.open.n);
    React.useEffect(() => {
      if (openN.current === props.open.n) return;
      openN.current = props.open.n;
      // Set before navigating, so that the mark is in place when the add-ons page hands over its
      // element. `expansion` is declared further down, which works because effects run after the
      // whole render body.
      if (props.open.page === "addons") expansion.current.pending = true;
      store.clearMessages();
      navigate(props.open.page);
    }, [props.open.n]);

    const askOrder = () => deps.confirm(T.leaveUnconfirmed, { valid: options.isCurrent });
    // Reads through `latest`, so the answer holds for the moment of the call. All three conditions
    // are needed: a purchase that is unknown does not hold the user back on another page.
    const onConfirmUnknown = () => {
      const now = latest.current;
      return now.route.view === "confirm" && now.state.unknown && now.state.purchase !== null;
    };
    // Replaced at each render. Busy refuses outright without a question; otherwise the result is
    // true, or the user's answer when the purchase is unknown.
    props.leaveCheck.current = async () => {
      if (options.busy.get()) return false;
      return onConfirmUnknown() ? askOrder() : true;
    };
    // Busy refuses a move from any snapshot, but the question is put only when the snapshot's
    // profile is "paid".
    history?.useGuard("paid", async (_wanted, snapshot) => {
      if (options.busy.get()) return false;
      if (snapshot.profile === "paid" && onConfirmUnknown()) return askOrder();
      return true;
    });

    // Opened for the expansion (a group's entry): its section comes into view once loaded.
    const expansion = React.useRef<{ element: HTMLElement | null; pending: boolean }>({
      element: null,
      pending: props.open.page === "addons" && props.open.n > 0,
    });
    // The request, the element and the end of loading can come in any order, so both the ref
    // callback and the loading effect call this, and it acts once all three are met. Clearing
    // `pending` first keeps later renders from scrolling again.
    const showExpansion = () => {
      const target = expansion.current;
      if (!target.pending || !target.element || latest.current.state.loading) return;
      target.pending = false;
      // The call is skipped where the element has no such method. Focus comes second with
      // `preventScroll`, so it does not move the section out of the centre.
      target.element.scrollIntoView?.({ block: "center" });
      target.element.focus({ preventScroll: true });
    };
    // Kept stable because React calls a changed ref callback with null and then the element again.
    // Holding the first render's `showExpansion` does no harm, as that function reads only refs.
    const expansionRef = React.useCallback((element: HTMLElement | null) => {
      expansion.current.element = element;
      showExpansion();
    }, []);
    React.useEffect(showExpansion, [state.loading]);

    const focused = route.view === "confirm";
    React.useEffect(() => {
      latest.current.props.onFocusedChange(focused);
    }, [focused]);
    // Reports false on unmount, so a view removed while on the confirm page does not leave its
    // owner in the focused state. The ref gives it the latest callback.
    React.useEffect(() => () => latest.current.props.onFocusedChange(false), []);

    // The parent is worked out before the question is awaited, so the destination is the one that
    // held at the click. A refusal leaves the page as it was; with no parent, the secondary back
    // wins over the Me tab's home.
    async function leave(): Promise<void> {
      if (options.busy.get()) return;
      const now = latest.current;
      const parent = paidParent(now.route, now.state.purchase?.from ?? null);
      if (now.route.view === "confirm" && onConfirmUnknown() && !(await askOrder())) return;
      if (parent) {
        navigate(parent.view);
        return;
      }
      if (now.props.onSecondaryBack) now.props.onSecondaryBack();
      else now.props.onHome();
    }

    const view = route.view;
    // Has to name the place `leave` goes to. A purchase begun on the add-ons page shows that
    // page's title on the confirm page; without a purchase it falls back to the overview.
    let backText: string = PROFILE_TEXTS.me;
    if (view === "detail") backText = T.backOrders;
    else if (view === "confirm") backText = paidTitles[state.purchase?.from ?? "overview"];
    else if (view !== "overview") backText = paidTitles.overview;
    else if (props.sourceLabel) backText = props.sourceLabel;
    const backLabel = PROFILE_TEXTS.back(backText);

    const quote = (term: "annual" | "quarterly") => void store.requestPaidQuote("membership", { term });
    // These are only elements: a card's function runs when the pages place it, so the add-ons code
    // is not asked for until its card is mounted. The class name here is a prop for the pages to
    // match on; apart from the add-ons card, the cards write their own classes.
    const cards = [
      h(StatusCard, { key: "status", className: "profile-paid-status-card", state, quote }),
      h(EntitlementsCard, { key: "entitlements", className: "profile-paid-entitlements", state }),
      h(QuotaCard, { key: "quota", className: "profile-paid-quota-card", state }),
      h(PricesCard, { key: "prices", className: "profile-paid-prices", state }),
      h(AddonsCard, {
        key: "addons",
        className: "profile-paid-addons qiro-addon-workspace",
        state,
        store,
        onPlans: () => navigate("overview"),
        expansionRef,
      }),
    ] as ReactElement[];

    // The notice paragraph stays mounted even when empty, so that screen readers already watch it
    // when text arrives. While loading, the pages are replaced altogether, which unmounts the
    // cards and their local state.
    return h(
      "section",
      { className: "profile-subview profile-paid", "aria-label": paidTitles[view] },
      h(
        "header",
        { className: "profile-subview-header" },
        h(
          "button",
          {
            type: "button",
            className: "profile-back",
            "aria-label": backLabel,
            "data-native-back": "true",
            disabled: state.busy,
            onClick: () => void leave(),
          },
          h("span", { "aria-hidden": "true" }, "‹"),
          h("span", null, backText),
        ),
        h("h1", { className: "profile-subview-title", tabIndex: -1 }, paidTitles[view]),
      ),
      state.error ? h("p", { className: "profile-error", role: "alert" }, state.error) : null,
      h("p", { className: "profile-notice", role: "status", "aria-live": "polite" }, state.notice),
      state.loading
        ? h("p", { className: "paid-loading", role: "status" }, T.loading)
        : h(Sections, {
            route: route as PaidRoute,
            navigate,
            orders: state.orders,
            busy: state.busy,
            canPay: state.paymentEnabled,
            // Paying goes straight to the owner's callback and does nothing without one, while
            // cancelling goes through the store.
            onPay: (id: string) => options.onPay?.(id),
            onCancel: (id: string) => void store.cancel(id),
            rootRef: root,
            purchase: state.purchase,
            onConfirm: () => void store.commitOrder(),
            // Repeats the stored request: `{ kind: "membership", term: "annual" }` is split into
            // the kind "membership" and the parameters `{ term: "annual" }`. Without a purchase
            // there is nothing to repeat.
            onRequote: () => {
              const purchase = latest.current.state.purchase;
              if (!purchase) return;
              const { kind, ...parameters } = purchase.request;
              void store.requestPaidQuote(kind, parameters);
            },
            unknown: state.unknown,
            plans: state.plans,
            children: cards,
          }),
    );
  }

  /** One paid centre for one Me tab instance: its store (the vault's first load starts now) and view. */
  function open(options: PaidCentreOptions): PaidCentreInstance {
    const store = createPaidCentre({
      apiRequest: deps.apiRequest,
      // A factory, so the store decides when the vault is made. The vault is tied to this account
      // and server, and its key is fetched only when `readKey` is called.
      openVault: (): PrivateRecordVault<PurchaseRecoveryRecord> =>
        createPurchaseRecoveryVault({
          accountId: options.accountId,
          server: deps.serverOrigin(),
          readKey: () => deps.apiRequest("/me/local-draft-key"),
          isCurrent: options.isCurrent,
          indexedDB: deps.indexedDB,
          crypto: deps.crypto,
        }),
      isCurrent: options.isCurrent,
      uuid: deps.uuid,
      busy: options.busy,
      setInterval: deps.setInterval,
      clearInterval: deps.clearInterval,
      onPay: options.onPay,
      onCancelPayment: options.onCancelPayment,
    });
    // The navigation is made once here and not in `View`: it supplies the `Sections` component,
    // and a new one at each render would remount the pages every time.
    return { store, options, navigation: createPaidNavigation(React, h, options.history) };
  }

  return { open, View };
}

export type PaidCentreCode = ReturnType<typeof createPaidCentreCode>;
