// Mentions in a group's composer: the picker that "@" opens, the ids and the everybody flag kept
// true to the text, and the slot through which a long press on a sender's avatar mentions them.
// Its own chunk, loaded with the first group composer.

import "./composer-panels.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { HostProps } from "./composer-tools";
import { MENTION_TEXTS } from "./extras-texts";
import {
  MENTION_ALL_TEXT,
  MENTION_ROWS,
  type MentionCandidate,
  type MentionQuery,
  mentionAllMatches,
  mentionInsertText,
  mentionMatches,
  mentionName,
  mentionQueryAt,
  mentionToken,
  pruneMentionState,
} from "./mentions";
import { MAX_DRAFT_LENGTH } from "./message-composer";
import { DRAFT_TOO_LONG_TEXT } from "./texts";

/**
 * Builds the component around the React and window passed in. Call it once and keep the result:
 * each call makes a new component type, and React would remount it and lose its refs and search
 * text.
 */
export function createMentionHost(React: typeof ReactNS, win: Window) {
  const h = React.createElement;

  function MentionHost({ frame }: HostProps): ReactElement | null {
    const { props } = frame;
    // Member id to the exact token text in the draft. Pruning looks for this text, so a member
    // renamed after being picked keeps the mention as it was written.
    const tokens = React.useRef(new Map<number, string>());
    // The "@…" range being typed, which a pick replaces. Null means a pick goes to the saved
    // selection instead.
    const pending = React.useRef<MentionQuery | null>(null);
    const [search, setSearch] = React.useState("");
    const candidates = React.useMemo(
      () => (props.mentionMembers ?? []).filter((m) => m.id !== props.currentUserId),
      [props.mentionMembers, props.currentUserId],
    );
    const byId = React.useMemo(() => new Map(candidates.map((m) => [m.id, m])), [candidates]);
    // An id that arrives without a recorded token, for example after a remount, gets one from the
    // current names. This has to happen during render, before the pruning effect, which drops an
    // id with no token.
    for (const id of props.mentions) {
      const member = byId.get(id);
      if (member && !tokens.current.has(id)) tokens.current.set(id, mentionToken(member, candidates));
    }
    // insertMention is created once with no dependencies, so it reads the current props and
    // candidates through this ref, refreshed on each render.
    const latest = React.useRef({ frame, candidates, byId });
    latest.current = { frame, candidates, byId };
    const open = frame.extras.panel === "mention" && frame.blockedReason === "";

    // The ids and the flag follow the text.
    React.useEffect(() => {
      const state = pruneMentionState(
        props.draft,
        { mentions: props.mentions, mentionAll: props.mentionAll },
        tokens.current,
        { currentUserId: props.currentUserId, allowMentionAll: props.allowMentionAll },
      );
      // pruneMentionState hands back the same array when no id was dropped. Comparing by identity
      // therefore keeps this effect from setting state again and again.
      if (state.mentions !== props.mentions) props.setMentions([...state.mentions]);
      if (props.mentionAll && !state.mentionAll) props.setMentionAll(false);
    }, [props.draft, props.mentions, props.mentionAll, props.allowMentionAll, props.currentUserId, props]);

    // Typing "@" opens the picker; a blank after the name closes it again.
    const lastDraft = React.useRef(props.draft);
    // Has no dependency list and so runs after every render. The comparison with lastDraft lets it
    // act only when the draft has changed.
    React.useEffect(() => {
      if (lastDraft.current === props.draft) return;
      // Noted before the focus check, so a draft changed while the focus was elsewhere is not
      // taken for typing later.
      lastDraft.current = props.draft;
      const field = frame.field.current;
      if (!field || win.document.activeElement !== field) return;
      const query = mentionQueryAt(props.draft, field.selectionStart);
      pending.current = query;
      setSearch(query?.query ?? "");
      if (query) frame.setExtras({ panel: "mention" });
      else if (frame.extras.panel === "mention") frame.setExtras({ panel: "" });
    });

    // Puts a member's token, or the everybody token for null, into the draft and tells whether it
    // did. The picker's rows and the avatar slot both come through here.
    const insertMention = React.useCallback(
      (member: MentionCandidate | null, fromAvatar: boolean): boolean => {
        const { frame: now, candidates: list } = latest.current;
        const p = now.props;
        if (now.blockedReason !== "" || (member === null && !p.allowMentionAll)) return false;
        const token = member ? mentionToken(member, list) : MENTION_ALL_TEXT;
        const field = now.field.current;
        // An avatar press has no "@…" to replace, so it takes the field's selection as it stands
        // now.
        if (fromAvatar && field)
          now.savedSelection = { start: field.selectionStart, end: field.selectionEnd };
        const range = pending.current && !fromAvatar ? pending.current : now.savedSelection;
        const before = p.draft.slice(0, range.start);
        const text = mentionInsertText(before, token);
        const next = before + text + p.draft.slice(range.end);
        // Checked before the ids, the flag or the draft are touched, so a refusal leaves no
        // mention without its text.
        if (next.length > MAX_DRAFT_LENGTH) {
          p.onError(DRAFT_TOO_LONG_TEXT);
          return false;
        }
        if (member) {
          // Recorded before the new draft is set, so the next pruning finds the token. The id is
          // added once even if the text names the member twice.
          tokens.current.set(member.id, token);
          if (!p.mentions.includes(member.id)) p.setMentions([...p.mentions, member.id]);
        } else p.setMentionAll(true);
        p.setDraft(next);
        // Marks the new draft as already seen. Otherwise the typing effect would search the
        // inserted text for an "@" query.
        lastDraft.current = next;
        now.setExtras({ panel: "" });
        pending.current = null;
        const caret = range.start + text.length;
        now.savedSelection = { start: caret, end: caret };
        field?.focus({ preventScroll: true });
        // Waits a frame so that the new draft can reach the field first; a caret past the end of
        // the old text would be clamped.
        win.requestAnimationFrame(() => field?.setSelectionRange(caret, caret));
        return true;
      },
      [],
    );

    // The avatar slot: renewed after every render, removed when this composer goes.
    React.useEffect(() => {
      const slot = props.avatarMentionRef;
      const mention = (id: number) => {
        const member = latest.current.byId.get(id);
        return member ? insertMention(member, true) : false;
      };
      slot.current = mention;
      return () => {
        // Clears the slot only if it still holds this function, so a composer that has taken it
        // over since keeps its own.
        if (slot.current === mention) slot.current = null;
      };
    });

    // Returns only after all the hooks, so pruning, the "@" detection and the avatar slot keep
    // working while the picker is closed.
    if (!open) return null;
    const matches = mentionMatches(candidates, search);
    const everybody = props.allowMentionAll && mentionAllMatches(search);
    return h(
      "section",
      { className: "qiro-mention-picker", "aria-label": MENTION_TEXTS.panel },
      h(
        "header",
        null,
        h("strong", null, MENTION_TEXTS.heading),
        h(
          "button",
          {
            type: "button",
            className: "text-button",
            "aria-label": MENTION_TEXTS.close,
            onClick: () => {
              // Forgets the range but leaves the typed "@" in the draft.
              pending.current = null;
              frame.setExtras({ panel: "" });
            },
          },
          "×",
        ),
      ),
      h("input", {
        type: "search",
        "aria-label": MENTION_TEXTS.search,
        placeholder: MENTION_TEXTS.searchPlaceholder,
        value: search,
        // Searching here narrows the list without touching the pending range, so a pick still
        // replaces what was typed in the draft.
        onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setSearch(event.target.value),
      }),
      h(
        "ul",
        { className: "qiro-mention-list" },
        everybody
          ? h(
              "li",
              { key: "all" },
              h(
                "button",
                {
                  type: "button",
                  // Cancelling the mouse press keeps the focus from moving to the button before
                  // the click arrives.
                  onMouseDown: (e: ReactNS.MouseEvent) => e.preventDefault(),
                  onClick: () => insertMention(null, false),
                },
                h("span", { className: "qiro-mention-avatar", "aria-hidden": true }, "👥"),
                h("span", null, MENTION_TEXTS.all),
                h("small", null, MENTION_TEXTS.allLine),
              ),
            )
          : null,
        matches.slice(0, MENTION_ROWS).map((member) =>
          h(
            "li",
            { key: member.id },
            h(
              "button",
              {
                type: "button",
                onMouseDown: (e: ReactNS.MouseEvent) => e.preventDefault(),
                onClick: () => insertMention(member, false),
              },
              h(
                "span",
                { className: "qiro-mention-avatar", "aria-hidden": true },
                [...mentionName(member)][0] ?? "?",
              ),
              h("span", null, mentionName(member)),
              h("small", null, member.username),
            ),
          ),
        ),
      ),
      matches.length === 0 && !everybody ? h("p", null, MENTION_TEXTS.none) : null,
      matches.length > MENTION_ROWS ? h("p", null, MENTION_TEXTS.more) : null,
    );
  }

  return MentionHost;
}
