/*
 * Covers what happens around a broadcast task after it is made: the capabilities reply, the paged
 * list of tasks needing attention, and resuming a task whose delivery partly failed. Tests steer
 * the server through a test-only control address and then use the ordinary API as one of two
 * signed-in users. Delivery goes on after the reply, so a test polls the task until it leaves
 * processing before judging its result. Control settings are server-wide and are cleared after
 * each test.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { demoConversations, getAs, postJson, userIdsByName } from "./file-fixtures";

let server: TestServer;
let xiaoyu: SignedIn;
let wangfang: SignedIn;
let ids: ReturnType<typeof demoConversations>;
let people: Record<string, number>;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  wangfang = await server.signIn("wangfang", "bearer");
  ids = demoConversations(server);
  people = userIdsByName(server);
});
afterAll(async () => {
  await server.close();
});
// Without this, a page size or a failing target set by one test would still hold in the next.
afterEach(async () => {
  await server.app.inject({ method: "DELETE", url: "/__test/broadcast" });
});

const control = (payload: Record<string, unknown>) =>
  server.app.inject({ method: "POST", url: "/__test/broadcast", payload });

/**
 * Just the fields these tests read. The optional ones may be absent from a reply, which is why the
 * tests use ?. and a default with them.
 */
type Task = {
  requestId: string;
  status: string;
  result: { messageCount: number; failedTargetCount: number } | null;
  recovery?: { canResume: boolean; version: number };
  createdAtMs?: number;
};

/**
 * Asks up to 200 times with 10 ms between, so a stuck task fails with a clear error after a little
 * over two seconds of waiting. Any status other than processing ends the wait, failure included,
 * so callers check the outcome themselves.
 */
async function settled(id: string, who: SignedIn = xiaoyu): Promise<Task> {
  for (let i = 0; i < 200; i += 1) {
    const task = (await getAs(server, who, `/api/messages/bulk/${id}`)).json() as Task;
    if (task.status !== "processing") return task;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the task never ended");
}

describe("GET /api/messages/broadcast/capabilities", () => {
  it.each([
    ["the real reply", null, { taskProtocols: [2], independentAdmission: true }],
    ["a reply of another shape", { taskProtocols: ["2"] }, { taskProtocols: ["2"] }],
  ])("gives %s", async (_name, capabilities, expected) => {
    // The null row leaves the control alone and so sees the server's own reply. The other row
    // expects its odd shape back unchanged, with the protocol number as text.
    if (capabilities) await control({ capabilities });
    const res = await getAs(server, xiaoyu, "/api/messages/broadcast/capabilities");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });
});

describe("GET /api/messages/broadcast/tasks/attention", () => {
  it("pages the demo account's seeded tasks newest first, each once", async () => {
    // Three seeded tasks at two per page make one full page and one page with a single task, so
    // the cursor has to be followed once.
    await control({ attentionPageSize: 2 });
    const first = (await getAs(server, wangfang, "/api/messages/broadcast/tasks/attention")).json() as {
      tasks: Task[];
      nextCursor: string | null;
    };
    // The list belongs to the caller: another account gets an empty one, although xiaoyu has tasks
    // waiting.
    expect(first.tasks).toEqual([]);
    const page1 = (await getAs(server, xiaoyu, "/api/messages/broadcast/tasks/attention")).json() as {
      tasks: Task[];
      nextCursor: string;
    };
    expect(page1.tasks).toHaveLength(2);
    expect(page1.nextCursor).toEqual(expect.any(String));
    // The cursor is treated as opaque text and encoded, since characters such as + or & would
    // otherwise change the query.
    const res = await getAs(
      server,
      xiaoyu,
      `/api/messages/broadcast/tasks/attention?before=${encodeURIComponent(page1.nextCursor)}`,
    );
    const page2 = res.json() as { tasks: Task[]; nextCursor: string | null };
    expect(page2.nextCursor).toBeNull();
    const all = [...page1.tasks, ...page2.tasks];
    // Three distinct ids across both pages mean that no task was skipped or repeated at the page
    // boundary.
    expect(new Set(all.map((task) => task.requestId)).size).toBe(3);
    expect(all.map((task) => [task.status, task.recovery?.canResume])).toEqual([
      ["completed", true],
      ["completed", false],
      ["exception", false],
    ]);
    const times = all.map((task) => task.createdAtMs ?? 0);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Equal times keep their order and do not fail the check.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it.each([
    ["a cursor of another form", "?before=x"],
    ["an unknown parameter", "?after=1"],
  ])("refuses %s with 400", async (_name, query) => {
    const res = await getAs(server, xiaoyu, `/api/messages/broadcast/tasks/attention${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });
});

describe("POST /api/messages/bulk/:id/resume", () => {
  it("continues the failed part once under the version named, and refuses the old version after", async () => {
    // The target is named by kind and user id, so just the direct message to chenli fails while
    // the group and wangfang still get theirs.
    await control({ failTargets: [`friend:${people.chenli}`] });
    const clientId = randomUUID();
    const sent = await postJson(server, xiaoyu, "/api/messages/broadcast", {
      conversationIds: [ids.group],
      friendUserIds: [people.chenli, people.wangfang],
      body: "下周的路线已更新",
      taskProtocol: 2,
      clientId,
      submittedAtMs: 1,
    });
    const { requestId } = sent.json() as { requestId: string };
    const stopped = await settled(requestId);
    // One group and two friends make three recipients; with one failing, two are delivered and the
    // task stays resumable at version 1.
    expect(stopped).toMatchObject({
      result: { messageCount: 2, failedTargetCount: 1 },
      recovery: { canResume: true, version: 1 },
    });
    // Has to happen before the resume, or the same recipient would fail again.
    await server.app.inject({ method: "DELETE", url: "/__test/broadcast" });

    const path = `/api/messages/bulk/${requestId}/resume`;
    // Both refusals come before the real resume and must leave the task untouched: a version that
    // is not current gives 409, and another user's request gives 404 as if the task did not exist.
    expect((await postJson(server, xiaoyu, path, { expectedVersion: 2 })).statusCode).toBe(409);
    expect((await postJson(server, wangfang, path, { expectedVersion: 1 })).statusCode).toBe(404);
    const resumed = await postJson(server, xiaoyu, path, { expectedVersion: 1 });
    expect(resumed.statusCode, resumed.body).toBe(200);
    // The successful resume moved the task on from version 1, so repeating the same request, as a
    // double click would, cannot start a second delivery.
    const again = await postJson(server, xiaoyu, path, { expectedVersion: 1 });
    expect(again.statusCode).toBe(409);
    const done = await settled(requestId);
    // The counts cover the whole task, not just the resumed part: the two earlier deliveries plus
    // the one recovered make three.
    expect(done).toMatchObject({
      status: "completed",
      result: { messageCount: 3, failedTargetCount: 0 },
      recovery: { canResume: false, version: 2 },
    });
    const delivered = server.db
      .prepare("SELECT conversation_id FROM messages WHERE client_id LIKE ?")
      .pluck()
      .all(`${clientId.slice(0, 40)}-%`) as number[];
    expect(delivered).toHaveLength(3);
    // Three rows in three different conversations show that the resume did not send again to those
    // already reached.
    expect(new Set(delivered).size).toBe(3);
  });

  // The body is checked before the task is looked up, so the id in the address need not belong to
  // a real task.
  it.each([
    ["no version", {}],
    ["a version as text", { expectedVersion: "1" }],
    ["another field", { expectedVersion: 1, force: true }],
  ])("refuses a body with %s with 400", async (_name, body) => {
    const res = await postJson(server, xiaoyu, "/api/messages/bulk/abcdef123456/resume", body);
    expect(res.statusCode).toBe(400);
  });
});
