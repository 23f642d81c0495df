// The forward picker: friends and groups to send the chosen messages to, searched and ticked up
// to the limit of a user who is not a paying member. Its client id is made anew at every change of
// the picks, so sending the same picks again after a failure repeats the same forward.
// Loaded as its own chunk on the first forward.

import "./forward-picker.css";
import type { ChangeEvent, MouseEvent, ReactElement } from "react";
import { type BroadcastTarget, buildBroadcastTargets, SHARE_TARGET_LIMIT } from "../../broadcast";
import type { ConversationRecord, PersonEntry } from "../../core/conversation-list";

/**
 * A type-only query, so it loads nothing at run time; the React that runs is the one handed to
 * createForwardPicker.
 */
type ReactLib = typeof import("react");

export const FORWARD_TEXTS = {
  shareTitle: "分享给好友",
  forwardLabel: "转发消息",
  forwardTitle: (count: number) => `转发 ${count} 条消息`,
  close: "关闭转发",
  // A null limit leaves the bracketed part out: null gives "选择好友，确认后发送。", while 5 puts "（最多5位）"
  // before the full stop.
  shareHint: (limit: number | null) => `选择好友，确认后发送${limit === null ? "" : `（最多${limit}位）`}。`,
  memberHint: "选择要转发的好友或群聊，注：个人名片不能转发到群聊里。",
  limitHint: (limit: number) => `当前最多发送${limit}个群聊或好友进行群发，注：个人名片不能转发到群聊里。`,
  moreRights: "了解更多权益",
  search: "搜索转发好友或群聊",
  searchFriends: "搜索好友",
  searchAll: "搜索好友或群聊",
  sending: "正在转发…",
  readingStatus: "正在读取会员状态…",
  send: (n: number) => `发送到 ${n} 个对象`,
  failed: "转发失败，请重试",
} as const;

export interface ForwardPickerProps {
  friends: readonly PersonEntry[];
  conversations: readonly ConversationRecord[];
  count: number;
  /**
   * Left out counts as false. When true, groups are filtered out of the list and the sharing texts
   * replace the forwarding ones.
   */
  friendsOnly?: boolean;
  close(): void;
  /**
   * Without it the link to more rights is not drawn, even for a user known not to be a member.
   */
  onMembership?: (() => void) | undefined;
  /** Whether the user is a paying member (GET "/paid/status"); a failure counts as not. */
  readMembership(): Promise<boolean>;
  /**
   * A rejection is shown in the dialog, which stays open. The picker does not close itself on
   * success either.
   */
  submit(targets: { conversationIds: number[]; friendUserIds: number[] }, clientId: string): Promise<unknown>;
}

/** The picks that still name a target that can receive, split as the forward request wants them. */
export function forwardTargets(picks: readonly string[], targets: readonly BroadcastTarget[]) {
  const byKey = new Map(targets.map((t) => [t.key, t]));
  const conversationIds: number[] = [];
  const friendUserIds: number[] = [];
  for (const key of picks) {
    const target = byKey.get(key);
    // Picks are skipped silently here, so the two lists together can be shorter than the picks, or
    // both empty.
    if (!target || target.reason) continue;
    // A friend with an existing conversation is addressed by that conversation, and by user id
    // only when there is none. Group 7, friend 3 with conversation 12 and friend 4 without one
    // give conversationIds [7, 12] and friendUserIds [4].
    if (target.kind === "group") conversationIds.push(target.id);
    else if (target.conversationId !== undefined) conversationIds.push(target.conversationId);
    else friendUserIds.push(target.id);
  }
  return { conversationIds, friendUserIds };
}

/**
 * Decides where the Tab loop starts and ends. Disabled controls cannot take focus, so they must
 * not count as first or last; a new kind of control in the dialog has to be added here.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled])";

/**
 * Call it once and keep the result: each call makes a new component type, and React would remount
 * the dialog and lose its picks if the type changed between renders.
 */
export function createForwardPicker(React: ReactLib, deps: { uuid(): string }) {
  const h = React.createElement;

  return function ForwardPicker(props: ForwardPickerProps): ReactElement {
    const friendsOnly = props.friendsOnly === true;
    const [picks, setPicks] = React.useState<string[]>([]);
    const [query, setQuery] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    // While known is false, the checkboxes and the send button are disabled, so nothing is picked
    // under a limit that may not apply.
    const [member, setMember] = React.useState<{ known: boolean; member: boolean }>({
      known: false,
      member: false,
    });
    const [clientId, setClientId] = React.useState(() => deps.uuid());
    const dialogRef = React.useRef<HTMLElement | null>(null);
    // Holds the newest props for the key listener, which is created once on mount and would
    // otherwise keep calling the first render's close.
    const live = React.useRef(props);
    live.current = props;
    // Mirrors busy but changes at once, so a second click before the next render is stopped, and
    // the listener made on mount sees the present value.
    const busyRef = React.useRef(false);

    React.useEffect(() => {
      // Drops a membership reply that arrives after the dialog is gone.
      let open = true;
      props.readMembership().then(
        (paid) => open && setMember({ known: true, member: paid }),
        () => open && setMember({ known: true, member: false }),
      );
      return () => {
        open = false;
      };
    }, []);

    const targets = React.useMemo(() => {
      const all = buildBroadcastTargets(props.friends, props.conversations);
      return friendsOnly ? all.filter((t) => t.kind === "friend") : all;
    }, [props.friends, props.conversations, friendsOnly]);

    // A pick whose target went away or can no longer receive is dropped.
    React.useEffect(() => {
      const usable = new Set(targets.filter((t) => !t.reason).map((t) => t.key));
      setPicks((before) => {
        const kept = before.filter((key) => usable.has(key));
        // Handing back the same array when nothing was dropped lets React skip a needless render.
        return kept.length === before.length ? before : kept;
      });
    }, [targets]);

    // Focus starts in the dialog, Tab stays in it, Escape closes it unless it is sending.
    React.useEffect(() => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      const doc = dialog.ownerDocument;
      // Must be read before the search box takes focus, or closing would try to return focus to
      // the search box itself.
      const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      dialog.querySelector<HTMLInputElement>("input[type=search]")?.focus({ preventScroll: true });
      const onKey = (event: KeyboardEvent) => {
        // Escape is swallowed even during sending, so it does not go on to other key handlers
        // while the dialog stays open.
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          if (!busyRef.current) live.current.close();
          return;
        }
        if (event.key !== "Tab") return;
        // Collected anew at each Tab, because searching, sending and reaching the limit change
        // which controls exist or are enabled.
        const list = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (list.length === 0) return;
        // The index is -1 when focus is outside the list, and both directions then bring it back
        // in. With 5 controls, Tab at index 4 goes to 0 and Shift+Tab at 0 goes to 4; in between
        // the browser moves focus itself.
        const at = list.indexOf(doc.activeElement as HTMLElement);
        if (event.shiftKey && at <= 0) {
          event.preventDefault();
          list[list.length - 1]?.focus();
        } else if (!event.shiftKey && (at === list.length - 1 || at < 0)) {
          event.preventDefault();
          list[0]?.focus();
        }
      };
      doc.addEventListener("keydown", onKey, true);
      return () => {
        doc.removeEventListener("keydown", onKey, true);
        // The element that had focus may have left the page in the meantime.
        if (before?.isConnected) before.focus({ preventScroll: true });
      };
    }, []);

    const limit = member.member ? null : SHARE_TARGET_LIMIT;
    // Being full blocks only new ticks: with a limit of 3 and 3 picked, those 3 can still be
    // unticked.
    const full = limit !== null && picks.length >= limit;
    const needle = query.trim().toLowerCase();
    // Searching narrows only what is drawn; picks hidden by it stay picked, count towards the
    // limit and are sent.
    const shown = needle
      ? targets.filter((t) => `${t.name} ${t.description}`.toLowerCase().includes(needle))
      : targets;

    // New picks go to the end, so ticking order carries into the request. The limit is not checked
    // here but by the checkbox's disabled state.
    const toggle = (key: string) => {
      setPicks((before) => (before.includes(key) ? before.filter((k) => k !== key) : [...before, key]));
      setClientId(deps.uuid());
    };

    const send = async () => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError("");
      try {
        await live.current.submit(forwardTargets(picks, targets), clientId);
      } catch (failure) {
        // Anything thrown that is not an Error, or has an empty message, falls back to the general
        // text.
        const message = failure instanceof Error && failure.message ? failure.message : FORWARD_TEXTS.failed;
        setError(message);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    };

    let hint: string;
    if (friendsOnly) hint = FORWARD_TEXTS.shareHint(member.member ? null : SHARE_TARGET_LIMIT);
    else hint = member.member ? FORWARD_TEXTS.memberHint : FORWARD_TEXTS.limitHint(SHARE_TARGET_LIMIT);
    // Sending takes precedence over the pick count in the button's text.
    let main: string = FORWARD_TEXTS.send(picks.length);
    if (busy) main = FORWARD_TEXTS.sending;
    else if (!member.known) main = FORWARD_TEXTS.readingStatus;
    const title = friendsOnly ? FORWARD_TEXTS.shareTitle : FORWARD_TEXTS.forwardTitle(props.count);

    return h(
      "div",
      {
        className: "modal-backdrop qiro-forward-backdrop",
        onClick: () => {
          if (!busyRef.current) props.close();
        },
      },
      h(
        "section",
        {
          ref: dialogRef,
          className: "modal qiro-forward-picker",
          role: "dialog",
          "aria-modal": true,
          "aria-label": friendsOnly ? FORWARD_TEXTS.shareTitle : FORWARD_TEXTS.forwardLabel,
          // Without this, a click inside the dialog would bubble to the backdrop and close it.
          onClick: (event: MouseEvent) => event.stopPropagation(),
        },
        h(
          "header",
          { className: "modal-header" },
          h("h2", { className: "modal-title" }, title),
          h(
            "button",
            {
              type: "button",
              className: "modal-close",
              "aria-label": FORWARD_TEXTS.close,
              "data-native-back": true,
              disabled: busy,
              onClick: () => props.close(),
            },
            "×",
          ),
        ),
        h(
          "p",
          { className: "qiro-forward-hint" },
          hint,
          !member.member && member.known && props.onMembership
            ? [
                " ",
                h(
                  "button",
                  {
                    key: "more",
                    type: "button",
                    className: "text-button",
                    disabled: busy,
                    onClick: () => {
                      props.close();
                      props.onMembership?.();
                    },
                  },
                  FORWARD_TEXTS.moreRights,
                ),
              ]
            : null,
        ),
        h("input", {
          type: "search",
          className: "qiro-forward-search",
          "aria-label": FORWARD_TEXTS.search,
          placeholder: friendsOnly ? FORWARD_TEXTS.searchFriends : FORWARD_TEXTS.searchAll,
          value: query,
          onChange: (event: ChangeEvent<HTMLInputElement>) => setQuery(event.target.value),
        }),
        h(
          "ul",
          { className: "qiro-forward-targets" },
          shown.map((target) => {
            const picked = picks.includes(target.key);
            return h(
              "li",
              { key: target.key },
              h(
                "label",
                { className: target.reason ? "qiro-forward-target blocked" : "qiro-forward-target" },
                h("input", {
                  type: "checkbox",
                  checked: picked,
                  disabled: !member.known || busy || Boolean(target.reason) || (!picked && full),
                  onChange: () => toggle(target.key),
                }),
                h(
                  "span",
                  { className: "qiro-forward-icon", "aria-hidden": "true" },
                  target.kind === "group" ? "👥" : "👤",
                ),
                h(
                  "span",
                  { className: "qiro-forward-name" },
                  h("strong", null, target.name),
                  h("small", null, target.reason || target.description),
                ),
              ),
            );
          }),
        ),
        error ? h("p", { className: "qiro-forward-error", role: "alert" }, error) : null,
        h(
          "button",
          {
            type: "button",
            className: "primary qiro-forward-send",
            disabled: !member.known || busy || picks.length === 0,
            // The promise can be dropped because send catches a failed submit itself.
            onClick: () => void send(),
          },
          main,
        ),
      ),
    );
  };
}
