import { requireSession } from "../auth/require-session";
import { bulkTasksOf } from "../bulk-tasks";
import { fail } from "../errors";
import { FILE_ID, NO_QUERY, type TypedInstance } from "../schemas";
import { broadcastUploadsOf } from "./broadcast-image";
import { assertWellFormedText, isBlankText } from "./messages";

// Broadcasts waiting for their moment: listed to their owner, changed and deleted under the
// version the change started from, so an edit made on another device is never overwritten
// unseen. The store is per server and in memory, like the bulk tasks they become.

export const SCHEDULED_BODY_MAX = 4000;
export const SCHEDULE_MIN_LEAD_MS = 5 * 60 * 1000;
export const SCHEDULE_MAX_LEAD_MS = 30 * 24 * 60 * 60 * 1000;
// The client checks the window just before it sends; the request's own way here may take a
// moment, which must not turn a time the user was allowed to pick into a refusal.
const LEAD_GRACE_MS = 30 * 1000;

/** A recipient as the sending reaches it: "friend:{id}" or "group:{id}", and its conversation. */
export interface BroadcastTargetRef {
  key: string;
  cid: number;
}

export interface ScheduledBroadcastEntry {
  requestId: string;
  ownerId: number;
  /** The client id it was submitted under; its recipients' messages derive theirs from it. */
  clientId: string;
  version: number;
  scheduledAtMs: number;
  body: string;
  /** The uploaded picture's id, or null. */
  fileId: string | null;
  conversationIds: number[];
  friendUserIds: number[];
  targets: BroadcastTargetRef[];
}

/** The entry as its owner reads it. */
export function scheduledView(entry: ScheduledBroadcastEntry) {
  return {
    requestId: entry.requestId,
    version: entry.version,
    scheduledAtMs: entry.scheduledAtMs,
    body: entry.body,
    fileId: entry.fileId,
    conversationIds: [...entry.conversationIds],
    friendUserIds: [...entry.friendUserIds],
    targetCount: entry.targets.length,
  };
}

export type ScheduledEdit = Partial<Pick<ScheduledBroadcastEntry, "body" | "fileId" | "scheduledAtMs">>;

function createScheduledStore() {
  const entries = new Map<string, ScheduledBroadcastEntry>();
  let due: ((entry: ScheduledBroadcastEntry) => void) | null = null;
  return {
    add(entry: ScheduledBroadcastEntry): void {
      entries.set(entry.requestId, entry);
    },
    /** The entry when it belongs to this user and still waits. */
    find(requestId: string, ownerId: number): ScheduledBroadcastEntry | null {
      const entry = entries.get(requestId);
      return entry && entry.ownerId === ownerId ? entry : null;
    },
    /** Whoever owns it: for the test control only. */
    byId(requestId: string): ScheduledBroadcastEntry | null {
      return entries.get(requestId) ?? null;
    },
    list(ownerId: number): ScheduledBroadcastEntry[] {
      return [...entries.values()]
        .filter((entry) => entry.ownerId === ownerId)
        .sort((a, b) => a.scheduledAtMs - b.scheduledAtMs);
    },
    /** Applies a change and moves the version on; the changed entry. */
    edit(entry: ScheduledBroadcastEntry, change: ScheduledEdit): ScheduledBroadcastEntry {
      if (change.body !== undefined) entry.body = change.body;
      if (change.fileId !== undefined) entry.fileId = change.fileId;
      if (change.scheduledAtMs !== undefined) entry.scheduledAtMs = change.scheduledAtMs;
      entry.version += 1;
      return entry;
    },
    remove(requestId: string): void {
      entries.delete(requestId);
    },
    /** Who sends an entry whose moment came. */
    onDue(handler: (entry: ScheduledBroadcastEntry) => void): void {
      due = handler;
    },
    /** Hands every entry whose moment is not after `now` to the sender; each leaves the store first. */
    runDue(now: number): void {
      for (const entry of [...entries.values()]) {
        if (entry.scheduledAtMs > now || !due) continue;
        entries.delete(entry.requestId);
        due(entry);
      }
    },
  };
}

export type ScheduledStore = ReturnType<typeof createScheduledStore>;

const stores = new WeakMap<object, ScheduledStore>();

/** One server's waiting broadcasts; made on first use per app context. */
export function scheduledBroadcastsOf(context: object): ScheduledStore {
  let store = stores.get(context);
  if (!store) {
    store = createScheduledStore();
    stores.set(context, store);
  }
  return store;
}

const requestIdParams = {
  type: "object",
  required: ["requestId"],
  additionalProperties: false,
  properties: { requestId: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

const EXPECTED_VERSION = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const patchSchema = {
  querystring: NO_QUERY,
  params: requestIdParams,
  body: {
    type: "object",
    required: ["body", "expectedVersion", "fileId"],
    additionalProperties: false,
    properties: {
      body: { type: "string", maxLength: SCHEDULED_BODY_MAX },
      expectedVersion: EXPECTED_VERSION,
      scheduledAtMs: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      fileId: { anyOf: [FILE_ID, { type: "null" }] },
    },
  },
} as const;

const deleteSchema = {
  querystring: NO_QUERY,
  params: requestIdParams,
  body: {
    type: "object",
    required: ["expectedVersion"],
    additionalProperties: false,
    properties: { expectedVersion: EXPECTED_VERSION },
  },
} as const;

export const SCHEDULED_TEXTS = {
  gone: "这条定时任务已发送或已删除",
  conflict: "这条定时任务已在别处修改，请查看最新内容后再操作。",
  empty: "请输入 1–4000 字的群发内容或保留一张图片",
  tooSoon: "设置的时间不符合要求，设置定时请最少延后 5 分钟。",
  tooLate: "定时群发最多可提前 30 天设置",
  pictureMissing: "附件不存在，请重新选择",
} as const;

function waiting(store: ScheduledStore, requestId: string, ownerId: number, expectedVersion: number) {
  const entry = store.find(requestId, ownerId);
  // Another user's task answers as a missing one: its existence is not told.
  if (!entry) fail(404, "SCHEDULED_NOT_FOUND", SCHEDULED_TEXTS.gone);
  if (entry.version !== expectedVersion) fail(409, "SCHEDULED_VERSION_CONFLICT", SCHEDULED_TEXTS.conflict);
  return entry;
}

/** GET, PATCH and DELETE of the user's waiting broadcasts, on the broadcast routes' instance. */
export function scheduledBroadcastRoutes(app: TypedInstance): void {
  const { now } = app.qiro;
  const store = scheduledBroadcastsOf(app.qiro);
  const tasks = bulkTasksOf(app.qiro).store;
  // Whatever is due is sent before an answer, so no answer shows or changes a task whose moment passed.
  const settle = () => store.runDue(now());

  app.get("/api/messages/broadcast/scheduled", { schema: { querystring: NO_QUERY } }, async (req) => {
    const { user } = requireSession(req);
    settle();
    return store.list(user.id).map(scheduledView);
  });

  app.patch("/api/messages/broadcast/scheduled/:requestId", { schema: patchSchema }, async (req) => {
    const { user } = requireSession(req);
    settle();
    const body = req.body;
    const entry = waiting(store, req.params.requestId, user.id, body.expectedVersion);
    assertWellFormedText(body.body);
    const fileId = body.fileId;
    if (fileId !== null) {
      const upload = broadcastUploadsOf(app.qiro).get(fileId);
      if (!upload || upload.userId !== user.id)
        fail(400, "MEDIA_ATTACHMENT_MISSING", SCHEDULED_TEXTS.pictureMissing);
    }
    if (fileId === null && isBlankText(body.body)) fail(400, "EMPTY_MESSAGE", SCHEDULED_TEXTS.empty);
    const at = body.scheduledAtMs;
    if (at !== undefined) {
      if (at < now() + SCHEDULE_MIN_LEAD_MS - LEAD_GRACE_MS) {
        fail(400, "SCHEDULE_OUT_OF_RANGE", SCHEDULED_TEXTS.tooSoon);
      }
      if (at > now() + SCHEDULE_MAX_LEAD_MS) fail(400, "SCHEDULE_OUT_OF_RANGE", SCHEDULED_TEXTS.tooLate);
    }
    const changed = store.edit(entry, {
      body: body.body,
      fileId,
      ...(at === undefined ? {} : { scheduledAtMs: at }),
    });
    if (at !== undefined) {
      tasks.reschedule(changed.requestId, at);
      // A repeat of the original submission still finds its task, however far it moved.
      tasks.remember(user.id, changed.clientId, tasks.read(changed.requestId, user.id), at);
    }
    return scheduledView(changed);
  });

  app.delete("/api/messages/broadcast/scheduled/:requestId", { schema: deleteSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    settle();
    const entry = waiting(store, req.params.requestId, user.id, req.body.expectedVersion);
    store.remove(entry.requestId);
    tasks.cancel(entry.requestId);
    return reply.code(204).send();
  });
}
