// The Me tab, a chunk of its own: the profile card, the membership and cloud-browser summary, the
// entries, and the sub-views (the profile editor and the feedback page) kept in the web history.
// Every way out of an editor with unsaved changes asks first: its back button, the browser's
// back, the phone's back gesture, a tap on the Me tab and closing the page.

import "./profile-center.css";
import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps, MembershipBadgeProps, MembershipBadgeValue } from "../core/identity";
import type { UserRecord } from "../core/records";
import { globalErrorFeedback } from "../core/request-feedback";
import { browserImport, type ChunkLoader, createChunkLoader } from "../platform/chunk-loader";
import type { PersonalQrCardProps } from "../social/index";
import { createFeedbackPage } from "./feedback-page";
import { type FeedbackDraft, nextFeedbackDraft } from "./feedback-rules";
import { cloudBrowserCounts, homePaidStatus, membershipView, statusBadge } from "./membership-view";
import type { PaidCentreCode, PaidCentreInstance } from "./paid-centre";
import { cardDate, type PaidStatus, readBrowserQuotas, readPaidStatus } from "./paid-records";
import type { PaidView } from "./paid-rules";
import {
  AVATAR_ACCEPT,
  avatarFileProblem,
  BIO_MAX_UNITS,
  NAME_MAX_UNITS,
  type ProfileFields,
  profileSavable,
  profileUnsaved,
  readPerson,
  userFields,
} from "./profile-rules";
import { PROFILE_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

/** The sub-views built so far; a history entry naming another one shows the home view. */
const VIEWS = ["home", "edit", "qr", "feedback", "paid"] as const;
/**
 * Follows VIEWS, so a name added there widens this type as well. It also needs a branch where the
 * body is chosen at the end of ProfileCenter, or it draws the home view.
 */
export type ProfileView = (typeof VIEWS)[number];

/** The part of the web history the Me tab uses: its view "profile" and that view's guard. */
export interface ProfileHistory {
  /**
   * A hook with the shape of useState, but its setter takes a finished value and no updater
   * function.
   */
  useView<T>(key: string, initial: T | (() => T)): [T, (value: T) => void];
  /**
   * Also a hook. The guard may answer later through a promise; false means the view must stay.
   */
  useGuard(
    key: string,
    guard: (wanted: unknown, snapshot: Record<string, unknown>) => boolean | Promise<boolean>,
  ): void;
}

export interface ProfileCenterProps {
  /**
   * Owned by the parent. The editor compares its fields with this record, so after `saved` the
   * parent has to pass the new record back here, or the saved text still counts as unsaved.
   */
  user: UserRecord;
  /** The root's badge of this user, shown until the paid status is loaded. */
  membership: MembershipBadgeValue | null;
  saved(person: UserRecord): void;
  onFavorites?: () => void;
  onSettings?: () => void;
  onBroadcast?: () => void;
  /** Open and close the payment window of an order; absent until that window exists. */
  onPayOrder?: (orderId: string) => void;
  onCancelPayment?: (orderId: string) => void;
  /**
   * Only a change of the number matters: it makes the home view read the paid status again, and it
   * is handed on to the paid centre.
   */
  paymentUpdatedSignal: number;
  /**
   * For the three open signals zero means no request. If several are above zero, feedback wins
   * over the paid overview, and the overview over the add-ons. A new request needs a changed
   * number, since the effect behind them runs on change.
   */
  openFeedbackSignal: number;
  openPaidSignal: number;
  openExpansionSignal: number;
  /** "群发助手" when the root opened the Me tab for the broadcast assistant, else empty. */
  secondarySourceLabel: string;
  /**
   * When given, the back button of the feedback page calls this instead of showing the home view.
   */
  onSecondaryBack?: () => void;
  onOpenHandled(): void;
  /** Read once, at mount; without one the view is plain state. */
  history: ProfileHistory | null;
  /** The shell's focused mode: the editor fills the window without the rail and the tab bar. */
  onFocusedChange?: (focused: boolean) => void;
}

export interface ProfileCenterDeps {
  window: Window;
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Take the guard before waiting for something and call it afterwards: false means the session it
   * was taken in is over, and the result must not be used.
   */
  captureSessionGuard(): () => boolean;
  confirm(
    question: string,
    options?: { title?: string; action?: string; danger?: boolean; valid?: () => boolean },
  ): Promise<boolean>;
  uuid(): string;
  now(): number;
  makeForm(file: File): FormData;
  /**
   * Handles are `unknown` on the way out and `never` on the way in, so browser numbers and other
   * handle types both fit. Callers pass a handle back with a cast.
   */
  timers: {
    setInterval(work: () => void, ms: number): unknown;
    clearInterval(handle: never): void;
    setTimeout(work: () => void, ms: number): unknown;
    clearTimeout(handle: never): void;
  };
  indexedDB: IDBFactory | null;
  crypto: Crypto | null;
  serverOrigin(): string;
  /** The paid centre's code; by default its own chunk, loaded when the paid view first shows. */
  paidCode?: ChunkLoader<PaidCentreCode>;
  Avatar: ComponentType<AvatarProps>;
  MembershipBadge: ComponentType<MembershipBadgeProps>;
  /** The open poster editor's leave check, asked before any way out of a sub-view. */
  posterCanLeave(): Promise<boolean>;
  /** The personal QR card of the view "qr"; without it the view is not offered. */
  PersonalQrCard?: ComponentType<PersonalQrCardProps>;
  /** Shares the personal poster, named by the user name. */
  onShareQr?(image: string, name: string): void;
}

/**
 * Loading may go with an older status, kept from the last read. Not loading with a null status
 * means the read failed or its reply was unreadable.
 */
interface HomeData {
  loading: boolean;
  status: PaidStatus | null;
}

/**
 * An error without a text of its own becomes the empty string, for which the editor draws no
 * alert.
 */
function errorText(error: unknown): string {
  return globalErrorFeedback(error) ?? "";
}

/**
 * Call it once and keep the result. Each call makes new component functions, which React takes for
 * different components, so a second call during use would remount the tab and lose its state. The
 * loader of the paid code is shared by the instances made from one call.
 */
export function createProfileCenter(React: ReactLib, deps: ProfileCenterDeps) {
  const h = React.createElement;
  const { Avatar, MembershipBadge } = deps;
  const win = deps.window;
  const FeedbackPage = createFeedbackPage(React, deps);
  // Imported from here, so the chunk shares this one's modules instead of splitting them out.
  type PaidModule = typeof import("./paid-centre");
  // Making the loader fetches nothing yet. The code is asked for by the effect that runs when the
  // paid view shows.
  const paidCode: ChunkLoader<PaidCentreCode> =
    deps.paidCode ??
    createChunkLoader({
      importer: (): Promise<PaidModule> => import("./paid-centre"),
      reimport: (url) => browserImport<PaidModule>(url),
      pick: (module) =>
        module.createPaidCentreCode(React, {
          apiRequest: deps.apiRequest,
          confirm: deps.confirm,
          uuid: deps.uuid,
          now: deps.now,
          // Wrapped so that the timers are still called as methods of `deps.timers`; a bare
          // function passed on would lose its `this`.
          setInterval: (work, ms) => deps.timers.setInterval(work, ms),
          clearInterval: (handle) => deps.timers.clearInterval(handle as never),
          setTimeout: (work, ms) => deps.timers.setTimeout(work, ms),
          clearTimeout: (handle) => deps.timers.clearTimeout(handle as never),
          indexedDB: deps.indexedDB,
          crypto: deps.crypto,
          serverOrigin: deps.serverOrigin,
          MembershipBadge,
        }),
    });

  // Stands in for the history's hook with the same signature. The key is ignored and nothing
  // enters the web history, so the browser's back does not step through the sub-views.
  function usePlainView<T>(_key: string, initial: T | (() => T)): [T, (value: T) => void] {
    return React.useState<T>(initial);
  }

  function chevron(): ReactElement {
    return h("span", { className: "profile-chevron", "aria-hidden": "true" }, "›");
  }

  // An entry without a handler is drawn but disabled, so an optional feature keeps its row. `view`
  // marks the row as the place focus returns to when that sub-view closes.
  function Entry(props: {
    label: string;
    disabled: boolean;
    onClick?: (() => void) | undefined;
    view?: string;
  }) {
    return h(
      "button",
      {
        type: "button",
        className: "profile-entry-row",
        "data-profile-entry": props.view,
        disabled: props.disabled || !props.onClick,
        onClick: props.onClick,
      },
      h("span", null, props.label),
      chevron(),
    );
  }

  // Draws one button for three cases. While loading it shows the loading title and no side text;
  // with a status it shows title, lines and "details"; after a failed read it shows the unreadable
  // title and "retry".
  function Summary(props: { data: HomeData; open(): void; busy: boolean }) {
    const { status, loading } = props.data;
    // Read once per draw, so the view and the badge are judged at the same moment and cannot
    // disagree about a membership that ends just then.
    const now = deps.now();
    const view = status ? membershipView(status, now) : null;
    const badge = status ? statusBadge(status, now) : null;
    // The general label stays while loading and after a failed read. Otherwise a real badge comes
    // first, and the view's plain badge text is used only when there is none.
    let eyebrow: ReactElement | string = PROFILE_TEXTS.membershipEyebrow;
    if (!loading && badge) eyebrow = h(MembershipBadge, { value: badge });
    else if (!loading && view) eyebrow = view.badge;
    let title: string = PROFILE_TEXTS.unreadable;
    if (loading) title = PROFILE_TEXTS.loadingTitle;
    else if (view) title = view.title;
    const lines: ReactElement[] = [];
    // During a repeated read the old status is still in `data`, so the loading check is what hides
    // its lines. The colour theme is taken from the old view meanwhile, which keeps the card from
    // flashing to neutral.
    if (!loading && status && view) {
      // The end date is added only for an active membership that has one. Without an end date, or
      // in another state, the line is the status label alone.
      const until =
        view.status === "active" && view.endsAt !== null
          ? ` · ${PROFILE_TEXTS.validUntil(cardDate(view.endsAt))}`
          : "";
      lines.push(
        h("span", { key: "state", className: "profile-summary-line" }, `${view.statusLabel}${until}`),
      );
      lines.push(
        h(
          "span",
          { key: "browser", className: "profile-summary-line" },
          PROFILE_TEXTS.cloudBrowser(cloudBrowserCounts(status.quotas)),
        ),
      );
    }
    // A failed read opens the paid centre too: it reads everything again.
    return h(
      "button",
      {
        type: "button",
        className: `profile-summary profile-summary-${view?.theme ?? "neutral"}`,
        "aria-label": PROFILE_TEXTS.summaryLabel,
        "aria-busy": loading,
        "data-profile-entry": "paid",
        disabled: props.busy,
        onClick: props.open,
      },
      h(
        "span",
        { className: "profile-summary-main" },
        h("span", { className: "profile-summary-eyebrow" }, eyebrow),
        h("strong", { className: "profile-summary-title" }, title),
        ...lines,
      ),
      loading
        ? null
        : h(
            "span",
            { className: "profile-summary-side" },
            status ? PROFILE_TEXTS.details : PROFILE_TEXTS.retry,
            chevron(),
          ),
    );
  }

  // Holds the state for all sub-views, so a feedback draft or the paid centre outlives a change of
  // view. Event listeners and late replies read the current values through refs, because the
  // closures they were made in may belong to an older draw.
  return function ProfileCenter(props: ProfileCenterProps): ReactElement {
    const { user } = props;
    // Kept from the first draw because it decides which hooks run below. A history that came or
    // went later would change their number and order, which React does not allow.
    const [history] = React.useState(() => props.history);
    const useView = history ? history.useView : usePlainView;
    // Both paid signals start on the same view. Which page of it opens, overview or add-ons, is
    // settled by the effect on the signals, which also runs after the first draw.
    const [rawView, setView] = useView<string>("profile", () => {
      if (props.openFeedbackSignal > 0) return "feedback";
      return props.openPaidSignal > 0 || props.openExpansionSignal > 0 ? "paid" : "home";
    });
    // The raw value may come from the web history and so be any string. An unknown name, or "qr"
    // without a card component, is drawn as home, while the stored value is left as it is.
    const view: ProfileView =
      (VIEWS as readonly string[]).includes(rawView) && (rawView !== "qr" || deps.PersonalQrCard)
        ? (rawView as ProfileView)
        : "home";
    const [fields, setFields] = React.useState<ProfileFields>(() => userFields(user));
    const [busy, setBusyState] = React.useState(false);
    // The lock itself, true from the moment it is set. The state beside it changes only with the
    // next draw, so a second click before that would still see false there; the state serves for
    // drawing.
    const busyRef = React.useRef(false);
    const [error, setError] = React.useState("");
    const [notice, setNotice] = React.useState("");
    // Loading from the first draw: the home view reads its data as soon as it shows.
    const [home, setHome] = React.useState<HomeData>({ loading: true, status: null });
    // The paid centre: its code comes on first use, its state lives as long as this instance.
    const [paid, setPaid] = React.useState<{ code: PaidCentreCode; centre: PaidCentreInstance } | null>(null);
    const [paidFailed, setPaidFailed] = React.useState(false);
    // `n` grows with each request, so asking for the same page twice still gives a new value:
    // overview with n 1, then overview with n 2.
    const [paidOpen, setPaidOpen] = React.useState<{ page: PaidView; n: number }>({ page: "overview", n: 0 });
    const [paidFocused, setPaidFocused] = React.useState(false);
    // The same instance as in `paid`, readable at once and from effects that run only on mount,
    // which would see the first draw's null in the state.
    const paidRef = React.useRef<PaidCentreInstance | null>(null);
    // Handed to the paid view as `leaveCheck`. While it is empty, leaving that view asks nothing
    // here.
    const paidLeave = React.useRef<(() => Promise<boolean>) | null>(null);
    // useRef keeps its first value, so this stays the guard of the session the instance was
    // mounted in, although a new guard is captured on each draw.
    const creation = React.useRef(deps.captureSessionGuard());
    // Kept here and not in the feedback page, so text and id survive going home and coming back.
    // The id is drawn with the draft, not with the send, which lets a repeated send carry the same
    // one.
    const [feedback, setFeedback] = React.useState<FeedbackDraft>(() => ({
      text: "",
      clientId: deps.uuid(),
    }));
    const mounted = React.useRef(true);
    const fileInput = React.useRef<HTMLInputElement | null>(null);
    const root = React.useRef<HTMLDivElement | null>(null);
    const shownView = React.useRef<ProfileView | null>(null);
    // Written on each draw and read by listeners, guards and requests that began in an earlier
    // one. Code that runs after an await must read from here, since its own `view`, `fields` and
    // `user` may be out of date.
    const latest = React.useRef({ view, fields, user, props });
    latest.current = { view, fields, user, props };

    React.useEffect(() => {
      // Set again on purpose: React's strict mode runs the cleanup and then the effect once more
      // in development, and the flag would otherwise stay false.
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    // The ref is released even after unmounting, since the paid centre reads the lock through it.
    // Only the state update is left out then.
    const setBusy = (on: boolean) => {
      busyRef.current = on;
      if (mounted.current) setBusyState(on);
    };
    // Reads through `latest` because the tab listener below keeps the function from the first
    // draw. Typed fields count only while the editor shows.
    const unsavedEdit = () => {
      const now = latest.current;
      return now.view === "edit" && profileUnsaved(now.fields, now.user);
    };
    // Asks nothing and drops typed changes, so a caller has to settle the unsaved text first. The
    // fields are reset too, which ends the unsaved state.
    const goHome = () => {
      setFields(userFields(latest.current.user));
      setError("");
      setNotice("");
      setView("home");
    };
    // A yes counts only if the tab is still mounted in the same session. `valid` lets the dialog
    // check that while it is open, and the answer is checked again when it arrives, so a late yes
    // becomes false.
    const askDiscard = () => {
      const still = deps.captureSessionGuard();
      return deps
        .confirm(PROFILE_TEXTS.discardQuestion, {
          title: PROFILE_TEXTS.discardTitle,
          action: PROFILE_TEXTS.discardAction,
          danger: true,
          valid: () => mounted.current && still(),
        })
        .then((yes) => yes && mounted.current && still());
    };

    const openPaid = (page: PaidView) => {
      setError("");
      setNotice("");
      setPaidOpen((previous) => ({ page, n: previous.n + 1 }));
      setView("paid");
    };

    // Requests from elsewhere: the feedback page, the paid overview or the add-ons.
    const { openFeedbackSignal, openPaidSignal, openExpansionSignal } = props;
    // Runs after the first draw as well, so a signal that is already set at mount chooses the page
    // here. The parent is told once per run, after the view was set.
    React.useEffect(() => {
      if (openFeedbackSignal > 0) setView("feedback");
      else if (openPaidSignal > 0) openPaid("overview");
      else if (openExpansionSignal > 0) openPaid("addons");
      if (openFeedbackSignal > 0 || openPaidSignal > 0 || openExpansionSignal > 0) {
        latest.current.props.onOpenHandled();
      }
    }, [openFeedbackSignal, openPaidSignal, openExpansionSignal]);

    // The summary's data, read again whenever the home view shows.
    React.useEffect(() => {
      if (view !== "home") return;
      // Belongs to one run of the effect. Leaving the home view, another user or a payment signal
      // starts a new run, and an older reply that arrives later is dropped instead of overwriting
      // newer data.
      let live = true;
      const still = deps.captureSessionGuard();
      // The previous status stays while reading, so the card's badge does not vanish on each
      // return to the home view.
      setHome((previous) => ({ ...previous, loading: true }));
      // The two reads count together: if either fails, the summary shows the failed state, even
      // when the other one succeeded.
      Promise.all([deps.apiRequest("/paid/status"), deps.apiRequest("/paid/quotas")]).then(
        ([statusReply, quotasReply]) => {
          if (!live || !still()) return;
          const status = readPaidStatus(statusReply);
          const quotas = readBrowserQuotas(quotasReply);
          // A status reply that cannot be read ends like a failed request, with null, and the
          // summary offers to try again.
          setHome({ loading: false, status: status ? homePaidStatus(status, quotas, deps.now()) : null });
        },
        () => {
          if (live && still()) setHome({ loading: false, status: null });
        },
      );
      return () => {
        live = false;
      };
    }, [view, user.id, props.paymentUpdatedSignal]);

    // The paid centre's code and store, made on the first visit of the paid view.
    const paidShown = view === "paid";
    React.useEffect(() => {
      if (!paidShown || paidRef.current) return;
      let live = true;
      // Code that is already there is used within this same effect, without waiting for a promise.
      const fromPeek = paidCode.peek();
      const made = (code: PaidCentreCode) => {
        // The code may arrive after the view was left, after the tab was unmounted, or when an
        // instance exists already. In each case nothing is opened, which keeps it to one instance
        // per mounted tab.
        if (!live || paidRef.current || !mounted.current) return;
        const still = creation.current;
        // The instance outlives the draw it is made in, so it gets functions that look up the
        // current state. It shares the tab's busy lock: work in the paid centre blocks leaving,
        // and a running save blocks the centre's users of that lock.
        const instance = code.open({
          accountId: latest.current.user.id,
          isCurrent: () => mounted.current && still(),
          busy: { get: () => busyRef.current, set: (on) => setBusy(on) },
          history,
          // Looked up on each call, because the parent may pass another handler, or none, later
          // on.
          onPay: (id) => latest.current.props.onPayOrder?.(id),
          onCancelPayment: (id) => latest.current.props.onCancelPayment?.(id),
        });
        paidRef.current = instance;
        setPaid({ code, centre: instance });
      };
      if (fromPeek) made(fromPeek);
      else {
        setPaidFailed(false);
        paidCode.load().then(made, () => {
          if (live) setPaidFailed(true);
        });
      }
      return () => {
        live = false;
      };
    }, [paidShown, paidFailed]);
    // The ref is read during the cleanup, not when the effect is set up: at that time no instance
    // exists yet.
    React.useEffect(() => () => paidRef.current?.store.dispose(), []);

    // The checks run from cheap to intrusive: a running request refuses at once, then the poster
    // editor and the paid view may refuse, and the discard question comes last. On yes the fields
    // are reset before the move, so the dropped text does not count as unsaved again.
    history?.useGuard("profile", async () => {
      if (busyRef.current) return false;
      if (!(await deps.posterCanLeave())) return false;
      if (latest.current.view === "paid" && paidLeave.current && !(await paidLeave.current())) return false;
      if (!unsavedEdit()) return true;
      if (!(await askDiscard())) return false;
      setFields(userFields(latest.current.user));
      setError("");
      setNotice("");
      return true;
    });

    // The Me tab tapped while it shows.
    React.useEffect(() => {
      // Event listeners cannot answer later by returning a promise. So this one cancels the event
      // at once and puts the promise of the real answer into `detail.pending`, where the sender of
      // the event can wait for it.
      const onRoot = (event: Event) => {
        const detail = (event as CustomEvent<{ pending?: Promise<boolean> } | null>).detail;
        // Cancelled without a pending answer, which is a plain no: a running request is neither
        // interrupted nor asked about.
        if (busyRef.current) {
          event.preventDefault();
          return;
        }
        if (latest.current.view === "qr") {
          event.preventDefault();
          if (detail) {
            const still = creation.current;
            detail.pending = deps.posterCanLeave().then((yes) => {
              // The poster's answer may come late, so the mount and session are checked here
              // before the view changes. The sender gets the same combined result.
              const go = yes && mounted.current && still();
              if (go) goHome();
              return go;
            });
          }
          return;
        }
        if (unsavedEdit()) {
          event.preventDefault();
          if (detail) {
            // No further check is needed before going home, since askDiscard already turns a yes
            // from an old session or an unmounted tab into false.
            detail.pending = askDiscard().then((yes) => {
              if (yes) goHome();
              return yes;
            });
          }
          return;
        }
        // The event is not cancelled here, so the tap is allowed and the home view shows at once.
        // A feedback draft is not touched by this.
        goHome();
      };
      win.addEventListener("qiro:profile-root", onRoot);
      return () => win.removeEventListener("qiro:profile-root", onRoot);
    }, []);

    // Worked out while drawing, so the listener exists only as long as there are unsaved changes,
    // and closing the page is otherwise not held up.
    const guardUnload = view === "edit" && profileUnsaved(fields, user);
    React.useEffect(() => {
      if (!guardUnload) return;
      const onUnload = (event: BeforeUnloadEvent) => {
        // Makes the browser show its own leave question; its wording cannot be set from here.
        event.preventDefault();
        event.returnValue = "";
      };
      win.addEventListener("beforeunload", onUnload);
      return () => win.removeEventListener("beforeunload", onUnload);
    }, [guardUnload]);

    // Focus follows the view: a sub-view's title, or back home the entry that opened the sub-view.
    React.useEffect(() => {
      // Null stands for the first draw, where focus must not be taken from elsewhere. Going from
      // "edit" to "home", for example, looks for the entry marked "edit"; if no such element is
      // drawn, focus is left alone.
      const previous = shownView.current;
      shownView.current = view;
      if (previous === null || previous === view) return;
      const target =
        view === "home"
          ? root.current?.querySelector<HTMLElement>(`[data-profile-entry="${previous}"]`)
          : root.current?.querySelector<HTMLElement>(".profile-subview-title");
      target?.focus({ preventScroll: true });
    }, [view]);

    // The editor starts from the user as they are now, also when the browser's forward reopens it.
    const editing = view === "edit";
    // Depends only on entering or leaving the editor. A user record that changes while it is open,
    // as after an avatar upload, must not overwrite the text being typed.
    React.useEffect(() => {
      if (editing) setFields(userFields(latest.current.user));
    }, [editing]);

    // The editor and the QR card always ask for the focused mode, the paid view only when it
    // reports so itself, and home and feedback never.
    const focused = view === "edit" || view === "qr" || (view === "paid" && paidFocused);
    React.useEffect(() => {
      latest.current.props.onFocusedChange?.(focused);
    }, [focused]);
    // Without this the shell would stay in focused mode when the tab is unmounted from inside a
    // sub-view.
    React.useEffect(() => () => latest.current.props.onFocusedChange?.(false), []);

    function openEditor(): void {
      if (busyRef.current) return;
      setFields(userFields(latest.current.user));
      setError("");
      setNotice("");
      setView("edit");
    }

    function openQr(): void {
      if (busyRef.current) return;
      setError("");
      setNotice("");
      setView("qr");
    }

    // The share handler is left out of the card's props altogether when the shell has none,
    // instead of being passed as undefined.
    function qrView(): ReactElement {
      const Card = deps.PersonalQrCard;
      return h(
        "section",
        { className: "profile-subview profile-qr", "aria-label": PROFILE_TEXTS.qrLabel },
        subviewHeader(PROFILE_TEXTS.qrLabel),
        Card
          ? h(Card, {
              ownerId: user.id,
              username: user.username,
              displayName: user.displayName,
              avatar: user.avatar,
              ...(deps.onShareQr
                ? { onShare: (image: string) => deps.onShareQr?.(image, user.username) }
                : {}),
            })
          : null,
      );
    }

    // The back button's way out. The lock is looked at again after each wait, because a request
    // may have started while a question was open. The feedback page may return to the screen that
    // opened it; its draft is kept, so it needs no discard question.
    async function leaveProfileSubview(): Promise<void> {
      if (busyRef.current) return;
      if (!(await deps.posterCanLeave()) || busyRef.current) return;
      const now = latest.current;
      if (now.view === "feedback" && now.props.onSecondaryBack) {
        now.props.onSecondaryBack();
        return;
      }
      if (unsavedEdit() && !(await askDiscard())) return;
      if (busyRef.current) return;
      goHome();
    }

    // Saves the picture on its own, apart from the form: the typed name and bio stay as they are,
    // and stay unsaved. An unusable reply is thrown so that it ends in the same place as a failed
    // request.
    async function uploadAvatar(file: File): Promise<void> {
      if (busyRef.current) return;
      setError("");
      setNotice("");
      // Checked before the lock is taken and before a request is made, so a refused file costs
      // nothing but its message.
      const problem = avatarFileProblem(file);
      if (problem) {
        setError(problem);
        return;
      }
      const still = deps.captureSessionGuard();
      const current = () => mounted.current && still();
      setBusy(true);
      try {
        const reply = await deps.apiRequest("/me/avatar", "POST", deps.makeForm(file));
        // A reply for an old session is dropped silently, without a message. The return still
        // passes through `finally`, so the lock is released in that case too.
        if (!current()) return;
        // This reply carries the record under `user`, while the one to the PATCH in saveProfile is
        // the record itself.
        const person = readPerson((reply as { user?: unknown } | null)?.user, latest.current.user);
        if (!person) throw new Error(PROFILE_TEXTS.failed);
        latest.current.props.saved(person);
        setNotice(PROFILE_TEXTS.avatarSaved);
      } catch (failure) {
        if (current()) setError(errorText(failure));
      } finally {
        setBusy(false);
      }
    }

    async function saveProfile(): Promise<void> {
      const typed = latest.current.fields;
      // Tested here as well, so that saving does not rely on the button's disabled state, which is
      // only as fresh as the last draw.
      if (busyRef.current || !profileSavable(typed)) return;
      const still = deps.captureSessionGuard();
      const current = () => mounted.current && still();
      setBusy(true);
      setError("");
      setNotice("");
      try {
        const reply = await deps.apiRequest("/me", "PATCH", { displayName: typed.name, bio: typed.bio });
        if (!current()) return;
        const person = readPerson(reply, latest.current.user);
        if (!person) throw new Error(PROFILE_TEXTS.failed);
        latest.current.props.saved(person);
        // The fields take the values of the returned record, not the typed ones. If the server
        // changed the text, the form shows what was stored and does not count as unsaved against
        // the new user.
        setFields(userFields(person));
        setNotice(PROFILE_TEXTS.saved);
      } catch (failure) {
        if (current()) setError(errorText(failure));
      } finally {
        setBusy(false);
      }
    }

    const backLabel = props.secondarySourceLabel || PROFILE_TEXTS.me;
    // The notice paragraph is there even when empty, since screen readers announce a live region's
    // change more reliably when the region already exists. The error is added only when there is
    // one, as an alert.
    const messages = [
      error ? h("p", { key: "error", className: "profile-error", role: "alert" }, error) : null,
      h("p", { key: "notice", className: "profile-notice", role: "status", "aria-live": "polite" }, notice),
    ];

    // Shared by the editor and the QR view. The title has tabIndex -1 because the focus effect
    // moves focus to it, which a plain heading would not accept.
    function subviewHeader(title: string): ReactElement {
      return h(
        "header",
        { className: "profile-subview-header" },
        h(
          "button",
          {
            type: "button",
            className: "profile-back",
            "aria-label": PROFILE_TEXTS.back(PROFILE_TEXTS.me),
            "data-native-back": "true",
            disabled: busy,
            onClick: () => void leaveProfileSubview(),
          },
          h("span", { "aria-hidden": "true" }, "‹"),
          h("span", null, PROFILE_TEXTS.me),
        ),
        h("h1", { className: "profile-subview-title", tabIndex: -1 }, title),
      );
    }

    function editView(): ReactElement {
      // Counts UTF-16 units, as `length` does, so an emoji such as 😀 counts as 2. Text that is too
      // long is marked, not cut.
      const nameOver = fields.name.length > NAME_MAX_UNITS;
      const bioOver = fields.bio.length > BIO_MAX_UNITS;
      return h(
        "section",
        { className: "profile-subview profile-edit", "aria-label": PROFILE_TEXTS.editTitle },
        subviewHeader(PROFILE_TEXTS.editTitle),
        h(
          "div",
          { className: "profile-avatar-row" },
          h("span", { className: "profile-field-label" }, PROFILE_TEXTS.avatarRow),
          h(
            "button",
            {
              type: "button",
              className: "profile-avatar-button",
              "aria-label": PROFILE_TEXTS.changeAvatar,
              disabled: busy,
              onClick: () => fileInput.current?.click(),
            },
            h(Avatar, { user }),
            h("span", null, PROFILE_TEXTS.changeAvatar),
            chevron(),
          ),
          h("input", {
            ref: fileInput,
            type: "file",
            className: "profile-file-input",
            accept: AVATAR_ACCEPT,
            "aria-label": PROFILE_TEXTS.chooseAvatar,
            disabled: busy,
            onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
              // Taken before the input is cleared, since clearing empties its file list; the File
              // itself remains usable. If no file was chosen, nothing is uploaded.
              const file = event.target.files?.[0];
              // Cleared, so choosing the same file again is a new choice.
              event.target.value = "";
              if (file) void uploadAvatar(file);
            },
          }),
        ),
        h("p", { className: "profile-hint" }, PROFILE_TEXTS.avatarHint),
        h(
          "form",
          {
            className: "profile-form",
            "aria-busy": busy,
            // Without preventDefault the browser would submit the form itself and load the page
            // anew, losing the tab's state.
            onSubmit: (event: ReactNS.FormEvent) => {
              event.preventDefault();
              void saveProfile();
            },
          },
          h("label", { className: "profile-field-label", htmlFor: "profile-name" }, PROFILE_TEXTS.name),
          h("input", {
            id: "profile-name",
            className: "profile-input",
            required: true,
            autoComplete: "nickname",
            "aria-invalid": nameOver,
            disabled: busy,
            value: fields.name,
            onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) =>
              setFields((previous) => ({ ...previous, name: event.target.value })),
          }),
          nameOver ? h("p", { className: "profile-field-problem" }, PROFILE_TEXTS.nameTooLong) : null,
          h("label", { className: "profile-field-label", htmlFor: "profile-bio" }, PROFILE_TEXTS.bio),
          h("textarea", {
            id: "profile-bio",
            className: "profile-textarea",
            rows: 4,
            placeholder: PROFILE_TEXTS.bioPlaceholder,
            "aria-invalid": bioOver,
            disabled: busy,
            value: fields.bio,
            onChange: (event: ReactNS.ChangeEvent<HTMLTextAreaElement>) =>
              setFields((previous) => ({ ...previous, bio: event.target.value })),
          }),
          h(
            "div",
            { className: bioOver ? "profile-count over" : "profile-count" },
            PROFILE_TEXTS.bioCount(fields.bio.length),
          ),
          h(
            "button",
            { type: "submit", className: "primary", disabled: busy || !profileSavable(fields) },
            busy ? PROFILE_TEXTS.saving : PROFILE_TEXTS.save,
          ),
        ),
        ...messages,
      );
    }

    function paidView(): ReactElement {
      if (!paid) {
        return h(
          "section",
          { className: "profile-subview profile-paid", "aria-label": PROFILE_TEXTS.summaryLabel },
          paidFailed
            ? h(
                "div",
                { className: "qiro-chunk-failed", role: "alert" },
                h("p", null, PROFILE_TEXTS.paidFailed),
                h(
                  "button",
                  { type: "button", className: "primary", onClick: () => setPaidFailed(false) },
                  PROFILE_TEXTS.paidRetry,
                ),
              )
            : h("p", { className: "paid-loading", role: "status" }, PROFILE_TEXTS.paidLoading),
        );
      }
      return h(paid.code.View, {
        centre: paid.centre,
        open: paidOpen,
        sourceLabel: props.secondarySourceLabel,
        paymentSignal: props.paymentUpdatedSignal,
        onSecondaryBack: props.onSecondaryBack,
        onHome: goHome,
        onFocusedChange: setPaidFocused,
        leaveCheck: paidLeave,
      });
    }

    function homeView(): ReactElement {
      // The freshly read status decides the badge. The root's badge fills in while there is none,
      // which includes the time after a failed read.
      const badge = home.status ? statusBadge(home.status, deps.now()) : props.membership;
      return h(
        "div",
        { className: "profile-home" },
        h("h1", { className: "pane-title" }, PROFILE_TEXTS.me),
        h(
          "section",
          { className: "profile-card" },
          h(Avatar, { user, membership: badge, className: "profile-card-avatar" }),
          h(
            "div",
            { className: "profile-card-text" },
            h("strong", { className: "profile-name" }, h("bdi", null, user.displayName)),
            h("span", { className: "profile-account" }, PROFILE_TEXTS.account, h("bdi", null, user.username)),
            user.bio ? h("p", { className: "profile-bio" }, h("bdi", null, user.bio)) : null,
          ),
          h(
            "div",
            { className: "profile-card-actions" },
            h(
              "button",
              {
                type: "button",
                className: "secondary",
                "data-profile-entry": "edit",
                "aria-label": PROFILE_TEXTS.editLabel,
                disabled: busy,
                onClick: openEditor,
              },
              PROFILE_TEXTS.edit,
            ),
            deps.PersonalQrCard
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "secondary",
                    "data-profile-entry": "qr",
                    "aria-label": PROFILE_TEXTS.qrLabel,
                    disabled: busy,
                    onClick: openQr,
                  },
                  PROFILE_TEXTS.qr,
                )
              : null,
          ),
        ),
        h(Summary, { data: home, busy, open: () => openPaid("overview") }),
        h(
          "section",
          { className: "profile-group profile-me-actions", "aria-label": PROFILE_TEXTS.features },
          h(Entry, { label: PROFILE_TEXTS.broadcast, disabled: busy, onClick: props.onBroadcast }),
          h(Entry, { label: PROFILE_TEXTS.favorites, disabled: busy, onClick: props.onFavorites }),
          h(Entry, {
            label: PROFILE_TEXTS.feedback,
            disabled: busy,
            onClick: () => setView("feedback"),
            view: "feedback",
          }),
        ),
        h(
          "section",
          { className: "profile-group" },
          h(Entry, { label: PROFILE_TEXTS.settings, disabled: busy, onClick: props.onSettings }),
        ),
      );
    }

    // The view functions are called, not passed to `h` as components. They are new on each draw,
    // and as components React would remount them each time, so the inputs would lose focus at
    // every key.
    let body: ReactElement;
    if (view === "edit") body = editView();
    else if (view === "qr") body = qrView();
    else if (view === "feedback") {
      body = h(FeedbackPage, {
        draft: feedback.text,
        clientId: feedback.clientId,
        // Text and id are worked out together from the previous draft. Whether a change of the
        // text needs a new id is decided in nextFeedbackDraft, which gets the generator for that.
        setDraft: (text: string) => setFeedback((previous) => nextFeedbackDraft(previous, text, deps.uuid)),
        onBack: () => void leaveProfileSubview(),
        backLabel,
      });
    } else if (view === "paid") body = paidView();
    else body = homeView();
    return h("div", { ref: root, className: "utility-list profile-center", "data-profile-view": view }, body);
  };
}
