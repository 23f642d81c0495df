// The group info drawer: one group's details as a panel beside or over the chat, with its pages
// (profile fields, members, invitations, administration, moderation, the blacklist). Every write
// runs as the drawer's one busy action and ends with a fresh read of the detail; replies that come
// after the drawer closed, the sign-in changed or a newer read began are dropped. Loaded as its
// own chunk on the first group details opened.

import type { ChangeEvent, ComponentType, ReactElement, ReactNode } from "react";
import type { AvatarProps, MembershipBadgeValue } from "../core/identity";
import { groupRoleBadgeFace, showsBotIdentity } from "../core/identity";
import {
  ANNOUNCEMENT_MAX,
  AVATAR_TYPES,
  adminCountOf,
  adminToggle,
  avatarProblem,
  type DrawerEdits,
  type DrawerPage,
  defaultParent,
  drawerName,
  editsOf,
  hasUnsavedEdit,
  INVITE_LIMIT,
  isManager,
  MANAGER_PAGES,
  MEMBER_PAGE_SIZE,
  matchMembers,
  mayMute,
  mayRemove,
  memberLimitOf,
  NICKNAME_MAX,
  normaliseDetail,
  PAGE_TITLES,
  pathId,
  removalScopeKey,
  roleLabel,
  SEARCH_MAX,
  secondsLabel,
  sortMembersByRole,
  TITLE_MAX,
  visibleMemberAccount,
} from "./group-drawer-rules";
import { DRAWER_TEXTS as T } from "./group-drawer-texts";
import {
  createGroupQrPage,
  type GroupQrCard,
  type GroupQrTools,
  type JoinLinkContext,
  loadJoinLink,
} from "./group-qr-page";
import { createGroupWebsitePage } from "./group-website-page";
import { JOIN_TEXTS } from "./join-texts";
import { createJoinViews, JOIN_POLL_MS } from "./join-views";
import { posterCanLeave } from "./poster-leave";
import type {
  ConversationDetail,
  ConversationMember,
  GroupInfoDrawerProps,
  GroupSearchKind,
} from "./social-types";
import { type CloudBrowserPreview, cloudBrowserRow, pinnedUrl } from "./website-rules";
import { createUseWideDesktop } from "./wide-desktop";
import "./group-drawer.css";

/**
 * Type only: the React instance itself arrives as an argument of createGroupDrawer, so this module
 * needs no run-time import of it.
 */
type ReactLib = typeof import("react");

/**
 * What the drawer needs from its host. Handlers read these through propsRef.current rather than
 * from the props they closed over, so functions the host replaces on a later render take effect
 * without listeners being registered again.
 */
export interface GroupDrawerServices {
  /** The API client; `fresh` reads past the detail cache. */
  request<R = unknown>(
    path: string,
    method?: string,
    body?: unknown,
    timeoutMs?: number,
    options?: { fresh?: boolean },
  ): Promise<R>;
  /** The server and sign-in now; the drawer applies a reply only while it is what it was at mount. */
  identity(): string;
  /**
   * Asks the user a yes or no question. The drawer's own calls pass stillCurrent as `valid`, tying
   * the question to this mount and this sign-in.
   */
  confirm(
    question: string,
    options: { title: string; action: string; danger?: boolean; valid(): boolean },
  ): Promise<boolean>;
  /** Whether the chats tab shows: only there does a wide desktop make the drawer a column. */
  chatsTab: boolean;
}

/**
 * The omitted props are declared again below with the drawer's own signatures. Intersecting
 * without Omit would combine the two declarations of each name instead of replacing the first.
 */
export type GroupDrawerProps = Omit<
  GroupInfoDrawerProps,
  "onProfile" | "onShareQr" | "onOpenCloudBrowser" | "onOpenExpansion" | "search"
> &
  GroupDrawerServices & {
    /**
     * Without a kind this is the plain chat search; the drawer passes "images" or "videos" from
     * the two media buttons on its home page.
     */
    search(kind?: GroupSearchKind): void;
    onProfile?: GroupInfoDrawerProps["onProfile"];
    /**
     * When present, and the viewer is the owner, the capacity link calls this. Otherwise the link
     * leads to the drawer's own capacity page.
     */
    onOpenExpansion?: () => void;
    /** The QR page's "推荐给好友": the root's share picker of a group code. */
    /** With the group's id as the code's name. */
    onShareQr?: (image: string, name: string) => void;
    /**
     * For viewers who don't own the group: the website row closes the drawer first and then calls
     * this with the pinned address.
     */
    onOpenCloudBrowser?: (url: string) => void;
    /** The server now; the join address is made on the one the drawer opened on. */
    serverOrigin?: () => string;
    /** The QR page's drawing and saving, fetched with its first visit. */
    qrTools?: () => Promise<GroupQrTools>;
  };

/**
 * The two lists behind the blacklist page, as readBlacklist builds them: rows without a usable id
 * are already gone, missing text is "" and missing numbers are 0, so drawing needs no further
 * checks.
 */
interface Blacklist {
  items: {
    userId: number;
    displayName: string;
    username: string;
    avatar: string | null;
    /**
     * In seconds, not milliseconds: secondsLabel multiplies by 1000 before it makes a Date. The
     * same holds for createdAt and removedAt.
     */
    addedAt: number;
    /**
     * Drawn as the name of who added the entry when addedByUsername is empty.
     */
    addedBy: number;
    addedByUsername: string;
  }[];
  history: {
    id: number;
    displayName: string;
    /**
     * Drawing only tells "add" from everything else, so an unknown or missing action is worded
     * like a removal from the list.
     */
    action: string;
    createdAt: number;
    actorId: number;
    actorUsername: string;
  }[];
}

/**
 * Someone who was removed from the group and can be put on the blacklist from here.
 * blacklistMember uses userId for the request path and falls back to username when displayName is
 * empty.
 */
interface RemovedMember {
  userId: number;
  displayName: string;
  username: string;
  avatar: string | null;
  removedAt: number;
}

/**
 * One open question about removing a member. The name and account are copies taken when it was
 * asked, so the dialog's wording stays the same while the detail is read again underneath it.
 */
interface RemovalQuestion {
  member: ConversationMember;
  name: string;
  account: string;
  /**
   * Settles the promise that ask returned. Calls after the first do nothing, so a button, Escape,
   * a scope change and the unmount may all answer without coordinating.
   */
  answer(yes: boolean): void;
}

/**
 * What the Tab trap cycles through. The heading has tabIndex -1 and so isn't matched, although it
 * holds the focus after a page change; the key handler treats that case as "outside the list".
 */
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), summary, [tabindex="0"]';

/**
 * Turns anything that isn't a string into "", so an undefined or null field can go straight into
 * text, comparisons and inputs.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Turns anything but a finite number into 0. NaN and Infinity are refused too, as is a numeric
 * string such as "5".
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The person a blacklist or removed-members row names; none without a usable id. */
function listedPerson(e: Record<string, unknown>) {
  // The id becomes part of a request path and the React key of the row, so a row without a safe
  // positive one is dropped rather than drawn with an action that couldn't name its target.
  const userId = pathId(e.userId);
  if (userId === null) return null;
  return {
    userId,
    displayName: str(e.displayName),
    username: str(e.username),
    avatar: typeof e.avatar === "string" ? e.avatar : null,
  };
}

/**
 * Reads the reply without trusting its shape: a null reply or a list that isn't an array gives
 * empty lists, and one bad row costs only that row. With items of ids 7, null and 9, two entries
 * come back, in the server's order.
 */
function readBlacklist(reply: unknown): Blacklist {
  const raw = (reply ?? {}) as { items?: unknown; history?: unknown };
  const items = (Array.isArray(raw.items) ? raw.items : []).flatMap((entry) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const person = listedPerson(e);
    if (!person) return [];
    return [
      {
        ...person,
        addedAt: num(e.addedAt),
        addedBy: num(e.addedBy),
        addedByUsername: str(e.addedByUsername),
      },
    ];
  });
  // History rows are keyed by their own record id, not by a person's, because the same person can
  // be added and taken off several times.
  const history = (Array.isArray(raw.history) ? raw.history : []).flatMap((entry) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const id = pathId(e.id);
    if (id === null) return [];
    return [
      {
        id,
        displayName: str(e.displayName),
        action: str(e.action),
        createdAt: num(e.createdAt),
        actorId: num(e.actorId),
        actorUsername: str(e.actorUsername),
      },
    ];
  });
  return { items, history };
}

/**
 * Same tolerance as readBlacklist: malformed rows vanish through flatMap's empty array, and the
 * rest keep their order.
 */
function readRemoved(reply: unknown): RemovedMember[] {
  const raw = (reply ?? {}) as { items?: unknown };
  return (Array.isArray(raw.items) ? raw.items : []).flatMap((entry) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const person = listedPerson(e);
    return person ? [{ ...person, removedAt: num(e.removedAt) }] : [];
  });
}

/**
 * Builds the component around the React, window and Avatar it is given. Call it once and keep the
 * result: each call makes new component types, and React would unmount and remount the drawer,
 * losing its state, if the type changed between renders.
 */
export function createGroupDrawer(
  React: ReactLib,
  deps: { Avatar: ComponentType<AvatarProps>; window: Window },
): ComponentType<GroupDrawerProps> {
  const h = React.createElement;
  const { Avatar } = deps;
  const win = deps.window;
  // The hook and the child pages are made here, outside the component, so their identities hold
  // across renders. Made inside GroupInfoDrawer, they would be remounted on each draw.
  const useWideDesktop = createUseWideDesktop(React, win);
  const GroupQrPage = createGroupQrPage(React);
  const GroupWebsitePage = createGroupWebsitePage(React);
  const { GroupJoinRequests } = createJoinViews(React, { Avatar, window: win });

  // Draws nothing for a role that groupRoleBadgeFace has no face for.
  function RoleBadge(props: { role: unknown }): ReactElement | null {
    const face = groupRoleBadgeFace(props.role);
    return face ? h("span", { className: face.className }, face.text) : null;
  }

  return function GroupInfoDrawer(props: GroupDrawerProps): ReactElement {
    // Only the first result matters: useState below takes it as the starting detail, and later
    // details come from reload and setDetail. A new `initial` doesn't replace what the drawer
    // already shows.
    const seeded = React.useMemo(() => normaliseDetail(props.initial), [props.initial]);
    // If the initial reply can't be normalised, the drawer still opens with an empty group under
    // the given id. With no role set, isManager is false, so no manager control appears until a
    // read brings one.
    const [detail, setDetailState] = React.useState<ConversationDetail>(
      () => seeded ?? { id: props.initial.id, kind: "group", members: [] },
    );
    // State has a ref beside it here, and likewise for the page and the edits. Async work
    // continues after an await inside an old render's closure, where the state variable is stale;
    // the ref always holds the latest value.
    const detailRef = React.useRef(detail);
    // The ref is written first, so code that runs in the same tick, before React renders, already
    // reads the new detail. Setting the state alone would break the spreads of detailRef.current
    // in the writes below.
    const setDetail = (next: ConversationDetail) => {
      detailRef.current = next;
      setDetailState(next);
    };
    const groupId = detail.id;
    const [page, setPageState] = React.useState<DrawerPage>("home");
    const pageRef = React.useRef<DrawerPage>("home");
    // Change the page only through this, never through setPageState alone: leaveGuard, groupBack
    // and the removal code decide by pageRef.
    const setPage = (next: DrawerPage) => {
      pageRef.current = next;
      setPageState(next);
    };
    // The lock itself. The state next to it only greys out controls, and it changes with the next
    // render; two taps before that render would both pass a check on the state, but not one on the
    // ref.
    const busyRef = React.useRef(false);
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    const [notice, setNotice] = React.useState("");
    // For each page, the page it was opened from and how far that one was scrolled. "members"
    // opened from "home" at offset 240 stores members → { page: "home", top: 240 }, which
    // groupBack later reads.
    const origins = React.useRef(new Map<DrawerPage, { page: DrawerPage; top: number }>());
    // Set by groupBack just before the page changes and used up by the layout effect after it, so
    // an offset is applied once and only to the page it belongs to.
    const restore = React.useRef<{ page: DrawerPage; top: number } | null>(null);
    // Number of the newest read of the detail. Each read keeps the number it started with, and a
    // reply whose number no longer matches isn't applied.
    const seq = React.useRef(0);
    // The promise of the newest read, so that an older one can answer with its result.
    const latestReload = React.useRef<Promise<ConversationDetail | undefined> | null>(null);
    // The identity as it was at mount; it isn't updated afterwards. stillCurrent compares against
    // it, which makes one drawer belong to one sign-in on one server.
    const identity = React.useRef(props.identity());
    const mounted = React.useRef(true);
    const wideQuery = useWideDesktop();
    // The panel is a column beside the chat only when both hold. Otherwise it lies over the chat
    // as a modal with a backdrop and a Tab trap.
    const wide = wideQuery && props.chatsTab;
    // The text as typed, seeded from the detail. hasUnsavedEdit compares it with the detail, so
    // each place that makes a field current must bring both into line.
    const [edits, setEditsState] = React.useState<DrawerEdits>(() => editsOf(detail));
    const editsRef = React.useRef(edits);
    const setEdits = (next: DrawerEdits) => {
      editsRef.current = next;
      setEditsState(next);
    };
    const [avatarFile, setAvatarFile] = React.useState<File | null>(null);
    const [preview, setPreview] = React.useState("");
    // The object URL now in use. The unmount cleanup was created on the first render and would see
    // only the first value of the state, so the URL to revoke has to be in a ref.
    const previewRef = React.useRef("");
    const [memberSearch, setMemberSearch] = React.useState("");
    const [pageSize, setPageSize] = React.useState(MEMBER_PAGE_SIZE);
    const [inviteSearch, setInviteSearch] = React.useState("");
    // Ids of friends ticked on the invite page, in the order they were ticked. resetEdits doesn't
    // clear it, so the ticks survive a visit to another page; a successful send does.
    const [selection, setSelection] = React.useState<number[]>([]);
    const [blacklist, setBlacklist] = React.useState<Blacklist>({ items: [], history: [] });
    const [removed, setRemoved] = React.useState<RemovedMember[]>([]);
    // Held from the moment the question is asked until the whole removal has ended. busyRef covers
    // only the request, which would leave the time while the question is open unguarded.
    const removalPending = React.useRef(false);
    const [question, setQuestion] = React.useState<RemovalQuestion | null>(null);
    const questionRef = React.useRef<RemovalQuestion | null>(null);
    const bodyRef = React.useRef<HTMLDivElement | null>(null);
    const headingRef = React.useRef<HTMLHeadingElement | null>(null);
    const panelRef = React.useRef<HTMLElement | null>(null);
    const fileRef = React.useRef<HTMLInputElement | null>(null);
    // Refreshed on each render, so listeners, timers and awaited work that were set up earlier
    // call the props of the latest render.
    const propsRef = React.useRef(props);
    propsRef.current = props;
    // The join link's card, the poster editor, the pinned website's check and the pending count.
    const [origin] = React.useState(() => props.serverOrigin?.() ?? win.location.origin);
    const [qrCard, setQrCard] = React.useState<GroupQrCard | null>(null);
    const [posterEditing, setPosterEditingState] = React.useState(false);
    const posterEditingRef = React.useRef(false);
    const setPosterEditing = (on: boolean) => {
      posterEditingRef.current = on;
      setPosterEditingState(on);
    };
    const [cloudPreview, setCloudPreview] = React.useState<CloudBrowserPreview | null>(null);
    const [cloudUnclear, setCloudUnclear] = React.useState(false);
    const [joinCount, setJoinCount] = React.useState(0);
    // Read while drawing the first time, before the heading takes the focus.
    const [focusedAtMount] = React.useState(() => ({
      current: win.document.activeElement as HTMLElement | null,
    }));

    const me = props.me;
    const role = detail.role;
    const manager = isManager(role);
    const owner = role === "owner";
    const friendsById = React.useMemo(
      () => new Map(props.friends.map((friend) => [friend.id, friend])),
      [props.friends],
    );
    // Owner first, then admins, then the rest, each by ascending id. The home tiles and the member
    // lists share this order.
    const sorted = React.useMemo(() => sortMembersByRole(detail.members), [detail.members]);
    const nameOf = (member: ConversationMember) => drawerName(member, friendsById);
    const accountOf = (member: ConversationMember) =>
      visibleMemberAccount(member, detail.forbid_member_friends, manager, me);

    // To be asked again after each await before touching state: false once the drawer has
    // unmounted, or once the identity differs from the one at mount. Without it a reply fetched
    // for one account could be drawn for another.
    const stillCurrent = () => mounted.current && propsRef.current.identity() === identity.current;

    // Revokes the picked image's object URL, which the browser would otherwise keep in memory for
    // the life of the document. Safe to call with none held.
    const releasePreview = () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
      previewRef.current = "";
      setPreview("");
    };
    // Forgets the picked file, its preview and the avatarPicked flag together. If the flag stayed
    // on, leaving the avatar page would still ask about an unsaved edit.
    const dropAvatar = () => {
      releasePreview();
      setAvatarFile(null);
      setEdits({ ...editsRef.current, avatarPicked: false });
    };

    // --- guards and navigation ---------------------------------------------------------------

    const unsaved = () => hasUnsavedEdit(pageRef.current, editsRef.current, detailRef.current);

    // True when the drawer may leave what it shows. It only asks and changes nothing: the caller
    // discards the edits itself, and must check afterwards whether it is still current, since the
    // question can stay open for long.
    async function leaveGuard(): Promise<boolean> {
      // The poster editor is asked first, and a refusal ends the matter, so the user doesn't meet
      // a second question after choosing to stay.
      if (!(await posterCanLeave())) return false;
      if (!unsaved()) return true;
      return propsRef.current.confirm(T.discardQuestion, {
        title: T.discardTitle,
        action: T.discardTitle,
        danger: true,
        valid: stillCurrent,
      });
    }

    // Puts the inputs back to what the detail says and clears messages and the picked image. Going
    // back keeps the member search and the number of rows shown, since otherwise the remembered
    // scroll offset would point into a shorter or different list.
    function resetEdits(keepMemberSearch: boolean) {
      setError("");
      setNotice("");
      setCloudPreview(null);
      setEdits(editsOf(detailRef.current));
      releasePreview();
      setAvatarFile(null);
      if (!keepMemberSearch) {
        setMemberSearch("");
        setPageSize(MEMBER_PAGE_SIZE);
      }
    }

    // Goes forward to a page. The order matters: the guard must compare the edits before
    // resetEdits overwrites them, and the scroll offset must be read while the old page is still
    // drawn.
    async function navigate(target: DrawerPage): Promise<void> {
      if (busyRef.current) return;
      // stillCurrent is asked after the guard, because the sign-in may change while the question
      // is open.
      if (!(await leaveGuard()) || !stillCurrent()) return;
      const from = pageRef.current;
      // Going to the page already shown records nothing; a page that was its own origin would make
      // back lead nowhere.
      if (target !== from) origins.current.set(target, { page: from, top: bodyRef.current?.scrollTop ?? 0 });
      resetEdits(false);
      setPage(target);
    }

    // Returns to the recorded origin, or to defaultParent at the top when there is none. From
    // "blacklist" opened out of "management" at offset 120, it goes to "management" and the layout
    // effect scrolls to 120.
    async function groupBack(): Promise<void> {
      if (busyRef.current) return;
      if (!(await leaveGuard()) || !stillCurrent()) return;
      const current = pageRef.current;
      const parent = origins.current.get(current) ?? { page: defaultParent(current), top: 0 };
      // Must be set before setPage, since the layout effect that consumes it runs for that very
      // page change.
      restore.current = parent;
      resetEdits(true);
      setPage(parent.page);
    }

    // Used by the close button, Escape and the backdrop. While a write runs it does nothing, so
    // the drawer stays to show the result.
    async function guardedClose(): Promise<void> {
      if (busyRef.current) return;
      if (await leaveGuard()) propsRef.current.close();
    }

    // --- busy, reload ----------------------------------------------------------------------------

    async function runBusy(action: () => Promise<void>): Promise<void> {
      if (busyRef.current || !stillCurrent()) return;
      busyRef.current = true;
      setBusy(true);
      setError("");
      setNotice("");
      try {
        await action();
      } catch (failure) {
        if (stillCurrent())
          setError(failure instanceof Error && failure.message ? failure.message : T.reloadFailed);
      } finally {
        // The ref is released whatever happened, even after an unmount or a changed sign-in. Only
        // the state update waits for stillCurrent.
        busyRef.current = false;
        if (stillCurrent()) setBusy(false);
      }
    }

    // Reads the detail again and applies it. It resolves to the fresh detail, or to undefined when
    // the drawer is no longer current, so callers show their success notice only for a real
    // result. It rejects when the newest read fails.
    function reload(): Promise<ConversationDetail | undefined> {
      if (!stillCurrent()) return Promise.resolve(undefined);
      const mine = ++seq.current;
      const run = readDetail(mine);
      latestReload.current = run;
      return run;
    }

    // A read overtaken by a newer one (a socket event's, say) answers with that one's outcome, so a
    // write that succeeded still reports itself once the detail is fresh.
    async function readDetail(mine: number): Promise<ConversationDetail | undefined> {
      // The newer read's promise if this one has been overtaken, else null. Say read 1 is waiting
      // and a moderation event starts read 2: seq becomes 2, read 1's reply isn't applied, and
      // whoever awaited read 1 gets read 2's detail.
      const overtaken = () => (stillCurrent() && seq.current !== mine ? latestReload.current : null);
      try {
        const reply = normaliseDetail(await propsRef.current.request(`/conversations/${groupId}`));
        // Both staleness checks come before the check for an unusable reply, so an overtaken read
        // with a broken body doesn't raise an error the newer one has made irrelevant.
        if (!stillCurrent()) return undefined;
        if (seq.current !== mine) return (await overtaken()) ?? undefined;
        if (!reply) throw new Error(T.reloadFailed);
        // The detail is applied before the host's refresh, so the drawer shows it even when the
        // refresh then fails.
        setDetail(reply);
        await propsRef.current.refresh();
        // Checked a second time because refresh takes time as well, and a newer read may have
        // begun during it.
        if (seq.current !== mine) return (await overtaken()) ?? undefined;
        return stillCurrent() ? reply : undefined;
      } catch (failure) {
        // A failure of an overtaken read is replaced by the newer read's outcome. Only a failure
        // that is still the latest word, in a drawer that is still current, reaches the caller.
        const newer = overtaken();
        if (newer) return newer;
        if (stillCurrent()) throw failure;
        return undefined;
      }
    }

    const searchChat = (kind?: GroupSearchKind) => {
      if (!busyRef.current && stillCurrent()) propsRef.current.search(kind);
    };

    // --- lifetime: listeners, focus, polls -------------------------------------------------------

    React.useEffect(() => {
      // Set here as well as in useRef, because React's strict mode runs an effect's cleanup and
      // then the effect again. The cleanup sets it to false, and stillCurrent would stay false
      // from then on.
      mounted.current = true;
      const doc = win.document;
      const before = focusedAtMount.current;
      const onKey = (event: KeyboardEvent) => {
        // The removal question has its own key listener on the same document. This one was
        // registered earlier and so runs first; it steps aside while a question is open, or one
        // Escape would answer the question and also close the drawer.
        if (questionRef.current) return;
        const panel = panelRef.current;
        if (!panel) return;
        if (event.key === "Escape") {
          // Another dialog over the drawer (a confirmation) answers its own Escape.
          if (doc.querySelector('[aria-modal="true"]:not(.qiro-group-drawer)')) return;
          event.preventDefault();
          // Together with the capture phase this keeps the Escape from handlers further down the
          // page, which might close something else with the same key press.
          event.stopPropagation();
          void guardedClose();
          return;
        }
        // No Tab trap when the drawer is a column: the chat beside it is meant to stay reachable
        // by keyboard.
        if (event.key !== "Tab" || wideRef.current) return;
        if (doc.querySelector('[aria-modal="true"]:not(.qiro-group-drawer)')) return;
        // Elements that take up no box, such as the hidden file input, match the selector but
        // can't take the focus. If one of them were first or last, the wrap-around would fail.
        const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
          (element) => element.getClientRects().length > 0,
        );
        const first = items[0];
        const last = items.at(-1);
        // With nothing to focus, for example while all controls are disabled during a write, the
        // heading takes the focus so that Tab doesn't leave the modal.
        if (!first || !last) {
          event.preventDefault();
          headingRef.current?.focus({ preventScroll: true });
          return;
        }
        const active = doc.activeElement as HTMLElement | null;
        const index = active ? items.indexOf(active) : -1;
        // Index -1 means the focus is on the heading or outside the panel. Tab then goes to the
        // first item and Shift+Tab to the last. In between, the browser moves the focus itself:
        // with 5 items only index 4 forwards and index 0 backwards are handled here.
        if (event.shiftKey && (index <= 0 || index === -1)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (index === items.length - 1 || index === -1)) {
          event.preventDefault();
          first.focus();
        }
      };
      doc.addEventListener("keydown", onKey, true);
      // Hears about changes made to a group elsewhere. Events for other groups, or without a
      // usable conversation id, are ignored: pathId gives null for those, which never equals
      // groupId.
      const onModeration = (event: Event) => {
        const change = (event as CustomEvent<Record<string, unknown> | null>).detail;
        const id = pathId(change?.conversationId);
        if (id !== groupId || !stillCurrent()) return;
        // The group is gone for this viewer: the lists are read again and the drawer goes with it.
        if (
          change?.dissolved === true ||
          ((change?.removed === true || change?.left === true) &&
            pathId(change?.userId) === propsRef.current.me)
        ) {
          // The lists are refreshed before closing so that the group is gone from them when the
          // chat shows again. `finally` closes the drawer even if the refresh failed.
          void propsRef.current.refresh().finally(() => {
            if (stillCurrent()) propsRef.current.close();
          });
          return;
        }
        // Other changes just read the detail again, outside runBusy, so this also happens during a
        // write. reload's numbering sorts out the overlap.
        reload().catch((failure: unknown) => {
          if (stillCurrent()) setError(failure instanceof Error ? failure.message : T.reloadFailed);
        });
      };
      // Answers an announcement that the app is about to navigate elsewhere. Busy: the move is
      // cancelled. Nothing unsaved and no poster being edited: the drawer closes and the move goes
      // on. Otherwise the move is cancelled for now and the user is asked.
      const onNavigate = (event: Event) => {
        if (busyRef.current) {
          event.preventDefault();
          return;
        }
        if (!unsaved() && !posterEditingRef.current) {
          propsRef.current.close();
          return;
        }
        event.preventDefault();
        const detailOf = (event as CustomEvent<{ pending?: Promise<boolean> } | null>).detail;
        if (detailOf) {
          // Events are dispatched synchronously and can't wait for an answer, so the promise is
          // left on the event's detail. It gives true only after the drawer has been told to
          // close, false when the user stays or the drawer is no longer current.
          detailOf.pending = leaveGuard().then((yes) => {
            if (yes && stillCurrent()) {
              propsRef.current.close();
              return true;
            }
            return false;
          });
        }
      };
      win.addEventListener("vemt:group-moderation", onModeration);
      win.addEventListener("qiro:before-global-nav", onNavigate);
      return () => {
        mounted.current = false;
        // Makes reads still under way count as out of date.
        seq.current += 1;
        doc.removeEventListener("keydown", onKey, true);
        win.removeEventListener("vemt:group-moderation", onModeration);
        win.removeEventListener("qiro:before-global-nav", onNavigate);
        if (previewRef.current) URL.revokeObjectURL(previewRef.current);
        previewRef.current = "";
        // Settles an open question as no. Otherwise removeMember would wait forever on a dialog
        // that is no longer drawn.
        questionRef.current?.answer(false);
        // Gives the focus back to what had it before the drawer opened, provided it is still in
        // the document.
        if (before && doc.contains(before)) before.focus({ preventScroll: true });
      };
    }, []);
    // The key listener is registered once, at mount, and would otherwise keep the width of that
    // first render after the window has been resized.
    const wideRef = React.useRef(wide);
    wideRef.current = wide;

    // At mount and after every page change: the heading takes focus, the body its remembered offset.
    React.useLayoutEffect(() => {
      // Moves keyboard and screen reader users to the new page's title. preventScroll keeps the
      // browser from shifting the view, which the next lines set on purpose.
      headingRef.current?.focus({ preventScroll: true });
      const body = bodyRef.current;
      const record = restore.current;
      // Only a return through groupBack has a matching record; each other page change starts at
      // the top. As a layout effect this happens before the browser paints, so no jump is seen.
      if (body) body.scrollTop = record && record.page === page ? record.top : 0;
      restore.current = null;
    }, [page]);

    // A viewer who is no longer a manager leaves the managers' pages at once.
    React.useEffect(() => {
      // Runs when a fresh detail shows a lower role as well as on page changes. No discard
      // question is asked, since the edit couldn't be saved any more; the picked image is dropped
      // for the same reason.
      if (MANAGER_PAGES.has(page) && !manager) {
        dropAvatar();
        setPage("home");
      }
    }, [page, manager]);

    // Managers see how many join requests wait: read now, every 5 s and on every join event.
    const joinSeq = React.useRef(0);
    // Restarts when the group or the manager status changes. Losing the role sets the count to 0
    // at once and leaves no timer running.
    React.useEffect(() => {
      if (!manager) {
        setJoinCount(0);
        return undefined;
      }
      let live = true;
      const read = () => {
        // Reads by timer and by event can overlap, so only the reply to the newest request may set
        // the count. If requests 3 and 4 are out and 3 answers last, its count is ignored.
        const mine = ++joinSeq.current;
        // A failed read is swallowed: the last count stays, the next poll tries again, and a
        // background poll doesn't put an error in front of the user.
        propsRef.current.request<{ count?: unknown }>(`/conversations/${groupId}/join-requests`).then(
          (reply) => {
            if (live && mine === joinSeq.current && stillCurrent()) setJoinCount(num(reply?.count));
          },
          () => undefined,
        );
      };
      read();
      const timer = win.setInterval(read, JOIN_POLL_MS);
      win.addEventListener("vemt:group-join", read);
      return () => {
        live = false;
        win.clearInterval(timer);
        win.removeEventListener("vemt:group-join", read);
      };
    }, [groupId, manager]);

    const joinLinks: JoinLinkContext = {
      groupId,
      title: str(detail.title),
      me,
      serverOrigin: origin,
      request: (path, method, body) => propsRef.current.request(path, method, body),
      stillCurrent,
      // Looked up at the time of use. Without the loader this rejects with a message, which an
      // action under runBusy shows as the drawer's error.
      tools: () => propsRef.current.qrTools?.() ?? Promise.reject(new Error(JOIN_TEXTS.unavailable)),
      setCard: setQrCard,
    };

    // --- the removal question ------------------------------------------------------------------

    const scopeKey = removalScopeKey(detail, page, identity.current, props.identity());
    // What the view shows as of the latest render. removeMember reads it after the answer, when
    // its own closure may be several renders old.
    const latest = React.useRef({ detail, page, scopeKey });
    latest.current = { detail, page, scopeKey };
    const askedScope = React.useRef("");
    // An open question holds only for the situation in which it was asked. If member 12 becomes an
    // admin, the key's part "12:member" turns into "12:admin", the keys differ and the question is
    // answered no. A page change, a member joining or a changed identity does the same.
    React.useEffect(() => {
      if (questionRef.current && askedScope.current !== scopeKey) questionRef.current.answer(false);
    }, [scopeKey]);

    // Opens the dialog and resolves with the answer. One question at a time: asking while another
    // is open gives no at once and leaves the open one alone.
    function ask(member: ConversationMember, name: string, account: string): Promise<boolean> {
      if (questionRef.current) return Promise.resolve(false);
      askedScope.current = latest.current.scopeKey;
      return new Promise<boolean>((resolve) => {
        const q: RemovalQuestion = {
          member,
          name,
          account,
          answer(yes) {
            // A closed or replaced question can't be answered again. The ref is cleared before
            // resolving, so the code that continues already finds no question open.
            if (questionRef.current !== q) return;
            questionRef.current = null;
            setQuestion(null);
            resolve(yes);
          },
        };
        questionRef.current = q;
        setQuestion(q);
      });
    }

    // Asks, checks again, deletes, then restores scroll and focus. The rights are checked both
    // before the question and after it, because the detail may be read again while the dialog is
    // open.
    async function removeMember(member: ConversationMember): Promise<void> {
      const viewerRole = detailRef.current.role;
      if (removalPending.current || busyRef.current || !stillCurrent()) return;
      if (!mayRemove(viewerRole, me, member)) return;
      removalPending.current = true;
      const name = nameOf(member);
      const top = bodyRef.current?.scrollTop ?? 0;
      try {
        const yes = await ask(member, name, accountOf(member));
        if (!yes || !stillCurrent()) return;
        // Checked again on what the view shows now: the member may have left or been promoted.
        const now = latest.current;
        // Looked up by id in the current detail instead of using the argument, whose role dates
        // from the click. A member who has left isn't found, and one promoted to admin fails
        // mayRemove for a viewer who is only an admin.
        const still = now.detail.members.find((entry) => entry.id === member.id);
        if (
          now.page !== "remove" ||
          now.detail.id !== groupId ||
          !still ||
          !mayRemove(now.detail.role, me, still)
        )
          return;
        const userId = pathId(member.id);
        if (userId === null) return;
        await runBusy(async () => {
          await propsRef.current.request(`/conversations/${groupId}/members/${userId}`, "DELETE");
          if (!stillCurrent()) return;
          // The notice waits for the fresh detail, so it appears together with a list that no
          // longer holds the member. It uses the name taken at the start, as the member can't be
          // looked up any more.
          if (await reload()) setNotice(T.removed(name));
        });
      } finally {
        removalPending.current = false;
        // Waits for the next frame so that React can draw the list after the dialog and the
        // request; setting the offset sooner could be undone by that redraw. This runs after a no
        // as well.
        win.requestAnimationFrame(() => {
          if (!stillCurrent() || pageRef.current !== "remove") return;
          const body = bodyRef.current;
          if (body) body.scrollTop = top;
          const active = win.document.activeElement;
          // When the dialog or the pressed button disappears, the browser puts the focus on the
          // body. Only then is it moved: back to this member's button if it still exists, else to
          // the search field. A focus the user has set elsewhere is left alone.
          if (!active || active === win.document.body) {
            const button =
              body?.querySelector<HTMLElement>(`[data-member-remove="${member.id}"]`) ??
              body?.querySelector<HTMLElement>("input[type=search]");
            button?.focus({ preventScroll: true });
          }
        });
      }
    }

    // --- writes ----------------------------------------------------------------------------------

    const path = (suffix = "") => `/conversations/${groupId}${suffix}`;

    // The PATCH carries the title and the announcement together, so the one not being edited has
    // to be filled in. Taking it from the drawer's detail could undo a change another manager has
    // just made.
    async function saveProfileField(field: "name" | "announcement"): Promise<void> {
      // Read past the short cache: the other field is sent as the server has it now.
      const fresh = normaliseDetail(
        await propsRef.current.request(path(), "GET", undefined, undefined, { fresh: true }),
      );
      if (!stillCurrent()) return;
      if (!fresh) throw new Error(T.reloadFailed);
      // Read after the await, so it is the text as it stands when the write is sent.
      const typed = editsRef.current;
      await propsRef.current.request(path(), "PATCH", {
        title: field === "name" ? typed.name : str(fresh.title),
        announcement: field === "announcement" ? typed.announcement : str(fresh.announcement),
      });
      // A failed read throws, leaving the user on the page with the error. Undefined means the
      // drawer is no longer current, and nothing more is changed.
      const reply = await reload();
      if (!reply) return;
      // Takes over the server's version of both fields, so text the server adjusted isn't counted
      // as an unsaved edit later.
      setEdits({ ...editsRef.current, name: str(reply.title), announcement: str(reply.announcement) });
      setPage("home");
      setNotice(field === "name" ? T.nameSaved : T.announcementSaved);
    }

    async function saveNickname(): Promise<void> {
      // The trimmed text is what is measured, sent and kept. Blanks alone become "", which clears
      // the nickname and gets its own notice.
      const trimmed = editsRef.current.nickname.trim();
      if (trimmed.length > NICKNAME_MAX) return;
      // Outdates reads that began before this write, so that a reply with the old nickname can't
      // overwrite the new one.
      seq.current += 1;
      await propsRef.current.request(path("/nickname"), "PATCH", { nickname: trimmed });
      if (!stillCurrent()) return;
      await reload();
      if (!stillCurrent()) return;
      setEdits({ ...editsRef.current, nickname: trimmed });
      setPage("home");
      setNotice(trimmed ? T.nicknameSaved : T.nicknameCleared);
    }

    // The role comes from the ref rather than the render, since it may have changed after the
    // button was drawn.
    async function uploadAvatar(): Promise<void> {
      if (!avatarFile || !isManager(detailRef.current.role)) return;
      const form = new FormData();
      form.append("avatar", avatarFile);
      const reply = await propsRef.current.request<{ avatar?: unknown }>(path("/avatar"), "POST", form);
      if (!stillCurrent()) return;
      // Shows the new picture straight away, before the detail is read again. If the reply names
      // none, the present one stays.
      setDetail({ ...detailRef.current, avatar: str(reply?.avatar) || detailRef.current.avatar || null });
      // Done as soon as the upload has succeeded: if the read after it fails, the file isn't still
      // waiting to be uploaded a second time.
      dropAvatar();
      await reload();
      if (!stillCurrent()) return;
      setPage("home");
      setNotice(T.avatarSaved);
    }

    /**
     * An optimistic switch: shown at once; the old value comes back only when the write itself
     * failed. A write that succeeded keeps its value when only the read after it failed.
     */
    async function optimistic(
      key: "muted" | "pinned" | "saved" | "forbid_member_friends" | "join_approval",
      on: boolean,
      write: () => Promise<unknown>,
    ): Promise<ConversationDetail | undefined> {
      // Only this one key is remembered. Undoing spreads the detail as it is by then and changes
      // just that key, so updates to other fields that arrived during the write survive. Putting
      // back a whole earlier copy would lose them.
      const before = detailRef.current[key];
      setDetail({ ...detailRef.current, [key]: on ? 1 : 0 });
      try {
        await write();
      } catch (failure) {
        if (stillCurrent()) setDetail({ ...detailRef.current, [key]: before });
        // Passed on so that runBusy shows the message; the switch has already gone back.
        throw failure;
      }
      try {
        return await reload();
      } catch {
        // Sets the written value again, in case another read's reply put an older one in its
        // place. The error then speaks only of the failed reload.
        if (stillCurrent()) setDetail({ ...detailRef.current, [key]: on ? 1 : 0 });
        throw new Error(T.reloadFailed);
      }
    }

    // The request carries a boolean under the preference's own name, while the detail keeps 0 or
    // 1; optimistic does that conversion on the drawer's side.
    const setPreference = (key: "muted" | "pinned" | "saved", on: boolean) =>
      runBusy(async () => {
        await optimistic(key, on, () =>
          propsRef.current.request(path("/preferences"), "PATCH", { [key]: on }),
        );
      });

    const setForbidMemberFriends = (on: boolean) =>
      runBusy(async () => {
        const reply = await optimistic("forbid_member_friends", on, () =>
          propsRef.current.request(path("/security"), "PATCH", { forbidMemberFriends: on }),
        );
        // No reply means the drawer is no longer current, so there is no one to tell.
        if (reply) setNotice(T.forbidSaved);
      });

    const setJoinApproval = (on: boolean) =>
      runBusy(async () => {
        const reply = await optimistic("join_approval", on, () =>
          propsRef.current.request(path("/security"), "PATCH", { joinApproval: on }),
        );
        if (reply) setNotice(on ? T.approvalOn : T.approvalOff);
      });

    // With a member it mutes or unmutes that one; without, it switches the mute for the whole
    // group. `on` is the wanted state, not a toggle.
    const setMute = (on: boolean, member?: ConversationMember) =>
      runBusy(async () => {
        const viewerRole = detailRef.current.role;
        // Checked when the action starts, with the role from the ref. mayMute lets only plain
        // members be muted, so an owner or admin passed here ends the action without a request.
        if (!isManager(viewerRole) || (member && !mayMute(viewerRole, member))) return;
        const userId = member ? pathId(member.id) : null;
        if (member && userId === null) return;
        if (member) {
          await propsRef.current.request(path(`/members/${userId}/moderation`), "PATCH", { sendMuted: on });
        } else {
          await propsRef.current.request(path("/moderation"), "PATCH", { muteAll: on });
        }
        // nameOf is applied to the member from the click, so the notice names the same person as
        // the button did.
        if (await reload()) setNotice(member ? T.mutedNotice(nameOf(member), on) : T.muteAllNotice(on));
      });

    // Swaps between admin and member according to the row's role. Whether the swap is allowed,
    // including the limit of 6 admins, is decided by adminToggle, which offers and enables the
    // button that calls this.
    const setMemberRole = (member: ConversationMember) =>
      runBusy(async () => {
        const userId = pathId(member.id);
        if (userId === null) return;
        await propsRef.current.request(path(`/members/${userId}`), "PATCH", {
          role: member.role === "admin" ? "member" : "admin",
        });
        await reload();
      });

    // Fetches both lists together and applies them together. If either request fails, neither list
    // changes and the caller gets the error.
    async function loadBlacklist(): Promise<void> {
      if (!isManager(detailRef.current.role) || !stillCurrent()) return;
      const [list, gone] = await Promise.all([
        propsRef.current.request(path("/blacklist")),
        propsRef.current.request(path("/removed-members")),
      ]);
      if (!stillCurrent()) return;
      setBlacklist(readBlacklist(list));
      setRemoved(readRemoved(gone));
    }

    // Loads on each visit to the page, and again if the group or the manager status changes
    // meanwhile. It runs outside runBusy, so the page stays usable while the lists arrive, and
    // therefore has to report its own failure.
    React.useEffect(() => {
      if (page !== "blacklist" || !manager) return;
      loadBlacklist().catch((failure: unknown) => {
        if (stillCurrent()) setError(failure instanceof Error ? failure.message : T.reloadFailed);
      });
    }, [page, groupId, manager]);

    // The question comes before runBusy, so the drawer isn't busy while it is open. runBusy then
    // checks both the lock and the identity again before anything is sent.
    async function blacklistMember(entry: RemovedMember): Promise<void> {
      if (busyRef.current) return;
      const name = entry.displayName || entry.username;
      const yes = await propsRef.current.confirm(T.blacklistQuestion(name), {
        title: T.blacklistTitle,
        action: T.blacklistAdd,
        danger: true,
        valid: stillCurrent,
      });
      if (!yes) return;
      await runBusy(async () => {
        await propsRef.current.request(path(`/blacklist/${entry.userId}`), "POST");
        // Reads both lists again within the same busy action, so the controls come back only when
        // the lists show the result.
        await loadBlacklist();
      });
    }

    const unblacklistMember = (entry: Blacklist["items"][number]) =>
      runBusy(async () => {
        await propsRef.current.request(path(`/blacklist/${entry.userId}`), "DELETE");
        await loadBlacklist();
      });

    // Sends the ticked friends as one request. With nothing usable selected it ends without a
    // request and without an error.
    const sendGroupInvites = () =>
      runBusy(async () => {
        const ids = selection.flatMap((id) => {
          const safe = pathId(id);
          return safe === null ? [] : [safe];
        });
        if (ids.length === 0) return;
        await propsRef.current.request(path("/members"), "POST", { userIds: ids });
        if (!stillCurrent()) return;
        // Cleared once the invitations have gone out but before the read, so a failed read doesn't
        // leave the same people ticked for a second sending.
        setSelection([]);
        if (await reload()) setNotice(T.invitesSent(ids.length));
      });

    // Here the question is asked inside the busy action, so the drawer's controls stay disabled
    // and it can't be closed while the question is open. A no simply ends the action.
    const clearGroupHistory = () =>
      runBusy(async () => {
        const yes = await propsRef.current.confirm(T.clearQuestion, {
          title: T.clearHistory,
          action: T.clearAction,
          danger: true,
          valid: stillCurrent,
        });
        if (!yes || !stillCurrent()) return;
        await propsRef.current.onClearHistory(groupId);
        if (stillCurrent()) setNotice(T.cleared);
      });

    // The owner dissolves the group, anyone else leaves it. Both are a DELETE: on the group
    // itself, or on the viewer's own entry among its members.
    async function leaveOrDissolve(): Promise<void> {
      if (busyRef.current) return;
      // Fixed before the question and used for the request too, so what is sent is what the user
      // agreed to, even if the role changes while the question is open.
      const dissolving = detailRef.current.role === "owner";
      const yes = await propsRef.current.confirm(dissolving ? T.dissolveQuestion : T.leaveQuestion, {
        title: dissolving ? T.dissolve : T.leave,
        action: dissolving ? T.dissolveAction : T.leaveAction,
        danger: true,
        valid: stillCurrent,
      });
      if (!yes) return;
      await runBusy(async () => {
        const self = pathId(me);
        if (!dissolving && self === null) return;
        await propsRef.current.request(dissolving ? path() : path(`/members/${self}`), "DELETE");
        if (!stillCurrent()) return;
        // The host's lists are refreshed first, so the group is gone from them when the drawer
        // closes. The detail isn't read again here, as the viewer is no longer in the group.
        await propsRef.current.refresh();
        if (stillCurrent()) propsRef.current.close();
      });
    }

    function pickAvatar(event: ChangeEvent<HTMLInputElement>): void {
      const file = event.target.files?.[0] ?? null;
      // Emptied at once, because browsers fire no change event when the same file is picked again,
      // for example after an error or after dropping the first pick. The File object stays usable.
      event.target.value = "";
      if (!file) return;
      const problem = avatarProblem(file);
      if (problem) {
        // A refused file leaves an earlier valid pick and its preview in place.
        setError(problem === "size" ? T.avatarTooLarge : T.avatarWrongType);
        return;
      }
      setError("");
      // The old URL has to be revoked before the new one goes into previewRef, which holds only
      // one; afterwards nothing would know the old address.
      releasePreview();
      const address = URL.createObjectURL(file);
      previewRef.current = address;
      setPreview(address);
      setAvatarFile(file);
      setEdits({ ...editsRef.current, avatarPicked: true });
    }

    // --- drawing ---------------------------------------------------------------------------------

    const badgeOf = (id: number) =>
      (props.membershipBadges[String(id)] as MembershipBadgeValue | undefined) ?? null;

    // The avatar is a button only for members who are the viewer's friends, and only if the host
    // can open profiles. For others the plain picture comes back.
    function avatarOf(member: ConversationMember, name: string): ReactNode {
      const face = h(Avatar, {
        user: { id: member.id, displayName: name, avatar: member.avatar ?? null },
        membership: badgeOf(member.id),
      });
      const friend = friendsById.get(member.id);
      if (friend && props.onProfile) {
        const open = props.onProfile;
        return h(
          "button",
          {
            type: "button",
            className: "qiro-drawer-avatar-button",
            "aria-label": T.profileOf(name),
            disabled: busy,
            onClick: () => open(friend),
          },
          face,
        );
      }
      return face;
    }

    /** "群二维码": the page, and in the same tap the link asked for again. */
    async function openQrPage(): Promise<void> {
      if (busyRef.current) return;
      await navigate("qr");
      // navigate resolves the same way whether it went or was refused, so the page itself is
      // checked. The link is loaded only after arriving, since navigate itself refuses to run
      // while a busy action holds the lock.
      if (pageRef.current === "qr" && stillCurrent()) await runBusy(() => loadJoinLink(joinLinks));
    }

    // What the row says, and whether there is one, comes from cloudBrowserRow. The owner is taken
    // to the page for setting the address, others open the pinned website directly.
    function websiteRow(): ReactElement | null {
      const row = cloudBrowserRow(detail, owner);
      if (!row) return null;
      if (owner) return settingsRow(row.label, row.value, () => void navigate("cloud-browser"));
      return settingsRow(row.label, row.value, () => {
        // Looked up before closing, and nothing happens without it, so the drawer doesn't close to
        // no effect. detailRef can still be read after the close.
        const open = propsRef.current.onOpenCloudBrowser;
        if (!open) return;
        propsRef.current.close();
        open(pinnedUrl(detailRef.current));
      });
    }

    // One tappable line of a section. It is disabled whenever the drawer is busy; `disabled` adds
    // a reason of the row's own. The arrow is shown unless `chevron` is exactly false.
    function settingsRow(
      label: string,
      value: ReactNode,
      onClick: () => void,
      options: { aria?: string; disabled?: boolean; chevron?: boolean } = {},
    ): ReactElement {
      return h(
        "button",
        {
          type: "button",
          className: "qiro-drawer-row",
          "aria-label": options.aria ?? label,
          disabled: busy || options.disabled === true,
          onClick,
        },
        h("span", { className: "qiro-drawer-row-label" }, label),
        h("span", { className: "qiro-drawer-row-value" }, value),
        options.chevron === false
          ? null
          : h("span", { className: "qiro-drawer-chevron", "aria-hidden": true }, "›"),
      );
    }

    // A controlled switch: `on` comes from the detail, so it moves only when the detail does. That
    // is why the optimistic writes change the detail first.
    function toggle(label: string, hint: string, on: boolean, change: (on: boolean) => void): ReactElement {
      return h(
        "label",
        { className: "qiro-drawer-switch" },
        h("input", {
          type: "checkbox",
          role: "switch",
          checked: on,
          disabled: busy,
          onChange: (event: ChangeEvent<HTMLInputElement>) => change(event.target.checked),
        }),
        h("span", { className: "qiro-drawer-switch-text" }, h("strong", null, label), h("small", null, hint)),
      );
    }

    const members = detail.members;
    const adminCount = adminCountOf(members);
    const limit = memberLimitOf(detail);

    // A shared line of member count and limit. memberLimitOf falls back to 600 when the detail
    // holds no positive limit.
    function capacityLine(): ReactElement {
      const expand = owner && props.onOpenExpansion;
      return h(
        "p",
        { className: "qiro-drawer-capacity" },
        T.capacityLine(members.length, limit),
        h(
          "button",
          {
            type: "button",
            className: "text-button",
            disabled: busy,
            onClick: () => (expand ? expand() : void navigate("capacity")),
          },
          T.capacityLink,
        ),
      );
    }

    // `pressed` is null for a tile that only opens something. It then gets no aria-pressed at all,
    // since false would announce it as a switch that is off.
    function quick(label: string, face: string, pressed: boolean | null, onClick: () => void): ReactElement {
      return h(
        "button",
        {
          type: "button",
          className: "qiro-drawer-quick",
          "aria-label": label,
          "aria-pressed": pressed === null ? undefined : pressed,
          disabled: busy,
          onClick,
        },
        face,
      );
    }

    // Returns keyed sections rather than one wrapper. At most 8 members are drawn as tiles, taken
    // from the sorted list, so the owner and admins come first; the button below leads to all of
    // them.
    function homePage(): ReactNode {
      const muted = detail.muted === 1;
      const pinned = detail.pinned === 1;
      const saved = detail.saved === 1;
      return [
        h(
          "section",
          { key: "overview", className: "qiro-drawer-overview", "aria-label": T.overview },
          h(Avatar, { user: { id: detail.id, title: str(detail.title), avatar: detail.avatar ?? null } }),
          h(
            "div",
            null,
            h("strong", { className: "qiro-drawer-title" }, str(detail.title)),
            h("p", null, T.overviewLine(roleLabel(detail.role), members.length, detail.mute_all === 1)),
          ),
        ),
        h(
          "div",
          { key: "quick", role: "group", "aria-label": T.quick, className: "qiro-drawer-quick-row" },
          quick(
            muted ? T.muteOff : T.muteOn,
            muted ? T.muted : T.mute,
            muted,
            () => void setPreference("muted", !muted),
          ),
          quick(T.nicknameLabel, T.nicknameTile, null, () => void navigate("nickname")),
          quick(
            pinned ? T.unpin : T.pin,
            pinned ? T.pinned : T.pinShort,
            pinned,
            () => void setPreference("pinned", !pinned),
          ),
          quick(
            saved ? T.unsave : T.save,
            saved ? T.saved : T.save,
            saved,
            () => void setPreference("saved", !saved),
          ),
        ),
        h(
          "section",
          { key: "members", className: "qiro-drawer-members" },
          h(
            "ul",
            { className: "qiro-drawer-tiles" },
            sorted.slice(0, 8).map((member) => {
              const name = nameOf(member);
              return h(
                "li",
                { key: member.id, className: "qiro-drawer-tile" },
                avatarOf(member, name),
                h("span", { className: "qiro-drawer-tile-name" }, name),
                h(RoleBadge, { role: member.role }),
              );
            }),
            h(
              "li",
              { key: "invite", className: "qiro-drawer-tile" },
              h(
                "button",
                {
                  type: "button",
                  className: "qiro-drawer-tile-action",
                  "aria-label": T.inviteLabel,
                  disabled: busy,
                  onClick: () => void navigate("invite"),
                },
                "+",
              ),
              h("span", { className: "qiro-drawer-tile-name" }, T.inviteTile),
            ),
            manager
              ? h(
                  "li",
                  { key: "remove", className: "qiro-drawer-tile" },
                  h(
                    "button",
                    {
                      type: "button",
                      className: "qiro-drawer-tile-action",
                      "aria-label": T.removeLabel,
                      disabled: busy,
                      onClick: () => void navigate("remove"),
                    },
                    "−",
                  ),
                  h("span", { className: "qiro-drawer-tile-name" }, T.removeTile),
                )
              : null,
          ),
          h(
            "button",
            {
              type: "button",
              className: "text-button",
              disabled: busy,
              onClick: () => void navigate("members"),
            },
            T.allMembers(members.length),
          ),
          capacityLine(),
        ),
        h(
          "section",
          { key: "profile", className: "qiro-drawer-section", "aria-label": T.profileSection },
          settingsRow(
            T.avatarRow,
            manager
              ? h(Avatar, {
                  user: { id: detail.id, title: str(detail.title), avatar: detail.avatar ?? null },
                  className: "small",
                })
              : T.managersOnly,
            () => void navigate("avatar"),
            { aria: T.avatarRowLabel, disabled: !manager, chevron: manager },
          ),
          settingsRow(T.nameRow, str(detail.title), () => void navigate("name")),
          settingsRow(T.qrRow, "", () => void openQrPage()),
          websiteRow(),
          settingsRow(
            T.announcementRow,
            str(detail.announcement) || T.unset,
            () => void navigate("announcement"),
          ),
          manager
            ? settingsRow(
                T.managementRow,
                joinCount > 0
                  ? h("span", {
                      className: "qiro-join-dot",
                      role: "img",
                      "aria-label": JOIN_TEXTS.pendingCount(joinCount),
                    })
                  : "",
                () => void navigate("management"),
              )
            : null,
        ),
        h(
          "section",
          { key: "search", className: "qiro-drawer-section" },
          settingsRow(T.searchRow, "", () => searchChat()),
          h(
            "div",
            { role: "group", "aria-label": T.searchKinds, className: "qiro-drawer-kinds" },
            h("button", { type: "button", disabled: busy, onClick: () => searchChat("images") }, T.images),
            h("button", { type: "button", disabled: busy, onClick: () => searchChat("videos") }, T.videos),
          ),
        ),
        h(
          "div",
          { key: "leave", className: "qiro-drawer-actions" },
          h(
            "button",
            { type: "button", disabled: busy, onClick: () => void clearGroupHistory() },
            T.clearHistory,
          ),
          h(
            "button",
            { type: "button", className: "danger", disabled: busy, onClick: () => void leaveOrDissolve() },
            owner ? T.dissolve : T.leave,
          ),
        ),
      ];
    }

    // Join approval is drawn as on unless it is exactly 0: normaliseDetail leaves the field out
    // when the server sent none, and a missing value reads as "on". The other switches need a 1.
    function managementPage(): ReactNode {
      // Counts muted plain members only, since those are the ones the moderation page can unmute.
      // An owner or admin with the flag set isn't included.
      const mutedMembers = members.filter(
        (member) => member.role === "member" && member.send_muted === 1,
      ).length;
      return [
        h(
          "section",
          { key: "security", className: "qiro-drawer-section" },
          toggle(
            T.forbidFriends,
            T.forbidHint,
            detail.forbid_member_friends === 1,
            (on) => void setForbidMemberFriends(on),
          ),
          toggle(
            T.joinApproval,
            T.joinApprovalHint,
            detail.join_approval !== 0,
            (on) => void setJoinApproval(on),
          ),
          owner ? settingsRow(T.adminsRow, T.adminsValue(adminCount), () => void navigate("admins")) : null,
        ),
        owner ? h("p", { key: "note", className: "hint" }, T.ownerAdminNote) : null,
        h(
          "section",
          { key: "speech", className: "qiro-drawer-section", "aria-label": T.speech },
          toggle(T.muteAll, T.muteAllHint, detail.mute_all === 1, (on) => void setMute(on)),
          settingsRow(T.moderationRow, T.mutedCount(mutedMembers), () => void navigate("moderation")),
        ),
        h(
          "section",
          { key: "lists", className: "qiro-drawer-section" },
          settingsRow(T.blacklistRow, T.blacklistCount(blacklist.items.length), () => {
            void navigate("blacklist");
          }),
          settingsRow(
            PAGE_TITLES["join-requests"],
            joinCount > 0
              ? h(
                  "span",
                  { className: "qiro-drawer-badge", "aria-label": JOIN_TEXTS.pendingCount(joinCount) },
                  joinCount,
                )
              : "",
            () => void navigate("join-requests"),
          ),
        ),
      ];
    }

    // One list for four pages. Search, paging and rows are shared; `kind` picks the line under the
    // name, the button at the end and the hint above.
    function memberListPage(kind: "members" | "remove" | "admins" | "moderation"): ReactNode {
      // The search covers all members, and only then is the result cut to the page size, so
      // someone beyond the rows drawn is still found. accountOf yields "" for an account this
      // viewer may not see, so a search can't reveal it.
      const matches = matchMembers(sorted, memberSearch, nameOf, accountOf);
      const term = memberSearch.trim();
      // With 120 matches 50 rows are drawn, then 100, then all 120, and the button for more
      // disappears once pageSize reaches the number of matches.
      const shown = matches.slice(0, pageSize);
      const placeholder =
        detail.forbid_member_friends === 1 && !manager ? T.searchByName : T.searchByNameOrAccount;
      const roleWord = (member: ConversationMember) =>
        member.role === "owner" ? T.owner : member.role === "admin" ? T.admin : T.member;
      const rows = shown.map((member) => {
        const name = nameOf(member);
        const account = accountOf(member);
        let line: string;
        // The remove page has no role badge, so the role is written in the line for everyone. On
        // the other pages the badge shows owner and admin, and only plain members get the word.
        if (kind === "remove") {
          line = `${account ? `@${account} · ` : ""}${roleWord(member)}${
            showsBotIdentity(member.isBot === true, member.id, true) ? T.bot : ""
          }`;
        } else {
          line = account ? `@${account}` : "";
          if (member.role === "member") line += account ? ` · ${T.member}` : T.member;
          if (kind === "moderation" && member.role === "member" && member.send_muted === 1)
            line += T.mutedMark;
        }
        let action: ReactNode = null;
        if (kind === "admins") {
          // Not offered means no button at all. Offered but not enabled is drawn greyed out: with
          // 6 admins, plain members' buttons are disabled while the admins' own stay usable to
          // take the role away.
          const state = adminToggle(role, me, member, adminCount);
          if (state.offered) {
            action = h(
              "button",
              { type: "button", disabled: busy || !state.enabled, onClick: () => void setMemberRole(member) },
              member.role === "admin" ? T.unsetAdmin : T.setAdmin,
            );
          }
        } else if (kind === "remove" && mayRemove(role, me, member)) {
          action = h(
            "button",
            {
              type: "button",
              className: "danger",
              "aria-label": T.removeOne(name),
              "data-member-remove": String(member.id),
              disabled: busy,
              onClick: () => void removeMember(member),
            },
            T.remove,
          );
        } else if (kind === "moderation" && mayMute(role, member)) {
          const text = member.send_muted === 1 ? T.unmuteOne : T.muteOne;
          action = h(
            "button",
            {
              type: "button",
              "aria-label": `${text} ${name}`,
              disabled: busy,
              // Passes the opposite of what the row shows now: a muted member gives false, any
              // other value gives true.
              onClick: () => void setMute(member.send_muted !== 1, member),
            },
            text,
          );
        }
        return h(
          "li",
          { key: member.id, className: "qiro-drawer-member" },
          avatarOf(member, name),
          h(
            "span",
            { className: "qiro-drawer-member-text" },
            h("strong", null, name),
            kind === "remove" ? null : h(RoleBadge, { role: member.role }),
            line ? h("small", null, line) : null,
          ),
          action,
        );
      });
      return [
        kind === "admins" ? h("p", { key: "note", className: "hint" }, T.adminsNote(adminCount)) : null,
        kind === "moderation" ? h("p", { key: "note", className: "hint" }, T.moderationNote) : null,
        h(
          "div",
          { key: "search", className: "qiro-drawer-search" },
          h("input", {
            type: "search",
            "aria-label": T.memberSearch,
            placeholder,
            maxLength: SEARCH_MAX,
            value: memberSearch,
            onChange: (event: ChangeEvent<HTMLInputElement>) => {
              // Cut here as well as by maxLength, which limits typing but not values set by
              // script. The page size goes back to 50, as a new search is a new list.
              setMemberSearch(event.target.value.slice(0, SEARCH_MAX));
              setPageSize(MEMBER_PAGE_SIZE);
            },
          }),
          memberSearch
            ? h(
                "button",
                {
                  type: "button",
                  "aria-label": T.clearMemberSearch,
                  onClick: () => {
                    setMemberSearch("");
                    setPageSize(MEMBER_PAGE_SIZE);
                  },
                },
                "×",
              )
            : null,
        ),
        term
          ? h(
              "p",
              { key: "found", className: "hint" },
              matches.length > 0 ? T.found(matches.length) : T.noMatch,
            )
          : null,
        kind === "remove" ? h("p", { key: "remove-note", className: "hint" }, T.removeNote) : null,
        h("ul", { key: "list", className: "qiro-drawer-member-list" }, rows),
        matches.length > pageSize
          ? h(
              "button",
              {
                key: "more",
                type: "button",
                className: "text-button",
                onClick: () => setPageSize((size) => size + MEMBER_PAGE_SIZE),
              },
              T.moreMembers,
            )
          : null,
      ];
    }

    /** A row of the blacklist or of the removed members: the person, one line about them, one action. */
    function listedRow(
      entry: { userId: number; displayName: string; avatar: string | null },
      line: string,
      action: ReactNode,
    ): ReactNode {
      // Keyed by the person's id, which is enough because the blacklist and the removed members
      // are drawn as two separate lists.
      return h(
        "li",
        { key: entry.userId, className: "qiro-drawer-member" },
        h(Avatar, { user: { id: entry.userId, displayName: entry.displayName, avatar: entry.avatar } }),
        h(
          "span",
          { className: "qiro-drawer-member-text" },
          h("strong", null, entry.displayName),
          h("small", null, line),
        ),
        action,
      );
    }

    // Three parts: who is on the blacklist, who was removed and could be added, and a folded
    // history that appears only when it has entries. Until the lists have loaded, the first two
    // show their empty texts.
    function blacklistPage(): ReactNode {
      return [
        h("p", { key: "note", className: "hint" }, T.blacklistNote),
        h(
          "ul",
          { key: "list", className: "qiro-drawer-member-list", "aria-label": T.blacklistList },
          blacklist.items.length === 0
            ? h("li", { className: "hint" }, T.noBlacklist)
            : blacklist.items.map((entry) =>
                listedRow(
                  entry,
                  T.blacklistEntry(
                    entry.username,
                    secondsLabel(entry.addedAt),
                    entry.addedByUsername || String(entry.addedBy),
                  ),
                  h(
                    "button",
                    { type: "button", disabled: busy, onClick: () => void unblacklistMember(entry) },
                    T.unblacklist,
                  ),
                ),
              ),
        ),
        h("h3", { key: "removed-heading" }, T.removedHeading),
        h("p", { key: "removed-note", className: "hint" }, T.removedNote),
        h(
          "ul",
          { key: "removed", className: "qiro-drawer-member-list", "aria-label": T.removedHeading },
          removed.length === 0
            ? h("li", { className: "hint" }, T.noRemoved)
            : removed.map((entry) =>
                listedRow(
                  entry,
                  T.removedEntry(entry.username, secondsLabel(entry.removedAt)),
                  h(
                    "button",
                    {
                      type: "button",
                      className: "danger",
                      disabled: busy,
                      onClick: () => void blacklistMember(entry),
                    },
                    T.blacklistAdd,
                  ),
                ),
              ),
        ),
        blacklist.history.length > 0
          ? h(
              "details",
              { key: "history", className: "qiro-drawer-history" },
              h("summary", null, T.history(blacklist.history.length)),
              h(
                "ul",
                null,
                blacklist.history.map((record) =>
                  h(
                    "li",
                    { key: record.id },
                    h("strong", null, T.historyAction(record.displayName, record.action === "add")),
                    h(
                      "small",
                      null,
                      T.historyLine(
                        secondsLabel(record.createdAt),
                        record.actorUsername || String(record.actorId),
                      ),
                    ),
                  ),
                ),
              ),
            )
          : null,
      ];
    }

    function invitePage(): ReactNode {
      // Sets, because each friend is looked up in them, and searching two arrays per friend would
      // be slow in a large group.
      const memberIds = new Set(members.map((member) => member.id));
      const pending = new Set((detail.pendingInvites ?? []).map((entry) => entry.id));
      const term = inviteSearch.trim().toLowerCase();
      const candidates = props.friends.filter((friend) => {
        // Members are left out entirely. Friends with a pending invitation stay in the list, but
        // their box is disabled and the row says so.
        if (memberIds.has(friend.id)) return false;
        if (!term) return true;
        return [str(friend.displayName), str(friend.username)].some((field) =>
          field.toLowerCase().includes(term),
        );
      });
      // At 99 ticks the unticked boxes are disabled while the ticked ones stay usable, so one can
      // be swapped for another.
      const full = selection.length >= INVITE_LIMIT;
      return [
        h("input", {
          key: "search",
          type: "search",
          className: "qiro-drawer-invite-search",
          "aria-label": T.inviteSearch,
          placeholder: T.inviteSearchPlaceholder,
          maxLength: SEARCH_MAX,
          value: inviteSearch,
          onChange: (event: ChangeEvent<HTMLInputElement>) =>
            setInviteSearch(event.target.value.slice(0, SEARCH_MAX)),
        }),
        h("p", { key: "note", className: "hint" }, T.inviteNote),
        h(
          "ul",
          { key: "list", className: "qiro-drawer-member-list" },
          candidates.length === 0
            ? h("li", { className: "hint" }, term ? T.noInviteMatch : T.noInvitable)
            : candidates.map((friend) => {
                const picked = selection.includes(friend.id);
                const invited = pending.has(friend.id);
                const name = str(friend.remark) || str(friend.displayName) || str(friend.username);
                return h(
                  "li",
                  { key: friend.id, className: "qiro-drawer-member" },
                  h(
                    "label",
                    { className: "qiro-drawer-invite" },
                    h("input", {
                      type: "checkbox",
                      checked: picked,
                      disabled: invited || busy || (!picked && full),
                      // Works on the list React hands in rather than the one from this render, so
                      // two quick ticks both count.
                      onChange: () =>
                        setSelection((list) =>
                          list.includes(friend.id)
                            ? list.filter((id) => id !== friend.id)
                            : [...list, friend.id],
                        ),
                    }),
                    h(Avatar, { user: friend }),
                    h(
                      "span",
                      { className: "qiro-drawer-member-text" },
                      h("strong", null, name),
                      h("small", null, `@${str(friend.username)}${invited ? T.pendingMark : ""}`),
                    ),
                  ),
                );
              }),
        ),
        h(
          "footer",
          { key: "footer", className: "qiro-drawer-footer" },
          h("span", null, T.selected(selection.length)),
          h(
            "button",
            {
              type: "button",
              className: "primary",
              disabled: busy || selection.length === 0,
              onClick: () => void sendGroupInvites(),
            },
            T.sendInvites(selection.length),
          ),
        ),
      ];
    }

    function namePage(): ReactNode {
      // Other members may open this page too, but only read the name.
      if (!manager) return h("p", { className: "qiro-drawer-plain" }, str(detail.title));
      // The save button exists only while the text differs from the detail. This is the same exact
      // comparison as in hasUnsavedEdit, so the button and the discard question agree. A name of
      // blanks counts as changed but can't be saved.
      const changed = edits.name !== str(detail.title);
      return [
        h(
          "label",
          { key: "field", className: "qiro-field" },
          h("span", null, T.nameRow),
          h("input", {
            type: "text",
            maxLength: TITLE_MAX,
            disabled: busy,
            value: edits.name,
            // Spreads the ref, not the rendered edits, so changes made to other fields since this
            // render aren't lost.
            onChange: (event: ChangeEvent<HTMLInputElement>) =>
              setEdits({ ...editsRef.current, name: event.target.value.slice(0, TITLE_MAX) }),
          }),
        ),
        h("p", { key: "note", className: "hint" }, T.nameNote),
        changed
          ? h(
              "button",
              {
                key: "save",
                type: "button",
                className: "primary",
                disabled: busy || !edits.name.trim(),
                onClick: () => void runBusy(() => saveProfileField("name")),
              },
              T.saveName,
            )
          : null,
      ];
    }

    function announcementPage(): ReactNode {
      // Read-only for everyone who isn't a manager, with a text of its own when there is no
      // announcement.
      if (!manager) {
        return h(
          "p",
          { className: "qiro-drawer-plain qiro-drawer-announcement" },
          str(detail.announcement) || T.noAnnouncement,
        );
      }
      // Unlike the name, an empty announcement may be saved: that is how it is removed.
      const changed = edits.announcement !== str(detail.announcement);
      return [
        h(
          "label",
          { key: "field", className: "qiro-field" },
          h("span", null, T.announcementRow),
          h("textarea", {
            rows: 8,
            maxLength: ANNOUNCEMENT_MAX,
            disabled: busy,
            placeholder: T.announcementPlaceholder,
            value: edits.announcement,
            onChange: (event: ChangeEvent<HTMLTextAreaElement>) =>
              setEdits({ ...editsRef.current, announcement: event.target.value.slice(0, ANNOUNCEMENT_MAX) }),
          }),
        ),
        h("p", { key: "note", className: "hint" }, T.announcementNote(edits.announcement.length)),
        changed
          ? h(
              "button",
              {
                key: "save",
                type: "button",
                className: "primary",
                disabled: busy,
                onClick: () => void runBusy(() => saveProfileField("announcement")),
              },
              T.saveAnnouncement,
            )
          : null,
      ];
    }

    function nicknamePage(): ReactNode {
      // Compared after trimming, since saveNickname sends the trimmed text: adding a blank at the
      // end wouldn't change anything on the server, so no save button is shown for it.
      const changed = edits.nickname.trim() !== str(detail.myNickname);
      return [
        h(
          "label",
          { key: "field", className: "qiro-field" },
          h("span", null, PAGE_TITLES.nickname),
          h("input", {
            type: "text",
            maxLength: NICKNAME_MAX,
            disabled: busy,
            placeholder: T.nicknamePlaceholder,
            value: edits.nickname,
            onChange: (event: ChangeEvent<HTMLInputElement>) =>
              setEdits({ ...editsRef.current, nickname: event.target.value }),
          }),
        ),
        h("p", { key: "note", className: "hint" }, T.nicknameNote(edits.nickname.length)),
        changed
          ? h(
              "button",
              {
                key: "save",
                type: "button",
                className: "primary",
                disabled: busy || edits.nickname.length > NICKNAME_MAX,
                onClick: () => void runBusy(saveNickname),
              },
              T.saveNickname,
            )
          : null,
      ];
    }

    // Shows the picked image if there is one, else the group's present avatar. Nothing is sent on
    // picking; the upload starts with the save button, which appears once a file has passed
    // avatarProblem.
    function avatarPage(): ReactNode {
      return [
        h("p", { key: "intro" }, T.avatarIntro),
        h(
          "div",
          { key: "preview", className: "qiro-drawer-avatar-preview" },
          preview
            ? h("img", { src: preview, alt: T.avatarPreview })
            : h(Avatar, { user: { id: detail.id, title: str(detail.title), avatar: detail.avatar ?? null } }),
        ),
        h("input", {
          key: "input",
          ref: fileRef,
          type: "file",
          hidden: true,
          accept: AVATAR_TYPES.join(","),
          "aria-label": T.avatarInput,
          disabled: busy || !manager,
          onChange: pickAvatar,
        }),
        h(
          "button",
          {
            key: "pick",
            type: "button",
            disabled: busy || !manager,
            // The file input is hidden, so this button opens its file dialog in its place.
            onClick: () => fileRef.current?.click(),
          },
          T.pickImage,
        ),
        h("p", { key: "note", className: "hint" }, T.avatarNote),
        avatarFile
          ? h(
              "button",
              {
                key: "save",
                type: "button",
                className: "primary",
                disabled: busy || !manager,
                onClick: () => void runBusy(uploadAvatar),
              },
              busy ? T.uploading : T.saveAvatar,
            )
          : null,
      ];
    }

    // Chooses the view for the page. These are plain functions, not components: their state lives
    // in the drawer and survives page changes until resetEdits clears it.
    function pageBody(): ReactNode {
      switch (page) {
        case "home":
          return homePage();
        case "management":
          return managementPage();
        case "members":
        case "remove":
        case "admins":
        case "moderation":
          return memberListPage(page);
        case "blacklist":
          return blacklistPage();
        case "invite":
          return invitePage();
        case "name":
          return namePage();
        case "announcement":
          return announcementPage();
        case "nickname":
          return nicknamePage();
        case "avatar":
          return avatarPage();
        case "capacity":
          return h("p", { className: "hint" }, T.capacityText);
        case "qr":
          // The card and the editing flag are kept in the drawer, because the navigation guard
          // needs to know about the editing, and the card has to outlive this page's view.
          return h(GroupQrPage, {
            ctx: joinLinks,
            card: qrCard,
            busy,
            manager,
            joinApproval: detail.join_approval,
            editing: posterEditing,
            setEditing: setPosterEditing,
            runBusy,
            confirm: propsRef.current.confirm,
            notice: (text) => {
              if (stillCurrent()) setNotice(text);
            },
            clearError: () => setError(""),
            onShareQr: props.onShareQr ? (image) => props.onShareQr?.(image, String(groupId)) : undefined,
          });
        case "join-requests":
          return h(GroupJoinRequests, {
            key: groupId,
            conversationId: groupId,
            request: (path, method, body) => propsRef.current.request(path, method, body),
            identity: () => propsRef.current.identity(),
            serverOrigin: () => origin,
            now: () => Date.now(),
            changed: () => {
              // The window event makes the drawer's own counter read the number of waiting
              // requests at once, as the effect above listens for it. The reload brings in members
              // who have just been let in.
              win.dispatchEvent(new Event("vemt:group-join"));
              reload().catch((failure: unknown) => {
                if (stillCurrent()) setError(failure instanceof Error ? failure.message : T.reloadFailed);
              });
            },
          });
        case "cloud-browser":
          return h(GroupWebsitePage, {
            detail,
            me,
            busy,
            runBusy,
            stillCurrent,
            request: (path, method, body) => propsRef.current.request(path, method, body),
            confirm: propsRef.current.confirm,
            notice: (text) => {
              if (stillCurrent()) setNotice(text);
            },
            // Merges into the latest detail, so the website page can change its own fields without
            // overwriting newer values of the others.
            patchDetail: (fields) => setDetail({ ...detailRef.current, ...fields }),
            reload: () => reload(),
            edit: edits.address,
            onEdit: (address) => setEdits({ ...editsRef.current, address }),
            preview: cloudPreview,
            onPreview: setCloudPreview,
            unclear: cloudUnclear,
            onUnclear: setCloudUnclear,
            close: () => propsRef.current.close(),
            onOpenCloudBrowser: props.onOpenCloudBrowser,
            dispatch: (event) => win.dispatchEvent(event),
            window: win,
          });
        default:
          // Shown for a page that is added to DrawerPage without a case of its own here.
          return h("p", { className: "hint" }, T.laterPage);
      }
    }

    // The label of the back button follows the same rule as groupBack, recorded origin first and
    // default parent second, so the button names the page it really leads to. Home has no parent
    // and gets an empty space instead.
    const parent = page === "home" ? null : (origins.current.get(page)?.page ?? defaultParent(page));
    // Only one dialog may claim to be modal. While the removal question is open the panel gives up
    // aria-modal and becomes inert, so neither focus nor screen readers reach what lies under the
    // question.
    const modal = !wide && !question;
    const panel = h(
      "section",
      {
        ref: panelRef,
        className: `qiro-group-drawer${wide ? " qiro-group-drawer-wide" : ""}`,
        role: "dialog",
        "aria-label": PAGE_TITLES.home,
        "aria-modal": modal ? "true" : undefined,
        "aria-busy": busy,
        "aria-hidden": question ? "true" : undefined,
        inert: question ? true : undefined,
      },
      h(
        "header",
        { className: "qiro-drawer-header" },
        parent
          ? h(
              "button",
              {
                type: "button",
                className: "qiro-drawer-back",
                "data-native-back": "",
                disabled: busy,
                onClick: () => void groupBack(),
              },
              `${T.back}${PAGE_TITLES[parent] ?? PAGE_TITLES.home}`,
            )
          : h("span", { className: "qiro-drawer-back-space" }),
        h("h2", { ref: headingRef, tabIndex: -1 }, PAGE_TITLES[page]),
        h(
          "button",
          {
            type: "button",
            className: "qiro-drawer-close",
            "aria-label": T.close,
            "data-native-back": "",
            disabled: busy,
            onClick: () => void guardedClose(),
          },
          "×",
        ),
      ),
      h(
        "div",
        { ref: bodyRef, className: "qiro-drawer-body" },
        error ? h("p", { className: "qiro-drawer-error", role: "alert" }, error) : null,
        notice ? h("p", { className: "qiro-drawer-notice", role: "status" }, notice) : null,
        pageBody(),
      ),
    );
    const confirmView = question
      ? h("div", { className: "qiro-drawer-confirm-backdrop" }, h(RemovalConfirm, { question }))
      : null;
    return h(
      React.Fragment,
      null,
      wide
        ? null
        : h("div", {
            className: "qiro-group-drawer-backdrop",
            onMouseDown: (event: { target: unknown; currentTarget: unknown }) => {
              // Only a press on the backdrop itself counts. Using mousedown instead of click also
              // means that a text selection begun in the panel and released outside it doesn't
              // close the drawer.
              if (event.target === event.currentTarget) void guardedClose();
            },
          }),
      panel,
      confirmView,
    );
  };

  // A function declaration after the return above is still hoisted, so the drawer can use it. It
  // belongs to the factory and not to the component, so its type is the same on each render and
  // the dialog isn't remounted.
  function RemovalConfirm(props: { question: RemovalQuestion }): ReactElement {
    const { question } = props;
    const ref = React.useRef<HTMLDivElement | null>(null);
    React.useEffect(() => {
      const element = ref.current;
      // The first button is the cancel button, so pressing Enter right away doesn't remove anyone.
      element?.querySelector<HTMLButtonElement>("button")?.focus();
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          question.answer(false);
        } else if (event.key === "Tab" && element) {
          const buttons = Array.from(element.querySelectorAll<HTMLButtonElement>("button"));
          const index = buttons.indexOf(win.document.activeElement as HTMLButtonElement);
          // Tab moves in a circle. With two buttons, Tab from index 1 gives (1 + 1) % 2 = 0, and
          // Shift+Tab from index 0 gives (0 + 1) % 2 = 1. Adding length − 1 instead of subtracting
          // 1 avoids a negative index. If neither button has the focus the index is -1, and Tab
          // lands on the first.
          const next = buttons[(index + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length];
          event.preventDefault();
          next?.focus();
        }
      };
      win.document.addEventListener("keydown", onKey, true);
      return () => win.document.removeEventListener("keydown", onKey, true);
    }, [question]);
    return h(
      "div",
      {
        ref,
        className: "qiro-drawer-confirm modal-dialog",
        role: "dialog",
        "aria-modal": "true",
        "aria-label": T.removeTitle,
      },
      h("h3", null, T.removeTitle),
      h(
        "div",
        { className: "qiro-drawer-member" },
        h(Avatar, {
          user: {
            id: question.member.id,
            displayName: question.name,
            avatar: question.member.avatar ?? null,
          },
        }),
        h(
          "span",
          { className: "qiro-drawer-member-text" },
          h("strong", null, question.name),
          question.account ? h("small", null, `@${question.account}`) : null,
        ),
      ),
      h("p", null, T.removeQuestion),
      h(
        "div",
        { className: "qiro-drawer-confirm-actions" },
        h(
          "button",
          { type: "button", "data-native-back": "", onClick: () => question.answer(false) },
          T.cancel,
        ),
        h("button", { type: "button", className: "danger", onClick: () => question.answer(true) }, T.remove),
      ),
    );
  }
}
