/*
 * Exercises the pure rules that decide what a conversation's composer and pinned-site bar receive.
 * The tables call the mute and pinned-site rules directly with plain records. The composer tests
 * go through a local helper that joins fixed cells, a fresh send-queue slot and mocked callbacks,
 * then read the resulting props or call them. The slot is shared between helper and test, so
 * changes made by a prop's setter can be checked on it afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../app/root-state";
import {
  type ComposerCells,
  composerProps,
  freshSendQueueSlot,
  MUTED_ALL_TEXT,
  MUTED_SELF_TEXT,
  type OutboxController,
  type OutboxJob,
  type PinnedCloudEntry,
  pinnedCloudUrl,
  sendBlockedReason,
  stickerQueueCounts,
} from "./neighbour-services";

/**
 * The given fields are spread last, so a row may replace even the default id, kind or title.
 */
const group = (fields: Partial<ConversationRecord>): ConversationRecord => ({
  id: 9,
  kind: "group",
  title: "项目群",
  ...fields,
});

describe("sendBlockedReason", () => {
  // Rows that set two facts at once pin the order of the checks: kind comes first, then role, then
  // the own mute, then the group-wide one. The direct-chat row keeps both mute flags and replaces
  // only the kind, so an empty reason there can come only from the kind check.
  it.each([
    ["no conversation", null, ""],
    ["a direct chat, even with mute flags", { ...group({ send_muted: 1, mute_all: 1 }), kind: "direct" }, ""],
    ["a group without mutes", group({ role: "member" }), ""],
    ["a muted member", group({ role: "member", send_muted: 1 }), MUTED_SELF_TEXT],
    [
      "a muted member in a muted group: the own mute wins",
      group({ send_muted: 1, mute_all: 1 }),
      MUTED_SELF_TEXT,
    ],
    ["a member of a muted group", group({ role: "member", mute_all: 1 }), MUTED_ALL_TEXT],
    ["flags as the server's booleans", group({ mute_all: true }), MUTED_ALL_TEXT],
    ["a cleared flag", group({ send_muted: 0, mute_all: 0 }), ""],
    ["the owner of a muted group", group({ role: "owner", mute_all: 1, send_muted: 1 }), ""],
    ["an admin of a muted group", group({ role: "admin", mute_all: 1 }), ""],
  ])("%s", (_label, conversation, reason) => {
    expect(sendBlockedReason(conversation)).toBe(reason);
  });
});

describe("stickerQueueCounts", () => {
  // The client id is built from kind and status, so two jobs with the same pair share one id;
  // counting does not look at it.
  const job = (kind: OutboxJob["kind"], status: OutboxJob["status"]): OutboxJob => ({
    conversationId: 1,
    status,
    kind,
    body: "",
    createdAt: 0,
    clientId: `${kind}-${status}`,
    settling: false,
  });

  it("counts only sticker jobs, by state", () => {
    // The text and image jobs carry states that sticker jobs have too. Without the kind filter,
    // queued would be 3 and failed 2 instead of 2 and 1.
    const jobs = [
      job("sticker", "pending"),
      job("sticker", "pending"),
      job("sticker", "sending"),
      job("sticker", "retry-wait"),
      job("sticker", "failed"),
      job("text", "pending"),
      job("image", "failed"),
    ];
    expect(stickerQueueCounts({ jobs })).toEqual({ queued: 2, sending: 1, retrying: 1, failed: 1 });
  });

  it("is all zero without a running queue", () => {
    expect(stickerQueueCounts(null)).toEqual({ queued: 0, sending: 0, retrying: 0, failed: 0 });
  });
});

describe("pinnedCloudUrl", () => {
  const entry: PinnedCloudEntry = {
    cid: 4,
    session: "s1",
    server: "https://a.example",
    url: "https://site.example",
  };
  // Matches the entry in chat, session and server. Each mismatch row below changes exactly one of
  // the three, so each comparison is proved on its own.
  const now = { conversationId: 4, session: "s1", server: "https://a.example" };

  it.each([
    ["the entry of the open chat in its session", entry, now, "https://site.example"],
    ["no entry", null, now, null],
    ["a group without a pinned site", { ...entry, url: "" }, now, null],
    ["another chat is open", entry, { ...now, conversationId: 5 }, null],
    ["read before a session change", entry, { ...now, session: "s2" }, null],
    ["read from another server", entry, { ...now, server: "https://b.example" }, null],
  ])("%s", (_label, shown, current, url) => {
    expect(pinnedCloudUrl(shown, current)).toBe(url);
  });
});

describe("composerProps", () => {
  const member = { id: 3, role: "member" as const, displayName: "王芳", username: "wangfang" };
  const cells: ComposerCells = {
    user: { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false },
    draft: "你好",
    replyTo: null,
    pickedFiles: [],
    sending: false,
    mentions: [3],
    mentionAll: false,
    groupMembers: [member],
  };

  function handoff(conversation: ConversationRecord, jobs: OutboxJob[] = []) {
    const slot = freshSendQueueSlot();
    // The cast is enough because composerProps calls nothing on the controller but getSnapshot,
    // and it does so once, while the props are built.
    slot.controller = {
      getSnapshot: () => ({
        jobs,
        running: true,
        ready: true,
        pendingWrites: 0,
        activeCount: 0,
        storageError: null,
      }),
    } as unknown as OutboxController;
    const deps = {
      patch: vi.fn(),
      slot,
      senders: { sendDraft: vi.fn(), sendVoice: vi.fn(), sendSticker: vi.fn() },
      showError: vi.fn(),
      openDialog: vi.fn(),
      avatarMentionRef: { current: null },
    };
    return { props: composerProps(conversation, cells, deps), deps, slot };
  }

  // All rows use the same cells, which hold one group member. The null in the direct-chat row
  // therefore shows that the kind withholds the member list, not that the list was empty.
  it.each([
    ["a member of a muted group", group({ role: "member", mute_all: 1 }), [member], false, MUTED_ALL_TEXT],
    ["an admin of a muted group", group({ role: "admin", mute_all: 1 }), [member], true, ""],
    ["a direct chat", { id: 2, kind: "direct", title: "王芳" }, null, false, ""],
  ] as const)("%s", (_label, conversation, members, mentionAll, reason) => {
    const { props, deps } = handoff(conversation);
    expect(props).toMatchObject({
      mentionMembers: members,
      allowMentionAll: mentionAll,
      blockedReason: reason,
      currentUserId: 7,
    });
    // Outside direct chats the prop is undefined rather than a function that does nothing, hence
    // the optional call on the next line.
    expect(Boolean(props.onContactCard)).toBe(conversation.kind === "direct");
    props.onContactCard?.();
    props.onFavorites();
    expect(deps.openDialog.mock.calls.map(([key]) => key)).toEqual(
      conversation.kind === "direct" ? ["send-contact-card", "send-favorite"] : ["send-favorite"],
    );
  });

  it("an edit raises the draft version and forgets the text send's client id", () => {
    const { props, deps, slot } = handoff(group({}));
    // Set after the props were built: the setter works on the slot object itself, so the first
    // edit clears this id and the two edits take the version from 0 to 2.
    slot.textSendClientId = "c-1";
    props.setDraft("你好呀");
    props.setDraft("你好呀！");
    expect(slot).toMatchObject({ draftVersion: 2, textSendClientId: null });
    expect(deps.patch).toHaveBeenLastCalledWith({ draft: "你好呀！" });
    props.onVoiceBusy(true);
    expect(deps.patch).toHaveBeenLastCalledWith({ recording: true });
  });

  it("counts the queue's sticker jobs for the tray", () => {
    const sticker: OutboxJob = {
      conversationId: 9,
      status: "retry-wait",
      kind: "sticker",
      body: "",
      createdAt: 0,
      clientId: "s-1",
      settling: false,
    };
    // The status "retry-wait" lands in the bucket named retrying; the other three buckets must be
    // present as zeros.
    expect(handoff(group({}), [sticker]).props.stickerQueue).toEqual({
      queued: 0,
      sending: 0,
      retrying: 1,
      failed: 0,
    });
  });
});
