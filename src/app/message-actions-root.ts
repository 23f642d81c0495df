// What the message menu, the selection and the forward picker do in the root: copy, favourite,
// recall, selection with its limit and whole albums, delete for everyone, mute and remove a
// member, and the forward with the server's bulk task followed to its end. Loaded as its own chunk
// on the first use; every await is followed by the check that the session and chat still hold.

import { sendBlockedReason } from "../chat/compose";
import type { MessageActionKind } from "../chat/stage/message-action-rules";
import type { StageMessage } from "../chat/stage/message-pipeline";
import type { MessageMenuState } from "../chat/stage/message-row-context";
import { liveAlbumMembers } from "../chat/stage/message-row-rules";
import { type BulkTask, type BulkTaskOutcome, bulkTaskSummary, waitForBulkTask } from "../core/bulk-task";
import type { ConversationRecord } from "../core/conversation-list";
import { ApiError, isPlainObject, readField } from "../core/errors";
import type { MessageRecord } from "../core/messages";
import { copyText } from "../platform/clipboard";
import type { Platform } from "../platform/platform";
import type { ConfirmOptions } from "../shell/confirm-dialog";
import type { RootState } from "./root-state";
import type { ApiRequest, RootHandlers } from "./root-types";

/**
 * A single toggle is refused once the selection already holds this many, an album when the result
 * would hold more, so both ways can fill the selection exactly to the limit.
 */
export const SELECTION_LIMIT = 100;
export const MEMBER_SELECTION_LIMIT = 100_000;

export const ACTION_TEXTS = {
  copyRefused: "系统未允许复制，请选中文字后使用系统复制",
  favorited: "已收藏",
  stickerAdded: "已添加到表情",
  selectionLimit: "已达到多选数量上限，请减少选择",
  albumGone: "这组图片已不可选，请刷新后重试",
  albumFailed: "读取整组图片失败，请重试",
  removeForAll: { title: "为所有人删除", question: "为所有人删除该消息？", action: "删除" },
  removeAuthor: {
    title: "移除并删除所有消息",
    question: (name: string) => `确认把该成员「${name}」踢出群聊并删除他的所有聊天记录？`,
    action: "移除并删除",
  },
  memberLeft: "该成员已退群，未删除其消息",
  cannotRemove: "无法移出该成员，也未删除其消息",
  removed: "已移出该成员，并删除其群内消息",
  cannotMute: "你无法禁言这位成员",
  muteQuestion: (name: string) => `确认禁言该成员「${name}」？`,
  unmuteQuestion: (name: string) => `确认解除该成员「${name}」的禁言？`,
  mute: "禁言",
  unmute: "解除禁言",
  done: (action: string) => `已${action}`,
  forwardLabel: "转发",
  staleShare: "登录状态已变化，请重新打开图片",
} as const;

/**
 * The two kinds of id are kept apart up to the request. Only the conversation ids are checked
 * against the list for a reason that blocks sending.
 */
export interface ForwardTargets {
  conversationIds: number[];
  friendUserIds: number[];
}

/**
 * The session, server and open chat are given as functions because they are read again after
 * waiting and compared with their earlier values.
 */
export interface MessageActionsDeps {
  platform: Platform;
  apiRequest: ApiRequest;
  /** A fresh read of a conversation's detail, past the short detail cache. */
  readDetail(cid: number): Promise<unknown>;
  confirm(question: string, options?: ConfirmOptions): Promise<boolean>;
  handlers: RootHandlers;
  /**
   * Compared by identity, so an unchanged session must return the same string or object.
   */
  guardKey(): string | object;
  serverOrigin(): string;
  /** Every conversation's loaded messages. */
  messageCache(): ReadonlyMap<number, MessageRecord>;
  openConversationId(): number | null;
  /** The media viewer's pending share, if the picker is open for one. */
  viewerShare(): { current(): boolean } | null;
  endViewerShare(shared: boolean): void;
}

/**
 * Only the id is checked before a detail entry is used as this type; the other fields may be
 * absent.
 */
interface DetailMember {
  id: number;
  role?: string;
  displayName?: string;
  username?: string;
  avatar?: string | null;
  send_muted?: unknown;
}

/**
 * A detail without a member list gives an empty array, and entries without a numeric id are
 * dropped, so a lookup by sender then finds nobody.
 */
function membersOf(detail: unknown): DetailMember[] {
  const list = readField(detail, "members");
  return Array.isArray(list)
    ? (list.filter((m) => typeof readField(m, "id") === "number") as DetailMember[])
    : [];
}

/**
 * An empty display name falls through to the username, and the last resort is an empty string.
 */
const memberName = (m: DetailMember) => m.displayName || m.username || "";

/**
 * The returned functions share the state below, so the selection and forward rules hold only
 * within one call's result: two instances would not see each other's running work.
 */
export function createMessageActions(deps: MessageActionsDeps) {
  const { platform, apiRequest, handlers } = deps;
  const current = handlers.current;
  const patch = handlers.patch;
  const win = platform.window;
  // Messages picked or fetched for a selection, by id. It keeps album members that are not among
  // the loaded rows, and deselecting does not remove them; chatChanged empties it.
  const selectionCache = new Map<number, StageMessage>();
  // The number of the latest selection step. An album read remembers its own number and gives up
  // when a newer one exists.
  let selectionRequest = 0;
  const busy = new Set<string>();
  // The last known task per requestKey, with its summary. It belongs to forwardAccount and is
  // emptied when another account forwards.
  const forwardRequests = new Map<string, { task: BulkTask; summary: BulkTaskOutcome }>();
  let forwardAccount: number | null = null;

  /** True while the session, the server and the signed-in account are those of now. */
  function capture(sameChat = false): () => boolean {
    // These values are fixed at the moment of the call, so capture has to run before the first
    // await; taken later, it would accept a session that had already changed.
    const key = deps.guardKey();
    const server = deps.serverOrigin();
    const user = current().user?.id ?? null;
    const cid = deps.openConversationId();
    return () => {
      const s = current();
      if (deps.guardKey() !== key || deps.serverOrigin() !== server || (s.user?.id ?? null) !== user)
        return false;
      // With sameChat the result also turns false when another conversation opens or the user
      // leaves the chats tab.
      return !sameChat || (deps.openConversationId() === cid && s.tab === "chats");
    };
  }

  // Read at each use, so a change of membership counts from the next selection step.
  const selectionLimit = () => (current().isMember ? MEMBER_SELECTION_LIMIT : SELECTION_LIMIT);

  // --- copy -----------------------------------------------------------------------------------

  async function copyMessageText(text: string): Promise<void> {
    // A refused copy becomes an error whose text tells the user to copy by hand; the caller has to
    // catch it.
    if (!(await copyText(win, text))) throw new Error(ACTION_TEXTS.copyRefused);
  }

  // --- favourite and recall ----------------------------------------------------------------------

  async function favoriteMessage(message: StageMessage, toStickers = false): Promise<void> {
    // The request itself is not undone when the session changes. Only its message, success or
    // failure, is withheld from the new session.
    const holds = capture();
    try {
      await apiRequest(toStickers ? "/stickers/from-message" : "/favorites", "POST", {
        messageId: message.id,
      });
      if (!holds()) return;
      handlers.showSuccess(toStickers ? ACTION_TEXTS.stickerAdded : ACTION_TEXTS.favorited);
      // Sent only after the server accepted the sticker.
      if (toStickers) platform.events.emit("vemt:stickers-updated", undefined);
    } catch (error) {
      if (holds()) handlers.reportError(error);
    }
  }

  async function recallMessage(message: StageMessage): Promise<void> {
    const holds = capture();
    try {
      await apiRequest(`/messages/${message.id}/recall`, "POST");
      // The local recall waits for the server's acceptance, so a refused recall leaves the message
      // as it was.
      if (holds()) handlers.applyRecall({ id: message.id, conversationId: message.conversationId });
    } catch (error) {
      if (holds()) handlers.reportError(error);
    }
  }

  // --- selection ---------------------------------------------------------------------------------

  function bumpSelection(): number {
    // Raising the number outdates a running album read, so its late answer cannot overwrite what
    // the user chose in the meantime.
    selectionRequest += 1;
    return selectionRequest;
  }

  // Null means selection mode is off, and the first toggle turns it on. Removing the last id
  // leaves an empty array, not null: [5] toggled with 5 becomes [] and the mode stays on.
  function toggleSelection(id: number): void {
    const selection = current().selection;
    if (selection === null) {
      patch({ selection: [id] });
      return;
    }
    // Removal comes before the limit check, so a full selection can still be made smaller.
    if (selection.includes(id)) {
      patch({ selection: selection.filter((one) => one !== id) });
      return;
    }
    if (selection.length >= selectionLimit()) {
      handlers.showError(ACTION_TEXTS.selectionLimit);
      return;
    }
    patch({ selection: [...selection, id] });
  }

  function qiroToggleImage(id: number, message?: StageMessage): void {
    bumpSelection();
    // Stored before the toggle, so the message can be looked up by id as soon as the selection
    // shows it.
    if (message) selectionCache.set(id, message);
    toggleSelection(id);
  }

  function qiroAlbumMembers(message: StageMessage): StageMessage[] {
    const rows = new Map<number, StageMessage>();
    for (const m of selectionCache.values()) rows.set(m.id, m);
    // The loaded rows are written after the cached ones and replace them under the same id, so a
    // cached copy does not hide a newer state of the message.
    for (const m of handlers.mergedMessages()) rows.set(m.id, m);
    // Members without an album index count as 0, and equal indexes are ordered by id, which keeps
    // the order stable.
    return liveAlbumMembers(message, [...rows.values()]).sort(
      (a, b) => (a.albumIndex ?? 0) - (b.albumIndex ?? 0) || a.id - b.id,
    );
  }

  function startSelection(message: StageMessage): void {
    bumpSelection();
    selectionCache.set(message.id, message);
    patch({ selection: [message.id] });
  }

  function cancelSelection(): void {
    bumpSelection();
    patch({ selection: null });
  }

  // Selects an album as the server knows it, since part of it may not be loaded here. Without
  // toggle the album replaces the selection; with toggle it is added, or removed if it was already
  // chosen whole.
  async function qiroSelectAlbum(message: StageMessage, toggle = false): Promise<void> {
    const number = bumpSelection();
    const holds = capture();
    const cid = deps.openConversationId();
    // The answer counts only if no later selection step happened, the session is unchanged and the
    // same conversation is open.
    const still = () => number === selectionRequest && holds() && deps.openConversationId() === cid;
    try {
      const reply = await apiRequest<unknown>(
        `/conversations/${message.conversationId}/albums/${encodeURIComponent(String(message.albumId))}?senderId=${message.senderId}`,
      );
      if (!still()) return;
      const list = readField(reply, "messages");
      const members = liveAlbumMembers(message, Array.isArray(list) ? (list as StageMessage[]) : []);
      if (members.length === 0) {
        handlers.showError(ACTION_TEXTS.albumGone);
        return;
      }
      // The members may be absent from the loaded rows, so they are kept here for whoever looks up
      // a selected id.
      for (const m of members) selectionCache.set(m.id, m);
      const ids = members.map((m) => m.id);
      // Read after the await, so the toggle works on the present selection and not on that of the
      // request's start.
      const before = current().selection;
      let next: number[];
      // For album 1, 2, 3: a selection of 7, 1 becomes 7, 1, 2, 3 with toggle, and toggling again
      // leaves 7. The Set keeps an id that was already chosen from appearing twice.
      if (!toggle) next = ids;
      else if (before && ids.every((id) => before.includes(id)))
        next = before.filter((id) => !ids.includes(id));
      else next = [...new Set([...(before ?? []), ...ids])];
      // The album is taken whole or not at all: at a limit of 100, 98 chosen ids plus three new
      // ones make 101, and the selection stays unchanged.
      if (next.length > selectionLimit()) {
        handlers.showError(ACTION_TEXTS.selectionLimit);
        return;
      }
      patch({ selection: next });
    } catch {
      if (still()) handlers.showError(ACTION_TEXTS.albumFailed);
    }
  }

  /** The selection's part of a chat switch or account change: its cache and running album reads. */
  function chatChanged(): void {
    // Clearing alone would not be enough: a read still running could fill the cache again, so the
    // number is raised as well.
    selectionCache.clear();
    bumpSelection();
  }

  // --- management ---------------------------------------------------------------------------------

  /** Runs `work` unless the same key is in flight; the key is freed whatever happened. */
  async function single(key: string, work: () => Promise<void>): Promise<void> {
    // A second tap during the first run returns at once, without an error and without waiting for
    // the first.
    if (busy.has(key)) return;
    busy.add(key);
    try {
      await work();
    } catch (error) {
      // Work passed in here may simply throw its text; this is where it reaches the user.
      handlers.reportError(error);
    } finally {
      busy.delete(key);
    }
  }

  function accountOf(): number | string {
    return current().user?.id ?? "";
  }

  async function removeMessageForAll(message: StageMessage): Promise<void> {
    const cid = message.conversationId;
    // Taken before the confirmation opens and also handed to it as valid, then checked again after
    // the answer and after the request.
    const holds = capture(true);
    await single(`${accountOf()}:${cid}:message:${message.id}`, async () => {
      const texts = ACTION_TEXTS.removeForAll;
      const yes = await deps.confirm(texts.question, {
        title: texts.title,
        action: texts.action,
        danger: true,
        valid: holds,
      });
      if (!yes || !holds()) return;
      try {
        await apiRequest(`/messages/${message.id}/remove`, "POST");
      } catch (error) {
        // A failure is reported only while the user is still in that chat and session; otherwise
        // the work ends quietly.
        if (holds()) throw error;
        return;
      }
      if (holds()) handlers.dropMessages({ conversationId: cid, id: message.id });
    });
  }

  // Removes the sender from the group together with their messages. Rights are checked against a
  // freshly read detail, the user confirms, the server acts, and only then are the local messages,
  // the list and the members brought in line.
  async function qiroRemoveMessageAuthor(message: StageMessage): Promise<void> {
    const cid = message.conversationId;
    const target = message.senderId;
    const me = current().user?.id;
    if (target === me) return;
    const holds = capture(true);
    // Muting uses the same key for the same person, so a removal and a mute of one member cannot
    // run at once.
    await single(`${accountOf()}:${cid}:member:${target}`, async () => {
      const detail = await readOrStop(cid, holds);
      if (detail === null) return;
      const members = membersOf(detail);
      const member = members.find((m) => m.id === target);
      if (!member) throw new Error(ACTION_TEXTS.memberLeft);
      const myRole = readField(detail, "role");
      // An owner may remove admins and plain members, an admin only plain members, and an owner
      // cannot be removed. Outside a group nobody can.
      if (
        readField(detail, "kind") !== "group" ||
        (myRole !== "owner" && myRole !== "admin") ||
        member.role === "owner" ||
        (myRole !== "owner" && member.role !== "member")
      ) {
        throw new Error(ACTION_TEXTS.cannotRemove);
      }
      const texts = ACTION_TEXTS.removeAuthor;
      const yes = await deps.confirm(texts.question(memberName(member)), {
        title: texts.title,
        action: texts.action,
        danger: true,
        valid: holds,
      });
      if (!yes || !holds()) return;
      try {
        await apiRequest(`/conversations/${cid}/members/${target}`, "DELETE", { purgeMessages: true });
      } catch (error) {
        if (holds()) throw error;
        return;
      }
      if (!holds()) return;
      // The shown messages and the cache can hold the same message, so the ids go through a Set.
      // Only positive ids are collected.
      const ids = new Set<number>();
      for (const m of [...current().messages, ...deps.messageCache().values()]) {
        if (m.conversationId === cid && m.senderId === target && m.id > 0) ids.add(m.id);
      }
      handlers.dropMessages({ conversationId: cid, messageIds: [...ids] });
      await handlers.loadRoster();
      // The list load takes time, so the open chat is compared again; in another chat, this member
      // list and success text would be out of place.
      if (deps.openConversationId() === cid) {
        patch({
          groupMembers: members.filter((m) => m.id !== target && m.id !== me) as RootState["groupMembers"],
          membersConversationId: cid,
        });
        handlers.showSuccess(ACTION_TEXTS.removed);
      }
    });
  }

  // Null means the chat or session changed while reading, and callers stop without a word. A
  // failed read throws only while the scope still holds.
  async function readOrStop(cid: number, holds: () => boolean): Promise<unknown> {
    try {
      const detail = await deps.readDetail(cid);
      return holds() ? detail : null;
    } catch (error) {
      if (holds()) throw error;
      return null;
    }
  }

  async function qiroMuteMessageAuthor(message: StageMessage, muted: boolean): Promise<void> {
    const cid = message.conversationId;
    const target = message.senderId;
    if (target === current().user?.id) return;
    const holds = capture(true);
    await single(`${accountOf()}:${cid}:member:${target}`, async () => {
      const detail = await readOrStop(cid, holds);
      if (detail === null) return;
      const member = membersOf(detail).find((m) => m.id === target);
      const myRole = readField(detail, "role");
      // Stricter than removal: even an owner can mute only someone whose role is plain member, so
      // admins are refused here.
      if (
        readField(detail, "kind") !== "group" ||
        (myRole !== "owner" && myRole !== "admin") ||
        !member ||
        member.role !== "member"
      ) {
        throw new Error(ACTION_TEXTS.cannotMute);
      }
      const action = muted ? ACTION_TEXTS.mute : ACTION_TEXTS.unmute;
      const question = (muted ? ACTION_TEXTS.muteQuestion : ACTION_TEXTS.unmuteQuestion)(memberName(member));
      const yes = await deps.confirm(question, { title: action, action, valid: holds });
      if (!yes || !holds()) return;
      try {
        await apiRequest(`/conversations/${cid}/members/${target}/moderation`, "PATCH", { sendMuted: muted });
      } catch (error) {
        if (holds()) throw error;
        return;
      }
      if (!holds()) return;
      // Built on the state at this moment, so other changes made during the request survive. The
      // flag is stored as 1 or 0, not as a boolean.
      patch((state) => ({
        ...state,
        groupMembers: state.groupMembers.map((m) =>
          m.id === target ? { ...m, send_muted: muted ? 1 : 0 } : m,
        ),
      }));
      handlers.showSuccess(ACTION_TEXTS.done(action));
      platform.events.emit("vemt:group-moderation", { conversationId: cid });
    });
  }

  // --- forwarding ---------------------------------------------------------------------------------

  function requestKey(ids: readonly number[], targets: ForwardTargets): string {
    const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b);
    return JSON.stringify([
      deps.serverOrigin(),
      current().user?.id ?? null,
      sorted(ids),
      sorted(targets.conversationIds),
      sorted(targets.friendUserIds),
    ]);
  }

  function finishForward(holdsChat: () => boolean): void {
    // If the user has moved to another chat, its picker and selection are left alone, although the
    // forward itself went through.
    if (!holdsChat()) return;
    deps.endViewerShare(true);
    patch({ forwardIds: null, selection: null, qiroForwardFriendsOnly: false });
    bumpSelection();
  }

  /** A task's outcome as the user reads it: a completed forward quietly, the rest as an error. */
  function tellOutcome(summary: BulkTaskOutcome): void {
    if (summary.state === "completed" || summary.state === "scheduled") handlers.showSuccess(summary.message);
    else handlers.showError(summary.message);
  }

  function follow(key: string, task: BulkTask, holds: () => boolean): void {
    // A task that is already over is reported at once; one with a request id is waited for; one
    // without an id cannot be asked about and resolves to null.
    const terminalNow = task.status === "completed" || task.status === "exception";
    const requestId = typeof task.requestId === "string" && task.requestId !== "" ? task.requestId : null;
    const waiting: Promise<BulkTask | null> = terminalNow
      ? Promise.resolve(task)
      : requestId
        ? waitForBulkTask(
            {
              request: (path) => apiRequest(path),
              now: () => platform.now(),
              setTimeout: platform.timers.setTimeout,
              clearTimeout: platform.timers.clearTimeout,
            },
            requestId,
            { current: holds },
          )
        : Promise.resolve(null);
    waiting.then(
      (result) => {
        if (!holds()) return;
        // Without a result the last known task is kept and nothing is shown. The next equal
        // forward finds it in unfinishedTask and asks the server again before sending.
        if (result) {
          const summary = bulkTaskSummary(result, ACTION_TEXTS.forwardLabel);
          forwardRequests.set(key, { task: result, summary });
          tellOutcome(summary);
        } else {
          forwardRequests.set(key, { task, summary: bulkTaskSummary(task, ACTION_TEXTS.forwardLabel) });
        }
      },
      () => undefined,
    );
  }

  /**
   * An earlier task for the same forward that is not known to be over: read again, it lets a new
   * forward go once it ended or the server no longer knows it; else it is the answer.
   */
  async function unfinishedTask(key: string): Promise<BulkTask | null> {
    const entry = forwardRequests.get(key);
    if (!entry || entry.summary.terminal) return null;
    const requestId = entry.task.requestId;
    // Without an id the server cannot be asked, so the remembered task itself is the answer and no
    // second forward is sent.
    if (typeof requestId !== "string" || requestId === "") return entry.task;
    try {
      const task = await apiRequest<BulkTask>(`/messages/bulk/${encodeURIComponent(requestId)}`);
      const summary = bulkTaskSummary(task, ACTION_TEXTS.forwardLabel);
      forwardRequests.set(key, { task, summary });
      // A finished task returns null, which frees the way for a new forward; the stored summary is
      // already the new one.
      if (summary.terminal || task.status === "completed" || task.status === "exception") return null;
      return task;
    } catch (error) {
      // Only a 404 counts as forgotten. After another failure the task may still be running, so
      // the error goes to the caller and no new forward is sent.
      if (error instanceof ApiError && error.status === 404) {
        forwardRequests.delete(key);
        return null;
      }
      throw error;
    }
  }

  // Only a literal true counts as membership; a failed read or another value gives false.
  async function readMembership(): Promise<boolean> {
    try {
      return readField(await apiRequest<unknown>("/paid/status"), "isMember") === true;
    } catch {
      return false;
    }
  }

  // Sends the chosen messages, or follows an equal forward that is still running. Checks that need
  // no request come first, then the earlier task is reread, then the forward is posted. Errors are
  // thrown to the caller, while the outcome of a followed task is told later by follow.
  async function submitForward(targets: ForwardTargets, clientId: string): Promise<void> {
    const state = current();
    const account = state.user?.id ?? null;
    // Another account must not meet the tasks of the one before, so the memory is emptied at its
    // first forward.
    if (account !== forwardAccount) {
      forwardRequests.clear();
      forwardAccount = account;
    }
    const ids = state.forwardIds ?? [];
    const holds = capture();
    const cid = deps.openConversationId();
    // Two scopes: holds decides whether the answer is still used at all, holdsChat only whether
    // the picker and selection may be closed.
    const holdsChat = () => holds() && deps.openConversationId() === cid;
    const share = deps.viewerShare();
    if (share && !share.current()) throw new Error(ACTION_TEXTS.staleShare);
    for (const id of targets.conversationIds) {
      const row = state.conversations.find((entry: ConversationRecord) => entry.id === id);
      const reason = sendBlockedReason(row ?? null);
      // A target without a row in the list is not refused here; that decision is left to the
      // server.
      if (row && reason) throw new Error(`${row.title}：${reason}`);
    }
    const key = requestKey(ids, targets);
    const earlier = await unfinishedTask(key);
    if (!holds()) return;
    const reply: unknown = earlier
      ? earlier
      : await apiRequest<unknown>("/messages/forward", "POST", {
          messageIds: ids,
          conversationIds: targets.conversationIds,
          friendUserIds: targets.friendUserIds,
          clientId,
          submittedAtMs: platform.now(),
        });
    if (!holds()) return;
    // An array means the forward is already done: its messages go in as the user's own sends, and
    // there is no task to remember or follow.
    if (Array.isArray(reply)) {
      for (const message of reply) {
        if (isPlainObject(message))
          handlers.receiveMessage(message as unknown as MessageRecord, { ownSend: true });
      }
      finishForward(holdsChat);
      return;
    }
    // A reply that is not an object becomes a task with an empty status and no request id, so the
    // steps below still have something to summarise.
    const task = (isPlainObject(reply) ? reply : { status: "" }) as unknown as BulkTask;
    // Stored before the picker closes and the follow-up starts, so an equal forward made meanwhile
    // finds this task.
    forwardRequests.set(key, { task, summary: bulkTaskSummary(task, ACTION_TEXTS.forwardLabel) });
    finishForward(holdsChat);
    follow(key, task, holds);
  }

  // --- the menu's items ------------------------------------------------------------------------

  function runMenuAction(kind: MessageActionKind, menu: MessageMenuState): void {
    const { message } = menu;
    switch (kind) {
      case "reply":
        patch({ replyTo: message });
        return;
      case "copy":
        // Copying throws its refusal, so it needs the catch here; the other asynchronous actions
        // of this menu report their failures themselves and are not waited for.
        copyMessageText(message.body).catch(handlers.reportError);
        return;
      case "forward":
        handlers.openForwardPicker([message.id]);
        return;
      case "favorite":
        void favoriteMessage(message);
        return;
      case "sticker":
        void favoriteMessage(message, true);
        return;
      case "recall":
        void recallMessage(message);
        return;
      case "removeForAll":
        void removeMessageForAll(message);
        return;
      case "mute":
      case "unmute":
        void qiroMuteMessageAuthor(message, kind === "mute");
        return;
      case "removeAuthor":
        void qiroRemoveMessageAuthor(message);
        return;
      case "select":
        startSelection(message);
        return;
      case "selectAlbum":
        void qiroSelectAlbum(message);
        return;
    }
  }

  return {
    runMenuAction,
    copyMessageText,
    favoriteMessage,
    recallMessage,
    toggleSelection,
    qiroToggleImage,
    qiroAlbumMembers,
    qiroSelectAlbum,
    cancelSelection,
    chatChanged,
    // Hands out a lookup and not the map, so filling and clearing it stay with the functions
    // above.
    selectionCache: (id: number) => selectionCache.get(id),
    removeMessageForAll,
    qiroRemoveMessageAuthor,
    qiroMuteMessageAuthor,
    submitForward,
    readMembership,
  };
}

export type MessageActions = ReturnType<typeof createMessageActions>;
