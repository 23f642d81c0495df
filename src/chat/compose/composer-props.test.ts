/*
 * Checks how a conversation, the composer's cells and the send queue's slot become the props of
 * the composer. The props are built over mocked actions, and the tests call their handlers and
 * then look at what was patched, which dialogs were opened and how the slot changed. The sticker
 * counts are tested alone on a snapshot and again through the props, where they come from the
 * slot's controller.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import { type ComposerCells, composerProps, stickerQueueCounts } from "./composer-props";
import type { OutboxJobView as OutboxJob } from "./outbox-types";
import { MUTED_ALL_TEXT } from "./send-block";
import { freshSendQueueSlot, type SendQueueController as OutboxController } from "./send-handlers";

const group = (fields: Partial<ConversationRecord>): ConversationRecord => ({
  id: 9,
  kind: "group",
  title: "项目群",
  ...fields,
});

describe("stickerQueueCounts", () => {
  // The client id is made of kind and status, so two pending stickers share one. They must still
  // count as two.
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
    const jobs = [
      job("sticker", "pending"),
      job("sticker", "pending"),
      job("sticker", "sending"),
      job("sticker", "retry-wait"),
      job("sticker", "failed"),
      job("text", "pending"),
      job("image", "failed"),
    ];
    // Five of the seven jobs are stickers. If kind were ignored, the text job would raise `queued`
    // to 3 and the image job would raise `failed` to 2.
    expect(stickerQueueCounts({ jobs })).toEqual({ queued: 2, sending: 1, retrying: 1, failed: 1 });
  });

  it("is all zero without a running queue", () => {
    expect(stickerQueueCounts(null)).toEqual({ queued: 0, sending: 0, retrying: 0, failed: 0 });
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
    // The cast hides that only `getSnapshot` exists; building props that call any other controller
    // method would throw here.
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
    // The slot is returned as the same object the props hold, so tests can change it after the
    // props are built and see what the handlers write to it.
    return { props: composerProps(conversation, cells, deps), deps, slot };
  }

  // Muting blocks the plain member with a reason but not the admin, who may also mention everyone.
  // A direct chat has no member list, which is null and not an empty array.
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
    expect(Boolean(props.onContactCard)).toBe(conversation.kind === "direct");
    // In a group the handler is absent and this call does nothing, so only the favourites dialog
    // is recorded below.
    props.onContactCard?.();
    props.onFavorites();
    expect(deps.openDialog.mock.calls.map(([key]) => key)).toEqual(
      conversation.kind === "direct" ? ["send-contact-card", "send-favorite"] : ["send-favorite"],
    );
  });

  it("an edit raises the draft version and forgets the text send's client id", () => {
    const { props, deps, slot } = handoff(group({}));
    // Set after the props were built, so the edit has to clear it on the live slot and not on a
    // copy.
    slot.textSendClientId = "c-1";
    props.setDraft("你好呀");
    props.setDraft("你好呀！");
    // Two edits raise the version from 0 to 2, one step per call.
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
    expect(handoff(group({}), [sticker]).props.stickerQueue).toEqual({
      queued: 0,
      sending: 0,
      retrying: 1,
      failed: 0,
    });
  });
});
