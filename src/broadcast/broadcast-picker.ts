// The broadcast's recipient picker and the identity of one of its rows. Rows, selection, filters and
// the hint belong to the caller; the picker keeps only its scroll bookkeeping and how far a long
// list is drawn, and each row only whether its avatar may load yet.
import "./broadcast-picker.css";
import type { ComponentType, ReactElement, ReactNode } from "react";
import type { AvatarProps } from "../core/identity";
import {
  type BroadcastKindFilter,
  type BroadcastTarget,
  canSelectMore,
  duplicateNames,
  selectAllShown,
  visibleBroadcastTargets,
} from "./broadcast-targets";
import { BROADCAST_TARGET_TEXTS, BROADCAST_PICKER_TEXTS as T } from "./texts";

type ReactLib = typeof import("react");

export interface BroadcastViewDeps {
  Avatar: ComponentType<AvatarProps>;
  /** The platform's intersection observation; without it (null) every avatar shows at once. */
  IntersectionObserver: typeof IntersectionObserver | null;
  /** Tells the list its new height, so a taller list draws the rows it now shows. */
  ResizeObserver: typeof ResizeObserver | null;
}

export interface QiroBroadcastIdentityProps {
  row: BroadcastTarget;
  duplicate: boolean;
}

/**
 * The picker is controlled: it reports wishes through the callbacks, and the screen changes only
 * when the caller passes new props.
 */
export interface QiroBroadcastPickerProps {
  rows: readonly BroadcastTarget[];
  selected: readonly string[];
  /** Positive infinity for no limit. */
  limit: number;
  /**
   * Affects texts only: it hides the limit line and shortens the count. The limit itself still
   * comes from `limit`, so the two have to be passed consistently.
   */
  member: boolean;
  query: string;
  onQuery(query: string): void;
  kind: BroadcastKindFilter;
  onKind(kind: BroadcastKindFilter): void;
  selectedOnly: boolean;
  onSelectedOnly(selectedOnly: boolean): void;
  /**
   * Receives the complete new selection, not the change.
   */
  onSelection(keys: string[]): void;
  onDone(): void;
  onRefresh(): void;
  loading: boolean;
  /**
   * Only whether it is empty matters here; the picker shows its own failure text instead of this
   * one.
   */
  error: string;
  hint: string;
  onHint(hint: string): void;
  onMembership(): void;
  /**
   * Read once, when rows are first shown after loading. Later changes to it do not move the list.
   */
  initialScrollTop?: number;
  onScroll?(scrollTop: number): void;
}

/** Avatars start loading this far outside the visible part of the list. */
export const AVATAR_MARGIN_PX = 80;
/**
 * Every row has this height, so a list of thousands draws only the rows in and near the view and
 * still scrolls as one list of its full height.
 */
export const ROW_HEIGHT_PX = 60;
/** Rows drawn above and below the visible ones. */
export const OVERSCAN_ROWS = 8;
/** Rows drawn before the list's size is known. */
const FIRST_WINDOW = 24;

/** The rows of `total` to draw for a list scrolled `top` px into its rows and `height` px tall. */
export function rowWindow(total: number, top: number, height: number): { start: number; end: number } {
  // `top` is negative while content above the rows is still in view, so the start is clamped. For
  // top -120 and height 600, the start is 0 and the end is 8 + 8 = 16.
  const start = Math.max(0, Math.floor(top / ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const end = Math.min(total, Math.ceil((top + height) / ROW_HEIGHT_PX) + OVERSCAN_ROWS);
  // After a list shrinks, the old offset can lie past its end; capping the start keeps it from
  // exceeding the end.
  return { start: Math.min(start, end), end };
}

/**
 * Registers an element with its callback and returns the function that withdraws it.
 */
type Watch = (element: Element, near: () => void) => () => void;

/** One observer for many elements: each is told once when it comes near, then forgotten. */
function createNearWatch(
  Observer: typeof IntersectionObserver,
  root: Element | null,
): {
  watch: Watch;
  stop(): void;
} {
  // Maps an observed element to its callback, because the observer reports only elements.
  // Registering the same element again replaces its callback.
  const waiting = new Map<Element, () => void>();
  const observer = new Observer(
    (entries) => {
      for (const entry of entries) {
        // Observers also report elements that are out of range, including in their first delivery,
        // so those entries must leave the registration in place.
        if (!entry.isIntersecting) continue;
        const near = waiting.get(entry.target);
        // The registration is removed before the callback runs, so a second entry for the same
        // element finds nothing to call.
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        near?.();
      }
    },
    { root, rootMargin: `${AVATAR_MARGIN_PX}px 0px ${AVATAR_MARGIN_PX}px 0px` },
  );
  return {
    watch(element, near) {
      waiting.set(element, near);
      observer.observe(element);
      // This may run after the element has already been reported; deleting a missing key and
      // unobserving an unobserved element both do nothing.
      return () => {
        waiting.delete(element);
        observer.unobserve(element);
      };
    },
    stop: () => observer.disconnect(),
  };
}

/**
 * Builds the components around the React instance passed in. Every call creates new component
 * types and a new context, so a factory belongs outside rendering: calling it on each render would
 * make React remount the whole subtree and lose its state.
 */
function identityParts(React: ReactLib, deps: BroadcastViewDeps) {
  const h = React.createElement;
  const Observer = deps.IntersectionObserver;
  /** The picker list's watch; a row outside a picker watches the viewport on its own. */
  const NearContext = React.createContext<Watch | null>(null);

  function KindIcon({ kind }: { kind: BroadcastTarget["kind"] }): ReactElement {
    return h(
      "svg",
      {
        className: "broadcast-kind-icon",
        viewBox: "0 0 16 16",
        width: 12,
        height: 12,
        "aria-hidden": "true",
      },
      kind === "group"
        ? h("path", {
            d: "M5 7a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Zm6 0a2 2 0 1 0 0-4 2 2 0 0 0 0 4ZM0 13c0-2.2 2.2-4 5-4s5 1.8 5 4v1H0v-1Zm11-3.9c2.4.2 5 1.5 5 3.9v1h-5v-1c0-1.5-.6-2.8-1.6-3.7.5-.1 1-.2 1.6-.2Z",
          })
        : h("path", { d: "M8 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm-6 6c0-2.8 2.7-5 6-5s6 2.2 6 5v1H2v-1Z" }),
    );
  }

  // Keeps an empty span in place until the row comes near, since the observer needs an element to
  // watch. Once shown, the avatar stays for as long as the row is mounted. A row that leaves the
  // drawn window is unmounted and starts over when it returns.
  function AvatarSlot({ row }: { row: BroadcastTarget }): ReactElement {
    const watch = React.useContext(NearContext);
    // Without an observer nothing could ever report the row as near, so it starts out shown.
    const [shown, setShown] = React.useState(!Observer);
    const slot = React.useRef<HTMLSpanElement | null>(null);
    // Child effects run before the parent's, so rows present at the first mount find no list watch
    // yet and observe the viewport. When the picker publishes its watch, the context change reruns
    // this effect: the cleanup stops the private observer and the row registers with the shared
    // one.
    React.useEffect(() => {
      const element = slot.current;
      if (shown || !element || !Observer) return;
      if (watch) return watch(element, () => setShown(true));
      const own = createNearWatch(Observer, null);
      own.watch(element, () => setShown(true));
      // Stopping the private observer is the whole cleanup, as it watches just this one element.
      return own.stop;
    }, [watch, shown]);
    return h(
      "span",
      { className: "broadcast-avatar-slot", ref: slot },
      shown
        ? h(deps.Avatar, { user: { displayName: row.name, avatar: row.avatar }, className: "small" })
        : null,
    );
  }

  // The description appears only when the caller marks the name as duplicate, while a reason shows
  // whenever it is not empty.
  function QiroBroadcastIdentity({ row, duplicate }: QiroBroadcastIdentityProps): ReactElement {
    return h(
      "span",
      { className: "broadcast-identity" },
      h(AvatarSlot, { row }),
      h(
        "span",
        { className: "broadcast-identity-text" },
        h(
          "span",
          { className: "broadcast-identity-line" },
          h("span", { className: "broadcast-identity-name" }, row.name),
          h(
            "span",
            { className: "broadcast-identity-kind" },
            h(KindIcon, { kind: row.kind }),
            row.kind === "group" ? BROADCAST_TARGET_TEXTS.group : BROADCAST_TARGET_TEXTS.friend,
          ),
        ),
        duplicate ? h("small", { className: "broadcast-identity-description" }, row.description) : null,
        row.reason ? h("small", { className: "broadcast-identity-reason" }, row.reason) : null,
      ),
    );
  }

  return { QiroBroadcastIdentity, NearContext, Observer };
}

/**
 * This call has its own context, separate from the one inside a picker. Identities made here
 * therefore create their own observers, even if they are rendered within a picker.
 */
export function createBroadcastIdentity(React: ReactLib, deps: BroadcastViewDeps) {
  return identityParts(React, deps).QiroBroadcastIdentity;
}

export function createBroadcastPicker(React: ReactLib, deps: BroadcastViewDeps) {
  const h = React.createElement;
  const { QiroBroadcastIdentity, NearContext, Observer } = identityParts(React, deps);

  // memo compares props shallowly, so a row skips rendering only while its row object and onToggle
  // keep their identity. An inline onToggle or freshly copied row objects would redraw every drawn
  // row on each render.
  const Row = React.memo(function Row(props: {
    row: BroadcastTarget;
    checked: boolean;
    disabled: boolean;
    duplicate: boolean;
    onToggle(key: string, checked: boolean): void;
  }): ReactElement {
    const { row } = props;
    return h(
      "li",
      { className: "broadcast-picker-row", "data-key": row.key },
      h(
        "label",
        null,
        h("input", {
          type: "checkbox",
          checked: props.checked,
          disabled: props.disabled,
          // Passes on the state the user asked for; the box itself follows `checked`, which comes
          // back through the caller's selection.
          onChange: (event: { currentTarget: HTMLInputElement }) =>
            props.onToggle(row.key, event.currentTarget.checked),
        }),
        h(QiroBroadcastIdentity, { row, duplicate: props.duplicate }),
      ),
    );
  });

  return function QiroBroadcastPicker(props: QiroBroadcastPickerProps): ReactElement {
    const { rows, selected, limit, selectedOnly, loading, error } = props;
    // The view of selected rows ignores search and kind, otherwise a filter left over from the
    // list could hide some of the picks. The caller's values stay untouched and apply again on
    // return.
    const query = selectedOnly ? "" : props.query;
    const kind = selectedOnly ? "all" : props.kind;
    const shown = React.useMemo(
      () => visibleBroadcastTargets(rows, selected, { query, kind, selectedOnly }),
      [rows, selected, query, kind, selectedOnly],
    );
    // Computed from all rows, not the filtered ones: if a search leaves just one of two people
    // with the same name, the description that tells them apart stays visible.
    const duplicates = React.useMemo(() => duplicateNames(rows), [rows]);
    // Gives each drawn row a constant-time lookup instead of a scan through a long selection.
    const picked = React.useMemo(() => new Set(selected), [selected]);
    // Uses >= because the selection may already exceed the limit, for example when the limit drops
    // from 1000 to 100 with 300 selected.
    const full = selected.length >= limit;

    // The newest props for the row callbacks, so the rows stay memoised across a tick.
    const latest = React.useRef(props);
    latest.current = props;
    // The empty dependency list keeps this function's identity for the life of the picker. It
    // reads the selection through `latest`; closing over `selected` would freeze the first
    // render's list, and a later click would drop the picks made since.
    const onToggle = React.useCallback((key: string, checked: boolean) => {
      const { selected: now, onSelection } = latest.current;
      if (checked) {
        // A key that is already selected is not added again, so repeated events cause no
        // duplicates.
        if (!now.includes(key)) onSelection([...now, key]);
      } else onSelection(now.filter((k) => k !== key));
    }, []);

    const list = React.useRef<HTMLElement | null>(null);
    // Joins the effective filters into one string, so the scroll effect can tell by a plain
    // comparison whether any of them changed.
    const filterKey = `${query}\u0000${kind}\u0000${selectedOnly}`;
    const rowsList = React.useRef<HTMLUListElement | null>(null);
    const [range, setRange] = React.useState({ start: 0, end: FIRST_WINDOW });
    // Turns the scroll position into the range of rows to draw. It does nothing while a note
    // replaces the rows, because the ul ref is then null.
    const measure = React.useCallback(() => {
      const element = list.current;
      const ul = rowsList.current;
      if (!element || !ul) return;
      // Subtracting offsetTop removes the select bar and hint that scroll along above the rows.
      // offsetTop counts from the nearest positioned ancestor, so this gives the depth into the
      // rows only while that ancestor is the list section.
      const next = rowWindow(latestShown.current, element.scrollTop - ul.offsetTop, element.clientHeight);
      // Returning the old object lets React skip the render, so scrolling within the same row
      // boundaries costs no redraw.
      setRange((now) => (now.start === next.start && now.end === next.end ? now : next));
    }, []);
    // `measure` is created once and would otherwise keep the first render's count. It can refer to
    // this later declaration because it runs only from effects and events, after the render has
    // finished.
    const latestShown = React.useRef(shown.length);
    latestShown.current = shown.length;

    // The list's own observer of rows coming near, made once the list element exists.
    const [watch, setWatch] = React.useState<Watch | null>(null);
    // Runs once at mount, which is enough because the section is rendered in every state, loading
    // and error included; only its contents change.
    React.useEffect(() => {
      if (!Observer || !list.current) return;
      const near = createNearWatch(Observer, list.current);
      // The extra arrow is needed because a state setter calls a function argument as an updater.
      // Passing near.watch directly would invoke it with the old state instead of storing it.
      setWatch(() => near.watch);
      return near.stop;
    }, []);
    React.useEffect(() => {
      const Resize = deps.ResizeObserver;
      if (!Resize || !list.current) return;
      // `measure` otherwise runs only on scrolling and on changes of filter, readiness or row
      // count, none of which happens when just the window is resized.
      const resize = new Resize(() => measure());
      resize.observe(list.current);
      return () => resize.disconnect();
    }, []);

    // Scroll: back to the top on a new filter or view; once, the caller's offset when first shown
    // loaded; from then on every offset goes back to the caller.
    const restored = React.useRef(false);
    // Starts equal to the first key, so the first run is not mistaken for a filter change, which
    // would throw away the caller's offset.
    const lastFilter = React.useRef(filterKey);
    const ready = !loading && !error;
    // A layout effect, so the offset and the matching rows are in place before the browser paints;
    // a passive effect could let the top of the list flash first.
    React.useLayoutEffect(() => {
      const element = list.current;
      if (!element) return;
      // A filter change also counts as restored, even before loading ends: the caller's offset
      // belonged to the earlier list and must not be applied to the new one.
      if (lastFilter.current !== filterKey) {
        lastFilter.current = filterKey;
        element.scrollTop = 0;
        restored.current = true;
      } else if (!restored.current && ready && shown.length > 0) {
        restored.current = true;
        // The offset can take hold although only some rows are drawn, because the ul already has
        // its full height: 2000 rows reserve 120000 px.
        element.scrollTop = props.initialScrollTop ?? 0;
      }
      // Must follow the scrollTop assignments, so the range is computed from the new offset.
      measure();
    }, [filterKey, ready, shown.length]);
    const onScroll = (event: { currentTarget: HTMLElement }) => {
      measure();
      // Until the offset is restored, scroll events come from a placeholder or an unpositioned
      // list. Reporting them could overwrite the position the caller wants back.
      if (restored.current) props.onScroll?.(event.currentTarget.scrollTop);
    };

    // Works on the filtered rows, so a search narrows what gets added. The hint is passed on with
    // every use, which also replaces the one from an earlier use.
    const selectAll = () => {
      const next = selectAllShown(shown, selected, limit);
      props.onSelection(next.selected);
      props.onHint(next.hint);
    };
    const clearSelection = () => {
      props.onSelection([]);
      props.onHint("");
    };

    // Loading wins over an error, and both win over the rows, so stale rows cannot be ticked
    // during a reload or after a failed one.
    let body: ReactNode;
    if (loading) body = h("p", { className: "broadcast-picker-note" }, T.loading);
    else if (error) {
      body = h(
        "div",
        { className: "broadcast-picker-note" },
        h("p", null, T.loadFailed),
        h("button", { type: "button", onClick: props.onRefresh }, T.reload),
      );
    } else if (shown.length === 0) {
      // A query of spaces alone does not count as a filter. In the selected view both values are
      // neutral, so the clear-search button cannot appear there.
      const filtered = query.trim() !== "" || kind !== "all";
      body = h(
        "div",
        { className: "broadcast-picker-note" },
        h("p", null, selectedOnly ? T.noneSelected : filtered ? T.noMatch : T.noTargets),
        query.trim() !== ""
          ? h(
              "button",
              { type: "button", className: "text-button", onClick: () => props.onQuery("") },
              T.clearSearch,
            )
          : null,
      );
    } else {
      // The stored range may predate this render. With a range of 92 to 118 and a list cut to 5
      // rows, both ends become 5 and nothing is drawn until the layout effect measures again.
      const end = Math.min(range.end, shown.length);
      const start = Math.min(range.start, end);
      // The ul stands in for the whole list: for 2000 rows starting at 92 it is 120000 px high
      // with 5520 px of padding above the first drawn row. The total stays exact only if the
      // stylesheet counts padding inside the height and gives rows the same 60 px.
      body = h(
        "ul",
        {
          className: "broadcast-picker-rows",
          ref: rowsList,
          style: { height: shown.length * ROW_HEIGHT_PX, paddingTop: start * ROW_HEIGHT_PX },
        },
        shown.slice(start, end).map((row) => {
          // A checked row is exempt from both the limit and its own reason, so a recipient who
          // became unavailable can still be removed.
          const checked = picked.has(row.key);
          return h(Row, {
            key: row.key,
            row,
            checked,
            disabled: !checked && (row.reason !== "" || full),
            duplicate: duplicates.has(row.name),
            onToggle,
          });
        }),
      );
    }

    // Pressing the active kind again reports the same kind; returning to all kinds goes through
    // the separate clear button.
    const kindButton = (value: "friend" | "group", label: string) =>
      h(
        "button",
        {
          type: "button",
          "aria-pressed": kind === value,
          onClick: () => props.onKind(value),
        },
        label,
      );

    return h(
      "div",
      { className: "broadcast-picker" },
      selectedOnly
        ? null
        : h(
            "div",
            { className: "broadcast-picker-tools" },
            h(
              "div",
              { className: "broadcast-picker-search" },
              h("input", {
                type: "search",
                value: props.query,
                placeholder: T.searchPlaceholder,
                "aria-label": T.searchLabel,
                // The input shows props.query, so typed text stays only if the caller passes it
                // back.
                onChange: (event: { currentTarget: HTMLInputElement }) =>
                  props.onQuery(event.currentTarget.value),
              }),
            ),
            h(
              "div",
              { className: "broadcast-picker-kinds", role: "group", "aria-label": T.kindGroup },
              kindButton("friend", BROADCAST_TARGET_TEXTS.friend),
              kindButton("group", BROADCAST_TARGET_TEXTS.group),
              kind !== "all"
                ? h(
                    "button",
                    { type: "button", className: "text-button", onClick: () => props.onKind("all") },
                    T.clearFilter,
                  )
                : null,
            ),
          ),
      h(
        NearContext.Provider,
        { value: watch },
        h(
          "section",
          {
            className: "broadcast-picker-list",
            "aria-label": T.listLabel,
            "aria-busy": loading,
            tabIndex: 0,
            ref: list,
            onScroll,
          },
          h(
            "div",
            { className: "broadcast-picker-select" },
            selectedOnly
              ? null
              : h(
                  "button",
                  {
                    type: "button",
                    onClick: selectAll,
                    disabled: loading || error !== "" || !canSelectMore(shown, selected, limit),
                  },
                  T.selectAll,
                ),
            h(
              "details",
              { className: "broadcast-picker-help" },
              h("summary", null, T.helpFold),
              props.member
                ? null
                : h(
                    "p",
                    null,
                    T.memberLimit(limit),
                    h(
                      "button",
                      { type: "button", className: "text-button", onClick: props.onMembership },
                      T.membershipLink,
                    ),
                  ),
              h("p", null, T.helpNote),
              h("button", { type: "button", onClick: props.onRefresh, disabled: loading }, T.refresh),
            ),
          ),
          props.hint ? h("p", { className: "broadcast-picker-hint", role: "status" }, props.hint) : null,
          body,
        ),
      ),
      h(
        "footer",
        { className: "broadcast-picker-footer" },
        h(
          "span",
          { className: "broadcast-picker-count", "aria-live": "polite" },
          props.member ? T.countMember(selected.length) : T.countLimited(selected.length, limit),
        ),
        h(
          "button",
          { type: "button", className: "text-button", onClick: () => props.onSelectedOnly(!selectedOnly) },
          selectedOnly ? T.backToList : T.showSelected,
        ),
        selected.length > 0
          ? h(
              "button",
              { type: "button", className: "text-button", onClick: clearSelection },
              T.clearSelection,
            )
          : null,
        h("button", { type: "button", className: "primary", onClick: props.onDone }, T.done),
      ),
    );
  };
}
