// Test support: a queued text job of account 42 on one server, with whatever a test sets.
// Not imported by the app.

import type { OutboxJob } from "../chat/compose/outbox-types";

export function outboxJob(fields: Partial<OutboxJob> = {}): OutboxJob {
  return {
    key: "p:c",
    clientId: "c",
    accountId: "42",
    serverId: "https://chat.example",
    conversationId: 1,
    kind: "text",
    body: "x",
    createdAt: 1,
    attempt: 0,
    status: "pending",
    ...fields,
  };
}
