/*
 * Pins down the pure rules behind creating a group and listing groups: the default title, the
 * ticking of friends and the directory's two sections. The friends and rows are small fixed lists
 * built by local helpers, and each test passes them straight to the rule functions, with no
 * rendering and no requests. Order matters throughout, because titles and chips follow the friend
 * list while the picked ids keep the order of ticking. Status lines are compared with the shared
 * text constants, so rewording a text does not break a test.
 */
import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../core/conversation-list";
import {
  chosenInListOrder,
  cutToUnits,
  groupDirectoryView,
  groupTitle,
  type PickFriend,
  pickDisabled,
  togglePick,
} from "./group-rules";
import { GROUP_TEXTS } from "./texts";

const friend = (id: number, displayName: string): PickFriend => ({
  id,
  displayName,
  username: `u${id}`,
  avatar: null,
});
/**
 * The order here is the list order that titles and chips must follow, whatever order the ids are
 * picked in.
 */
const FRIENDS = [friend(1, "陈立"), friend(2, "王芳"), friend(3, "赵磊")];

describe("the default group title", () => {
  it.each([
    ["own name first, one friend", "", [2], "林小雨、王芳"],
    ["friends in list order, not ticking order", "", [3, 1], "林小雨、陈立、赵磊"],
    ["a typed name wins, trimmed", "  周末  ", [1], "周末"],
    ["a blank name falls back", "   ", [1], "林小雨、陈立"],
  ])("%s", (_name, typed, pick, title) => {
    expect(groupTitle(typed, "林小雨", FRIENDS, pick)).toBe(title);
  });

  it("is cut to 40 code units, never inside an emoji", () => {
    const long = [friend(9, "a".repeat(36)), friend(10, "😀尾")];
    // "林、" (2) + 36 + "、" = 39 units: the emoji at units 40-41 does not fit and is left out whole.
    const title = groupTitle("", "林", long, [9, 10]);
    expect(title).toBe(`林、${"a".repeat(36)}、`);
    expect(title.length).toBeLessThanOrEqual(40);
    // The family emoji is one visible character made of several joined ones. Its first part alone
    // would fit exactly, 38 + 2 = 40 units, so this fails if the cut only respects surrogate pairs
    // and not whole characters.
    expect(cutToUnits(`${"x".repeat(38)}👨‍👩‍👧`, 40)).toBe("x".repeat(38));
    expect(cutToUnits("短", 40)).toBe("短");
  });
});

describe("picking friends", () => {
  it("shows chips in the friend list's order while the ids keep the ticking order", () => {
    let pick: number[] = [];
    for (const id of [3, 1]) pick = togglePick(pick, id);
    expect(pick).toEqual([3, 1]);
    expect(chosenInListOrder(FRIENDS, pick).map((f) => f.id)).toEqual([1, 3]);
    // Toggling an id already picked removes it and leaves the others in their order.
    expect(togglePick(pick, 3)).toEqual([1]);
  });

  it("with 99 ticked disables every other box, and un-choosing one enables them again", () => {
    // Ids 1 to 99, so 100 is an unticked friend and 5 a ticked one. The ticked box must stay
    // enabled, or a full selection could never be reduced.
    const full = Array.from({ length: 99 }, (_, i) => i + 1);
    expect(pickDisabled(full, 100, false)).toBe(true);
    expect(pickDisabled(full, 5, false)).toBe(false);
    // The limit holds in the toggle itself too, not only in the disabled boxes: adding a hundredth
    // id changes nothing.
    expect(togglePick(full, 100)).toEqual(full);
    expect(pickDisabled(togglePick(full, 5), 100, false)).toBe(false);
    // With the third argument true a box is disabled even when nothing is picked.
    expect(pickDisabled([], 1, true)).toBe(true);
  });
});

describe("the group directory", () => {
  const row = (id: number, title: string, role: string, saved: number): ConversationRecord => ({
    id,
    kind: "group",
    title,
    role,
    saved,
  });
  // One row for each role, plus a direct chat without `role` or `saved`, which must appear in
  // neither section.
  const ROWS = [
    row(1, "周末爬山群", "owner", 1),
    row(2, "读书会", "admin", 0),
    { id: 3, kind: "direct", title: "陈立" },
    row(4, "家庭群", "member", 1),
  ];
  const view = (savedOnly: boolean, search: string) => groupDirectoryView(ROWS, savedOnly, search);

  it("splits created from joined groups, in list order, and never lists direct chats", () => {
    const all = view(false, "");
    // Only the owner's row counts as created; admin and member both land in joined. The numeric
    // `saved` of 1 comes out as true.
    expect(all.created.map((g) => [g.title, g.saved])).toEqual([["周末爬山群", true]]);
    expect(all.joined.map((g) => g.title)).toEqual(["读书会", "家庭群"]);
    expect(all.status).toBeNull();
  });

  it.each([
    ["a search matching nothing", false, "篮球", GROUP_TEXTS.noMatch],
    ["saved-only without saved groups", true, "读书", GROUP_TEXTS.noMatch],
  ])("shows one status line for %s", (_name, savedOnly, search, status) => {
    // In the second case 读书会 matches the search but is not saved, so both sections are empty. The
    // search text is not blank, so the no-match line is expected and not the one about saved
    // groups.
    expect(view(savedOnly, search).status).toBe(status);
  });

  it.each([
    ["a search", ROWS, false, "读书", { text: GROUP_TEXTS.noMatchCreated, showAll: false }],
    [
      "saved-only, with 查看全部群聊",
      [row(1, "周末爬山群", "owner", 0), row(4, "家庭群", "member", 1)],
      true,
      "",
      { text: GROUP_TEXTS.noSavedCreated, showAll: true },
    ],
  ])("an empty section says why under %s", (_name, rows, savedOnly, search, empty) => {
    // Each case leaves one section filled: the search keeps only the joined 读书会, and saved-only
    // drops the unsaved owner row but keeps 家庭群. The offer to show all groups belongs to the saved
    // filter alone.
    const shown = groupDirectoryView(rows, savedOnly, search);
    expect(shown.created).toEqual([]);
    expect(shown.joined).not.toEqual([]);
    expect(shown.emptyCreated).toEqual(empty);
  });

  it("says so when the user is in no group at all, and when none is saved", () => {
    expect(groupDirectoryView([], false, "").status).toBe(GROUP_TEXTS.none);
    expect(groupDirectoryView([row(2, "读书会", "admin", 0)], true, "").status).toBe(GROUP_TEXTS.noSaved);
    // The joined section has a match here, yet its empty text is still filled in, so the text does
    // not depend on the section being empty.
    expect(view(false, "读书").emptyJoined.text).not.toBe("");
    expect(groupDirectoryView([row(2, "读书会", "admin", 0)], false, "").emptyCreated.text).toBe(
      GROUP_TEXTS.noneCreated,
    );
  });
});
