// Sending a QR poster as an image message: the file made from the image, and the steps from the
// target's conversation to the committed message, each done once per target while the picker is
// open, so a repeat after a failure skips what is done and sends under the same client id. Pure
// of views; requests go through the functions handed in.

import { sendBlockedReason } from "../chat/compose";
import type { ConversationRecord } from "../core/conversation-list";
import { isPlainObject, readField } from "../core/errors";
import { qiroSafeInt } from "../core/ids";
import { QR_SHARE_TEXTS } from "./share-texts";

export const PNG_DATA_PREFIX = "data:image/png;base64,";

export interface QrSendTask {
  target: { kind: "friend" | "group"; id: number };
  clientId: string;
  conversationId: number | null;
  fileId: string | null;
}

export function createQrSendTask(target: QrSendTask["target"], clientId: string): QrSendTask {
  return { target: { ...target }, clientId, conversationId: null, fileId: null };
}

/** The file name of a shared code: the user name of a personal one, the group id of a group's. */
export function qrFileName(kind: "personal" | "group", name: string): string {
  return kind === "personal" ? `QIRO chat-${name}-二维码.png` : `QIRO chat群二维码-${name}.png`;
}

/** The PNG bytes of a data address; refused before any request when it is not PNG base64. */
export function qrImageBytes(image: unknown): Uint8Array {
  if (typeof image !== "string" || !image.startsWith(PNG_DATA_PREFIX))
    throw new Error(QR_SHARE_TEXTS.badImage);
  let binary: string;
  try {
    binary = atob(image.slice(PNG_DATA_PREFIX.length));
  } catch {
    throw new Error(QR_SHARE_TEXTS.badImage);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // The PNG signature: a data address can claim the type and carry anything.
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 8 || signature.some((b, i) => bytes[i] !== b)) throw new Error(QR_SHARE_TEXTS.badImage);
  return bytes;
}

export interface QrSendDeps {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The form of one file under the field "file". */
  makeForm(file: Blob, name: string): FormData;
}

export interface QrFile {
  blob: Blob;
  name: string;
}

/** A refusal the server gave plainly (a 4xx): nothing was written, so the file is no one's. */
export function plainlyRefused(error: unknown): boolean {
  const status = readField(error, "status");
  return (
    readField(error, "name") === "ApiError" && typeof status === "number" && status >= 400 && status < 500
  );
}

const isMember = (detail: unknown, id: number) => {
  const members = readField(detail, "members");
  return Array.isArray(members) && members.some((m) => qiroSafeInt(readField(m, "id")) === id);
};

/** Whether a reply of POST "/messages" is the message this task asked for. */
export function qrReplyMatches(reply: unknown, task: QrSendTask, personal: boolean): boolean {
  if (!isPlainObject(reply)) return false;
  if (qiroSafeInt(reply.conversationId) !== task.conversationId) return false;
  if (reply.clientId !== task.clientId || reply.fileId !== task.fileId) return false;
  return personal ? reply.personalQr === true : reply.personalQr !== true;
}

export function createQrSender(deps: QrSendDeps) {
  const { request } = deps;

  async function sendQrImage(
    task: QrSendTask,
    file: QrFile,
    check: () => void,
    personal: boolean,
  ): Promise<unknown> {
    check();
    const { kind, id } = task.target;
    if (personal && kind !== "friend") throw new Error(QR_SHARE_TEXTS.personalFriendsOnly);
    if (task.conversationId === null) {
      let cid: number | null = id;
      if (kind === "friend") {
        const made = await request("/conversations", "POST", { kind: "direct", userIds: [id] });
        check();
        cid = qiroSafeInt(readField(made, "id"));
      }
      if (cid === null || cid <= 0) throw new Error(QR_SHARE_TEXTS.noConversation);
      task.conversationId = cid;
    }
    const cid = task.conversationId;
    const detail = await request(`/conversations/${cid}`);
    check();
    const detailKind = readField(detail, "kind");
    const fits =
      qiroSafeInt(readField(detail, "id")) === cid &&
      (kind === "friend"
        ? detailKind === "direct" && isMember(detail, id)
        : detailKind === "group" && cid === id);
    if (!fits) throw new Error(personal ? QR_SHARE_TEXTS.personalFriendsOnly : QR_SHARE_TEXTS.targetUnclear);
    const blocked = sendBlockedReason(detail as ConversationRecord);
    if (blocked) throw new Error(blocked);
    if (task.fileId === null) {
      check();
      const uploaded = await request(
        `/conversations/${cid}/files?width=256&height=256`,
        "POST",
        deps.makeForm(file.blob, file.name),
      );
      check();
      const fileId = readField(uploaded, "id");
      if (typeof fileId !== "string" || !fileId) throw new Error(QR_SHARE_TEXTS.uploadUnfinished);
      task.fileId = fileId;
    }
    const fileId = task.fileId;
    await request(`/conversations/${cid}/files/${encodeURIComponent(fileId)}/lifecycle`, "POST", {
      state: "active",
    });
    check();
    try {
      const reply = await request("/messages", "POST", {
        conversationId: cid,
        body: "",
        fileId,
        clientId: task.clientId,
        ...(personal ? { personalQr: true } : {}),
      });
      check();
      if (!qrReplyMatches(reply, task, personal)) throw new Error(QR_SHARE_TEXTS.unconfirmed);
      return reply;
    } catch (error) {
      // Only a plain refusal frees the file: after a lost reply or a reply that failed its check the
      // message may be committed with it, and the repeat under the same client id finds that one.
      if (plainlyRefused(error)) {
        await request(`/conversations/${cid}/files/${encodeURIComponent(fileId)}/lifecycle`, "POST", {
          state: "failed",
        }).catch(() => undefined);
      }
      throw error;
    }
  }

  return {
    sendQrImage,
    sendPersonalQrImage: (task: QrSendTask, file: QrFile, check: () => void) =>
      sendQrImage(task, file, check, true),
    sendGroupQrImage: (task: QrSendTask, file: QrFile, check: () => void) =>
      sendQrImage(task, file, check, false),
  };
}

export type QrSender = ReturnType<typeof createQrSender>;
