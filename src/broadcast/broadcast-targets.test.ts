/*
 * Checks how friends and conversations become recipient rows, how a fresh roster is merged under
 * an existing selection, and how the picker filters and bulk-selects. The three small builders
 * below supply raw records, and most cases pass them through `buildBroadcastTargets` first, so the
 * merge and filter checks rest on real rows instead of handwritten ones. Everything under test is
 * a pure function, so no case needs setup, teardown or a fixed order. The expected Chinese strings
 * are exact, so a changed wording in the texts module fails here too.
 */
import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../core/conversation-list";
import {
  type BroadcastTarget,
  broadcastFriendTarget,
  buildBroadcastTargets,
  canSelectMore,
  mergeBroadcastRoster,
  selectAllShown,
  visibleBroadcastTargets,
} from "./broadcast-targets";

/**
 * `id` is unknown so that cases can pass unusable ids, and `fields` is spread last so that a case
 * can override any default.
 */
const friend = (id: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  username: `user${String(id)}`,
  displayName: `名${String(id)}`,
  avatar: null,
  ...fields,
});
const group = (id: number, fields: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id,
  kind: "group",
  title: `群${id}`,
  ...fields,
});
const direct = (id: number, peerId: number): ConversationRecord => ({
  id,
  kind: "direct",
  title: "",
  peerId,
});

describe("friend rows", () => {
  it.each([
    ["no remark", {}, "名7", "user7"],
    ["a remark", { remark: " 老同学 " }, "老同学", "名7 · user7"],
    ["a remark of blanks", { remark: "   " }, "名7", "user7"],
    ["a remark that is not text", { remark: 42 }, "名7", "user7"],
    [
      "markup and bidi controls kept as text",
      { remark: "<b>\u202Eabc</b>" },
      "<b>\u202Eabc</b>",
      "名7 · user7",
    ],
    ["a remark of 500 characters, whole", { remark: "长".repeat(500) }, "长".repeat(500), "名7 · user7"],
  ])("%s", (_name, fields, name, description) => {
    // Without a usable remark the display name is the title and the username stands alone below
    // it. With one, the remark takes the title and the display name moves down: " 老同学 " gives
    // "老同学" over "名7 · user7".
    const row = broadcastFriendTarget(friend(7, fields));
    expect(row).toMatchObject({ key: "friend:7", kind: "friend", id: 7, name, description, reason: "" });
  });

  // A row's key and later lookups depend on a positive whole id, so anything else yields no row at
  // all, not a row with a broken key.
  it.each([0, -3, "abc", null, 1.5])("drops a friend with the id %p", (id) => {
    expect(broadcastFriendTarget(friend(id))).toBeNull();
  });
});

describe("buildBroadcastTargets", () => {
  it("lists friends with their direct chat, then groups with their send reason, one row per key", () => {
    // Friend 1 comes twice and has two direct chats. The later record wins in both cases, yet the
    // row stays first, because replacing a Map entry keeps its original position. The group with
    // id 0 is dropped.
    const rows = buildBroadcastTargets(
      [friend(1), friend(2), friend(1, { displayName: "后来的" })],
      [
        direct(50, 1),
        direct(51, 1),
        group(9),
        group(10, { role: "member", send_muted: 1 }),
        group(11, { role: "admin", mute_all: 1 }),
        group(12, { role: "member", mute_all: true }),
        { id: 0, kind: "group", title: "坏" },
      ],
    );
    // `mute_all` blocks the plain member of group 12 but not the admin of group 11, and it counts
    // whether it arrives as 1 or true.
    expect(rows.map((r) => [r.key, r.name, r.conversationId, r.reason])).toEqual([
      ["friend:1", "后来的", 51, ""],
      ["friend:2", "名2", undefined, ""],
      ["group:9", "群9", undefined, ""],
      ["group:10", "群10", undefined, "你已被禁言，暂时不能发言"],
      ["group:11", "群11", undefined, ""],
      ["group:12", "群12", undefined, "全员禁言中，仅群主和管理员可发言"],
    ]);
    expect(rows[2]?.description).toBe("群号 9");
    // The property must be absent, not present as undefined; the row comparison above cannot tell
    // the two apart.
    expect("conversationId" in (rows[1] as BroadcastTarget)).toBe(false);
  });
});

describe("mergeBroadcastRoster", () => {
  // The fresh list lacks friend 2 and group 9, so these are the rows a selection can lose.
  const previous = buildBroadcastTargets([friend(1), friend(2)], [group(9), group(8)]);
  const incoming = buildBroadcastTargets([friend(1)], [group(8)]);

  it("keeps selected rows the fresh list lacks, marked unavailable, after the fresh rows in selection order", () => {
    // friend:1 is still in the fresh list, so it keeps its normal row. The two lost keys follow in
    // the order they were picked, group:9 before friend:2, with their old names replaced.
    const merged = mergeBroadcastRoster(previous, incoming, ["group:9", "friend:1", "friend:2"]);
    expect(merged.map((r) => [r.key, r.name, r.description, r.reason, r.avatar])).toEqual([
      ["friend:1", "名1", "user1", "", ""],
      ["group:8", "群8", "群号 8", "", ""],
      ["group:9", "已选对象暂不可用", "群聊", "请移除此对象后再确认发送", ""],
      ["friend:2", "已选对象暂不可用", "好友", "请移除此对象后再确认发送", ""],
    ]);
  });

  it("makes a row from the key alone when neither list knows it, so it can be unchecked", () => {
    // "friend:x" has no numeric id to parse, so it gets no row. `slice(2)` skips the two fresh
    // rows.
    const merged = mergeBroadcastRoster([], incoming, ["group:77", "friend:x", "friend:5"]);
    expect(merged.slice(2).map((r) => [r.key, r.kind, r.id, r.description])).toEqual([
      ["group:77", "group", 77, "群聊"],
      ["friend:5", "friend", 5, "好友"],
    ]);
  });

  it("adds nothing for unselected rows that left the list", () => {
    expect(mergeBroadcastRoster(previous, incoming, []).map((r) => r.key)).toEqual(["friend:1", "group:8"]);
  });
});

describe("visibleBroadcastTargets", () => {
  const rows = buildBroadcastTargets([friend(1, { remark: "Alice" }), friend(2)], [group(345), group(6)]);
  it.each([
    ["everything", {}, ["friend:1", "friend:2", "group:345", "group:6"]],
    ["a query of blanks", { query: "   ", kind: "group" as const }, ["group:345", "group:6"]],
    ["the kind", { kind: "friend" as const }, ["friend:1", "friend:2"]],
    ["case-insensitive, on the name", { query: " aLiCe " }, ["friend:1"]],
    ["the description: a group number", { query: "群号 345" }, ["group:345"]],
    ["the description: a user name under a remark", { query: "user1" }, ["friend:1"]],
    ["selected only", { selectedOnly: true }, ["group:6"]],
  ])("filters by %s", (_name, options, keys) => {
    // The selection passed is the same in each case, but it narrows the result only when
    // `selectedOnly` is set. The query is trimmed and lowercased, then matched against name and
    // description joined by a space.
    expect(visibleBroadcastTargets(rows, ["group:6"], options).map((r) => r.key)).toEqual(keys);
  });
});

describe("select all", () => {
  const rows = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => broadcastFriendTarget(friend(from + i)) as BroadcastTarget);

  it("at 98 of 100 adds 2 of 5 selectable rows and tells of the 3 left out", () => {
    // Ids starting at 1000 keep the picked keys apart from the shown friends 1 to 5. Two places
    // are free, so friend:1 and friend:2 go in, and 5 - 2 = 3 are counted as left out.
    const picked = rows(98, 1000).map((r) => r.key);
    const shown = rows(5);
    const result = selectAllShown(shown, picked, 100);
    expect(result.selected).toHaveLength(100);
    expect(result.selected.slice(98)).toEqual(["friend:1", "friend:2"]);
    expect(result.hint).toBe("已选 100 个，当前列表有 3 个未选中。请查看限制或发送状态。");
    expect(canSelectMore(shown, result.selected, 100)).toBe(false);
  });

  it("skips rows with a reason and leaves no hint when every shown row is picked", () => {
    const shown = [...rows(2), { ...(rows(1, 9)[0] as BroadcastTarget), reason: "你已被禁言，暂时不能发言" }];
    // With no limit in play, the only row left out is the muted one, and the hint still counts it:
    // three shown, two picked, one left.
    const result = selectAllShown(shown, [], Number.POSITIVE_INFINITY);
    expect(result).toEqual({
      selected: ["friend:1", "friend:2"],
      hint: "已选 2 个，当前列表有 1 个未选中。请查看限制或发送状态。",
    });
    expect(selectAllShown(rows(2), [], Number.POSITIVE_INFINITY).hint).toBe("");
  });
});
