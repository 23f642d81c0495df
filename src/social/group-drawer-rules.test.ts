/*
 * Checks the rules behind the group drawer as pure functions: order and naming of members, who may
 * remove, mute or promote whom, unsaved edits, and input from outside. Two builders supply a valid
 * member and a valid group, and each case overrides only what it is about. Most checks are tables
 * whose first column names the case. No state is shared that a test changes, so the cases can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  adminToggle,
  avatarProblem,
  drawerName,
  editsOf,
  hasUnsavedEdit,
  matchMembers,
  mayMute,
  mayRemove,
  memberDisplayName,
  normaliseDetail,
  pathId,
  removalScopeKey,
  sortMembersByRole,
  visibleMemberAccount,
} from "./group-drawer-rules";
import type { ConversationDetail, ConversationMember, GroupRole } from "./social-types";

/**
 * Names follow from the id: member 3 is "用户3" with the account "user3", which the expectations
 * below rely on.
 */
const member = (id: number, role: GroupRole, more: Partial<ConversationMember> = {}): ConversationMember => ({
  id,
  role,
  displayName: `用户${id}`,
  username: `user${id}`,
  ...more,
});

const group = (more: Partial<ConversationDetail> = {}): ConversationDetail => ({
  id: 7,
  kind: "group",
  title: "周末群",
  announcement: "",
  role: "owner",
  members: [member(1, "owner"), member(2, "admin"), member(3, "member")],
  ...more,
});

describe("sortMembersByRole", () => {
  // The last column lists the expected ids in order. In the first row owner 8 leads, then admins 2
  // and 4, then members 1 and 9, so role comes before id.
  it.each([
    [
      "owner, admins, members, each by id",
      [member(9, "member"), member(4, "admin"), member(8, "owner"), member(2, "admin"), member(1, "member")],
      [8, 2, 4, 1, 9],
    ],
    [
      "an unknown role sorts with the members",
      [member(3, "guest" as GroupRole), member(1, "member"), member(2, "admin")],
      [2, 1, 3],
    ],
    ["empty", [], []],
  ])("%s", (_name, members, ids) => {
    // A copy taken before the call shows that sorting leaves the caller's array in its old order.
    const input = [...members];
    expect(sortMembersByRole(members).map((m) => m.id)).toEqual(ids);
    expect(members).toEqual(input);
  });
});

describe("member names", () => {
  // Friend 1 has a remark and friend 2 an empty one; members 5 and 6 are no friends at all. These
  // are the three ways a remark can be looked up.
  const friends = new Map([
    [1, { id: 1, remark: "老张" }],
    [2, { id: 2, remark: "" }],
  ]);
  // The last two columns are the name within the group and the name in the drawer. They differ
  // only for member 1, whose remark outranks the group nickname.
  it.each([
    ["group nickname before the global name", member(5, "member", { groupNickname: "小五" }), "小五", "小五"],
    ["an empty group nickname falls back", member(5, "member", { groupNickname: "" }), "用户5", "用户5"],
    [
      "a friend's remark wins in the drawer",
      member(1, "member", { groupNickname: "张群昵称" }),
      "张群昵称",
      "老张",
    ],
    ["an empty remark does not", member(2, "member"), "用户2", "用户2"],
    ["markup stays text", member(6, "member", { groupNickname: "<b>粗</b>" }), "<b>粗</b>", "<b>粗</b>"],
  ])("%s", (_name, m, display, drawer) => {
    expect(memberDisplayName(m)).toBe(display);
    expect(drawerName(m, friends)).toBe(drawer);
  });

  // The columns after the name are the forbid flag, whether the viewer is a manager, the viewer's
  // id and the expected text. The account asked about is that of member 3, so viewer 3 is looking
  // at their own.
  it.each([
    ["forbid, plain viewer, another member: hidden", 1, false, 9, ""],
    ["forbid, plain viewer, own account: shown", 1, false, 3, "user3"],
    ["forbid, manager: shown", 1, true, 9, "user3"],
    ["no forbid: shown", 0, false, 9, "user3"],
  ])("visibleMemberAccount: %s", (_name, forbid, manager, viewer, expected) => {
    expect(visibleMemberAccount(member(3, "member"), forbid, manager, viewer)).toBe(expected);
  });

  it("search matches names and visible accounts only, any case, trimmed", () => {
    const list = sortMembersByRole([
      member(1, "owner"),
      member(2, "member", { username: "Alice" }),
      member(3, "member"),
    ]);
    // Plain member 3 looks on with accounts hidden, so "user3" is the one account that can be
    // found. A search for "alice" then finds nobody, which keeps the search from revealing a
    // hidden account.
    const hidden = (m: ConversationMember) => visibleMemberAccount(m, 1, false, 3);
    const name = (m: ConversationMember) => memberDisplayName(m);
    expect(matchMembers(list, "  ALICE ", name, (m) => m.username).map((m) => m.id)).toEqual([2]);
    expect(matchMembers(list, "alice", name, hidden)).toEqual([]);
    expect(matchMembers(list, "user3", name, hidden).map((m) => m.id)).toEqual([3]);
    expect(matchMembers(list, "用户", name, hidden)).toHaveLength(3);
  });
});

describe("who may do what to whom", () => {
  const me = 10;
  const owner = member(1, "owner");
  const admin = member(2, "admin");
  const plain = member(3, "member");
  const self = (role: GroupRole) => member(me, role);
  // One table serves both rules because they part in one place: an owner may remove an admin but
  // not mute one. mayMute isn't told who the viewer is, so the rows about oneself must come out
  // false from the two roles alone.
  it.each([
    // viewer role, target, remove, mute
    ["owner", admin, true, false],
    ["owner", plain, true, true],
    ["owner", self("owner"), false, false],
    ["admin", owner, false, false],
    ["admin", admin, false, false],
    ["admin", plain, true, true],
    ["admin", self("admin"), false, false],
    ["member", plain, false, false],
    ["member", admin, false, false],
  ] as const)("%s on %o", (viewer, target, remove, mute) => {
    expect(mayRemove(viewer, me, target)).toBe(remove);
    expect(mayMute(viewer, target)).toBe(mute);
  });

  // The number is the count of admins there already. With 5 a sixth can be named and with 6 no
  // more, but an existing admin can still be demoted. `offered` and `enabled` are separate so the
  // button can be shown yet disabled.
  it.each([
    ["owner, plain member, 5 admins", "owner", plain, 5, { offered: true, enabled: true }],
    ["owner, plain member, 6 admins", "owner", plain, 6, { offered: true, enabled: false }],
    ["owner, an admin, 6 admins: can still demote", "owner", admin, 6, { offered: true, enabled: true }],
    ["owner on his own row", "owner", self("owner"), 0, { offered: false, enabled: false }],
    ["an admin sees no button", "admin", plain, 0, { offered: false, enabled: false }],
  ] as const)("adminToggle: %s", (_name, viewer, target, count, expected) => {
    expect(adminToggle(viewer, me, target, count)).toEqual(expected);
  });
});

describe("hasUnsavedEdit", () => {
  const detail = group({ title: "周末群", announcement: "周六", myNickname: "", cloudBrowserUrl: undefined });
  // Edits start out equal to the saved detail, and each row changes one of them. Only the field of
  // the page being shown counts: a new name is no unsaved edit while the page is "home". Blanks
  // count as a change too, so "周末群 " differs from "周末群".
  const edits = editsOf(detail);
  it.each([
    ["nothing changed", "name", {}, false],
    ["a trailing blank in the name", "name", { name: "周末群 " }, true],
    ["the name edited but another page shown", "home", { name: "新名" }, false],
    ["the announcement edited", "announcement", { announcement: "周日" }, true],
    ["a nickname of blanks against none", "nickname", { nickname: "  " }, true],
    ["a picked avatar", "avatar", { avatarPicked: true }, true],
    ["an address against none", "cloud-browser", { address: "https://example.com" }, true],
  ] as const)("%s", (_name, page, change, expected) => {
    expect(hasUnsavedEdit(page, { ...edits, ...change }, detail)).toBe(expected);
  });
});

describe("removalScopeKey", () => {
  const base = group();
  // The defaults match the base case, so each expectation varies a single part of the key.
  const key = (detail: ConversationDetail, page = "remove" as const, session = "s1", origin = "o1") =>
    removalScopeKey(detail, page, session, origin);
  // Any of these changes must give a new key, as the removal was being decided on roles and
  // members that no longer hold.
  it.each([
    ["a member made admin", group({ members: [member(1, "owner"), member(2, "admin"), member(3, "admin")] })],
    ["a member gone", group({ members: [member(1, "owner"), member(2, "admin")] })],
    ["a member added", group({ members: [...base.members, member(4, "member")] })],
    ["the viewer's role", group({ role: "admin" })],
  ])("changes with %s", (_name, changed) => {
    expect(key(changed)).not.toBe(key(base));
  });
  it("changes with the page, the session and the server, and not with a name", () => {
    expect(removalScopeKey(base, "members", "s1", "o1")).not.toBe(key(base));
    expect(key(base, "remove", "s2")).not.toBe(key(base));
    expect(key(base, "remove", "s1", "o2")).not.toBe(key(base));
    // Only the display names differ here; the key must stay equal, so a rename doesn't disturb a
    // removal in progress.
    const renamed = group({ members: base.members.map((m) => ({ ...m, displayName: "改名" })) });
    expect(key(renamed)).toBe(key(base));
  });
});

describe("inputs from outside", () => {
  // Size is judged before type: a GIF of 6 MiB reports "size", a small one "type". Exactly 5 MiB
  // is still accepted.
  it.each([
    [{ size: 6 * 1024 * 1024, type: "image/png" }, "size"],
    [{ size: 6 * 1024 * 1024, type: "image/gif" }, "size"],
    [{ size: 100, type: "image/gif" }, "type"],
    [{ size: 100, type: "image/webp" }, null],
    [{ size: 5 * 1024 * 1024, type: "image/jpeg" }, null],
  ])("avatarProblem %o", (file, expected) => {
    expect(avatarProblem(file)).toBe(expected);
  });

  // Digits in a string are accepted, but "1e3" is refused although Number would read it as 1000. 2
  // ** 60 lies beyond the safe integers.
  it.each([
    [12, 12],
    ["12", 12],
    ["1e3", null],
    ["../7", null],
    [2 ** 60, null],
    [0, null],
    [-3, null],
  ])("pathId(%o)", (value, expected) => {
    expect(pathId(value)).toBe(expected);
  });

  // Unusable members are dropped one by one and the rest kept: "../2" and null go, 1 and 3 stay.
  // Unknown roles, "boss" and "x", become "member", the role with the least rights. A mute flag of
  // true reads 1 and an absent one 0, while an absent join_approval stays undefined.
  it("normaliseDetail drops members without safe ids and reads absent flags", () => {
    const detail = normaliseDetail({
      id: "7",
      kind: "group",
      role: "boss",
      members: [{ id: 1, role: "owner" }, { id: "../2" }, null, { id: 3, role: "x", send_muted: true }],
      pendingInvites: [{ id: 4 }, { id: "x" }],
    });
    expect(detail?.id).toBe(7);
    expect(detail?.role).toBe("member");
    expect(detail?.members.map((m) => [m.id, m.role, m.send_muted])).toEqual([
      [1, "owner", 0],
      [3, "member", 1],
    ]);
    expect(detail?.pendingInvites).toEqual([{ id: 4 }]);
    expect(detail?.join_approval).toBeUndefined();
    // Without a usable id for the group itself there is nothing to keep, so the whole detail is
    // null.
    expect(normaliseDetail({ id: "x" })).toBeNull();
  });
});
