import type { FastifyInstance } from "fastify";
import { headerText, requireSession } from "../auth/require-session";
import { seedBroadcastTasks } from "../broadcast-seed";
import { ATTENTION_PAGE_SIZE, type BulkTaskResume, bulkTasksOf } from "../bulk-tasks";
import { badRequest, fail } from "../errors";
import { CLIENT_ID, FILE_ID, NO_QUERY, POSITIVE_ID, taskIdParams, typedRoutes } from "../schemas";
import { type BroadcastUpload, broadcastUploadsOf } from "./broadcast-image";
import { createConversationQueries } from "./conversations";
import {
  announceCommittedIn,
  assertWellFormedText,
  createSendQueries,
  createSendRules,
  isBlankText,
  type MessageReply,
  messageSendLimiter,
  ORIGIN_SOCKET_HEADER,
} from "./messages";
import {
  type BroadcastTargetRef,
  scheduledBroadcastRoutes,
  scheduledBroadcastsOf,
} from "./scheduled-broadcasts";

// One text sent to many friends and groups as one task the server runs on its own: every
// recipient checked first, then one message each in the background, announced on the socket.
// A repeat of the same sender's client id answers the same task and delivers nothing again.

export const BROADCAST_BODY_MAX = 4000;
export const BROADCAST_TARGET_MAX = 1000;
/** The furthest ahead a broadcast may be scheduled. */
export const BROADCAST_SCHEDULE_MAX_MS = 30 * 24 * 60 * 60 * 1000;

/** What the test control has the next broadcasts do; all off outside test mode. */
export interface BroadcastControls {
  /** Waited before each recipient's message. */
  delayMs: number;
  /** Recipient keys ("friend:{userId}", "group:{conversationId}") whose message fails. */
  failTargets: Set<string>;
  /** Answer as the older server did: the messages themselves, delivered before the reply. */
  listReply: boolean;
  /** The capabilities reply in place of the real one, any shape (to show a client's handling). */
  capabilities: unknown;
  /** The attention list's page size. */
  attentionPageSize: number;
  /** Whether a task's failed part can be continued; off, it ends as it is. */
  resumable: boolean;
}

/** What this server takes: the task form of protocol 2, each broadcast admitted on its own. */
export const BROADCAST_CAPABILITIES = Object.freeze({ taskProtocols: [2], independentAdmission: true });

const controls = new WeakMap<object, BroadcastControls>();

export function broadcastControlsOf(context: object): BroadcastControls {
  let entry = controls.get(context);
  if (!entry) {
    entry = {
      delayMs: 0,
      failTargets: new Set(),
      listReply: false,
      capabilities: null,
      attentionPageSize: ATTENTION_PAGE_SIZE,
      resumable: true,
    };
    controls.set(context, entry);
  }
  return entry;
}

const idList = {
  type: "array",
  maxItems: BROADCAST_TARGET_MAX,
  uniqueItems: true,
  items: POSITIVE_ID,
} as const;

const broadcastSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["conversationIds", "friendUserIds", "body", "taskProtocol", "clientId", "submittedAtMs"],
    additionalProperties: false,
    properties: {
      conversationIds: idList,
      friendUserIds: idList,
      body: { type: "string", maxLength: BROADCAST_BODY_MAX },
      taskProtocol: { type: "integer", const: 2 },
      clientId: CLIENT_ID,
      submittedAtMs: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      fileId: FILE_ID,
      scheduledAtMs: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

/** How often the server's clock is read for scheduled broadcasts whose moment came. */
const SCHEDULE_TICK_MS = 1000;

/** One broadcast's sending: who, what, to whom, under which client id. */
interface BroadcastRun {
  /** The socket that sent it, which hears of its own messages from the reply instead. */
  origin: string | undefined;
  clientId: string;
  userId: number;
  text: string;
  picture: BroadcastUpload | null;
  /** A scheduled broadcast's picture that is no longer kept: each recipient counts as failed. */
  pictureLost?: boolean;
  targets: BroadcastTargetRef[];
  /** The test control's wait before each recipient, as it was when the sending began. */
  delayMs: number;
}

const capabilitiesSchema = { querystring: NO_QUERY } as const;

const attentionSchema = {
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { before: { type: "string", pattern: "^[0-9]{1,16}-[0-9A-Za-z-]{8,64}$" } },
  },
} as const;

const resumeSchema = {
  params: taskIdParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["expectedVersion"],
    additionalProperties: false,
    properties: { expectedVersion: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** How a broadcast's picture reaches a recipient's chat: a file copy of its own. */
export interface BroadcastPictures {
  /** A copy of the picture as a file of the conversation, uploaded by the sender; its file id. */
  attach(upload: BroadcastUpload, cid: number, uploader: number): Promise<string>;
  /** Frees a copy no message took. */
  discard(fileId: string): Promise<void>;
}

export async function broadcastRoutes(
  instance: FastifyInstance,
  opts: { pictures: BroadcastPictures },
): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, limits } = app.qiro;
  const rules = createSendRules(db);
  const sending = createSendQueries(db, rules);
  const conversations = createConversationQueries(db);
  const sends = messageSendLimiter(limits);
  const tasks = bulkTasksOf(app.qiro).store;
  const friendOf = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
    )
    .pluck();
  const iso = () => new Date(now()).toISOString();
  const demo = db.prepare<[string], number>("SELECT id FROM users WHERE username = ?").pluck().get("xiaoyu");
  if (demo !== undefined) seedBroadcastTasks(tasks, demo, now());
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  app.addHook("onClose", async () => {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
  });

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  // Each recipient's message carries a client id of its own, made from the broadcast's: a run
  // repeated for any reason finds the message already committed and does not send it again.
  // The text and the picture are a message each, the picture after the text.
  async function deliverOne(run: BroadcastRun, target: BroadcastTargetRef): Promise<MessageReply> {
    const control = broadcastControlsOf(app.qiro);
    if (control.failTargets.has(target.key)) throw new Error("refused by the test control");
    if (run.pictureLost) throw new Error("the picture is gone");
    const clientId = `${run.clientId.slice(0, 40)}-${target.key.replace(":", "")}`;
    let last: MessageReply | null = null;
    if (!isBlankText(run.text)) {
      const request = { conversationId: target.cid, body: run.text, clientId };
      const result = sending.send(run.userId, request, iso());
      announceCommittedIn(app.qiro, result, run.origin);
      last = result.message;
    }
    if (run.picture) {
      const fileId = await opts.pictures.attach(run.picture, target.cid, run.userId);
      const request = { conversationId: target.cid, body: "", clientId: `${clientId}-p`, fileId };
      let result: ReturnType<typeof sending.send>;
      try {
        result = sending.send(run.userId, request, iso());
      } catch (error) {
        await opts.pictures.discard(fileId);
        throw error;
      }
      // A repeated run finds the picture already sent: its new copy is not needed.
      if (!result.fresh) await opts.pictures.discard(fileId);
      announceCommittedIn(app.qiro, result, run.origin);
      last = result.message;
    }
    if (!last) throw new Error("nothing to deliver");
    return last;
  }

  // Delivers to the targets and says which failed; a repeat finds the delivered ones committed.
  async function deliverTo(run: BroadcastRun, list: readonly BroadcastTargetRef[]) {
    let delivered = 0;
    const failed: BroadcastTargetRef[] = [];
    for (const target of list) {
      if (run.delayMs > 0) await sleep(run.delayMs);
      if (closed) return null;
      try {
        await deliverOne(run, target);
        delivered += 1;
      } catch {
        failed.push(target);
      }
    }
    return { delivered, failed };
  }

  async function deliverAll(requestId: string, run: BroadcastRun): Promise<void> {
    let messageCount = 0;
    // The failed part can be continued: the same recipients again, under the same client ids.
    const resumable =
      (failed: readonly BroadcastTargetRef[]): BulkTaskResume =>
      async () => {
        const outcome = await deliverTo(run, failed);
        if (!outcome) return { status: "exception", result: null };
        messageCount += outcome.delivered;
        const result = { messageCount, failedTargetCount: outcome.failed.length };
        return outcome.failed.length > 0
          ? { status: "completed", result, next: resumable(outcome.failed) }
          : { status: "completed", result };
      };
    const outcome = await deliverTo(run, run.targets);
    if (!outcome) return;
    messageCount = outcome.delivered;
    const status = messageCount === 0 ? "exception" : "completed";
    tasks.finish(requestId, status, { messageCount, failedTargetCount: outcome.failed.length });
    const canResume = outcome.failed.length > 0 && broadcastControlsOf(app.qiro).resumable;
    tasks.setRecovery(requestId, canResume, resumable(outcome.failed));
  }

  function start(requestId: string, run: BroadcastRun): void {
    tasks.start(requestId);
    void deliverAll(requestId, run).catch(() => tasks.finish(requestId, "exception", null));
  }

  // Scheduled broadcasts wait in their store and leave it when the server's clock reaches their
  // moment, with the text and picture they hold then. The clock is read, not a timer set for the
  // moment, so a test that moves the clock sees them sent.
  const scheduled = scheduledBroadcastsOf(app.qiro);
  scheduled.onDue((entry) => {
    const upload = entry.fileId === null ? undefined : broadcastUploadsOf(app.qiro).get(entry.fileId);
    start(entry.requestId, {
      origin: undefined,
      clientId: entry.clientId,
      userId: entry.ownerId,
      text: entry.body,
      picture: upload ?? null,
      // Sent without its picture it would be another broadcast than the one scheduled.
      pictureLost: entry.fileId !== null && !upload,
      targets: entry.targets,
      delayMs: broadcastControlsOf(app.qiro).delayMs,
    });
  });
  const tick = setInterval(() => {
    if (!closed) scheduled.runDue(now());
  }, SCHEDULE_TICK_MS);
  tick.unref();
  app.addHook("onClose", async () => {
    clearInterval(tick);
  });

  app.post("/api/messages/broadcast", { schema: broadcastSchema }, async (req) => {
    const { user } = requireSession(req);
    const body = req.body;
    const control = broadcastControlsOf(app.qiro);
    const earlier = tasks.answered(user.id, body.clientId);
    if (Array.isArray(earlier)) return earlier;
    if (earlier !== undefined) {
      const task = tasks.lookup(body.clientId, user.id);
      if (task) return task;
    }
    await sends.take(req, String(user.id));
    const targetCount = body.conversationIds.length + body.friendUserIds.length;
    if (targetCount === 0 || targetCount > BROADCAST_TARGET_MAX) badRequest();
    assertWellFormedText(body.body);
    let picture: BroadcastUpload | null = null;
    if (body.fileId !== undefined) {
      const upload = broadcastUploadsOf(app.qiro).get(body.fileId);
      if (!upload || upload.userId !== user.id)
        fail(400, "MEDIA_ATTACHMENT_MISSING", "附件不存在，请重新选择");
      picture = upload;
    }
    if (!picture && isBlankText(body.body)) fail(400, "EMPTY_MESSAGE", "消息不能为空");
    const at = body.scheduledAtMs;
    if (at !== undefined && (at <= now() || at > now() + BROADCAST_SCHEDULE_MAX_MS)) {
      fail(400, "SCHEDULE_OUT_OF_RANGE", "定时发送时间需在当前时间之后 30 天内");
    }

    // Every recipient is checked before anything is made: one refused refuses the broadcast.
    const targets: BroadcastTargetRef[] = [];
    for (const cid of body.conversationIds) {
      const target = rules.assertMaySend(cid, user.id);
      if (target.kind !== "group") fail(400, "NOT_A_GROUP", "只能群发到群聊或好友");
      targets.push({ key: `group:${cid}`, cid });
    }
    for (const friendId of body.friendUserIds) {
      if (friendOf.get(user.id, friendId) === undefined) fail(403, "NOT_A_FRIEND", "只能群发给好友");
      const cid = conversations.direct(user.id, friendId, iso());
      rules.assertMaySend(cid, user.id);
      targets.push({ key: `friend:${friendId}`, cid });
    }

    const run: BroadcastRun = {
      origin: headerText(req.headers[ORIGIN_SOCKET_HEADER]),
      clientId: body.clientId,
      userId: user.id,
      text: body.body,
      picture,
      targets,
      delayMs: control.delayMs,
    };
    if (control.listReply && at === undefined) {
      const sent: MessageReply[] = [];
      for (const target of targets) {
        try {
          sent.push(await deliverOne(run, target));
        } catch {
          // The older answer simply leaves the recipient out.
        }
      }
      tasks.remember(user.id, body.clientId, sent);
      return sent;
    }

    if (at !== undefined) {
      // Held until its moment; until then its text, picture and moment may change.
      const task = tasks.create(user.id, { scheduledAtMs: at });
      tasks.remember(user.id, body.clientId, task, at);
      scheduled.add({
        requestId: task.requestId,
        ownerId: user.id,
        clientId: body.clientId,
        version: 1,
        scheduledAtMs: at,
        body: body.body,
        fileId: body.fileId ?? null,
        conversationIds: [...body.conversationIds],
        friendUserIds: [...body.friendUserIds],
        targets,
      });
      return task;
    }

    const task = tasks.create(user.id);
    tasks.remember(user.id, body.clientId, task);
    // Even a broadcast for now runs after the reply: the sender is not kept waiting on it.
    later(0, () => start(task.requestId, run));
    return task;
  });

  scheduledBroadcastRoutes(app);

  app.get("/api/messages/broadcast/capabilities", { schema: capabilitiesSchema }, async (req) => {
    requireSession(req);
    const control = broadcastControlsOf(app.qiro);
    return control.capabilities ?? BROADCAST_CAPABILITIES;
  });

  app.get("/api/messages/broadcast/tasks/attention", { schema: attentionSchema }, async (req) => {
    const { user } = requireSession(req);
    return tasks.attention(user.id, req.query.before, broadcastControlsOf(app.qiro).attentionPageSize);
  });

  app.post("/api/messages/bulk/:requestId/resume", { schema: resumeSchema }, async (req) => {
    const { user } = requireSession(req);
    const { requestId } = req.params;
    const outcome = tasks.resume(requestId, user.id, req.body.expectedVersion);
    if (outcome === "missing") fail(404, "TASK_NOT_FOUND", "任务不存在或已过期");
    if (outcome === "not-resumable") fail(409, "TASK_NOT_RESUMABLE", "这个任务不能继续发送");
    if (outcome === "version") fail(409, "TASK_VERSION_CHANGED", "任务已有新进展，请刷新原任务后再决定");
    return tasks.read(requestId, user.id);
  });
}
