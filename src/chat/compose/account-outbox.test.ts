/*
 * Runs the account outboxes end to end over a fake platform and a stubbed session, then drives the
 * frame-or-wait scheduler by hand. A world records what reaches the edges: files sent through the
 * progress request, JSON posted through the session's fetch, and messages merged back through the
 * context. The queue tests open controllers, enqueue a batch and poll or read snapshots, because
 * sending goes on after the enqueue call has resolved. Opened controllers are gathered in one
 * shared list, which is emptied and stopped between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../testing/fake-platform";
import {
  type AccountOutboxSession,
  createAccountOutboxes,
  frameOrWait,
  HIDDEN_NEWS_MS,
} from "./account-outbox";
import type { OutboxOpenContext, RootSendController } from "./send-handlers";
import type { ProgressRequest } from "./send-transport";

const SERVER = "https://chat.example";
const session = { accountId: "42", server: SERVER, token: "key-1" };

/** An upload request that answers as soon as it is sent, with the file id "f-1". */
function answeringRequest(sent: { url: string; headers: Record<string, string> }[]): ProgressRequest {
  let url = "";
  const headers: Record<string, string> = {};
  const request: ProgressRequest = {
    timeout: 0,
    withCredentials: false,
    status: 0,
    responseText: "",
    upload: { onprogress: null },
    onload: null,
    onerror: null,
    ontimeout: null,
    onabort: null,
    open: (_method, target) => {
      url = target;
    },
    setRequestHeader: (name, value) => {
      headers[name] = value;
    },
    getResponseHeader: () => null,
    abort: () => undefined,
    send: () => {
      sent.push({ url, headers });
      // The status and body must be in place before `onload` runs, since the handler gets no
      // argument and can only read them from the request.
      Object.assign(request, { status: 201, responseText: '{"id":"f-1"}' });
      // Answering in a microtask lets `send` return first. The handler is looked up when the
      // microtask runs, so one assigned late is still called.
      queueMicrotask(() => request.onload?.());
    },
  };
  return request;
}

/**
 * Each call builds its own platform, outboxes and record arrays, so no queue or database carries
 * over from one test to the next.
 */
function world() {
  const uploads: { url: string; headers: Record<string, string> }[] = [];
  const platform = createFakePlatform({ progressRequest: () => answeringRequest(uploads) });
  const posts: { url: string; body: unknown }[] = [];
  const sessionCore: AccountOutboxSession = {
    assertSameOutboxSession: () => undefined,
    bearerHeaders: () => ({}),
    csrfHeaders: () => ({ "X-CSRF-Token": "c" }),
    csrfCookieValue: () => "c",
    isNativeShell: false,
    qiroRefreshCookieSession: async () => false,
    qiroFetchWithRefresh: async (url, init) => {
      // Parsing the body back lets tests compare plain objects; a body that is not JSON would
      // throw here.
      posts.push({ url, body: JSON.parse(String(init.body)) });
      // The id is the count of posts so far. In the picture test the lifecycle post is answered
      // with 1 and the message post with 2.
      return new Response(JSON.stringify({ id: posts.length, conversationId: 7 }), { status: 201 });
    },
  };
  const outboxes = createAccountOutboxes({ platform, session: sessionCore });
  const merged: Record<string, unknown>[] = [];
  const context: OutboxOpenContext = {
    outboxSession: session,
    originSocket: () => null,
    // The live session is the very object the outbox was opened for, so the account never appears
    // to change during a send.
    liveSession: () => session,
    isCurrentController: () => true,
    setSendIssue: () => undefined,
    conversations: () => [{ id: 7, kind: "direct" } as never],
    receiveMessage: (message) => void merged.push(message),
  };
  return { platform, outboxes, context, posts, uploads, merged };
}

let opened: RootSendController[] = [];
// Stops the controllers even when a test has failed midway, and clears the list so none is stopped
// again after the next test.
afterEach(() => {
  for (const controller of opened) controller.stop();
  opened = [];
});

describe("the account outboxes", () => {
  it("send a text through the session's requests and leave nothing queued", async () => {
    const w = world();
    const controller = w.outboxes.openController(w.context);
    opened.push(controller);
    await controller.start();
    await controller.enqueueBatch([{ conversationId: 7, kind: "text", body: "你好", clientId: "c-1" }]);
    await vi.waitFor(() => expect(w.merged).toHaveLength(1));
    expect(w.posts).toEqual([
      { url: `${SERVER}/api/messages`, body: { conversationId: 7, body: "你好", clientId: "c-1" } },
    ]);
    // The merge does not prove that the job has left the queue, so its removal is polled for
    // separately.
    await vi.waitFor(() => expect(controller.getSnapshot().jobs).toEqual([]));
  });

  it("upload a picture over the platform's request before its post", async () => {
    const w = world();
    const controller = w.outboxes.openController(w.context);
    opened.push(controller);
    await controller.start();
    const file = new Blob(["png"], { type: "image/png" });
    await controller.enqueueBatch([{ conversationId: 7, kind: "image", body: "", file, fileName: "p.png" }]);
    // The page cannot decode the picture here: its size probe gives up once its wait is over.
    await vi.waitFor(async () => {
      // The clock moves inside the polled callback, so each retry adds another 1000 ms and also
      // passes a wait that began after an earlier advance.
      await w.platform.clock.advance(1000);
      expect(w.merged).toHaveLength(1);
    });
    expect(w.uploads).toEqual([
      {
        url: `${SERVER}/api/conversations/7/files`,
        headers: { "X-CSRF-Token": "c", "X-VEMT-Auth-Mode": "cookie" },
      },
    ]);
    // The order matters: the file id "f-1" in the first address comes from the upload's answer, so
    // the upload has finished before either post is made.
    expect(w.posts.map((post) => post.url)).toEqual([
      `${SERVER}/api/conversations/7/files/f-1/lifecycle`,
      `${SERVER}/api/messages`,
    ]);
  });

  it("keep each account's queue in the platform's database, apart from the others", async () => {
    const w = world();
    const one = w.outboxes.openController(w.context);
    const other = w.outboxes.openController({
      ...w.context,
      outboxSession: { ...session, accountId: "43" },
    });
    opened.push(one, other);
    // This controller is never started, so its job stays queued for a later one to find.
    await one.enqueueBatch([{ conversationId: 7, kind: "text", body: "x", clientId: "c-1" }]);
    await other.start();
    expect(other.getSnapshot().jobs).toEqual([]);
    // A new controller gets a new store object, so "c-1" can reach its snapshot only through the
    // database both share.
    const again = w.outboxes.openController(w.context);
    opened.push(again);
    await again.start();
    expect(again.getSnapshot().jobs.map((job) => job.clientId)).toEqual(["c-1"]);
  });

  it("hand out the platform's UUIDs", () => {
    const w = world();
    expect(w.outboxes.uuid()).toBe("00000000-0000-4000-8000-000000000001");
  });

  it.each([
    ["a page that goes away stops the queue", "pagehide", {}, ["hide"]],
    ["a page restored from the cache starts it again", "pageshow", { persisted: true }, ["show"]],
    ["a page shown afresh leaves it", "pageshow", { persisted: false }, []],
  ])("%s", (_name, type, init, heard) => {
    const w = world();
    const calls: string[] = [];
    const unwatch = w.outboxes.watchPage(
      () => calls.push("hide"),
      () => calls.push("show"),
    );
    // A plain Event has no `persisted` field, so it is assigned on; the pageshow listener reads it
    // to decide whether to call `show`.
    const event = Object.assign(new Event(type), init);
    window.dispatchEvent(event);
    unwatch();
    // The second dispatch must add nothing. A listener left behind would make the first case
    // ["hide", "hide"].
    window.dispatchEvent(event);
    expect(calls).toEqual(heard);
  });
});

describe("the queue's news on a page", () => {
  /** A page whose frames and waits run only when the test says. */
  function manualPage(visible = true) {
    const due = new Map<number, { kind: "frame" | "wait"; ms: number; fn: () => void }>();
    let seq = 0;
    const add = (kind: "frame" | "wait", fn: () => void, ms = 0) => {
      seq += 1;
      due.set(seq, { kind, ms, fn });
      return seq;
    };
    const page = {
      visible: () => visible,
      timers: {
        requestFrame: (fn: () => void) => add("frame", fn),
        cancelFrame: (id: unknown) => void due.delete(id as number),
        setTimeout: (fn: () => void, ms: number) => add("wait", fn, ms),
        clearTimeout: (id: unknown) => void due.delete(id as number),
        // Microtasks go to the real queue and not into `due`, so the hidden-page test needs no
        // `run` call.
        queueMicrotask: (fn: () => void) => queueMicrotask(fn),
      },
    } as unknown as Parameters<typeof frameOrWait>[0];
    const run = (kind: "frame" | "wait") => {
      // Walks a copy, because entries are deleted during the loop, both here and by the callbacks'
      // own cancel calls.
      for (const [id, entry] of [...due]) {
        if (entry.kind !== kind) continue;
        // Removed before it runs, as a fired timer would be. Whatever is left in `due` afterwards
        // is then something the code failed to cancel.
        due.delete(id);
        entry.fn();
      }
    };
    return { page, due, run };
  }

  it.each([
    ["at the next frame", "frame", "wait"],
    ["after the wait when the page is hidden before its frame", "wait", "frame"],
  ] as const)("goes out once, %s", (_name, first, second) => {
    const t = manualPage();
    let told = 0;
    frameOrWait(t.page, () => {
      told += 1;
    });
    expect([...t.due.values()].find((entry) => entry.kind === "wait")?.ms).toBe(HIDDEN_NEWS_MS);
    t.run(first);
    // The first run has already cancelled this entry, so nothing fires and the count stays at 1.
    t.run(second);
    expect(told).toBe(1);
    expect(t.due.size).toBe(0);
  });

  it("goes out at once on a hidden page, which draws no frames", async () => {
    const t = manualPage(false);
    let told = 0;
    frameOrWait(t.page, () => {
      told += 1;
    });
    // Microtasks run in the order they were queued, so the flush queued above has run once this
    // await resumes.
    await Promise.resolve();
    expect(told).toBe(1);
    expect(t.due.size).toBe(0);
  });
});
