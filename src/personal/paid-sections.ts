// The paid centre's pages: the route in the web history with each page's scroll and focus
// remembered, the menu, the recovery notice, the cards of each page, the order list and detail, the
// plan table and the purchase confirmation. They only show data and report the user's choices.

import type * as ReactNS from "react";
import type { ReactElement, ReactNode, RefObject } from "react";
import type { PendingPurchase } from "./paid-centre-store";
import { orderDate } from "./paid-records";
import {
  type ComparisonRow,
  checkedPlans,
  confirmationLayout,
  confirmationTarget,
  confirmationTerm,
  detailTarget,
  detailTerm,
  INITIAL_PAID_ROUTE,
  isPaidView,
  orderKindLabel,
  orderStateLabel,
  type PaidOrder,
  type PaidRoute,
  type PaidView,
  type PlanRow,
  paidSectionFor,
  paidTitles,
  planFigure,
  primaryAction,
  purchaseBenefitsView,
  readPaidRoute,
  routeKey,
} from "./paid-rules";
import { PAID_CENTRE_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;
/**
 * `T` is the short name for the page texts. Most components below read them straight from here,
 * while `Confirmation` and `EntitlementTable` narrow it further to `T.confirm`.
 */
const T = PAID_CENTRE_TEXTS;

export interface PaidHistory {
  /**
   * Works like React's useState with a key in front. The setter takes a finished value, not an
   * updater function, so both variants chosen in `createPaidNavigation` can be called the same
   * way.
   */
  useView<V>(key: string, initial: V | (() => V)): [V, (value: V) => void];
}

/** The nearest element, itself included, that scrolls vertically; else the page's scroller. */
export function scrollOwner(element: Element | null): Element | null {
  // The walk starts at the element itself. Only the computed style is tested, so a box set to auto
  // counts as the owner even while its content fits and nothing can scroll.
  for (let node = element; node; node = node.parentElement) {
    const overflow = node.ownerDocument.defaultView?.getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  // A null element skips the loop and comes out as null here, so callers have to allow for having
  // no owner.
  return element?.ownerDocument.scrollingElement ?? null;
}

/**
 * `Sections` hands this whole object on to the order list, the order detail and the confirmation.
 * `unknown` removes the requote button and, with a purchase held, brings up the recovery notice on
 * the other pages. `plans` stays untyped until `PlanComparison` has checked it.
 */
export interface SectionsProps {
  children: ReactElement[];
  route: PaidRoute;
  navigate(view: PaidView, orderId?: string | null): void;
  orders: PaidOrder[];
  busy: boolean;
  canPay: boolean;
  onPay(orderId: string): void;
  onCancel(orderId: string): void;
  /**
   * Lands on the outer div of `Sections`. `useNavigation` needs its `root` to point there: while
   * that ref is null, leaving a page saves nothing and entering one restores nothing.
   */
  rootRef: RefObject<HTMLElement | null>;
  purchase: PendingPurchase | null;
  onConfirm(): void;
  onRequote(): void;
  unknown: boolean;
  plans: unknown;
}

/**
 * Builds the hook and the page component around one React and one map of remembered positions.
 * Call it once and keep the result: another call makes new component functions, which React would
 * mount afresh, and starts with an empty map.
 */
export function createPaidNavigation(
  React: ReactLib,
  h: ReactLib["createElement"],
  history: PaidHistory | null,
) {
  // Stands in when there is no history. The key is ignored and the route lives in component state,
  // so it is gone after an unmount.
  function usePlainView<V>(_key: string, initial: V | (() => V)): [V, (value: V) => void] {
    return React.useState<V>(initial);
  }
  // Chosen once per factory call, not per render, so the same hook runs each time and React's hook
  // order holds.
  const useHistoryView = history ? history.useView : usePlainView;
  // Lives in the closure rather than in a component, so positions outlast an unmount. There is one
  // entry per route key, and leaving the same page again overwrites it.
  const remembered = new Map<string, { top: number; focus: string | null }>();

  function useNavigation(initial: PaidRoute = INITIAL_PAID_ROUTE) {
    const [raw, setRoute] = useHistoryView<PaidRoute>("paid", initial);
    // A history entry can hold a value its type does not vouch for, so the raw route goes through
    // `readPaidRoute` on each render before anything uses it.
    const route = readPaidRoute(raw);
    const root = React.useRef<HTMLElement | null>(null);
    const latest = React.useRef(route);
    // `navigate` is created once and would otherwise keep seeing the first render's route. The ref
    // gives it the route now on screen, which is the one whose position must be saved.
    latest.current = route;
    const navigate = React.useCallback((view: PaidView, orderId: string | null = null) => {
      // The type does not bind at run time. Throwing first means a wrong name neither overwrites a
      // remembered position nor changes the route.
      if (!isPaidView(view)) throw new Error("Unknown membership page");
      // The position has to be read before `setRoute`: once the next page renders, the old
      // elements and their scroll offset are gone.
      const container = root.current;
      if (container) {
        const owner = scrollOwner(container);
        const active = container.ownerDocument.activeElement;
        // Focus is kept as the marker text of the nearest marked element, not as the element,
        // because the page is built anew on return. Focus outside the container, or on something
        // with no marker, is stored as null.
        const focus =
          active && container.contains(active)
            ? (active.closest("[data-paid-focus]")?.getAttribute("data-paid-focus") ?? null)
            : null;
        remembered.set(routeKey(latest.current), { top: owner?.scrollTop ?? 0, focus });
      }
      // Only the detail page carries an order. `navigate("detail", "A1")` keeps "A1", while
      // `navigate("orders", "A1")` stores null, so one page cannot end up with two different keys.
      setRoute({ view, orderId: view === "detail" ? orderId : null });
    }, []);
    // The effect below depends on this text instead of the route object. Equal texts compare
    // equal, so a render that merely yields a new route object does not reset scroll and focus.
    const key = routeKey(route);
    const first = React.useRef(true);
    React.useEffect(() => {
      // The first run is skipped, so opening the centre neither moves the scroll position nor
      // takes the focus. Only later route changes restore something.
      if (first.current) {
        first.current = false;
        return;
      }
      const container = root.current;
      const win = container?.ownerDocument.defaultView;
      if (!container || !win) return;
      // Waiting for the next frame lets the new page settle first. A scroll offset is cut to the
      // height present when it is set, so setting it too early could lose it.
      const frame = win.requestAnimationFrame(() => {
        const stored = remembered.get(key);
        const owner = scrollOwner(container);
        // A page not left through `navigate` before has no entry and starts at the top.
        if (owner) owner.scrollTop = stored?.top ?? 0;
        // Markers are compared as values, so an order id needs no escaping as it would inside a
        // selector. If the marked element is no longer there, the find gives undefined and the
        // heading takes the focus.
        const target = stored?.focus
          ? Array.from(container.querySelectorAll<HTMLElement>("[data-paid-focus]")).find(
              (element) => element.getAttribute("data-paid-focus") === stored.focus,
            )
          : null;
        // The title is searched from the surrounding `.profile-center`, since it is not part of
        // what `Sections` renders.
        const heading = container
          .closest(".profile-center")
          ?.querySelector<HTMLElement>(".profile-subview-title");
        // Without `preventScroll` the browser could scroll the focused element into view and undo
        // the offset just restored.
        (target ?? heading)?.focus({ preventScroll: true });
      });
      // A second route change before the frame runs cancels it, so the earlier page's offset is
      // not applied to the later page.
      return () => win.cancelAnimationFrame(frame);
    }, [key]);
    return { route, navigate, root };
  }

  // One term and its value. The div around dt and dd is valid only inside a dl, so callers place
  // it there.
  function Row(props: { label: string; children?: ReactNode }) {
    return h("div", { className: "paid-row" }, h("dt", null, props.label), h("dd", null, props.children));
  }

  // Orders show in the sequence given, with no sorting here. Only pending ones get buttons, which
  // sit beside the opening button and not inside it, since buttons must not be nested.
  function OrderList(props: SectionsProps) {
    const { orders } = props;
    return h(
      "section",
      { className: "profile-paid-card profile-paid-orders", "aria-label": T.titles.orders },
      h("h2", { className: "paid-card-title" }, T.titles.orders),
      h("p", { className: "paid-hint" }, T.ordersHint),
      orders.length === 0
        ? h("p", { className: "paid-empty" }, T.noOrders)
        : h(
            "ul",
            { className: "paid-order-list" },
            orders.map((order) =>
              h(
                "li",
                { key: order.id, className: "paid-order-item" },
                h(
                  "button",
                  {
                    type: "button",
                    className: "paid-order-open",
                    "data-paid-focus": order.id,
                    // If this button holds the focus, its marker, the order id, is saved under the
                    // list's route, and coming back puts the focus on the same order.
                    onClick: () => props.navigate("detail", order.id),
                  },
                  h("strong", null, orderKindLabel(order.kind)),
                  h(
                    "span",
                    { className: "paid-order-line" },
                    h("bdi", null, order.priceSnapshot ?? T.noPrice),
                    " · ",
                    orderStateLabel(order.status),
                  ),
                  h("span", { className: "paid-order-time" }, orderDate(order.createdAtMs)),
                  h("span", { className: "paid-order-id" }, h("bdi", null, T.orderLine(order.id))),
                ),
                order.status === "pending" ? pendingActions(props, order.id, T.cancel) : null,
              ),
            ),
          ),
    );
  }

  // A plain function called during render, not a component, so it must not use hooks. Both callers
  // check for "pending" first. Without `canPay` the pay button is dropped but cancelling stays
  // possible; `busy` disables whatever is shown.
  function pendingActions(props: SectionsProps, id: string, cancelLabel: string): ReactElement {
    return h(
      "div",
      { className: "paid-order-actions" },
      props.canPay
        ? h(
            "button",
            { type: "button", className: "primary", disabled: props.busy, onClick: () => props.onPay(id) },
            T.pay,
          )
        : null,
      h(
        "button",
        { type: "button", className: "secondary", disabled: props.busy, onClick: () => props.onCancel(id) },
        cancelLabel,
      ),
    );
  }

  function OrderDetail(props: SectionsProps) {
    // The order is looked up afresh on each render, so a changed state shows at once. A null id,
    // or an order that has left the list, ends in the missing text.
    const order = props.orders.find((entry) => entry.id === props.route.orderId);
    if (!order) return h("p", { className: "paid-status-text", role: "status" }, T.orderMissing);
    const r = T.row;
    // A missing quantity shows as 1, while a stored 0 would stay 0. The confirmed and closed rows
    // appear only once their times are set; the deadline row is always there.
    return h(
      "section",
      { className: "profile-paid-card paid-detail", "aria-label": orderKindLabel(order.kind) },
      h("h2", { className: "paid-card-title" }, orderKindLabel(order.kind)),
      h(
        "dl",
        { className: "paid-rows" },
        h(Row, { label: r.id }, h("bdi", null, order.id)),
        h(Row, { label: r.service }, orderKindLabel(order.kind)),
        h(Row, { label: r.state }, orderStateLabel(order.status)),
        h(Row, { label: r.amount }, h("bdi", null, order.priceSnapshot ?? T.amountUnreadable)),
        h(Row, { label: r.quantity }, String(order.quantity ?? 1)),
        h(Row, { label: r.target }, detailTarget(order)),
        h(Row, { label: r.term }, detailTerm(order)),
        h(Row, { label: r.created }, orderDate(order.createdAtMs)),
        h(Row, { label: r.deadline }, orderDate(order.expiresAtMs)),
        order.confirmedAtMs !== null ? h(Row, { label: r.confirmed }, orderDate(order.confirmedAtMs)) : null,
        order.closedAtMs !== null ? h(Row, { label: r.closed }, orderDate(order.closedAtMs)) : null,
      ),
      order.targetIds.length > 0
        ? h(
            "details",
            { className: "paid-targets" },
            h("summary", null, T.renewalTargets),
            h(
              "ul",
              null,
              order.targetIds.map((id) => h("li", { key: id }, h("bdi", null, id))),
            ),
          )
        : null,
      h("p", { className: "paid-hint" }, T.payHint),
      order.kind !== "membership" ? h("p", { className: "paid-hint" }, T.pausedHint) : null,
      order.status === "pending" ? pendingActions(props, order.id, T.cancelOrder) : null,
    );
  }

  function PlanComparison(props: { plans: unknown }) {
    // Nothing is drawn from unchecked plans: a result without plans gives a status line in place
    // of the table.
    const plans = checkedPlans(props.plans);
    if (!plans) return h("p", { className: "paid-status-text", role: "status" }, T.plansMissing);
    const rows = T.planRows;
    // Builds one row: `pick` takes the same figure from each plan. The header maps the same array,
    // which keeps figures under their plan, so three plans give a label and three cells. The label
    // is also the row's key, so two rows must not share one.
    const line = (label: string, pick: (plan: PlanRow) => unknown) =>
      h(
        "tr",
        { key: label },
        h("th", { scope: "row" }, label),
        ...plans.map((plan) => h("td", { key: plan.id }, h("bdi", null, planFigure(pick(plan))))),
      );
    return h(
      "section",
      { className: "profile-paid-card paid-plans", "aria-label": T.plansTitle },
      h("h2", { className: "paid-card-title" }, T.plansTitle),
      h(
        "div",
        { className: "paid-table-scroll" },
        h(
          "table",
          { className: "paid-table", "aria-label": T.plansTable },
          h(
            "thead",
            null,
            h(
              "tr",
              null,
              h("th", { scope: "col" }, T.plansItem),
              ...plans.map((plan) => h("th", { key: plan.id, scope: "col" }, h("bdi", null, plan.label))),
            ),
          ),
          h(
            "tbody",
            null,
            line(rows.price, (plan) => plan.price),
            line(rows.createdGroups, (plan) => plan.createdGroups),
            line(rows.joinedGroups, (plan) => plan.joinedGroups),
            line(rows.groupMembers, (plan) => plan.groupMembers),
            line(rows.broadcastTargets, (plan) => plan.broadcastTargets),
            line(rows.giftedBrowsers, (plan) => plan.giftedBrowsers),
          ),
        ),
      ),
      h("p", { className: "paid-hint" }, T.plansHint),
    );
  }

  // Serves both the main rows and the secondary ones. The body has three cells per row, so
  // `columns` needs three distinct texts. An unchanged row gets undefined, which leaves
  // `data-changed` off altogether, so a style can match on the attribute being present.
  function EntitlementTable(props: { rows: ComparisonRow[]; label: string }) {
    const c = T.confirm;
    return h(
      "table",
      { className: "paid-table", "aria-label": props.label },
      h(
        "thead",
        null,
        h("tr", null, ...c.columns.map((column) => h("th", { key: column, scope: "col" }, column))),
      ),
      h(
        "tbody",
        null,
        props.rows.map((row) =>
          h(
            "tr",
            { key: row.key, "data-changed": row.changed ? "true" : undefined },
            h("th", { scope: "row" }, h("bdi", null, row.label)),
            h("td", null, h("bdi", null, row.before)),
            h(
              "td",
              null,
              h("strong", null, h("bdi", null, row.after)),
              h("span", { className: "paid-change-note" }, row.changed ? c.raised : c.unchanged),
            ),
          ),
        ),
      ),
    );
  }

  function Confirmation(props: SectionsProps) {
    const c = T.confirm;
    const purchase = props.purchase;
    // Without a held purchase there is nothing to confirm, so the alert comes with no buttons.
    if (!purchase) return h("p", { className: "paid-alert", role: "alert" }, c.unreadable);
    const { quote } = purchase;
    // The label and the disabled state come from one call, so they agree. The general layout below
    // reads `primary.disabled` again to decide on its alert.
    const primary = primaryAction(quote, { busy: props.busy, unknown: props.unknown });
    // Shared by both layouts. While the outcome is unknown the requote button is left out, and the
    // primary button is the only action offered.
    const buttons = h(
      "div",
      { className: "paid-confirm-actions" },
      h(
        "button",
        { type: "button", className: "primary", disabled: primary.disabled, onClick: props.onConfirm },
        primary.label,
      ),
      props.unknown
        ? null
        : h(
            "button",
            { type: "button", className: "secondary", disabled: props.busy, onClick: props.onRequote },
            c.requote,
          ),
    );
    const amount = h(Row, { label: c.amount }, h("bdi", null, `${quote.amount} ${quote.currency}`));
    let body: ReactNode[];
    if (confirmationLayout(quote) === "comparison") {
      const view = purchaseBenefitsView(quote);
      const comparison = view.comparison;
      const rows = comparison?.rows ?? [];
      // These rows go into the folded details; the main table filters for the opposite, so a row
      // lands in exactly one of the two.
      const secondary = rows.filter((row) => row.secondary);
      const account = comparison?.scope === "account";
      // The same plan before and after is a renewal and takes the renewal title. Otherwise the
      // title joins both names, for example "季付会员 → " followed by the new plan's name.
      const title =
        comparison && comparison.beforePlan === comparison.afterPlan
          ? c.renewTitle(comparison.afterPlan)
          : `${comparison?.beforePlan ?? ""} → ${comparison?.afterPlan ?? ""}`;
      // "未生效" and "季付会员" are compared with display texts that `purchaseBenefitsView` supplies. If
      // the wording changes there, it has to change here too, or the earlier date and the
      // carry-over hint show in the wrong cases.
      body = [
        h("h2", { key: "title", className: "paid-card-title" }, h("bdi", null, title)),
        h(
          "dl",
          { key: "rows", className: "paid-rows" },
          amount,
          h(Row, { label: c.term }, quote.term === "annual" ? c.months12 : c.months3),
          ...view.summary.map((date) =>
            h(
              Row,
              { key: date.label, label: date.label },
              h("bdi", null, date.value),
              date.previous && date.previous !== "未生效"
                ? h("span", { className: "paid-previous" }, c.previous(date.previous))
                : null,
            ),
          ),
        ),
        quote.term === "annual" && comparison?.beforePlan === "季付会员"
          ? h("p", { key: "carry", className: "paid-hint" }, c.quarterlyCarry)
          : null,
        h("h3", { key: "table-title", className: "paid-subtitle" }, account ? c.accountTable : c.baseTable),
        h(EntitlementTable, {
          key: "table",
          rows: rows.filter((row) => !row.secondary),
          label: c.accountTable,
        }),
        h(
          "details",
          { key: "more", className: "paid-more" },
          h("summary", null, c.more),
          secondary.length > 0 ? h(EntitlementTable, { rows: secondary, label: c.otherTable }) : null,
          h(
            "ul",
            null,
            h("li", null, account ? c.accountNote : c.baseNote),
            ...view.notes.map(([label, value], i) =>
              h("li", { key: `note-${i}` }, h("bdi", null, `${label}：${value}`)),
            ),
            h("li", null, c.quotaNote),
            h("li", null, c.timeNote),
            h("li", null, c.limitNote),
          ),
        ),
        h("p", { key: "within", className: "paid-hint" }, c.payWithin),
        props.canPay ? h("p", { key: "exact", className: "paid-hint" }, c.exactAmount) : null,
        props.unknown
          ? h("p", { key: "alert", className: "paid-alert", role: "alert" }, c.unconfirmedAlert)
          : null,
      ];
    } else {
      // Anything but an array counts as no benefits, and the section of changes is then left out.
      const benefits = Array.isArray(quote.benefits) ? (quote.benefits as [string, string][]) : [];
      // A disabled button while nothing is running means the quote itself cannot be confirmed,
      // which the alert explains. While busy the button may be disabled merely for that reason, so
      // `busy` rules the alert out.
      const missing = primary.disabled && !props.busy;
      // A quote with an existing order shows that order's id and deadline; a new one shows the
      // payment window instead, as it has no order to point to.
      body = [
        h("h2", { key: "title", className: "paid-card-title" }, orderKindLabel(quote.kind)),
        quote.existingOrderId
          ? h("p", { key: "existing", className: "paid-status-text", role: "status" }, c.existing)
          : null,
        h(
          "dl",
          { key: "rows", className: "paid-rows" },
          amount,
          h(Row, { label: c.target }, confirmationTarget(quote)),
          h(Row, { label: c.term }, confirmationTerm(quote)),
          ...(quote.existingOrderId
            ? [
                h(Row, { key: "id", label: c.existingId }, h("bdi", null, quote.existingOrderId)),
                h(Row, { key: "deadline", label: c.deadline }, orderDate(quote.expiresAtMs)),
              ]
            : [h(Row, { key: "window", label: c.window }, c.windowValue)]),
        ),
        benefits.length > 0
          ? h(
              "section",
              { key: "changes", className: "paid-changes", "aria-label": c.changes },
              h("h3", { className: "paid-subtitle" }, c.changes),
              h(
                "dl",
                { className: "paid-rows" },
                ...benefits.map(([label, value], i) =>
                  h(Row, { key: `b-${i}`, label }, h("bdi", null, value)),
                ),
              ),
            )
          : null,
        quote.kind === "membership" && quote.term === "annual" && quote.previousPlan === "quarterly"
          ? h("p", { key: "upgrade", className: "paid-hint" }, c.upgradeHint)
          : null,
        quote.kind !== "membership" ? h("p", { key: "paused", className: "paid-hint" }, T.pausedHint) : null,
        props.canPay ? h("p", { key: "exact", className: "paid-hint" }, c.exactAmountNext) : null,
        missing ? h("p", { key: "missing", className: "paid-alert", role: "alert" }, c.missingTerm) : null,
        props.unknown
          ? h("p", { key: "unknown", className: "paid-alert", role: "alert" }, c.unconfirmedGeneral)
          : null,
      ];
    }
    // Dropping the empty entries shifts the later ones, so the entries carry keys. With them React
    // keeps, say, the opened details element open when a paragraph before it comes or goes.
    return h(
      "section",
      { className: "profile-paid-card paid-confirm", "aria-label": c.card },
      ...body.filter(Boolean),
      buttons,
    );
  }

  function Sections(props: SectionsProps): ReactElement {
    const { route, busy } = props;
    const view = route.view;
    // A card belongs to the page `paidSectionFor` derives from its class name, so renaming a
    // card's class can move it. Cards of other pages are not rendered at all, so state inside them
    // is lost on a page change. The order list stands alone.
    const cards =
      view === "orders"
        ? []
        : props.children.filter(
            (card) =>
              paidSectionFor(String((card.props as { className?: unknown }).className ?? "")) === view,
          );
    // This div stays the same element across pages, so the container that `useNavigation` captured
    // is still valid when its frame runs.
    return h(
      "div",
      { ref: props.rootRef as RefObject<HTMLDivElement>, className: "paid-sections", "data-paid-view": view },
      view === "confirm" ? h(Confirmation, props) : null,
      view === "overview"
        ? h(
            "nav",
            { className: "paid-menu", "aria-label": T.menu },
            (["rights", "addons", "orders"] as const).map((page) =>
              h(
                "button",
                {
                  key: page,
                  type: "button",
                  className: "paid-menu-entry",
                  "data-paid-focus": page,
                  disabled: busy,
                  // The page name doubles as the focus marker, so returning to the overview can
                  // focus the entry that was used.
                  onClick: () => props.navigate(page),
                },
                h("span", null, paidTitles[page]),
                h("span", { "aria-hidden": "true" }, "›"),
              ),
            ),
          )
        : null,
      props.purchase && props.unknown && view !== "confirm"
        ? h(
            "div",
            { className: "paid-recovery", role: "status" },
            h("p", null, T.recovery),
            h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: busy,
                // No id is passed: the confirmation reads the same held purchase from the props.
                onClick: () => props.navigate("confirm"),
              },
              T.recoveryAction,
            ),
          )
        : null,
      ...cards,
      view === "rights" ? h(PlanComparison, { plans: props.plans }) : null,
      view === "orders" ? h(OrderList, props) : null,
      view === "detail" ? h(OrderDetail, props) : null,
    );
  }

  // The two work as a pair: the hook's `route`, `navigate` and `root` are meant for the `Sections`
  // props `route`, `navigate` and `rootRef`.
  return { useNavigation, Sections };
}
