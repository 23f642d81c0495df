import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { bulkTasksOf } from "../bulk-tasks";
import { badRequest, fail } from "../errors";
import { CLIENT_ID, FILE_ID, NO_QUERY, POSITIVE_ID, typedRoutes } from "../schemas";
import { createConversationQueries } from "./conversations";
import {
  announceCommitted,
  assertWellFormedText,
  createSendQueries,
  createSendRules,
  isBlankText,
  type MessageReply,
  messageSendLimiter,
} from "./messages";

// One text sent to many friends and groups as one task the server runs on its own: every
// recipient checked first, then one message each in the background, announced on the socket.
// A repeat of the same sender's client id answers the same task and delivers nothing again.

export const BROADCAST_BODY_MAX = 4000;
export const BROADCAST_TARGET_MAX = 1000;
/** The furthest ahead a broadcast may be scheduled. */
export const BROADCAST_SCHEDULE_MAX_MS = 30 * 24 * 60 * 60 * 1000;
// Timers cannot wait longer than about 24 days at once; a far moment is reached in steps.
const TIMER_STEP_MS = 24 * 60 * 60 * 1000;

/** What the test control has the next broadcasts do; all off outside test mode. */
export interface BroadcastControls {
  /** Waited before each recipient's message. */
  delayMs: number;
  /** Recipient keys ("friend:{userId}", "group:{conversationId}") whose message fails. */
  failTargets: Set<string>;
  /** Answer as the older server did: the messages themselves, delivered before the reply. */
  listReply: boolean;
}

const controls = new WeakMap<object, BroadcastControls>();

export function broadcastControlsOf(context: object): BroadcastControls {
  let entry = controls.get(context);
  if (!entry) {
    entry = { delayMs: 0, failTargets: new Set(), listReply: false };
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

export async function broadcastRoutes(instance: FastifyInstance): Promise<void> {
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
    // No broadcast upload exists on this server yet: an image cannot have been uploaded for one.
    if (body.fileId !== undefined) fail(400, "MEDIA_ATTACHMENT_MISSING", "附件不存在，请重新选择");
    if (isBlankText(body.body)) fail(400, "EMPTY_MESSAGE", "消息不能为空");
    const at = body.scheduledAtMs;
    if (at !== undefined && (at <= now() || at > now() + BROADCAST_SCHEDULE_MAX_MS)) {
      fail(400, "SCHEDULE_OUT_OF_RANGE", "定时发送时间需在当前时间之后 30 天内");
    }

    // Every recipient is checked before anything is made: one refused refuses the broadcast.
    const targets: { key: string; cid: number }[] = [];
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

    const text = body.body;
    // Each recipient's message carries a client id of its own, made from the broadcast's: a run
    // repeated for any reason finds the message already committed and does not send it again.
    const deliverOne = (target: { key: string; cid: number }) => {
      if (control.failTargets.has(target.key)) throw new Error("refused by the test control");
      const clientId = `${body.clientId.slice(0, 40)}-${target.key.replace(":", "")}`;
      const result = sending.send(user.id, { conversationId: target.cid, body: text, clientId }, iso());
      announceCommitted(req, result);
      return result.message;
    };

    if (control.listReply && at === undefined) {
      const sent: MessageReply[] = [];
      for (const target of targets) {
        try {
          sent.push(deliverOne(target));
        } catch {
          // The older answer simply leaves the recipient out.
        }
      }
      tasks.remember(user.id, body.clientId, sent);
      return sent;
    }

    const task = at === undefined ? tasks.create(user.id) : tasks.create(user.id, { scheduledAtMs: at });
    tasks.remember(user.id, body.clientId, task);
    const delayMs = control.delayMs;
    const run = async () => {
      let messageCount = 0;
      let failedTargetCount = 0;
      for (const target of targets) {
        if (delayMs > 0) await sleep(delayMs);
        if (closed) return;
        try {
          deliverOne(target);
          messageCount += 1;
        } catch {
          failedTargetCount += 1;
        }
      }
      const status = messageCount === 0 ? "exception" : "completed";
      tasks.finish(task.requestId, status, { messageCount, failedTargetCount });
    };
    const start = () => {
      tasks.start(task.requestId);
      void run().catch(() => tasks.finish(task.requestId, "exception", null));
    };
    const waitUntil = (moment: number) => {
      const left = moment - now();
      if (left <= 0) start();
      else later(Math.min(left, TIMER_STEP_MS), () => waitUntil(moment));
    };
    // Even a broadcast for now runs after the reply: the sender is not kept waiting on it.
    later(0, () => waitUntil(at ?? 0));

    return task;
  });
}
