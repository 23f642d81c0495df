/*
 * Checks the rules that tie mention ids to the draft's text: where a token counts as standing,
 * which ids outlive an edit, how a member's token is written and what the picker finds. The cases
 * call the plain functions directly, with no React or DOM. The pruning cases share one token map
 * and one set of facts about the user.
 */
import { describe, expect, it } from "vitest";
import {
  containsMentionToken,
  MENTION_ALL_TEXT,
  mentionMatches,
  mentionQueryAt,
  mentionToken,
  pruneMentionState,
} from "./mentions";

const member = (id: number, username: string, displayName: string, groupNickname?: string) => ({
  id,
  username,
  displayName,
  ...(groupNickname === undefined ? {} : { groupNickname }),
});

describe("mention tokens in the draft", () => {
  const tokens = new Map([
    [2, "@陈立"],
    [3, "@小明(xm1)"],
  ]);
  const facts = { currentUserId: 1, allowMentionAll: true };
  it.each([
    ["a token at the end", "你好 @陈立", "@陈立", true],
    ["a token followed by a full-width comma", "@陈立，来吗", "@陈立", true],
    ["a token followed by !", "@陈立!", "@陈立", true],
    ["a token followed by a blank", "@陈立 明天见", "@陈立", true],
    ["a token glued to a letter before it", "abc@陈立", "@陈立", false],
    ["a token glued to a letter after it", "@陈立a", "@陈立", false],
    ["a token with one character deleted", "@陈 明天见", "@陈立", false],
    ["a later occurrence that stands free", "x@陈立 @陈立", "@陈立", true],
    ["an empty token", "@陈立", "", false],
  ])("containsMentionToken: %s", (_name, text, token, found) => {
    expect(containsMentionToken(text, token)).toBe(found);
  });

  it.each([
    ["keeps ids whose tokens stand", "@陈立 @小明(xm1) 好", [2, 3], false, [2, 3], false],
    ["drops an id whose token was edited", "@陈 @小明(xm1) 好", [2, 3], false, [3], false],
    ["drops a hand-typed mention with no recorded token", "@王芳 好", [4], false, [], false],
    ["drops the user themself", "@陈立", [1, 2], false, [2], false],
    ["keeps everybody while its token stands", `${MENTION_ALL_TEXT} 开会`, [], true, [], true],
    ["drops everybody once its token is gone", "@所有 开会", [], true, [], false],
  ])("pruneMentionState %s", (_name, text, mentions, mentionAll, keptIds, keptAll) => {
    expect(pruneMentionState(text, { mentions, mentionAll }, tokens, facts)).toEqual({
      mentions: keptIds,
      mentionAll: keptAll,
    });
  });

  it("drops everybody without the role even when its token stands", () => {
    const state = pruneMentionState(MENTION_ALL_TEXT, { mentions: [], mentionAll: true }, tokens, {
      ...facts,
      allowMentionAll: false,
    });
    expect(state.mentionAll).toBe(false);
  });
});

describe("mentionToken", () => {
  // The cases below pick from this list by index, not by id. Ids 2 and 3 share a name, 4 bears a
  // reserved one, and 5 has a nickname of blanks only.
  const candidates = [
    member(2, "xm1", "小明"),
    member(3, "xm2", "小明"),
    member(4, "everyone", "所有人"),
    member(5, "chenli", " 陈立 ", "  "),
    member(6, "rtl", "\u202Eabc<b>x</b>"),
  ];
  it.each([
    ["namesakes get their username in ASCII parentheses", 0, "@小明(xm1)"],
    ["the other namesake too", 1, "@小明(xm2)"],
    ["a member named 所有人 is written with the username", 2, "@所有人(everyone)"],
    ["a blank nickname falls back to the trimmed display name", 3, "@陈立"],
    ["markup and direction marks stay as they are", 4, "@\u202Eabc<b>x</b>"],
  ])("%s", (_name, index, token) => {
    const who = candidates[index];
    if (!who) throw new Error("no candidate");
    expect(mentionToken(who, candidates)).toBe(token);
  });
});

describe("the picker's query and list", () => {
  // Start is the index of the "@" and end is the caret, so the range covers exactly what a pick
  // replaces.
  it.each([
    ["an @ right before the caret", "你好 @", 4, { start: 3, end: 4, query: "" }],
    ["letters after it", "你好 @ch", 6, { start: 3, end: 6, query: "ch" }],
    ["a blank after the letters closes it", "你好 @ch ", 7, null],
    ["no @ at all", "你好", 2, null],
  ])("mentionQueryAt: %s", (_name, text, caret, query) => {
    expect(mentionQueryAt(text, caret)).toEqual(query);
  });

  // An empty search stops at 101, one past the 100 shown rows. "USER14" is lowered before
  // comparing and finds user14 and user140 to user149, 11 in all.
  it("lists the first 101 of 150 members and, searched, every name that holds the search", () => {
    const many = Array.from({ length: 150 }, (_, i) => member(i + 10, `user${i}`, `成员${i}`));
    expect(mentionMatches(many, "")).toHaveLength(101);
    expect(mentionMatches(many, "USER14").map((m) => m.username)).toEqual([
      "user14",
      ...Array.from({ length: 10 }, (_, i) => `user14${i}`),
    ]);
  });
});
