/*
 * Drives the ticket check, the naming, the capped read, both sessions and the phone shell's save
 * with hand-made input and no network. The sessions take clock and timers from a fake platform, so
 * an expiry or a timeout is reached by advancing that clock, while promise results are awaited
 * with vi.waitFor. Downloads, shares, writes and sheets land in arrays, so a test can also prove
 * that nothing went out. The session helpers return a leave function that changes the scope, which
 * is how a new login looks to a session.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../../testing/fake-platform";
import {
  checkedDownloadTicket,
  createFileDownloadSession,
  createMediaShareSession,
  MEDIA_SHARE_MAX_BYTES,
  mediaShareFile,
  readShareBlob,
  type ShareState,
  safeFileName,
  shareStatusText,
} from "./media-share";
import { shareAttachmentFile } from "./native-save";

const SERVER = "https://chat.example.com";
const FILE = "0123456789abcdef0123456789abcdef";
/**
 * A fixed time makes the expiry rows exact: they sit just inside or outside the five-second
 * margin.
 */
const NOW = 1_000_000;
/**
 * The check only asks that the grant is not empty; neither its length nor its letters matter.
 */
const GRANT = "a".repeat(64);
const good = `/api/files/${FILE}/download?grant=${GRANT}`;

describe("checkedDownloadTicket", () => {
  it.each([
    ["a relative address", { url: good, expiresAt: NOW + 6000 }],
    ["the same address in full", { url: `${SERVER}${good}`, expiresAt: NOW + 60_000 }],
  ])("takes %s", (_case, ticket) => {
    // Both forms give one absolute address, because the text is resolved against the server's
    // origin. The expiry comes back unchanged; 6000 ms ahead clears the 5000 ms margin by one
    // second.
    expect(checkedDownloadTicket(ticket, SERVER, FILE, NOW)).toEqual({
      url: `${SERVER}${good}`,
      expiresAt: ticket.expiresAt,
    });
  });

  // Each row spoils one thing in an otherwise good ticket. The empty fragment needs its own row
  // because URL reports an empty hash for a bare "#", so only a look at the raw text finds it. 2
  // ** 53 is one above the largest safe integer, and exactly 5 s fails because the margin must be
  // exceeded, not met.
  it.each([
    ["another origin", { url: `https://evil.example${good}`, expiresAt: NOW + 60_000 }],
    ["a protocol-relative address", { url: `//evil.example${good}`, expiresAt: NOW + 60_000 }],
    ["a user name", { url: `https://me:pw@chat.example.com${good}`, expiresAt: NOW + 60_000 }],
    ["a fragment", { url: `${good}#x`, expiresAt: NOW + 60_000 }],
    ["an empty fragment", { url: `${good}#`, expiresAt: NOW + 60_000 }],
    ["another file", { url: good.replace(FILE, "f".repeat(32)), expiresAt: NOW + 60_000 }],
    ["another path", { url: good.replace("/download", "/stream"), expiresAt: NOW + 60_000 }],
    ["an extra parameter", { url: `${good}&x=1`, expiresAt: NOW + 60_000 }],
    ["two grants", { url: `${good}&grant=${GRANT}`, expiresAt: NOW + 60_000 }],
    ["an empty grant", { url: `/api/files/${FILE}/download?grant=`, expiresAt: NOW + 60_000 }],
    ["an expiry 4 s ahead", { url: good, expiresAt: NOW + 4000 }],
    ["an expiry of exactly 5 s", { url: good, expiresAt: NOW + 5000 }],
    ["an expiry that is no integer", { url: good, expiresAt: NOW + 60_000.5 }],
    ["an expiry as text", { url: good, expiresAt: String(NOW + 60_000) }],
    ["an expiry past safe integers", { url: good, expiresAt: 2 ** 53 }],
    ["a script address", { url: "javascript:alert(1)", expiresAt: NOW + 60_000 }],
    ["no address", { expiresAt: NOW + 60_000 }],
    ["no ticket", null],
  ])("refuses %s", (_case, ticket) => {
    // Every refusal carries the same words, so the text does not tell which condition failed.
    expect(() => checkedDownloadTicket(ticket, SERVER, FILE, NOW)).toThrow("下载地址不可用，请重试");
  });
});

describe("mediaShareFile", () => {
  // Ten bytes by default, since an empty blob is refused before its type is looked at.
  const blob = (type: string, size = 10) => new Blob([new Uint8Array(size)], { type });
  // The rows follow the search for a type: the blob's own, then the message's fileMime, then the
  // file extension. An octet-stream blob counts as untyped and moves on to the next source. In the
  // last row three unwanted characters become three underscores, one for one, so "x" is followed
  // by "___".
  it.each([
    ["a PNG under its name", blob("image/png"), { fileName: "a.png" }, "image/png", "a.png"],
    ["a type with parameters", blob("Video/MP4; codecs=avc1"), { fileName: "v.mp4" }, "video/mp4", "v.mp4"],
    [
      "an untyped blob of a message typed as MP4",
      blob("application/octet-stream"),
      { fileMime: "video/mp4", fileName: "v" },
      "video/mp4",
      "v",
    ],
    ["an untyped .MOV", blob(""), { fileName: "clip.MOV" }, "video/quicktime", "clip.MOV"],
    ["a picture without a name", blob("image/jpeg"), {}, "image/jpeg", "图片"],
    ["a video without a name", blob("video/webm"), {}, "video/webm", "视频"],
    ["a name with a slash", blob("image/png"), { fileName: "a/b.png" }, "image/png", "a_b.png"],
    [
      "a name with controls and a direction mark",
      blob("image/png"),
      { fileName: "x\u0000\u001f\u202egnp.exe.png" },
      "image/png",
      "x___gnp.exe.png",
    ],
  ])("makes %s", (_case, input, message, type, name) => {
    const file = mediaShareFile(input, message);
    // The size is compared too, so a file that lost or gained bytes on the way would fail here.
    expect([file.type, file.name, file.size]).toEqual([type, name, input.size]);
  });

  // Size is tested first, so the empty PNG gets the words for an empty file although its type is
  // fine. The SVG is an image type but not in the accepted set, and "notes" has no extension to
  // derive a type from.
  it.each([
    ["an empty blob", blob("image/png", 0), {}, "文件为空，无法分享"],
    ["a PDF", blob("application/pdf"), { fileName: "a.pdf" }, "只支持分享图片和视频"],
    ["an unknown type", blob(""), { fileName: "notes" }, "只支持分享图片和视频"],
    ["an SVG", blob("image/svg+xml"), {}, "只支持分享图片和视频"],
  ])("refuses %s", (_case, input, message, text) => {
    expect(() => mediaShareFile(input, message)).toThrow(text);
  });

  it("refuses a blob past 20 MiB", () => {
    // A plain object with a size is enough: the cap is tested before the bytes are touched, so no
    // 20 MiB need be allocated.
    const big = { size: MEDIA_SHARE_MAX_BYTES + 1, type: "video/mp4" } as Blob;
    expect(() => mediaShareFile(big, {})).toThrow("文件超过 20 MB，请下载后分享。");
  });
});

describe("safeFileName", () => {
  // Two control characters turn into "__", and a name of underscores alone counts as nothing left,
  // which gives the fallback. Angle brackets are not among the replaced characters, so markup
  // passes unchanged.
  it.each([
    ["slashes and backslashes", "a/b\\c.png", "a_b_c.png"],
    ["a leading dot", "..hidden.png", "hidden.png"],
    ["nothing left", "\u0000\u0001", "附件"],
    ["markup, which is only text", "<img src=x onerror=alert(1)>.png", "<img src=x onerror=alert(1)>.png"],
  ])("keeps a name safe: %s", (_case, raw, expected) => {
    expect(safeFileName(raw, "附件")).toBe(expected);
  });

  it("cuts a 300-character name to 120, keeping its extension", () => {
    // The extension with its dot takes 5 of the 120 characters, which leaves 115 for the part
    // before it.
    const name = safeFileName(`${"山".repeat(296)}.webm`, "附件");
    // Spreading counts code points, the same measure that safeFileName cuts by.
    expect([...name]).toHaveLength(120);
    expect(name.endsWith("山.webm")).toBe(true);
  });
});

/**
 * Serves one chunk per pull and closes when the list is used up. With breakAfter the stream fails
 * instead once that many chunks have gone out, as a connection lost in the middle of a body would.
 */
function reply(chunks: Uint8Array[], headers: Record<string, string>, breakAfter?: number): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (breakAfter !== undefined && sent === breakAfter) {
        controller.error(new TypeError("network error"));
        return;
      }
      const next = chunks[sent];
      sent += 1;
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
  return new Response(body, { status: 200, headers });
}

const MIB = 1024 * 1024;

describe("readShareBlob", () => {
  // The default signal is never aborted, so these reads end only through the response itself.
  const read = (response: Response, signal = new AbortController().signal) => {
    const progress: { loaded: number; total: number | null }[] = [];
    const fetch = vi.fn(async () => response);
    return {
      fetch,
      progress,
      result: readShareBlob({
        url: "https://x/api/files/1",
        fetch,
        signal,
        onProgress: (p) => progress.push(p),
      }),
    };
  };

  it("reads a whole body with its progress and type, without cache or redirects", async () => {
    const run = read(
      reply([new Uint8Array(3), new Uint8Array(2)], { "Content-Type": "image/png", "Content-Length": "5" }),
    );
    const blob = await run.result;
    expect([blob.size, blob.type]).toEqual([5, "image/png"]);
    // loaded is a running sum, 3 and then 3 + 2 = 5, while total comes from Content-Length on each
    // report.
    expect(run.progress).toEqual([
      { loaded: 3, total: 5 },
      { loaded: 5, total: 5 },
    ]);
    expect(run.fetch).toHaveBeenCalledWith(
      "https://x/api/files/1",
      expect.objectContaining({ cache: "no-store", redirect: "error" }),
    );
  });

  // The first row has no chunks, so only its header can cause the refusal. The second declares
  // nothing and must be counted: twenty chunks of 1 MiB just fit, and the twenty-first passes the
  // cap. The last two fail differently, one closing after 4 of 10 bytes and one with a stream
  // error, yet a person reads the same words.
  it.each([
    [
      "a length over 20 MiB, before reading",
      [],
      { "Content-Length": String(30 * MIB) },
      undefined,
      "文件超过 20 MB，请下载后分享。",
    ],
    [
      "a body without a length passing 20 MiB",
      Array.from({ length: 21 }, () => new Uint8Array(MIB)),
      {},
      undefined,
      "文件超过 20 MB，请下载后分享。",
    ],
    [
      "a body that ends short of its length",
      [new Uint8Array(4)],
      { "Content-Length": "10" },
      undefined,
      "文件没有下载完整，请重试",
    ],
    [
      "a body that breaks off",
      [new Uint8Array(4)],
      { "Content-Length": "10" },
      1,
      "文件没有下载完整，请重试",
    ],
  ])("refuses %s", async (_case, chunks, headers, breakAfter, text) => {
    const run = read(reply(chunks, headers, breakAfter));
    await expect(run.result).rejects.toThrow(text);
    // Nothing near the cap is reported as received in full.
    expect(run.progress.every((p) => p.loaded <= MEDIA_SHARE_MAX_BYTES)).toBe(true);
  });

  // 403 and 410 mean the file is out of reach, so they carry the code that ends a share session;
  // 500 carries one that allows another try.
  it.each([
    [403, "文件已不可用或访问权限已变化，请关闭后重新打开", "denied"],
    [410, "文件已不可用或访问权限已变化，请关闭后重新打开", "denied"],
    [500, "准备失败，请重试", "network"],
  ])("words a status of %i", async (status, text, code) => {
    const run = read(new Response("{}", { status }));
    await expect(run.result).rejects.toMatchObject({ message: text, code });
  });
});

describe("the download session", () => {
  // The raw answer passes through the real ticket check on the fake clock. A rejected request
  // skips that check, so its status reaches the session as it was thrown.
  function session(request: () => Promise<unknown>) {
    const platform = createFakePlatform();
    let scope = "a";
    const started: string[] = [];
    const states: string[] = [];
    const made = createFileDownloadSession({
      request: () => request().then((v) => checkedDownloadTicket(v, SERVER, FILE, platform.now())),
      getScope: () => scope,
      start: (url) => started.push(url),
      // Phase and text are recorded together, in the order the session reported them.
      onChange: (s) => states.push(`${s.phase}:${s.text}`),
      now: () => platform.now(),
      setTimeout: platform.timers.setTimeout,
      clearTimeout: platform.timers.clearTimeout,
    });
    return { made, started, states, platform, leave: () => (scope = "b") };
  }

  it("asks again after a failed silent ticket, then downloads on the second click", async () => {
    // One failure is queued; once shift finds the list empty, further requests are answered with a
    // good ticket.
    const answers = [Promise.reject(Object.assign(new Error("x"), { status: 500 }))];
    const s = session(
      () => answers.shift() ?? Promise.resolve({ url: good, expiresAt: s.platform.now() + 60_000 }),
    );
    s.made.prepare(true);
    await vi.waitFor(() => expect(s.made.snapshot().phase).toBe("error"));
    // A silent preparation shows no words even when it fails; only the phase tells.
    expect(s.made.snapshot().text).toBe("");
    // No ticket is held after the failure, so this click starts no download and only prepares,
    // this time with visible text.
    s.made.download();
    expect(s.made.snapshot().text).toBe("正在准备下载…");
    await vi.waitFor(() => expect(s.made.snapshot().text).toBe("下载已准备好，请再点一次。"));
    // The ticket is now held, so start runs within this very call and the assertion below needs no
    // waiting.
    s.made.download();
    expect(s.started).toEqual([`${SERVER}${good}`]);
    expect(s.made.snapshot().text).toBe("请在浏览器下载记录中查看。");
  });

  it("asks for a new ticket when the held one runs out within 5 s", async () => {
    // 8 s ahead is enough to be accepted: it exceeds the margin by 3 s.
    const s = session(() => Promise.resolve({ url: good, expiresAt: s.platform.now() + 8000 }));
    s.made.prepare(true);
    await vi.waitFor(() => expect(s.made.snapshot().phase).toBe("ready"));
    // 3 s of the 8 remain, less than the margin, so the click prepares again instead of starting.
    s.platform.clock.advance(5000);
    s.made.download();
    expect(s.started).toEqual([]);
    expect(s.made.snapshot().text).toBe("正在准备下载…");
  });

  // 404 ends the session as denied, while 500 leaves it in error, from where a click may ask
  // again.
  it.each([
    [404, "denied", "文件已不可用，请重新打开。"],
    [500, "error", "暂时无法下载，请重试。"],
  ])("words a refused ticket of status %i", async (status, phase, text) => {
    const s = session(() => Promise.reject(Object.assign(new Error("x"), { status })));
    s.made.prepare(false);
    await vi.waitFor(() => expect(s.made.snapshot()).toEqual({ phase, text }));
  });

  it("turns denied for a changed session and drops the late ticket", async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The request stays open until answer is called, so the scope can change while it is under
    // way.
    const s = session(() => new Promise((resolve) => (answer = resolve)));
    s.made.prepare(false);
    s.leave();
    // The ticket itself is good; it is dropped because the session compares scopes again when the
    // answer arrives.
    answer({ url: good, expiresAt: s.platform.now() + 60_000 });
    await vi.waitFor(() => expect(s.made.snapshot().text).toBe("登录已变化，请重新打开文件。"));
    // A denied session returns at once, without a new request or a start.
    s.made.download();
    expect(s.started).toEqual([]);
  });
});

describe("the share session", () => {
  function session(
    message: object,
    load: (
      signal: AbortSignal,
      onProgress: (p: { loaded: number; total: number | null }) => void,
    ) => Promise<Blob>,
    photoSave = true,
  ) {
    const platform = createFakePlatform();
    let scope = "a";
    const shared: File[] = [];
    const made = createMediaShareSession({
      message,
      getScope: () => scope,
      load,
      // This system accepts any file and keeps what it was handed, so shared shows exactly what
      // went out.
      onChange: () => undefined,
      system: { canShareFile: () => true, shareFile: async (file) => void shared.push(file) },
      photoSave,
      setTimeout: platform.timers.setTimeout,
      clearTimeout: platform.timers.clearTimeout,
    });
    return { made, shared, platform, leave: () => (scope = "b") };
  }
  // Eight MiB is below the cap and the type is known, so each test spoils only what it is about.
  const video = { type: "video", fileName: "v.webm", fileMime: "video/webm", fileSize: 8 * MIB };

  it("warms up an Apple phone's video of known size, shows its per cent below 100, and shares one file", async () => {
    let finish: (blob: Blob) => void = () => undefined;
    let progress: (p: { loaded: number; total: number | null }) => void = () => undefined;
    // The load hands its progress callback and its resolver to the test, which then plays the
    // transfer step by step.
    const s = session(video, (_signal, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    s.made.warmup();
    // One byte short of 8 MiB is 99.99998 per cent, which is rounded down to 99.
    progress({ loaded: 8 * MIB - 1, total: 8 * MIB });
    expect(shareStatusText(s.made.snapshot(), "视频")).toBe("正在准备视频… 99%");
    // The blob is far smaller than the progress claimed; the session does not compare the two.
    finish(new Blob([new Uint8Array(16)], { type: "video/webm" }));
    await vi.waitFor(() => expect(s.made.snapshot().ready).toBe(true));
    s.made.share("files");
    await vi.waitFor(() =>
      expect(s.made.snapshot().text).toBe("请在系统面板选择保存位置；是否完成请以系统提示为准。"),
    );
    expect(s.shared.map((f) => [f.name, f.type])).toEqual([["v.webm", "video/webm"]]);
  });

  // Each row misses one condition of a warm-up: a size within the cap, a size that is a number, a
  // file that is not a picture.
  it.each([
    ["a 25 MiB video", { ...video, fileSize: 25 * MIB }],
    ["a video of unknown size", { ...video, fileSize: undefined }],
    ["a picture", { type: "image", fileMime: "image/png", fileSize: 10 }],
  ])("does not warm up %s", (_case, message) => {
    // The promise never settles, so a load started by mistake would show in the call count alone.
    const load = vi.fn(() => new Promise<Blob>(() => undefined));
    session(message, load).made.warmup();
    expect(load).not.toHaveBeenCalled();
  });

  it("drops the late blob of a preparation the sign-out overtook", async () => {
    let finish: (blob: Blob) => void = () => undefined;
    const s = session(video, () => new Promise((resolve) => (finish = resolve)));
    s.made.prepare();
    // Signing out takes effect at once, while the load is still open.
    s.made.invalidate();
    finish(new Blob([new Uint8Array(16)], { type: "video/webm" }));
    // One microtask turn lets the session's handler see the blob, so the state below is the one
    // after the drop.
    await Promise.resolve();
    const state: ShareState = s.made.snapshot();
    expect([state.phase, state.text, state.ready]).toEqual([
      "denied",
      "登录状态或文件权限已变化，请关闭后重新打开",
      false,
    ]);
    // On a denied session this neither shares nor prepares again.
    s.made.share("files");
    expect(s.shared).toEqual([]);
  });

  it("words a preparation past 60 s as too long, not as cancelled", async () => {
    // This load ends only through its signal and rejects as a cancelled one does, so the session
    // must remember by itself that its own timer caused the abort.
    const s = session(
      video,
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))),
        ),
    );
    s.made.prepare();
    // Exactly the default limit; the timer fires here and aborts the load.
    s.platform.clock.advance(60_000);
    await vi.waitFor(() => expect(s.made.snapshot().text).toBe("准备时间过长，请检查网络后重试"));
    expect(s.made.snapshot().phase).toBe("error");
  });
});

describe("the phone shell's save", () => {
  // Runs one save against recording fakes. An Error given as the blob makes the read fail with it.
  function save(
    blob: Blob | Error,
    item: { fileName?: unknown; fileSize?: unknown; kind: "image" | "video" },
  ) {
    const writes: { path: string; data: string }[] = [];
    const sheets: unknown[] = [];
    const readMediaFile = vi.fn(async () => {
      if (blob instanceof Error) throw blob;
      return blob;
    });
    const run = shareAttachmentFile(
      {
        readMediaFile,
        files: {
          writeFile: async (o) => {
            writes.push(o);
            return { uri: `file:///cache/${o.path}` };
          },
        },
        sheet: { share: async (o) => void sheets.push(o) },
        // A fixed text makes the written data predictable whatever the blob holds.
        toBase64: async () => "AAAA",
      },
      { fileId: FILE, ...item },
    );
    return { run, writes, sheets, readMediaFile };
  }

  it("writes a clean name into the cache and opens the sheet", async () => {
    const s = save(new Blob([new Uint8Array(3)]), {
      fileName: "a/b\u0007c.webm",
      fileSize: 3,
      kind: "video",
    });
    await s.run;
    // Slash and control character each become an underscore, and the file id in the path keeps
    // equal names of different files apart.
    expect(s.writes).toEqual([{ path: `vemt-${FILE}-a_b_c.webm`, data: "AAAA", directory: "CACHE" }]);
    // The sheet is given the address that the write returned, while its title carries the name
    // without the prefix.
    expect(s.sheets).toEqual([
      { title: "a_b_c.webm", url: `file:///cache/vemt-${FILE}-a_b_c.webm`, dialogTitle: "分享附件" },
    ]);
  });

  // The last column is the number of reads expected. A stated size of 25 MiB refuses the file with
  // none; with no stated size the file must be read once before its 21 MiB are known. The 404 row
  // throws an error worded for a picture and still expects the words for a video.
  it.each([
    [
      "named over the cap, before reading",
      new Blob([new Uint8Array(1)]),
      25 * MIB,
      "视频超过 20 MB，无法保存到本机，请在电脑上下载。",
      0,
    ],
    [
      "found over the cap once read",
      { size: 21 * MIB, type: "video/webm" } as Blob,
      undefined,
      "视频超过 20 MB，无法保存到本机，请在电脑上下载。",
      1,
    ],
    [
      "gone from the server",
      Object.assign(new Error("这张图片已无法查看"), { status: 404 }),
      10,
      "这个视频已无法保存",
      1,
    ],
  ])("refuses a video %s, with a video's words and no write", async (_case, blob, fileSize, text, reads) => {
    const s = save(blob, { fileName: "v.webm", fileSize, kind: "video" });
    await expect(s.run).rejects.toMatchObject({ userMessage: text });
    // Each refusal comes before the cache is touched, so no file is left behind.
    expect(s.writes).toEqual([]);
    expect(s.readMediaFile).toHaveBeenCalledTimes(reads);
  });
});
