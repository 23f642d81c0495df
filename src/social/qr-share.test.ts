/*
 * Runs the QR sender against an in-memory server with an answer per method and path, and checks
 * which requests were made as well as the outcome. The state that survives a failure is in the
 * task, so the repeat tests pass the same task twice and look for the steps that are skipped.
 * Further cases cover when an uploaded file is marked failed, which replies count as sent, and
 * which targets are refused. The last group checks the decoding of the image address on its own.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import { REQUEST_TEXTS } from "../core/texts";
import { createQrSender, createQrSendTask, qrImageBytes } from "./qr-share";
import { QR_SHARE_TEXTS as T } from "./share-texts";

/**
 * The eight signature bytes and two more. That is enough for qrImageBytes, which checks the
 * signature and nothing after it.
 */
const PNG = `data:image/png;base64,${btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2))}`;
const FILE = { blob: new Blob(["x"]), name: "QIRO chat群二维码-5.png" };
const FRIEND = 9;
const CHAT = 40;

type Answer = unknown | ((body: unknown) => unknown);

/** A server of fixed answers by "METHOD path"; an Error answer is thrown. Records every call. */
function fakeServer(answers: Record<string, Answer>) {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  const request = async <R>(path: string, method = "GET", body?: unknown): Promise<R> => {
    // The query is cut off, so the upload with its width and height is found under the plain files
    // path.
    const key = `${method} ${path.replace(/\?.*$/, "")}`;
    calls.push(key);
    bodies.push(body);
    const answer = answers[key];
    // A function answer sees the request body, which lets a test echo it or change its reply
    // between calls. A key without an answer gives undefined.
    const value = typeof answer === "function" ? (answer as (b: unknown) => unknown)(body) : answer;
    if (value instanceof Error) throw value;
    return value as R;
  };
  return { calls, bodies, request };
}

/**
 * Repeats the request's own fields, so the conversation, file and client ids match the task and
 * the reply is accepted. Extra fields come last and can therefore override what was sent.
 */
const echo = (body: unknown, extra: Record<string, unknown> = {}) => ({
  id: 700,
  ...(body as object),
  ...extra,
});
/**
 * A direct chat of users 1 and 9 where every step before the message succeeds, so the answer
 * passed in decides how the sending ends.
 */
const friendServer = (message: Answer) =>
  fakeServer({
    "POST /conversations": { id: CHAT },
    [`GET /conversations/${CHAT}`]: { id: CHAT, kind: "direct", members: [{ id: 1 }, { id: FRIEND }] },
    [`POST /conversations/${CHAT}/files`]: { id: "f".repeat(32) },
    [`POST /conversations/${CHAT}/files/${"f".repeat(32)}/lifecycle`]: { state: "active" },
    "POST /messages": message,
  });
/**
 * Builds a new sender on each call. A repeat through a second sender still skips finished steps,
 * because progress is recorded on the task.
 */
const sender = (server: ReturnType<typeof fakeServer>) =>
  createQrSender({ request: server.request, makeForm: () => new FormData() });

describe("sending a QR image", () => {
  it("a repeat after a failed upload makes no second chat and sends under the same client id", async () => {
    let uploads = 0;
    const server = friendServer((body: unknown) => echo(body));
    const request: typeof server.request = (path, method, body) => {
      // Only the upload path contains "/files?"; the lifecycle path has no query. The counter
      // therefore moves on uploads alone, and the first is rejected before the fake server records
      // it.
      if (path.includes("/files?") && uploads++ === 0) {
        return Promise.reject(new ApiError("上传失败", { status: 500 }));
      }
      return server.request(path, method, body);
    };
    const qr = createQrSender({ request, makeForm: () => new FormData() });
    const task = createQrSendTask({ kind: "friend", id: FRIEND }, "client-1");
    // After this failure the task holds conversation 40 but no file id, so the repeat goes
    // straight to reading the chat and uploading.
    await expect(qr.sendGroupQrImage(task, FILE, () => undefined)).rejects.toThrow("上传失败");
    const reply = await qr.sendGroupQrImage(task, FILE, () => undefined);
    expect(server.calls.filter((c) => c === "POST /conversations")).toHaveLength(1);
    expect(reply).toMatchObject({ clientId: "client-1", conversationId: CHAT });
  });

  it("a repeat after a lost message reply skips the chat and the upload", async () => {
    let lost = true;
    const server = friendServer((body: unknown) => {
      if (lost) {
        lost = false;
        return new RequestResultProblem({ method: "POST" });
      }
      return echo(body);
    });
    const task = createQrSendTask({ kind: "friend", id: FRIEND }, "client-2");
    await expect(sender(server).sendGroupQrImage(task, FILE, () => undefined)).rejects.toBeInstanceOf(
      RequestResultProblem,
    );
    // Emptied so that the list below shows the repeat alone. Reading the chat and activating the
    // file are done on every attempt; creating the chat and uploading are not.
    server.calls.length = 0;
    await sender(server).sendGroupQrImage(task, FILE, () => undefined);
    expect(server.calls).toEqual([
      `GET /conversations/${CHAT}`,
      `POST /conversations/${CHAT}/files/${"f".repeat(32)}/lifecycle`,
      "POST /messages",
    ]);
  });

  const lifecycle = `POST /conversations/${CHAT}/files/${"f".repeat(32)}/lifecycle`;
  it.each([
    ["a plain refusal marks the file failed", new ApiError("不能发送", { status: 403 }), true, "不能发送"],
    [
      "an unknown outcome leaves it active",
      new RequestResultProblem({ method: "POST" }),
      false,
      REQUEST_TEXTS.unconfirmed,
    ],
    [
      "a server failure leaves it active",
      new ApiError("服务器暂时出错", { status: 500 }),
      false,
      "服务器暂时出错",
    ],
    ["a reply of another client id leaves it active", { id: 1, clientId: "x" }, false, T.unconfirmed],
  ])("%s", async (_name, answer, marksFailed, text) => {
    const server = friendServer(answer);
    const task = createQrSendTask({ kind: "friend", id: FRIEND }, "client-3");
    const failure = sender(server).sendGroupQrImage(task, FILE, () => undefined);
    await expect(failure).rejects.toThrow(text);
    // Activating and failing a file use the same path, so the state in the body tells them apart.
    // Calls and bodies are pushed together, which makes one index valid for both.
    const failedMarks = server.calls.filter(
      (c, i) => c === lifecycle && (server.bodies[i] as { state: string }).state === "failed",
    );
    expect(failedMarks).toHaveLength(marksFailed ? 1 : 0);
  });

  it.each([
    [
      "a personal code whose reply lacks the mark",
      true,
      (body: unknown) => {
        // Imitates a server that ignores the personal mark: every id matches, yet the reply must
        // still be rejected.
        const { personalQr: _dropped, ...rest } = body as Record<string, unknown>;
        return echo(rest);
      },
      T.unconfirmed,
    ],
    [
      "a group code whose reply claims the mark",
      false,
      (body: unknown) => echo(body, { personalQr: true }),
      T.unconfirmed,
    ],
  ] as const)("%s is not taken as sent", async (_name, personal, answer, text) => {
    const server = friendServer(answer);
    const task = createQrSendTask({ kind: "friend", id: FRIEND }, "client-4");
    await expect(sender(server).sendQrImage(task, FILE, () => undefined, personal)).rejects.toThrow(text);
  });

  it.each([
    ["a personal code to a group", { kind: "group", id: 5 }, true, T.personalFriendsOnly],
    ["a friend whose chat holds someone else", { kind: "friend", id: 77 }, false, T.targetUnclear],
  ] as const)("refuses %s", async (_name, target, personal, text) => {
    // Friend 77 is not among the members 1 and 9 of the chat that the server returns, so the
    // membership test fails. The personal code for a group is refused before any request.
    const server = friendServer((body: unknown) => echo(body));
    const task = createQrSendTask(target, "client-5");
    await expect(sender(server).sendQrImage(task, FILE, () => undefined, personal)).rejects.toThrow(text);
    expect(server.calls).not.toContain("POST /messages");
  });

  it("stops at the first check that fails, before the next request", async () => {
    const server = friendServer((body: unknown) => echo(body));
    let checks = 0;
    // The sender checks at the start, after creating the chat and after reading it. The third
    // check throws, so exactly two requests are on record and no upload follows.
    const check = () => {
      checks += 1;
      if (checks > 2) throw new Error(T.signInChanged);
    };
    const task = createQrSendTask({ kind: "friend", id: FRIEND }, "client-6");
    await expect(sender(server).sendGroupQrImage(task, FILE, check)).rejects.toThrow(T.signInChanged);
    expect(server.calls).toEqual(["POST /conversations", `GET /conversations/${CHAT}`]);
  });
});

describe("the image", () => {
  it.each([
    ["a JPEG address", "data:image/jpeg;base64,/9j/4AAQ"],
    ["a PNG address of other bytes", `data:image/png;base64,${btoa("GIF89a....")}`],
    ["no base64", "data:image/png;base64,%%%"],
    ["no address", undefined],
  ])("%s is refused", (_name, image) => {
    // Each case fails at a different point or input: the wrong prefix, ten decodable bytes without
    // the signature, text that atob rejects, and a value that is no string. All end in the same
    // message.
    expect(() => qrImageBytes(image)).toThrow(T.badImage);
  });

  it("a PNG gives its bytes", () => {
    expect(qrImageBytes(PNG)[1]).toBe(0x50);
  });
});
