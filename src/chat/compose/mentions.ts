// "@name" tokens in the draft and the member ids beside them. A mention is only ever recorded by
// the picker or a sender's avatar; typing the same text by hand records nothing, and an id whose
// token no longer stands in the text is dropped before the draft is sent.

export const MENTION_ALL_TEXT = "@所有人";
/** The shown rows of the picker; one more match only tells that more exist. */
export const MENTION_ROWS = 100;

export interface MentionCandidate {
  id: number;
  username: string;
  displayName: string;
  groupNickname?: string | null;
}

export function mentionName(member: MentionCandidate): string {
  const nickname = (member.groupNickname ?? "").trim();
  if (nickname) return nickname;
  const display = member.displayName.trim();
  return display || member.username;
}

const RESERVED = new Set(["所有人", "全部人"]);

export function mentionToken(member: MentionCandidate, candidates: readonly MentionCandidate[]): string {
  const name = mentionName(member);
  const ambiguous =
    RESERVED.has(name) || candidates.some((other) => other.id !== member.id && mentionName(other) === name);
  return ambiguous ? `@${name}(${member.username})` : `@${name}`;
}

export interface MentionQuery {
  start: number;
  end: number;
  query: string;
}

export function mentionQueryAt(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf("@");
  if (at < 0) return null;
  const query = before.slice(at + 1);
  if (/\s/.test(query)) return null;
  return { start: at, end: caret, query };
}

const AFTER_TOKEN = new Set([..."，。！？、,.!?;；:："]);

export function containsMentionToken(text: string, token: string): boolean {
  if (!token) return false;
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    const before = at === 0 ? "" : (text[at - 1] ?? "");
    const after = text[at + token.length] ?? "";
    const openBefore = before === "" || /\s/.test(before);
    const closedAfter = after === "" || /\s/.test(after) || AFTER_TOKEN.has(after);
    if (openBefore && closedAfter) return true;
  }
  return false;
}

export interface MentionState {
  mentions: readonly number[];
  mentionAll: boolean;
}

/** The ids and the flag that the text still bears out; the same arrays when nothing changed. */
export function pruneMentionState(
  text: string,
  state: MentionState,
  tokens: ReadonlyMap<number, string>,
  facts: { currentUserId: number; allowMentionAll: boolean },
): MentionState {
  const kept = state.mentions.filter(
    (id) => id !== facts.currentUserId && containsMentionToken(text, tokens.get(id) ?? ""),
  );
  const mentionAll =
    state.mentionAll && facts.allowMentionAll && containsMentionToken(text, MENTION_ALL_TEXT);
  return {
    mentions: kept.length === state.mentions.length ? state.mentions : kept,
    mentionAll,
  };
}

/** The picker's list: members whose names hold the search, in order, up to one past the shown rows. */
export function mentionMatches<M extends MentionCandidate>(
  candidates: readonly M[],
  search: string,
  lower: (text: string) => string = (text) => text.toLocaleLowerCase(),
): M[] {
  const wanted = lower(search);
  if (!wanted) return candidates.slice(0, MENTION_ROWS + 1);
  const found: M[] = [];
  for (const member of candidates) {
    if (lower(`${mentionName(member)} ${member.displayName} ${member.username}`).includes(wanted)) {
      found.push(member);
      if (found.length > MENTION_ROWS) break;
    }
  }
  return found;
}

/** Whether the everybody row answers a search: empty, or a piece of its own words. */
export function mentionAllMatches(search: string): boolean {
  return search === "" || "所有人 全部人".includes(search);
}

/** The text replacing a range: a blank first when glued to a word before it, a blank after. */
export function mentionInsertText(before: string, token: string): string {
  return `${before !== "" && !/\s$/.test(before) ? " " : ""}${token} `;
}
