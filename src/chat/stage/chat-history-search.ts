// "查找聊天记录": one conversation's history searched on the server by keyword, kind, dates and
// (in groups) sender, newest first, page by page; a result opens in the chat in its context.
// Loaded as its own chunk when first opened. Every reply carries the search counter and the
// session it was asked under, and counts only while both are still the latest.

import "./chat-history-search.css";
import type { FormEvent, ReactElement } from "react";
import type { ConversationRecord } from "../../core/conversation-list";
import { ApiError, readField } from "../../core/errors";
import {
  cutKeyword,
  hasCriterion,
  historyQuery,
  isImageMessage,
  isVideoMessage,
  KEYWORD_MAX,
  mayHaveMore,
  mergeResults,
  readPage,
  SEARCH_TEXTS,
  type SearchFilter,
  type SearchKind,
  searchMemberName,
  searchResultTime,
  visibleResult,
} from "./history-search-rules";
import type { StageMessage } from "./message-pipeline";

type ReactLib = typeof import("react");

export const HISTORY_TEXTS = {
  title: "查找聊天记录",
  backToChat: "返回聊天",
  backToSearch: "返回查找聊天记录",
  sessionChanged: "登录状态已改变，请关闭后重试",
  keyword: "搜索聊天关键词",
  placeholder: "搜索聊天记录",
  clear: "清除关键词",
  search: "搜索",
  shortcuts: "聊天记录分类",
  media: "图片与视频",
  date: "日期",
  members: "群成员",
  datePanel: "按日期查找",
  dateHint: "按当前设备本地日期，包含结束日期当天。",
  start: "开始日期",
  end: "结束日期",
  applyDates: "应用日期",
  clearDates: "清除日期",
  memberPanel: "选择群成员",
  memberSearch: "搜索群成员",
  memberPlaceholder: "搜索群昵称或账号",
  allMembers: "全部成员",
  membersLoading: "正在读取群成员…",
  retryMembers: "重试读取成员",
  noMember: "没有匹配的群成员",
  moreMembers: "还有更多成员，请输入昵称或账号缩小范围。",
  kindBar: "图片视频筛选",
  all: "全部",
  images: "图片",
  videos: "视频",
  member: (name: string) => `成员：${name}`,
  someMember: "已选择成员",
  // An open end is put into words, so an empty start with an end date still reads as a full range.
  // The leading space separates it from the member label in the same paragraph.
  range: (from: string, to: string) => ` ${from || "最早"} 至 ${to || "今天"}`,
  clearFilter: "清除筛选",
  startHint: "输入关键词，或选择类型、日期、群成员查找聊天记录。",
  nothing: "没有找到匹配的聊天记录",
  shown: (n: number) => `已显示 ${n} 条 · 最近优先 · 点击定位原消息`,
  loading: "正在查找…",
  more: "加载更多",
  locating: "正在定位…",
  unavailable: "此消息已不可用",
  locate: (name: string, what: string) => `定位 ${name} ${what}`,
  unknownMember: "未知成员",
  attachment: "附件",
  message: "消息",
  video: "视频",
  imageGone: "图片不可用",
  image: "图片",
} as const;

/**
 * A member as read from the conversation's details. The numeric id is the one field checked on
 * loading, so the names may be missing and their readers need a fallback.
 */
interface Member {
  id: number;
  groupNickname?: string | null;
  displayName?: string;
  username?: string;
}

export interface ChatHistorySearchDeps {
  /**
   * The type parameter is not a check. The callers here ask for unknown and read the reply field
   * by field.
   */
  request<T>(path: string): Promise<T>;
  /** A file's bytes for a thumbnail, through the session's own fetch; rejects on any failure. */
  readImage(fileId: string, signal: AbortSignal): Promise<Blob>;
  /** The session key and server joined: changes when either changes. */
  identity(): string;
  window: Window;
  /**
   * Each URL made here keeps its blob alive until it is revoked, so the thumbnail that makes one
   * also releases it.
   */
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface ChatHistorySearchProps {
  conversation: Pick<ConversationRecord, "id" | "kind" | "title">;
  initialKind?: SearchKind;
  hiddenIds?: ReadonlySet<number>;
  clearedThrough?: number;
  onClose(): void;
  /**
   * A rejection keeps the dialog usable and shows its message; while the promise is pending the
   * dialog's controls are disabled.
   */
  onLocate(id: number): Promise<unknown>;
}

/**
 * One shared set, because a new empty one on each render would count as a changed dependency and
 * run the visibility effect every time.
 */
const NO_HIDDEN: ReadonlySet<number> = new Set();
/**
 * Limits how many members are drawn, not how many are searched: the text filter runs over the full
 * list first.
 */
const MEMBER_LIMIT = 100;
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), select:not([disabled])";

/**
 * Call once and keep the result. Another call makes new component functions, which React would
 * treat as different components and mount afresh, losing their state.
 */
export function createChatHistorySearch(React: ReactLib, deps: ChatHistorySearchDeps) {
  const h = React.createElement;
  const win = deps.window;

  // Loads its picture when it comes near the viewport and owns the resulting object URL. It is
  // defined outside the dialog component, so that a redraw of the dialog does not remount it.
  function Thumbnail(props: { message: StageMessage; live: () => boolean }): ReactElement {
    const ref = React.useRef<HTMLSpanElement | null>(null);
    const [url, setUrl] = React.useState<string | null>(null);
    const [failed, setFailed] = React.useState(false);
    React.useEffect(() => {
      const node = ref.current;
      const fileId = props.message.fileId;
      if (!node || !fileId) return;
      const abort = new AbortController();
      // Kept beside the state because the cleanup closes over the values of its own render, where
      // the state would still hold the old URL.
      let made: string | null = null;
      const start = () => {
        // The wait for visibility can outlast the session, so this is asked again just before
        // reading.
        if (!props.live()) return;
        // Gives up on a read after 30 seconds. A rejected read leaves the placeholder icon in
        // place; the failure text is for bytes that arrived but are no image, or that the browser
        // could not draw.
        const timer = win.setTimeout(() => abort.abort(), 30_000);
        deps
          .readImage(fileId, abort.signal)
          .then(
            (blob) => {
              win.clearTimeout(timer);
              // Also stops bytes that arrive after unmounting from becoming a URL, which no
              // cleanup would be left to revoke.
              if (abort.signal.aborted || !blob.type.startsWith("image/")) throw new Error("not an image");
              made = deps.createObjectURL(blob);
              setUrl(made);
            },
            () => undefined,
          )
          .catch(() => {
            // An abort is no fault of the picture, and after unmounting there is no state left to
            // set.
            if (!abort.signal.aborted) setFailed(true);
          });
      };
      const Observer = (win as Window & typeof globalThis).IntersectionObserver;
      let observer: IntersectionObserver | null = null;
      // Without observer support the picture is read at once, so it still appears.
      if (Observer) {
        observer = new Observer(
          (entries) => {
            if (entries.some((e) => e.isIntersecting)) {
              // Disconnected before starting, so that scrolling away and back does not read the
              // file again.
              observer?.disconnect();
              start();
            }
          },
          { rootMargin: "80px" },
        );
        observer.observe(node);
      } else start();
      const stop = () => abort.abort();
      win.addEventListener("vemt:logout", stop);
      // Runs on unmount and when the file id changes: the observer and the listener go, a pending
      // read is aborted and a finished one gives up its URL.
      return () => {
        observer?.disconnect();
        win.removeEventListener("vemt:logout", stop);
        abort.abort();
        if (made) deps.revokeObjectURL(made);
      };
    }, [props.message.fileId]);
    return h(
      "span",
      { ref, className: "qiro-history-thumb" },
      url && !failed
        ? h("img", {
            src: url,
            alt: props.message.fileName || HISTORY_TEXTS.image,
            onError: () => setFailed(true),
          })
        : h("span", { className: "qiro-history-thumb-empty" }, failed ? HISTORY_TEXTS.imageGone : "🖼"),
    );
  }

  // The search dialog. Each search goes through runSearch, which stores the applied filter, asks
  // for a page and merges it into the results. State drives the drawing, while the guards decide
  // whether a reply that arrives later may still change anything.
  return function ChatHistorySearch(props: ChatHistorySearchProps): ReactElement {
    const { conversation } = props;
    const cid = conversation.id;
    const group = conversation.kind === "group";
    const hiddenIds = props.hiddenIds ?? NO_HIDDEN;
    const clearedThrough = props.clearedThrough ?? 0;
    // Built on every render but used from the first one alone, as the starting filter and for the
    // search on opening.
    const initial: SearchFilter = { q: "", kind: props.initialKind ?? "", from: "", to: "", senderId: null };
    // The text in the box, which may be ahead of the applied filter's keyword until a search is
    // run.
    const [keyword, setKeyword] = React.useState("");
    const [filter, setFilter] = React.useState<SearchFilter>(initial);
    const [results, setResults] = React.useState<StageMessage[]>([]);
    // Tells the starting hint apart from a search that found nothing.
    const [searched, setSearched] = React.useState(false);
    const [loading, setLoading] = React.useState(false);
    const [more, setMore] = React.useState(false);
    const [error, setError] = React.useState("");
    const [panel, setPanel] = React.useState<"" | "date" | "members">("");
    // A draft of the two dates; they reach the filter when the date form is submitted.
    const [dates, setDates] = React.useState({ from: "", to: "" });
    const [members, setMembers] = React.useState<Member[]>([]);
    const [memberQuery, setMemberQuery] = React.useState("");
    const [membersLoading, setMembersLoading] = React.useState(false);
    const [membersError, setMembersError] = React.useState("");
    const [locating, setLocating] = React.useState<number | null>(null);
    const [sessionChanged, setSessionChanged] = React.useState(false);

    // Held in a ref so that code resuming after an await reads current values, not those of the
    // render that started it. The identity kept is the one from the first render.
    const guards = React.useRef({
      mounted: true,
      closed: false,
      search: 0,
      member: 0,
      inFlight: false,
      locating: false,
      cursor: null as number | null,
      membersLoaded: false,
      identity: deps.identity(),
    });
    const g = guards.current;
    // Asked before each piece of work and again after each await. Closing the session makes it
    // false for good, even if the identity later returns to its first value.
    const isCurrent = () => g.mounted && !g.closed && deps.identity() === g.identity;
    const dialogRef = React.useRef<HTMLElement | null>(null);
    const titleRef = React.useRef<HTMLHeadingElement | null>(null);
    const resultsRef = React.useRef<HTMLDivElement | null>(null);
    // A reply is filtered with the values of the render that asked for it. If they change during
    // the request, the filter applied when drawing still catches the difference.
    const visibility = { hiddenIds, clearedThrough };

    // The root's hidden set or cleared mark moved: drop what is no longer to be shown.
    React.useEffect(() => {
      setResults((list) => {
        const kept = list.filter((m) => visibleResult(m, visibility));
        // Handing back the same array when nothing was dropped spares a needless redraw.
        return kept.length === list.length ? list : kept;
      });
    }, [hiddenIds, clearedThrough]);

    // Used when the server answers 403: what was loaded is removed and replies still on their way
    // are outdated. The loading flags are cleared here because the raised counters make the
    // callers' own final steps skip them. The error message is left standing.
    const reset403 = () => {
      g.search += 1;
      g.member += 1;
      g.inFlight = false;
      g.membersLoaded = false;
      g.cursor = null;
      setResults([]);
      setMembers([]);
      setMore(false);
      setLoading(false);
      setMembersLoading(false);
    };

    // Given a filter, starts a new search; given null, fetches the next page of the applied one.
    async function runSearch(next: SearchFilter | null): Promise<void> {
      // A new search may overtake a running one, but a second request for more waits its turn, as
      // both would ask from the same cursor.
      if (!isCurrent() || g.locating || (next === null && g.inFlight)) return;
      const applied = next ?? filter;
      const query = { ...applied, q: cutKeyword(applied.q) };
      const fresh = next !== null;
      const before = fresh ? null : g.cursor;
      // Planned before the counter is raised, so a filter that is turned down leaves the present
      // results and any running request untouched.
      const plan = historyQuery(cid, query, before);
      if ("error" in plan) {
        setError(plan.error);
        return;
      }
      g.search += 1;
      // This call's own number. Once another search raises the counter, the comparison after the
      // await fails and the older reply is dropped.
      const number = g.search;
      setError("");
      if (fresh) {
        // Stores the keyword as cut, so that later pages ask for exactly what the first page did.
        setFilter(query);
        setResults([]);
        g.cursor = null;
        setMore(false);
        resultsRef.current?.scrollTo?.({ top: 0 });
      }
      // Clearing the last criterion returns to the starting hint. The counter has already moved
      // on, so an overtaken request will not reset the in-flight flag; it has to be done here.
      if (!hasCriterion(query)) {
        setSearched(false);
        setLoading(false);
        g.inFlight = false;
        return;
      }
      setSearched(true);
      g.inFlight = true;
      setLoading(true);
      // Null for a new search, otherwise the cursor this page was asked from. It is kept because
      // the guard is overwritten before the two are passed on together.
      const previous = g.cursor;
      try {
        const page = await deps.request<unknown>(plan.path);
        if (!isCurrent() || number !== g.search) return;
        const { kept, cursor, size } = readPage(page, cid, visibility);
        g.cursor = cursor;
        // The updater works on the list as it is when applied, so messages hidden during the
        // request are not brought back by the merge. A new search starts from an empty list.
        setResults((list) =>
          mergeResults(fresh ? [] : list.filter((m) => visibleResult(m, visibility)), kept),
        );
        setMore(mayHaveMore(size, cursor, previous, fresh));
      } catch (failure) {
        if (!isCurrent() || number !== g.search) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        // The message is set first and survives the reset, so the user sees why the results
        // disappeared.
        if (failure instanceof ApiError && failure.status === 403) reset403();
      } finally {
        // An overtaken call also passes through here and must not switch off the loading state of
        // the call that replaced it.
        if (isCurrent() && number === g.search) {
          g.inFlight = false;
          setLoading(false);
        }
      }
    }

    // Shows the panel at once and fills it when the list arrives. The list is loaded once and
    // reused on later openings, with the search text cleared each time.
    async function openMembers(): Promise<void> {
      if (!isCurrent() || !group || g.locating) return;
      setPanel("members");
      setMemberQuery("");
      setMembersError("");
      if (g.membersLoaded) return;
      g.member += 1;
      const number = g.member;
      setMembersLoading(true);
      try {
        const detail = await deps.request<unknown>(`/conversations/${cid}`);
        if (!isCurrent() || number !== g.member) return;
        const list = readField(detail, "members");
        // A reply without a member array counts as an empty list. Entries without a numeric id are
        // dropped, since the id is both the list key and the value sent as sender.
        setMembers(
          Array.isArray(list) ? (list.filter((m) => typeof readField(m, "id") === "number") as Member[]) : [],
        );
        // Set after success alone, so opening the panel again after a failure asks once more.
        g.membersLoaded = true;
      } catch (failure) {
        if (!isCurrent() || number !== g.member) return;
        setMembersError(failure instanceof Error ? failure.message : String(failure));
        if (failure instanceof ApiError && failure.status === 403) reset403();
      } finally {
        if (isCurrent() && number === g.member) setMembersLoading(false);
      }
    }

    // Asks the owner to show a message in the chat, one at a time.
    async function locate(id: number): Promise<void> {
      if (!isCurrent() || g.locating) return;
      // The guard takes effect immediately, while the disabled buttons follow at the next render;
      // a quick second click in between is stopped here.
      g.locating = true;
      setLocating(id);
      setError("");
      try {
        await props.onLocate(id);
      } catch (failure) {
        // An error with an empty message, or a rejection that is no Error, falls back to the
        // general text.
        if (isCurrent()) setError((failure instanceof Error && failure.message) || HISTORY_TEXTS.unavailable);
      } finally {
        g.locating = false;
        if (isCurrent()) setLocating(null);
      }
    }

    // The key listener is attached once and keeps the first render's functions, so it reads the
    // open panel and the close callback through this ref.
    const live = React.useRef({ props, panel });
    live.current = { props, panel };
    // Goes back one step: an open panel returns to the results, and from there the dialog closes.
    // It waits while a message is being located.
    const back = () => {
      if (g.locating) return;
      if (live.current.panel) {
        setPanel("");
        setMembersError("");
      } else live.current.props.onClose();
    };

    React.useEffect(() => {
      // Remembered before the title takes the focus, so that the cleanup can return it.
      const before = win.document.activeElement instanceof HTMLElement ? win.document.activeElement : null;
      titleRef.current?.focus({ preventScroll: true });
      // Ends this dialog's session for good: replies on their way are outdated, the loaded
      // messages and members go, and a notice replaces the form. Going back still works, as it
      // does not ask for a current session.
      const endSession = () => {
        g.closed = true;
        g.search += 1;
        g.member += 1;
        setResults([]);
        setMembers([]);
        setSessionChanged(true);
      };
      // The browser sends this event for storage changes made in other documents, so a login
      // change in another tab is noticed without waiting for the next request.
      const onStorage = () => {
        if (deps.identity() !== g.identity) endSession();
      };
      const onKey = (event: KeyboardEvent) => {
        const dialog = dialogRef.current;
        if (!dialog) return;
        if (event.key === "Escape") {
          event.preventDefault();
          // Listening on the document in the capture phase and stopping the event here keeps
          // handlers further along from closing something else with the same key.
          event.stopImmediatePropagation();
          back();
          return;
        }
        if (event.key !== "Tab") return;
        // Collected on each Tab because panels and results change what is there. Elements that are
        // not displayed have no offset parent and are left out.
        const list = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
          (e) => e.offsetParent !== null,
        );
        if (list.length === 0) return;
        const at = list.indexOf(win.document.activeElement as HTMLElement);
        // An index of -1 means the focus is on something outside the list, such as the title.
        // Shift+Tab then goes to the last control and Tab to the first; between the ends the
        // browser moves the focus itself.
        if (event.shiftKey && at <= 0) {
          event.preventDefault();
          list[list.length - 1]?.focus();
        } else if (!event.shiftKey && (at === -1 || at === list.length - 1)) {
          event.preventDefault();
          list[0]?.focus();
        }
      };
      win.addEventListener("vemt:logout", endSession);
      win.addEventListener("storage", onStorage);
      win.document.addEventListener("keydown", onKey, true);
      // Opened with a kind already chosen, the dialog searches straight away; otherwise it waits
      // for a criterion.
      if (initial.kind) void runSearch(initial);
      return () => {
        // After this, no pending reply passes the checks, so none sets state on the removed
        // dialog.
        g.mounted = false;
        g.search += 1;
        g.member += 1;
        win.removeEventListener("vemt:logout", endSession);
        win.removeEventListener("storage", onStorage);
        win.document.removeEventListener("keydown", onKey, true);
        // An element that has left the page meanwhile is not focused.
        if (before?.isConnected) before.focus({ preventScroll: true });
      };
    }, []);

    // Disables the controls while a message is being located, matching the guard that the
    // functions check.
    const busy = locating !== null;
    // Applies one change on top of the current filter and takes the keyword from the box. With
    // media applied and "lunch" typed, choosing member 7 searches for "lunch" in media from member
    // 7.
    const search = (change: Partial<SearchFilter>) => {
      setPanel("");
      void runSearch({ ...filter, q: keyword, ...change });
    };
    const mediaKind = filter.kind !== "";
    const senderName = (() => {
      if (filter.senderId === null) return "";
      const found = members.find((m) => m.id === filter.senderId);
      // The chosen sender can be absent from the list, for instance after a 403 emptied it, so the
      // label falls back to a general one.
      return found ? searchMemberName(found) : HISTORY_TEXTS.someMember;
    })();

    // The extras are spread last, so they may add attributes or replace the defaults.
    const button = (label: string, onClick: () => void, extra: Record<string, unknown> = {}) =>
      h("button", { type: "button", disabled: busy, onClick, ...extra }, label);

    // A panel takes the place of the results view, but the results stay in state and are there
    // again when it closes.
    let content: ReactElement;
    if (panel === "date") {
      content = h(
        "form",
        {
          className: "qiro-history-panel",
          "aria-label": HISTORY_TEXTS.datePanel,
          onSubmit: (event: FormEvent) => {
            event.preventDefault();
            // Date inputs give year-month-day text, for which comparing strings is comparing
            // dates: "2024-03-09" comes after "2024-03-01". The check applies when both ends are
            // set, and a failure keeps the panel open.
            if (dates.from && dates.to && dates.from > dates.to) {
              setError(SEARCH_TEXTS.startAfterEnd);
              return;
            }
            search({ from: dates.from, to: dates.to });
          },
        },
        h("h3", null, HISTORY_TEXTS.datePanel),
        h("p", { className: "qiro-history-hint" }, HISTORY_TEXTS.dateHint),
        h(
          "label",
          null,
          HISTORY_TEXTS.start,
          h("input", {
            type: "date",
            value: dates.from,
            disabled: busy,
            onChange: (e: { target: HTMLInputElement }) => setDates((d) => ({ ...d, from: e.target.value })),
          }),
        ),
        h(
          "label",
          null,
          HISTORY_TEXTS.end,
          h("input", {
            type: "date",
            value: dates.to,
            disabled: busy,
            onChange: (e: { target: HTMLInputElement }) => setDates((d) => ({ ...d, to: e.target.value })),
          }),
        ),
        h("button", { type: "submit", className: "primary", disabled: busy }, HISTORY_TEXTS.applyDates),
        button(HISTORY_TEXTS.clearDates, () => search({ from: "", to: "" })),
      );
    } else if (panel === "members") {
      // An empty search text is contained in every string, so all members match until something is
      // typed.
      const needle = memberQuery.trim().toLowerCase();
      const matching = members.filter((m) =>
        `${searchMemberName(m)} ${m.displayName ?? ""} ${m.username ?? ""}`.toLowerCase().includes(needle),
      );
      content = h(
        "div",
        { className: "qiro-history-panel", role: "group", "aria-label": HISTORY_TEXTS.memberPanel },
        h("h3", null, HISTORY_TEXTS.memberPanel),
        h("input", {
          type: "search",
          "aria-label": HISTORY_TEXTS.memberSearch,
          placeholder: HISTORY_TEXTS.memberPlaceholder,
          value: memberQuery,
          disabled: busy,
          onChange: (e: { target: HTMLInputElement }) => setMemberQuery(e.target.value),
        }),
        button(HISTORY_TEXTS.allMembers, () => search({ senderId: null })),
        membersLoading ? h("p", { role: "status" }, HISTORY_TEXTS.membersLoading) : null,
        membersError
          ? h(
              "p",
              { role: "alert" },
              membersError,
              " ",
              button(HISTORY_TEXTS.retryMembers, () => {
                // Without this reset a list already marked as loaded would make the retry return
                // early.
                g.membersLoaded = false;
                void openMembers();
              }),
            )
          : null,
        h(
          "ul",
          { className: "qiro-history-members" },
          matching
            .slice(0, MEMBER_LIMIT)
            .map((m) =>
              h(
                "li",
                { key: m.id },
                h(
                  "button",
                  { type: "button", disabled: busy, onClick: () => search({ senderId: m.id }) },
                  h("strong", null, searchMemberName(m)),
                  h("small", null, m.username ?? ""),
                ),
              ),
            ),
        ),
        !membersLoading && !membersError && matching.length === 0
          ? h("p", null, HISTORY_TEXTS.noMember)
          : null,
        matching.length > MEMBER_LIMIT ? h("p", null, HISTORY_TEXTS.moreMembers) : null,
      );
    } else {
      // Filtered once more when drawing, because the effect that prunes the results runs after the
      // render in which the hidden set changed.
      const shown = results.filter((m) => visibleResult(m, visibility));
      content = h(
        "div",
        { className: "qiro-history-results-view" },
        mediaKind
          ? h(
              "div",
              { className: "qiro-history-kinds", role: "group", "aria-label": HISTORY_TEXTS.kindBar },
              (
                [
                  ["media", HISTORY_TEXTS.all],
                  ["images", HISTORY_TEXTS.images],
                  ["videos", HISTORY_TEXTS.videos],
                ] as const
              ).map(([kind, label]) =>
                button(label, () => search({ kind }), { key: kind, "aria-pressed": filter.kind === kind }),
              ),
            )
          : null,
        mediaKind || filter.senderId !== null || filter.from || filter.to
          ? h(
              "p",
              { className: "qiro-history-active" },
              filter.senderId !== null ? HISTORY_TEXTS.member(senderName) : null,
              filter.from || filter.to ? HISTORY_TEXTS.range(filter.from, filter.to) : null,
              " ",
              button(HISTORY_TEXTS.clearFilter, () => search({ kind: "", senderId: null, from: "", to: "" })),
            )
          : null,
        !searched ? h("p", { className: "qiro-history-hint" }, HISTORY_TEXTS.startHint) : null,
        searched && shown.length === 0 && !error && !loading ? h("p", null, HISTORY_TEXTS.nothing) : null,
        shown.length > 0
          ? h("p", { className: "qiro-history-hint" }, HISTORY_TEXTS.shown(shown.length))
          : null,
        h(
          "ul",
          { className: mediaKind ? "qiro-history-results grid" : "qiro-history-results" },
          shown.map((m) => {
            // A picture message without a file id has nothing to load, so it is shown as an
            // ordinary message.
            const image = Boolean(m.fileId) && isImageMessage(m);
            const video = Boolean(m.fileId) && isVideoMessage(m);
            const name = m.senderName || HISTORY_TEXTS.unknownMember;
            // Takes the file name first, then up to 50 characters of the text, then a general
            // word, so the button's label is never left without a description.
            const what = m.fileName || m.body.slice(0, 50) || HISTORY_TEXTS.message;
            return h(
              "li",
              { key: m.id },
              h(
                "button",
                {
                  type: "button",
                  className: "qiro-history-result",
                  "aria-label": HISTORY_TEXTS.locate(name, what),
                  disabled: busy,
                  onClick: () => void locate(m.id),
                },
                image ? h(Thumbnail, { message: m, live: isCurrent }) : null,
                video ? h("span", { className: "qiro-history-video" }, "▶ ", HISTORY_TEXTS.video) : null,
                h(
                  "span",
                  { className: "qiro-history-meta" },
                  h("strong", null, name),
                  h("small", null, searchResultTime(m.createdAt)),
                ),
                image || video ? h("span", null, m.fileName || HISTORY_TEXTS.attachment) : null,
                m.body ? h("span", { className: "qiro-history-body" }, m.body) : null,
                locating === m.id ? h("span", { role: "status" }, HISTORY_TEXTS.locating) : null,
              ),
            );
          }),
        ),
        loading ? h("p", { role: "status" }, HISTORY_TEXTS.loading) : null,
        more && !loading ? button(HISTORY_TEXTS.more, () => void runSearch(null)) : null,
      );
    }

    return h(
      "div",
      { className: "modal-backdrop qiro-history-backdrop" },
      h(
        "section",
        {
          ref: dialogRef,
          className: "qiro-history-search",
          role: "dialog",
          "aria-modal": true,
          "aria-label": HISTORY_TEXTS.title,
          ...(busy ? { "data-native-back-blocked": "true" } : {}),
        },
        h(
          "header",
          { className: "qiro-history-header" },
          h(
            "button",
            {
              type: "button",
              className: "back",
              "data-native-back": "",
              "aria-label": panel ? HISTORY_TEXTS.backToSearch : HISTORY_TEXTS.backToChat,
              disabled: busy,
              onClick: back,
            },
            "‹",
          ),
          h(
            "div",
            null,
            h("h2", { ref: titleRef, tabIndex: -1 }, HISTORY_TEXTS.title),
            h("small", null, conversation.title),
          ),
        ),
        sessionChanged
          ? h("p", { role: "alert" }, HISTORY_TEXTS.sessionChanged)
          : [
              h(
                "form",
                {
                  key: "form",
                  className: "qiro-history-form",
                  role: "search",
                  onSubmit: (event: FormEvent) => {
                    event.preventDefault();
                    // No change of its own: it applies the typed keyword together with the filters
                    // already in force.
                    search({});
                  },
                },
                h("span", { "aria-hidden": "true" }, "🔍"),
                h("input", {
                  type: "search",
                  "aria-label": HISTORY_TEXTS.keyword,
                  placeholder: HISTORY_TEXTS.placeholder,
                  maxLength: KEYWORD_MAX,
                  value: keyword,
                  disabled: busy,
                  onChange: (e: { target: HTMLInputElement }) => setKeyword(e.target.value),
                }),
                keyword
                  ? button(HISTORY_TEXTS.clear, () => {
                      // The new keyword is visible from the next render on. The search therefore
                      // gets the empty text directly; the shared helper would still send the old
                      // one.
                      setKeyword("");
                      setPanel("");
                      void runSearch({ ...filter, q: "" });
                    })
                  : null,
                h("button", { type: "submit", disabled: busy }, HISTORY_TEXTS.search),
              ),
              h(
                "div",
                {
                  key: "shortcuts",
                  className: "qiro-history-shortcuts",
                  role: "group",
                  "aria-label": HISTORY_TEXTS.shortcuts,
                },
                button(HISTORY_TEXTS.media, () => search({ kind: "media" }), { "aria-pressed": mediaKind }),
                button(
                  HISTORY_TEXTS.date,
                  () => {
                    // Starts the draft from the applied range, so dates typed earlier but never
                    // applied do not reappear.
                    setDates({ from: filter.from, to: filter.to });
                    setPanel("date");
                  },
                  { "aria-pressed": Boolean(filter.from || filter.to) },
                ),
                group
                  ? button(HISTORY_TEXTS.members, () => void openMembers(), {
                      "aria-pressed": filter.senderId !== null,
                    })
                  : null,
              ),
              h("div", { key: "content", ref: resultsRef, className: "qiro-history-content" }, content),
              error ? h("p", { key: "error", className: "qiro-history-error", role: "alert" }, error) : null,
            ],
      ),
    );
  };
}
