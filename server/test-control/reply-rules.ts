import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { pathOf } from "../request-log";

// Rules that take the replies of matching requests once their route has done its work (the
// write is committed), each for a count of requests. Installed on the root so they reach every
// route; the rule's own step decides what becomes of the reply.

export interface ReplyRule {
  path: string;
  method: string;
  count?: number | undefined;
}

export interface ReplyRules<R extends ReplyRule> {
  add(rule: R): void;
  clear(): void;
}

export function installReplyRules<R extends ReplyRule>(
  app: FastifyInstance,
  step: (rule: R, req: FastifyRequest, reply: FastifyReply) => Promise<void>,
): ReplyRules<R> {
  const rules: { rule: R; method: string; remaining: number }[] = [];
  app.addHook("onSend", async (req, reply, payload) => {
    const path = pathOf(req.url);
    const index = rules.findIndex((r) => r.method === req.method && r.rule.path === path);
    const entry = rules[index];
    if (!entry) return payload;
    entry.remaining -= 1;
    if (entry.remaining <= 0) rules.splice(index, 1);
    await step(entry.rule, req, reply);
    return payload;
  });
  return {
    add(rule) {
      rules.push({ rule, method: rule.method.toUpperCase(), remaining: rule.count ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
  };
}
