/*
 * Checks how a claimed job reaches the server: the guard around each transport call, and the order
 * of upload, store, mark and post. A fake transport and a fake attempt write into one shared list,
 * so a test compares the whole sequence, including what was left out after a stop. `senderFor`
 * picks the sender from the job's file fields, and that sender then runs with the same job.
 */
import { describe, expect, it } from "vitest";
import { outboxJob } from "../../testing/outbox-jobs";
import {
  REQUEST_ABORTED_TEXT,
  type SendAttempt,
  senderFor,
  UPLOAD_REQUIRED_TEXT,
  withAbort,
} from "./outbox-senders";
import type { OutboxJob, OutboxTransport } from "./outbox-types";

describe("withAbort", () => {
  it("does not start the operation under an aborted signal", async () => {
    const signal = AbortSignal.abort();
    let started = false;
    await expect(
      withAbort(signal, async () => {
        // Would run only if the operation were called; the flag shows that the rejection came
        // before the call, not after it.
        started = true;
      }),
    ).rejects.toMatchObject({ name: "AbortError", message: REQUEST_ABORTED_TEXT });
    expect(started).toBe(false);
  });

  it("stops waiting when the signal aborts, and otherwise settles as the operation does", async () => {
    const abort = new AbortController();
    // This operation could never settle, so the rejection has to come from the abort listener. The
    // abort follows in the same turn, before the microtask that would call the operation, and the
    // second look at the signal then keeps it from starting.
    const hanging = withAbort(abort.signal, () => new Promise(() => undefined));
    abort.abort();
    await expect(hanging).rejects.toMatchObject({ name: "AbortError" });
    const live = new AbortController().signal;
    await expect(withAbort(live, async () => "ok")).resolves.toBe("ok");
    await expect(withAbort(live, () => Promise.reject(new Error("no")))).rejects.toThrow("no");
  });
});

const job = (fields: Partial<OutboxJob> = {}) => outboxJob({ attempt: 1, status: "sending", ...fields });

const picture = new Blob(["png"], { type: "image/png" });

/** A transport and an attempt that write down what the sender does, in order. */
function world(attempt: Partial<Record<"current" | "owning" | "saved", boolean>> = {}) {
  // One list for transport and attempt together, so calls to either side show up in their true
  // order.
  const steps: string[] = [];
  const transport: OutboxTransport = {
    upload: async (_job, onProgress) => {
      steps.push("upload");
      // Reports progress from inside the upload, so the entry lands between "upload" and "save".
      onProgress(0.5);
      return { fileId: "f-1" };
    },
    markMediaLifecycle: async (_job, fileId, state) => void steps.push(`mark ${fileId} ${state}`),
    // The dash marks a post without a file id, which tells a text apart from a file job that lost
    // its upload.
    send: async (sent) => void steps.push(`post ${sent.fileId ?? "-"}`),
  };
  const run: SendAttempt = {
    signal: new AbortController().signal,
    // Writes no step, unlike the others: it is a plain synchronous look, asked after the upload
    // and before the save.
    stillCurrent: () => attempt.current ?? true,
    owning: async () => {
      steps.push("owning");
      return attempt.owning ?? true;
    },
    saveUpload: async (uploaded) => {
      steps.push(`save ${uploaded.fileId} ${uploaded.needsFileSelection}`);
      return attempt.saved ?? true;
    },
    progress: (fraction) => void steps.push(`progress ${fraction}`),
  };
  return { steps, transport, run };
}

describe("the senders", () => {
  // The sender depends on `file` and `fileId`, not on `kind`. The video without bytes still takes
  // the media path because of its file id, and the upload step hands it on untouched.
  it.each<[string, Partial<OutboxJob>, string[]]>([
    ["a text is posted", {}, ["post -"]],
    [
      "a picture is uploaded, marked in use, then posted with its file id",
      { kind: "image", file: picture },
      ["upload", "progress 0.5", "save f-1 false", "mark f-1 active", "owning", "post f-1"],
    ],
    [
      "a sticker goes the same way",
      { kind: "sticker", file: picture },
      ["upload", "progress 0.5", "save f-1 false", "mark f-1 active", "owning", "post f-1"],
    ],
    [
      "a picture uploaded by an earlier attempt is not uploaded again",
      { kind: "image", file: picture, fileId: "f-0" },
      ["mark f-0 active", "owning", "post f-0"],
    ],
    [
      "a video whose bytes are gone but whose upload stands",
      { kind: "video", fileId: "f-0" },
      ["mark f-0 active", "owning", "post f-0"],
    ],
  ])("%s", async (_name, fields, expected) => {
    const w = world();
    const queued = job(fields);
    await expect(senderFor(queued)(queued, w.transport, w.run)).resolves.toBe(true);
    expect(w.steps).toEqual(expected);
  });

  // Each flag stops the chain at a different point, and the steps already taken stay in the list.
  // The result is false, not an error, since the attempt lost its right to go on and nothing
  // failed.
  it.each<[string, Parameters<typeof world>[0], string[]]>([
    ["the attempt ends while the file uploads", { current: false }, ["upload", "progress 0.5"]],
    ["the upload cannot be stored", { saved: false }, ["upload", "progress 0.5", "save f-1 false"]],
    [
      "the leases are gone once the file is marked",
      { owning: false },
      ["upload", "progress 0.5", "save f-1 false", "mark f-1 active", "owning"],
    ],
  ])("stops short of the post when %s", async (_name, attempt, expected) => {
    const w = world(attempt);
    const queued = job({ kind: "image", file: picture });
    await expect(senderFor(queued)(queued, w.transport, w.run)).resolves.toBe(false);
    expect(w.steps).toEqual(expected);
  });

  it("posts a file without marking it where the transport marks nothing", async () => {
    const w = world();
    // Without this method the marking step returns before it asks about the leases, so "owning" is
    // missing from the list as well.
    delete w.transport.markMediaLifecycle;
    const queued = job({ kind: "image", fileId: "f-0" });
    await senderFor(queued)(queued, w.transport, w.run);
    expect(w.steps).toEqual(["post f-0"]);
  });

  it("fails a file job when the transport cannot upload", async () => {
    const w = world();
    delete w.transport.upload;
    const queued = job({ kind: "image", file: picture });
    await expect(senderFor(queued)(queued, w.transport, w.run)).rejects.toThrow(UPLOAD_REQUIRED_TEXT);
    // The missing method is noticed before any call goes out, so nothing has to be undone on the
    // server.
    expect(w.steps).toEqual([]);
  });
});
