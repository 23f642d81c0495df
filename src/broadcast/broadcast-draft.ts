// The broadcast assistant's stored draft: what survives a reload of the recipients, the text, the
// schedule, the note of a picked image and the last submitted batch, and the encrypted vault of
// the signed-in session it is kept in. A restored batch is only ever queried, never sent again.

import { isPlainObject } from "../core/errors";
import {
  createPrivateRecordVault,
  type PrivateRecordVault,
  type PrivateRecordVaultOptions,
} from "../core/private-vault";
import { keepBroadcastVault, lockBroadcastDraftVaults, openBroadcastVault } from "./open-draft-vault";
import { BROADCAST_DRAFT_TEXTS } from "./texts";

export { lockBroadcastDraftVaults };

export type BroadcastKind = "all" | "friend" | "group";

/** A recipient row as stored; its avatar is never kept. */
export interface StoredBroadcastTarget {
  key: string;
  id: number;
  kind: "friend" | "group";
  name: string;
  description: string;
  reason: string;
  conversationId?: number;
  /** The send of this row in a submitted batch; status and error only come with it. */
  clientId?: string;
  status?: string;
  error?: string;
}

export interface StoredBroadcastBatch {
  id: string;
  body: string;
  submittedAtMs: number;
  items: StoredBroadcastTarget[];
  taskProtocol?: 2;
  fileId?: string;
  requestId?: string;
  roundId?: string;
  roundTargetKeys?: string[];
  repeatProcessedKeys?: string[];
  scheduledAtMs?: number;
  /** Always unknown once restored: the task is asked for, not assumed. */
  task: { state: "unknown"; terminal: false; message: string };
}

export interface BroadcastDraft {
  version: 1;
  body: string;
  selected: string[];
  rows: StoredBroadcastTarget[];
  query: string;
  kind: BroadcastKind;
  scheduled: boolean;
  date: string;
  time: string;
  /** The picked image's note; its bytes are never stored. */
  image: { name: string; size: number; type: string } | null;
  roundId?: string;
  batch?: StoredBroadcastBatch;
}

const TARGET_KEY = /^(?:friend|group):([1-9][0-9]*)$/;

function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function isTargetKey(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const digits = TARGET_KEY.exec(value)?.[1];
  return digits !== undefined && Number.isSafeInteger(Number(digits));
}

/** The target keys of a list, each once, in their order; anything else is dropped. */
function targetKeys(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isTargetKey))];
}

function positiveInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A recipient row as it may be stored, or null for a row that names no target. */
export function storedBroadcastTarget(value: unknown): StoredBroadcastTarget | null {
  if (!isPlainObject(value)) return null;
  const id = positiveInteger(value.id);
  const { key, kind } = value;
  if (!isTargetKey(key) || id === null || (kind !== "friend" && kind !== "group")) return null;
  const row: StoredBroadcastTarget = {
    key,
    id,
    kind,
    name: text(value.name, 512),
    description: text(value.description, 512),
    reason: text(value.reason, 300),
  };
  const conversationId = positiveInteger(value.conversationId);
  if (conversationId !== null) row.conversationId = conversationId;
  if (typeof value.clientId === "string") {
    row.clientId = value.clientId.slice(0, 200);
    row.status = text(value.status, 30);
    row.error = text(value.error, 400);
  }
  return row;
}

function storedTargets(value: unknown): StoredBroadcastTarget[] {
  if (!Array.isArray(value)) return [];
  return value.map(storedBroadcastTarget).filter((row): row is StoredBroadcastTarget => row !== null);
}

function storedBatch(value: Record<string, unknown>, id: string): StoredBroadcastBatch {
  const { taskProtocol } = value;
  if (taskProtocol !== undefined && taskProtocol !== 2) throw new Error(BROADCAST_DRAFT_TEXTS.newerProtocol);
  const submitted =
    typeof value.submittedAtMs === "number" ? value.submittedAtMs : Number(value.submittedAtMs);
  const batch: StoredBroadcastBatch = {
    id,
    body: text(value.body, 4000),
    submittedAtMs: Number.isFinite(submitted) ? submitted : 0,
    items: storedTargets(value.items),
    task: { state: "unknown", terminal: false, message: BROADCAST_DRAFT_TEXTS.restoredTask },
  };
  if (taskProtocol === 2) batch.taskProtocol = 2;
  if (typeof value.fileId === "string") batch.fileId = value.fileId.slice(0, 200);
  if (typeof value.requestId === "string") batch.requestId = value.requestId.slice(0, 200);
  if (typeof value.roundId === "string") {
    batch.roundId = value.roundId.slice(0, 200);
    batch.roundTargetKeys = targetKeys(value.roundTargetKeys);
    batch.repeatProcessedKeys = targetKeys(value.repeatProcessedKeys);
  }
  if (Number.isSafeInteger(value.scheduledAtMs)) batch.scheduledAtMs = value.scheduledAtMs as number;
  return batch;
}

/**
 * The draft as it is stored and restored: every text cut to its length, unknown targets dropped.
 * Throws for a batch of another task protocol, which this client must not take up.
 */
export function broadcastDraftSnapshot(value: unknown): BroadcastDraft {
  const v = isPlainObject(value) ? value : {};
  const kind = v.kind === "friend" || v.kind === "group" ? v.kind : "all";
  const draft: BroadcastDraft = {
    version: 1,
    body: text(v.body, 4000),
    selected: targetKeys(v.selected),
    rows: storedTargets(v.rows),
    query: text(v.query, 512),
    kind,
    scheduled: v.scheduled === true,
    date: text(v.date, 10),
    time: text(v.time, 5),
    image: isPlainObject(v.image)
      ? {
          name: text(v.image.name, 255),
          size: typeof v.image.size === "number" && Number.isFinite(v.image.size) ? v.image.size : 0,
          type: text(v.image.type, 80),
        }
      : null,
  };
  if (typeof v.roundId === "string") draft.roundId = v.roundId.slice(0, 200);
  const batch = v.batch;
  if (isPlainObject(batch) && typeof batch.id === "string" && batch.id.length <= 200) {
    draft.batch = storedBatch(batch, batch.id);
  }
  return draft;
}

export type BroadcastDraftVaultOptions = Omit<
  PrivateRecordVaultOptions<BroadcastDraft>,
  "purpose" | "snapshot"
>;

/** The private record vault of the broadcast draft: purpose "broadcast", its own normaliser. */
export function createBroadcastDraftVault(
  options: BroadcastDraftVaultOptions,
): PrivateRecordVault<BroadcastDraft> {
  return createPrivateRecordVault({ ...options, purpose: "broadcast", snapshot: broadcastDraftSnapshot });
}

/**
 * The broadcast vault of this account, server and session (the session key the caller captured).
 * The same identity gets the same vault, so reopening the screen keeps its key and revision;
 * another identity locks the open vault first.
 */
export function getBroadcastDraftVault(
  options: BroadcastDraftVaultOptions & { session: string },
): PrivateRecordVault<BroadcastDraft> {
  const { session, ...vaultOptions } = options;
  const identity = JSON.stringify([String(options.accountId), options.server, session]);
  const open = openBroadcastVault(identity);
  if (open) return open as PrivateRecordVault<BroadcastDraft>;
  lockBroadcastDraftVaults();
  const vault = createBroadcastDraftVault(vaultOptions);
  keepBroadcastVault(identity, vault);
  return vault;
}
