// The open group's announcement while the user has not read its current version: one line above
// the stage; a tap shows it whole in the confirm dialog, and "已读" marks this version read on the
// server. It reads again when the group's moderation or read state changes, the page shows again
// or the network returns. Loaded as its own chunk with the first group opened.

import "./group-announcement.css";
import type { ReactElement } from "react";
import { readField } from "../../core/errors";
import type { PageEvents } from "../../platform/page-events";

type ReactLib = typeof import("react");

export const ANNOUNCEMENT_TEXTS = {
  open: "查看群公告",
  label: "群公告：",
  title: "🔈 群公告",
  read: "已读",
  unreadable: "暂时无法读取群公告，请重试",
  unconfirmed: "已读状态未确认，请重试",
} as const;

export interface GroupAnnouncementState {
  conversationId: number;
  body: string;
  version: string;
  read: boolean;
}

/**
 * Exactly 64 lowercase hex digits; uppercase digits or another length make readAnnouncement refuse
 * the whole reply.
 */
const VERSION = /^[0-9a-f]{64}$/;

/** A reply of either request, or null when it is not one for this group. */
export function readAnnouncement(value: unknown, conversationId: number): GroupAnnouncementState | null {
  const body = readField(value, "body");
  const version = readField(value, "version");
  const read = readField(value, "read");
  // The id must match strictly, so a reply carrying another group's id, or the same id as a
  // string, is refused before its other fields matter.
  if (readField(value, "conversationId") !== conversationId) return null;
  if (
    typeof body !== "string" ||
    typeof version !== "string" ||
    !VERSION.test(version) ||
    typeof read !== "boolean"
  ) {
    return null;
  }
  return { conversationId, body, version, read };
}

export interface GroupAnnouncementDeps {
  request<T>(path: string, method?: string, body?: unknown): Promise<T>;
  /** Changes whenever the session or the server changes. */
  identity(): string;
  /**
   * The caller passes valid so that the dialog can ask whether the question still stands; open
   * asks it once more after the answer.
   */
  confirm(question: string, options: { title: string; action: string; valid(): boolean }): Promise<boolean>;
  window: Window;
  events: PageEvents;
}

export interface GroupAnnouncementProps {
  conversationId: number;
  /** The list row's announcement field: only its changes matter, as a reason to read again. */
  announcement?: unknown;
  active?: boolean;
  report(error: unknown): void;
}

/**
 * Binds the component to one React and one set of deps. Call it once and keep the result: a second
 * call gives a different component type, which React would mount anew with its state lost.
 */
export function createGroupAnnouncement(React: ReactLib, deps: GroupAnnouncementDeps) {
  const h = React.createElement;
  const win = deps.window;

  return function GroupAnnouncement(props: GroupAnnouncementProps): ReactElement | null {
    const { conversationId: cid } = props;
    const active = props.active !== false;
    const [reply, setReply] = React.useState<GroupAnnouncementState | null>(null);
    const [busy, setBusy] = React.useState(false);
    // Mirrors reply for code that runs after an await, where the reply captured by the render may
    // be out of date. Both are set together, except that nothing is drawn from this one.
    const latest = React.useRef<GroupAnnouncementState | null>(null);
    // One object per run of the effect below. Its identity is compared by reference, so work begun
    // under an earlier run can tell that it has been overtaken.
    const scope = React.useRef<{ live: boolean; sequence: number; identity: string } | null>(null);
    const opening = React.useRef<object | null>(null);
    // Refreshed on each render, so that open reports through the newest report callback even when
    // its own render is long past.
    const live = React.useRef(props);
    live.current = props;

    // True while s is the scope of the running effect and the session and server are those it
    // began with. Checked after each await before anything is stored or reported.
    const current = (s: typeof scope.current) =>
      s?.live === true && scope.current === s && deps.identity() === s.identity;

    /** Reads the announcement; true once the reply of this read is kept. */
    const load = React.useCallback(async (): Promise<boolean> => {
      const s = scope.current;
      if (!s || !current(s)) return false;
      // Numbers the reads within a scope. With reads 1 and 2 under way, an answer to 1 finds the
      // sequence at 2 and is dropped, whichever arrives first.
      s.sequence += 1;
      const sequence = s.sequence;
      try {
        const value = await deps.request<unknown>(`/conversations/${cid}/announcement`);
        if (!current(s) || s.sequence !== sequence) return false;
        const state = readAnnouncement(value, cid);
        if (!state) throw new Error(ANNOUNCEMENT_TEXTS.unreadable);
        latest.current = state;
        setReply(state);
        return true;
      } catch (error) {
        const status = readField(error, "status");
        // These statuses mean the user may no longer see the announcement, so the line goes away.
        // Other failures, such as a lost network, leave the last known text standing.
        if (current(s) && s.sequence === sequence && (status === 401 || status === 403 || status === 404)) {
          latest.current = null;
          setReply(null);
        }
        // Thrown on even when overtaken; the background callers swallow it, and open decides by
        // its own scope whether to report it.
        throw error;
      }
    }, [cid]);

    React.useEffect(() => {
      const s = { live: true, sequence: 0, identity: deps.identity() };
      scope.current = s;
      // A new scope frees the button at once, though an open of the old scope may still be waiting
      // for its dialog or request.
      opening.current = null;
      setBusy(false);
      load().catch(() => undefined);
      const again = () => void load().catch(() => undefined);
      const forThis = (detail: unknown) => {
        if (readField(detail, "conversationId") === cid) again();
      };
      const visible = () => {
        if (win.document.visibilityState === "visible") again();
      };
      const offs = [
        deps.events.on("vemt:group-moderation", forThis),
        deps.events.on("vemt:group-announcement-read", forThis),
      ];
      win.addEventListener("online", again);
      win.document.addEventListener("visibilitychange", visible);
      return () => {
        // Drops the answers still under way: current is false for this scope from here on, so they
        // set no state after unmounting or a change of group.
        s.live = false;
        for (const off of offs) off();
        win.removeEventListener("online", again);
        win.document.removeEventListener("visibilitychange", visible);
      };
    }, [cid, props.announcement, active, load]);

    // Reads afresh, asks with the text just read, then posts the version that was shown. The
    // version fixed before the dialog ties the mark to what the user saw, even if a newer
    // announcement arrives meanwhile.
    const open = async () => {
      // The ref blocks a second tap immediately, whereas busy disables the button only after the
      // next render.
      if (opening.current || !active) return;
      const ticket = {};
      opening.current = ticket;
      setBusy(true);
      const s = scope.current;
      try {
        await load();
        const shown = latest.current;
        // The fresh read may show that the text was emptied or already read elsewhere; then there
        // is nothing to ask.
        if (!current(s) || !shown || shown.body === "" || shown.read) return;
        const version = shown.version;
        const valid = () =>
          current(s) && latest.current !== null && latest.current.version === version && !latest.current.read;
        const yes = await deps.confirm(shown.body, {
          title: ANNOUNCEMENT_TEXTS.title,
          action: ANNOUNCEMENT_TEXTS.read,
          valid,
        });
        // Tested again because a background read may have brought another version or a read mark
        // while the dialog was open.
        if (!yes || !valid()) return;
        const answer = await deps.request<unknown>(`/conversations/${cid}/announcement/read`, "POST", {
          version,
        });
        if (!current(s)) return;
        const state = readAnnouncement(answer, cid);
        if (!state || state.version !== version || !state.read)
          throw new Error(ANNOUNCEMENT_TEXTS.unconfirmed);
        // A read finishing during the POST may have stored a newer version; this answer concerns
        // the old one and must not replace it.
        if (latest.current?.version === version) {
          latest.current = state;
          setReply(state);
        }
        deps.events.emit("vemt:group-announcement-read", { conversationId: cid });
      } catch (error) {
        if (current(s)) {
          live.current.report(error);
          // Reads again after a failure, since a POST that failed here may still have reached the
          // server.
          load().catch(() => undefined);
        }
      } finally {
        // Only the open that still holds the ticket releases it. An old one ending after a scope
        // change would otherwise unlock the button under a newer one.
        if (opening.current === ticket) {
          opening.current = null;
          if (current(s)) setBusy(false);
        }
      }
    };

    if (!reply || reply.body === "" || reply.read) return null;
    return h(
      "button",
      {
        type: "button",
        className: "announcement qiro-group-announcement",
        "aria-label": ANNOUNCEMENT_TEXTS.open,
        disabled: busy,
        onClick: () => void open(),
      },
      h("span", { className: "qiro-announcement-icon", "aria-hidden": "true" }, "🔈"),
      h("span", { className: "qiro-announcement-label" }, ANNOUNCEMENT_TEXTS.label),
      h("span", { className: "qiro-announcement-preview" }, reply.body),
    );
  };
}
