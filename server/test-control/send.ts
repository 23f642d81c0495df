import type { FastifyInstance } from "fastify";
import { absentBodyIsEmpty, typedRoutes } from "../schemas";
import { userNamed, usernameParams } from "./people";

// The send part of the test control surface: watches the message posts a page has open (all of
// them and per conversation, with the highest counts seen), can hold each post for a while so
// tests see several at once, and lists what a user has committed. Test mode only.

export interface SendProbeReport {
  inFlight: number;
  maxInFlight: number;
  maxPerConversation: number;
  posts: number;
  holdMs: number;
}

export interface SendProbe {
  report(): SendProbeReport;
  /** Clears the counts and sets the hold of every following post. */
  reset(holdMs: number): void;
}

const probeSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: { holdMs: { type: "integer", minimum: 0, maximum: 60000 } },
  },
} as const;

/**
 * Counts every POST "/api/messages" from the moment its body is read until its answer is sent
 * or its client went away; a post whose page is gone is no longer anyone's post in flight.
 */
export function installSendProbe(app: FastifyInstance): SendProbe {
  const perConversation = new Map<number, number>();
  let inFlight = 0;
  let maxInFlight = 0;
  let maxPerConversation = 0;
  let posts = 0;
  let holdMs = 0;

  app.addHook("preHandler", async (req, reply) => {
    if (req.method !== "POST" || req.routeOptions.url !== "/api/messages") return;
    const cid = Number((req.body as { conversationId?: unknown } | undefined)?.conversationId);
    posts += 1;
    inFlight += 1;
    const open = (perConversation.get(cid) ?? 0) + 1;
    perConversation.set(cid, open);
    maxInFlight = Math.max(maxInFlight, inFlight);
    maxPerConversation = Math.max(maxPerConversation, open);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      inFlight -= 1;
      perConversation.set(cid, (perConversation.get(cid) ?? 1) - 1);
    };
    // Fires once the answer went out, or once the client's connection went away before it.
    reply.raw.once("close", settle);
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  });

  return {
    report: () => ({ inFlight, maxInFlight, maxPerConversation, posts, holdMs }),
    reset(ms) {
      holdMs = ms;
      posts = 0;
      maxInFlight = inFlight;
      maxPerConversation = Math.max(0, ...perConversation.values());
    },
  };
}

export function sendTestRoutes(probe: SendProbe) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    const sent = app.qiro.db.prepare<
      [number],
      { id: number; conversation_id: number; client_id: string | null; body: string; type: string }
    >("SELECT id, conversation_id, client_id, body, type FROM messages WHERE sender_id = ? ORDER BY id");

    app.get("/send-probe", async () => probe.report());

    app.post(
      "/send-probe",
      {
        schema: probeSchema,
        preValidation: absentBodyIsEmpty,
      },
      async (req) => {
        probe.reset(req.body?.holdMs ?? 0);
        return probe.report();
      },
    );

    // Everything the user has committed, oldest first: what a test counts by client id.
    app.get("/users/:username/messages", { schema: { params: usernameParams } }, async (req) => {
      const user = userNamed(app, req.params.username);
      return {
        messages: sent.all(user.id).map((row) => ({
          id: row.id,
          conversationId: row.conversation_id,
          clientId: row.client_id,
          body: row.body,
          type: row.type,
        })),
      };
    });
  };
}
