// The add-ons page of the paid centre, a chunk of its own: the plan line, one section per add-on
// with its options and "核对报价", the renewal list and the usage rules. A pure view over the paid
// centre's state: the rules of paid-addons-rules.ts decide what is offered and why not, and every
// quote goes to the caller. A timer redraws it when a membership or quota boundary passes.

import type * as ReactNS from "react";
import type { ReactElement, ReactNode } from "react";
import {
  type AddonFacts,
  type AddonLevel,
  type AddonTerm,
  addonsView,
  boundaryDelay,
  LEVELS,
  nextBoundary,
  PACK_MAX,
  type PaidAddonsDraft,
  RENEW_MAX,
  renewalDate,
  renewalStatus,
  TERMS,
  toggledTargets,
} from "./paid-addons-rules";
import type { BrowserQuota, PaidStatus } from "./paid-records";
import { ADDON_TEXTS } from "./texts";

/**
 * React is imported here for its types only. The library itself is an argument of
 * createPaidAddons, so the hooks and elements below belong to the caller's copy.
 */
type ReactLib = typeof ReactNS;
const T = ADDON_TEXTS;

/**
 * The clock and timers are passed in so that a caller can drive time itself. The handle is opaque:
 * it is only ever handed back to clearTimeout.
 */
export interface PaidAddonsDeps {
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What the caller supplies for each draw. The component keeps no form state of its own: choices go
 * out through setDraft and come back in draft, and a quote is requested by kind and parameters.
 */
export interface QiroPaidAddonsProps {
  status: PaidStatus | null;
  facts: AddonFacts;
  prices: Record<string, unknown>;
  quotas: BrowserQuota[];
  busy: boolean;
  draft: PaidAddonsDraft;
  /**
   * Takes just the changed fields. Each control below sends a single key, so the caller has to
   * merge the change into the draft it holds.
   */
  setDraft(change: Partial<PaidAddonsDraft>): void;
  onQuote(kind: string, parameters: Record<string, unknown>): void;
  onPlans(): void;
  expansionRef: (element: HTMLElement | null) => void;
}

/**
 * Call this once and keep the component it returns. The helpers are created inside the call, so
 * calling it during a render would give React new component types each time, and it would remount
 * them and drop their state and focus.
 */
export function createPaidAddons(React: ReactLib, deps: PaidAddonsDeps) {
  const h = React.createElement;

  /** Redraws when the next boundary passes; set again whenever the boundary changes. */
  function useBoundaryClock(status: PaidStatus | null, quotas: readonly BrowserQuota[]): number {
    // The counter's value is never read; raising it is just a way to make React draw again with a
    // fresh time.
    const [, setTick] = React.useState(0);
    const now = deps.now();
    const boundary = nextBoundary(status, quotas, now);
    // The effect depends on the boundary alone, so ordinary redraws leave a running timer in
    // place. When the boundary moves or the page unmounts, the cleanup clears the old timer first.
    // A null boundary sets no timer.
    React.useEffect(() => {
      if (boundary === null) return;
      // The time is read again here because the effect runs after the draw, so the delay is
      // measured from the moment the timer is really set.
      const timer = deps.setTimeout(() => setTick((n) => n + 1), boundaryDelay(boundary, deps.now()));
      return () => deps.clearTimeout(timer);
    }, [boundary]);
    // The caller uses this same reading for its rules and renewal texts, so one draw never mixes
    // two different times.
    return now;
  }

  // A null rule means the quote can be asked for. Any text disables the button and appears under
  // it as the reason; being busy disables the button too, but without a text.
  function QuoteButton(props: {
    title: string;
    focusKey: string;
    rule: string | null;
    busy: boolean;
    onClick(): void;
  }): ReactElement {
    // Links the reason to the button through aria-describedby. The attribute is left out when
    // there is no rule, as the paragraph it would name is not drawn then.
    const id = React.useId();
    return h(
      "div",
      { className: "paid-addon-quote" },
      h(
        "button",
        {
          type: "button",
          className: "primary",
          "data-paid-focus": props.focusKey,
          "aria-label": T.quoteLabel(props.title),
          "aria-describedby": props.rule ? id : undefined,
          disabled: props.busy || props.rule !== null,
          onClick: props.onClick,
        },
        T.quote,
      ),
      props.rule ? h("p", { id, className: "paid-addon-rule" }, props.rule) : null,
    );
  }

  // A titled block. When a ref is given, it also gets tabIndex -1, which lets code move focus to
  // the section without adding it to the Tab order.
  function Section(props: {
    title: string;
    tag?: string;
    children?: ReactNode;
    sectionRef?: (element: HTMLElement | null) => void;
  }) {
    return h(
      "section",
      {
        className: `paid-addon-section${props.tag ? ` ${props.tag}` : ""}`,
        "aria-label": props.title,
        ref: props.sectionRef,
        tabIndex: props.sectionRef ? -1 : undefined,
      },
      h("h3", { className: "paid-addon-title" }, props.title),
      props.children,
    );
  }

  // Ties the label to its control by cloning the child with a generated id. The child must
  // therefore be exactly one element that passes id on to the DOM; cloneElement throws on a
  // missing child.
  function Field(props: { label: string; children?: ReactElement }) {
    const id = React.useId();
    return h(
      "div",
      { className: "paid-addon-field" },
      h("label", { htmlFor: id }, props.label),
      React.cloneElement(props.children as ReactElement<{ id?: string }>, { id }),
    );
  }

  return function QiroPaidAddons(props: QiroPaidAddonsProps): ReactElement {
    const { status, quotas, busy, draft } = props;
    const now = useBoundaryClock(status, quotas);
    // Prices, rules and the effective choices are worked out once here. Below, controls show these
    // results and not the raw draft, so what is displayed and what a quote sends come from the
    // same values.
    const v = addonsView({ status, facts: props.facts, prices: props.prices, quotas, draft, now });
    // Turns a missing price, null or undefined, into the "no price" text. An empty string would
    // pass through unchanged.
    const priceOr = (price: string | null | undefined) => price ?? T.rules.noPrice;

    // An annual member sees the end date, or nothing when no end is known. Everyone else gets two
    // buttons: one to the plans and one that quotes the annual membership directly.
    const account = h(
      "div",
      { className: "paid-addon-account" },
      h("span", null, T.currentPlan, " "),
      h("strong", null, v.planLine),
      v.annualMember
        ? v.endsAt !== null
          ? h("span", { className: "paid-hint" }, T.until(renewalDate(v.endsAt)))
          : null
        : h(
            "span",
            { className: "paid-card-actions" },
            h(
              "button",
              {
                type: "button",
                className: "secondary",
                "data-paid-focus": "addon-plans",
                disabled: busy,
                onClick: props.onPlans,
              },
              T.viewPlans,
            ),
            h(
              "button",
              {
                type: "button",
                className: "secondary",
                disabled: busy || !status || v.annualMembershipPrice === null,
                // Reachable only with a loaded status and a known annual price, since the button
                // is disabled while either is missing.
                onClick: () => props.onQuote("membership", { term: "annual" }),
              },
              T.upgradeAnnual,
            ),
          ),
    );

    // Locks the whole term group through the fieldset. A single term is locked separately when it
    // has no price, so one unpriced term does not block the others.
    const cloudDisabled = busy || v.annualRule !== null;
    const cloud = h(
      Section,
      { title: T.cloud.title },
      h("p", { className: "paid-hint" }, T.cloud.description),
      h(
        "fieldset",
        { className: "paid-addon-terms", disabled: cloudDisabled },
        h("legend", null, T.cloud.term),
        ...TERMS.map((term) =>
          h(
            "label",
            { key: term, className: "paid-addon-radio" },
            h("input", {
              type: "radio",
              name: "qiro-cloud-term",
              value: term,
              checked: v.cloudTerm === term,
              disabled: !v.quotaPrices[term],
              // The new choice comes back through the draft and addonsView, which decides the
              // cloudTerm shown as checked on the next draw.
              onChange: () => props.setDraft({ cloudTerm: term }),
            }),
            h("span", null, T.terms[term]),
            h("span", { className: "paid-hint" }, h("bdi", null, priceOr(v.quotaPrices[term]))),
          ),
        ),
      ),
      h(QuoteButton, {
        title: T.cloud.title,
        focusKey: "cloud-quote",
        rule: v.rules.quota,
        busy,
        // The quantity is fixed at one, so a single quote from this section covers one quota for
        // the chosen term.
        onClick: () => props.onQuote("browser-quota-add", { term: v.cloudTerm, quantity: 1 }),
      }),
    );

    // The plain text holds unless a lease is in force; each of the two lease sizes replaces it
    // with its own explanation.
    let expansionText: string = T.expansion.plain;
    if (v.lease === "10k") expansionText = T.expansion.lease10k;
    if (v.lease === "20k") expansionText = T.expansion.lease20k;
    // With no priced level at all the whole select is disabled; otherwise just the unpriced
    // options are.
    const anyLevel = LEVELS.some((level) => v.levelPriced[level]);
    // Builds the one option of the term select. With no term it is the "no price" text. With a
    // term it is the term's name, a dot and the price, except that a priced 10k lease shows the
    // "by time left" text in place of a figure.
    let termOption: string = T.rules.noPrice;
    if (v.capacityTerm) {
      const price = v.lease === "10k" && v.capacityPrice ? T.expansion.byTimeLeft : priceOr(v.capacityPrice);
      termOption = `${T.terms[v.capacityTerm]} · ${price}`;
    }
    const expansion = h(
      Section,
      { title: T.expansion.title, sectionRef: props.expansionRef },
      h("p", { className: "paid-hint" }, expansionText),
      h(
        Field,
        { label: T.expansion.level },
        h(
          "select",
          {
            "data-paid-focus": "capacity-level",
            value: v.capacityLevel,
            disabled: busy || v.annualRule !== null || v.lease !== null || !anyLevel,
            // A choice is possible only without a lease: any existing lease disables this select,
            // and capacityLevel from the view is what the quote then sends.
            onChange: (event: ReactNS.ChangeEvent<HTMLSelectElement>) =>
              props.setDraft({ level: event.target.value as AddonLevel }),
          },
          ...LEVELS.map((level) =>
            h("option", { key: level, value: level, disabled: !v.levelPriced[level] }, T.levels[level]),
          ),
        ),
      ),
      h(
        Field,
        { label: T.expansion.term },
        h(
          "select",
          {
            "data-paid-focus": "capacity-term",
            value: v.capacityTerm ?? "",
            disabled: busy || v.rules.expansion !== null,
            // There is a single option, so there is nothing to store. The empty handler is there
            // because React warns about a controlled select that has a value and no onChange.
            onChange: () => undefined,
          },
          h("option", { value: v.capacityTerm ?? "", disabled: v.capacityPrice === null }, termOption),
        ),
      ),
      h(QuoteButton, {
        title: T.expansion.title,
        focusKey: "capacity-quote",
        rule: v.rules.expansion,
        busy,
        // A null term is sent as an empty string, the same value the select falls back to.
        onClick: () =>
          props.onQuote("group-expansion", { level: v.capacityLevel, term: v.capacityTerm ?? "" }),
      }),
    );

    const { groupPack } = props.facts;
    // The hint is joined from pieces: without a price the full stop closes the sentence in its
    // place, and without an estimate nothing is added.
    const pack = h(
      Section,
      { title: T.pack.title },
      h(
        "p",
        { className: "paid-hint" },
        T.pack.each,
        v.packPrice !== null ? T.pack.price(v.packPrice) : "。",
        v.packEstimate !== null ? T.pack.estimate(v.packEstimate) : null,
      ),
      h(
        Field,
        { label: T.pack.count },
        h(
          "select",
          {
            "data-paid-focus": "pack-count",
            value: String(v.packCount ?? 1),
            disabled: busy || v.rules.pack !== null,
            // Option values are strings in the DOM, so the count is turned back into a number
            // before it enters the draft.
            onChange: (event: ReactNS.ChangeEvent<HTMLSelectElement>) =>
              props.setDraft({ packs: Number(event.target.value) }),
          },
          ...Array.from({ length: PACK_MAX }, (_, i) =>
            h("option", { key: i + 1, value: String(i + 1) }, T.pack.option(i + 1)),
          ),
        ),
      ),
      h(QuoteButton, {
        title: T.pack.title,
        focusKey: "pack-quote",
        rule: v.rules.pack,
        busy,
        // Uses the same fallback of 1 as the select above, so the quantity quoted matches the one
        // displayed even when the view gives no count.
        onClick: () => props.onQuote("group-pack", { quantity: v.packCount ?? 1 }),
      }),
      h(
        "p",
        { className: "paid-hint" },
        groupPack.packs > 0
          ? `${T.pack.owned(groupPack.packs, groupPack.slots)}${groupPack.state === "frozen" ? T.pack.frozen : "。"}`
          : null,
        T.pack.note,
      ),
    );

    // The limit applies to adding only. When RENEW_MAX quotas are ticked, the unticked boxes are
    // disabled while ticked, renewable ones stay usable, so one can be swapped for another.
    const full = v.selected.length >= RENEW_MAX;
    const picked = new Set(v.selected);
    const renewal = h(
      Section,
      { title: T.renewal.title, tag: "profile-paid-renewals" },
      h("p", { className: "paid-hint" }, v.owned.length > 0 ? T.renewal.some : T.renewal.none),
      v.owned.length > 0
        ? h(
            "fieldset",
            { className: "paid-addon-renewals", disabled: busy || v.annualRule !== null },
            h("legend", null, T.renewal.group),
            ...v.owned.map((quota) => {
              const ticked = picked.has(quota.id);
              return h(
                "label",
                { key: quota.id, className: "paid-addon-check" },
                h("input", {
                  type: "checkbox",
                  checked: ticked,
                  disabled: !v.renewable.has(quota.id) || (!ticked && full),
                  // The next target list is derived from the current view, the quota's id and the
                  // new tick, and the draft receives the complete list instead of a single change.
                  onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) =>
                    props.setDraft({ targets: toggledTargets(v, quota.id, event.target.checked) }),
                }),
                h("strong", null, h("bdi", null, quota.id)),
                h(
                  "span",
                  { className: "paid-hint" },
                  T.renewal.line(renewalStatus(quota, status, now), renewalDate(quota.validUntilMs)),
                ),
              );
            }),
          )
        : null,
      v.selected.length > 0
        ? h(
            React.Fragment,
            null,
            h(
              Field,
              { label: T.renewal.term },
              h(
                "select",
                {
                  "data-paid-focus": "renew-term",
                  value: "annual",
                  disabled: busy || v.rules.renewal !== null,
                  // Renewal is offered for the annual term alone, so this handler has nothing to
                  // record, as with the expansion term above.
                  onChange: () => undefined,
                },
                h(
                  "option",
                  { value: "annual", disabled: !v.quotaPrices.annual },
                  `${T.terms.annual} · ${v.quotaPrices.annual ? T.renewal.each(v.quotaPrices.annual) : T.rules.noPrice}`,
                ),
              ),
            ),
            h(
              "p",
              { className: "paid-addon-count", "aria-live": "polite" },
              T.renewal.selected(v.selected.length),
              v.selected.length === RENEW_MAX ? T.renewal.cap : null,
            ),
            h(QuoteButton, {
              title: T.renewal.title,
              focusKey: "renew-quote",
              rule: v.rules.renewal,
              busy,
              // Sends the ids from the view's selection, the same list that is counted above, and
              // not the targets as they stand in the draft.
              onClick: () => props.onQuote("browser-quota-renew", { term: "annual", targetIds: v.selected }),
            }),
          )
        : null,
    );

    // Fixed texts that depend on neither status nor prices, so they show even before anything has
    // loaded.
    const usage = h(
      Section,
      { title: T.usage.title },
      h("p", { className: "paid-hint" }, T.usage.paused),
      h(
        "details",
        null,
        h("summary", null, T.usage.more),
        h("p", { className: "paid-hint" }, T.usage.packs),
        h("p", { className: "paid-hint" }, T.usage.expansion),
      ),
    );

    return h("div", { className: "paid-addons" }, account, cloud, expansion, pack, renewal, usage);
  };
}

/**
 * Named after the factory's result, so a holder of the created component can type it without
 * repeating its props.
 */
export type QiroPaidAddons = ReturnType<typeof createPaidAddons>;
export type { AddonTerm };
