// The unread mentions of a group, a queue of the newest few per account and conversation, kept in
// key-value storage so that it survives reloads; and the walk that shows the newest reachable one.
// Plain TypeScript: the root feeds it from the socket, the first rows and the server's locators.

import { qiroSafeInt, validId } from "./ids";
import type { MessageRecord } from "./messages";

export const MAX_MENTION_LOCATORS = 3;
export const MENTION_LOCATOR_PREFIX = "vemt_mention_locators_v1:";

export interface MentionLocatorRecord {
  version: 1;
  ids: number[];
  handledThrough: number;
  handled: number[];
  pendingAfter: number | null;
}

/** The distinct valid ids, largest first, at most three. */
export function latestMentionIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  const out = new Set<number>();
  for (const value of ids) {
    const id = qiroSafeInt(value);
    if (id !== null && id > 0) out.add(id);
  }
  return [...out].sort((a, b) => b - a).slice(0, MAX_MENTION_LOCATORS);
}

export function isMentionFor(message: MessageRecord, userId: number): boolean {
  if (!validId(message.id) || qiroSafeInt(message.senderId) === userId) return false;
  if (message.recalled || message.removed) return false;
  const all = message.mentionAll as unknown;
  if (all === true || all === 1 || all === "1") return true;
  return Array.isArray(message.mentions) && message.mentions.some((id) => qiroSafeInt(id) === userId);
}

export function unreadMentionIds(messages: readonly MessageRecord[], userId: number, lastRead = 0): number[] {
  return latestMentionIds(
    messages
      .filter((m) => qiroSafeInt(m.id) !== null && Number(m.id) > lastRead && isMentionFor(m, userId))
      .map((m) => m.id),
  );
}

const wholeAtLeastZero = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function emptyRecord(): MentionLocatorRecord {
  return { version: 1, ids: [], handledThrough: 0, handled: [], pendingAfter: null };
}

/** A stored record as the store uses it; anything unreadable reads as an empty one. */
export function normaliseMentionRecord(value: unknown): MentionLocatorRecord {
  if (typeof value !== "object" || value === null) return emptyRecord();
  const r = value as Record<string, unknown>;
  const handledThrough = wholeAtLeastZero(r.handledThrough) ? r.handledThrough : 0;
  const handled = Array.isArray(r.handled)
    ? [...new Set(r.handled.filter((id): id is number => wholeAtLeastZero(id) && id > handledThrough))]
    : [];
  return {
    version: 1,
    ids: latestMentionIds(r.ids),
    handledThrough,
    handled,
    pendingAfter: wholeAtLeastZero(r.pendingAfter) ? r.pendingAfter : null,
  };
}

/** The keys of one account on one server begin with this. */
export function mentionKeyPrefix(server: string, accountId: number | string): string {
  return `${MENTION_LOCATOR_PREFIX}${encodeURIComponent(server)}:${encodeURIComponent(String(accountId))}:`;
}

/** Removes every stored queue of the account on that server (its sign-out). */
export function forgetMentionQueues(
  storage: Storage | null,
  server: string,
  accountId: number | string,
): void {
  if (!storage) return;
  const prefix = mentionKeyPrefix(server, accountId);
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // Storage that cannot be read or written holds nothing more to remove.
  }
}

export interface MentionQueueStoreOptions {
  accountId: number;
  server: string;
  storage: Storage | null;
}

export type MentionQueueStore = ReturnType<typeof createMentionQueueStore>;

export function createMentionQueueStore(options: MentionQueueStoreOptions) {
  const { storage } = options;
  const prefix = mentionKeyPrefix(options.server, options.accountId);
  const memory = new Map<number, MentionLocatorRecord>();
  const dirty = new Set<number>();

  function read(cid: number): MentionLocatorRecord {
    const kept = memory.get(cid);
    if (dirty.has(cid) && kept) return kept;
    let stored: unknown = null;
    try {
      const text = storage?.getItem(prefix + cid);
      stored = text ? JSON.parse(text) : null;
    } catch {
      stored = null;
    }
    if (stored === null && kept) return kept;
    return normaliseMentionRecord(stored);
  }

  function write(cid: number, record: MentionLocatorRecord): number[] {
    memory.set(cid, record);
    try {
      if (!storage) throw new Error("no storage");
      storage.setItem(prefix + cid, JSON.stringify(record));
      dirty.delete(cid);
    } catch {
      dirty.add(cid);
    }
    return record.ids;
  }

  const trimmed = (handled: readonly number[], through: number) => handled.filter((id) => id > through);

  function merge(cid: number, ids: readonly unknown[]): number[] {
    const r = read(cid);
    const handled = new Set(r.handled);
    const fresh = latestMentionIds(ids).filter(
      (id) => !handled.has(id) && (id > r.handledThrough || r.ids.includes(id)),
    );
    return write(cid, { ...r, ids: latestMentionIds([...r.ids, ...fresh]) });
  }

  return {
    get: (cid: number): number[] => read(cid).ids,
    merge,
    consume(cid: number, ids: readonly number[]): number[] {
      const r = read(cid);
      const gone = new Set(ids);
      const handled = new Set(r.handled);
      for (const id of ids) if (wholeAtLeastZero(id) && id > r.handledThrough) handled.add(id);
      return write(cid, { ...r, ids: r.ids.filter((id) => !gone.has(id)), handled: [...handled] });
    },
    prune(cid: number, clearedThrough: number): number[] {
      const r = read(cid);
      const through = Math.max(r.handledThrough, clearedThrough);
      return write(cid, {
        ...r,
        ids: r.ids.filter((id) => id > clearedThrough),
        handledThrough: through,
        handled: trimmed(r.handled, through),
        pendingAfter: r.pendingAfter === null ? null : Math.max(r.pendingAfter, clearedThrough),
      });
    },
    getPendingAfter: (cid: number): number | null => read(cid).pendingAfter,
    beginCapture(cid: number, after: unknown): number {
      const r = read(cid);
      const at = wholeAtLeastZero(after) ? after : 0;
      const pending = r.pendingAfter === null ? at : Math.min(r.pendingAfter, at);
      const through = r.pendingAfter === null ? Math.max(r.handledThrough, at) : r.handledThrough;
      write(cid, {
        ...r,
        handledThrough: through,
        handled: trimmed(r.handled, through),
        pendingAfter: pending,
      });
      return pending;
    },
    finishCapture(cid: number, after: number, ids: readonly unknown[]): number[] {
      const queued = merge(cid, ids);
      const r = read(cid);
      if (r.pendingAfter !== after) return queued;
      const through = Math.max(r.handledThrough, after, latestMentionIds(ids)[0] ?? 0);
      return write(cid, {
        ...r,
        handledThrough: through,
        handled: trimmed(r.handled, through),
        pendingAfter: null,
      });
    },
  };
}

export interface MentionWalkResult {
  removed: number[];
  skipped: number[];
  locatedId?: number;
  error?: unknown;
  interrupted: boolean;
}

function gone(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { status?: unknown; statusCode?: unknown; code?: unknown };
  const status = e.status ?? e.statusCode;
  return status === 403 || status === 404 || status === 410 || e.code === "MENTION_UNAVAILABLE";
}

/** Shows the newest reachable mention; newer ones found gone are dropped on the way. */
export async function locateNextMention(options: {
  ids: readonly number[];
  locate(id: number): Promise<boolean>;
  isCurrent(): boolean;
}): Promise<MentionWalkResult> {
  const removed: number[] = [];
  const skipped: number[] = [];
  const interrupted = { removed: [], skipped: [], interrupted: true };
  for (const id of latestMentionIds(options.ids)) {
    if (!options.isCurrent()) return interrupted;
    try {
      const shown = await options.locate(id);
      if (!shown || !options.isCurrent()) return interrupted;
      removed.push(id);
      return { removed, skipped, locatedId: id, interrupted: false };
    } catch (error) {
      if (!options.isCurrent()) return interrupted;
      if (!gone(error)) return { removed, skipped, error, interrupted: false };
      removed.push(id);
      skipped.push(id);
    }
  }
  return { removed, skipped, interrupted: false };
}
