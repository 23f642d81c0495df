/*
 * Drives the attachment view and the viewer it opens through the DOM, with the network, file reads
 * and clock replaced by stubs. A test draws a message, lets promises settle or moves the fake
 * clock, and then checks what is on screen and which reads were made. The stubs mostly stay
 * pending, so a test that needs an answer or a failure passes its own. The viewer arrives through
 * a lazy import, which is why tests wait for its element before using it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../testing/fake-clock";
import { createFakePlatform } from "../../../testing/fake-platform";
import type { StageMessage } from "../message-pipeline";
import { createAttachmentViews } from "./attachment-views";
import type { MediaViewDeps } from "./media-deps";

// jsdom has no IntersectionObserver, so every view counts as near and loads at once.

function msg(id: number, over: Partial<StageMessage> = {}): StageMessage {
  // A PNG without stored dimensions; cases about box sizes or albums add theirs through over.
  return {
    id,
    conversationId: 3,
    senderId: 9,
    type: "image",
    body: "",
    createdAt: "2026-03-07T09:00:00.000Z",
    recalled: 0,
    fileId: `f${id}`,
    fileMime: "image/png",
    fileName: `p${id}.png`,
    ...over,
  };
}

/**
 * Builds a fresh set of deps and a component bound to it for each test, so reads and time do not
 * leak from one into another. Overrides come last and replace the stubs; a test that overrides
 * readMediaFile finds reads empty.
 */
function views(over: Partial<MediaViewDeps> = {}) {
  const platform = createFakePlatform();
  const reads: { id: string; signal?: AbortSignal | undefined }[] = [];
  const deps: MediaViewDeps = {
    readMediaFile: vi.fn((id: string, signal?: AbortSignal) => {
      // Kept with its signal, so that a test can count the reads and see whether leaving aborted
      // them.
      reads.push({ id, signal });
      // As the shared reader does: a reader that gives up gets the cancellation.
      return new Promise<Blob>((_resolve, reject) =>
        signal?.addEventListener("abort", () => reject(new DOMException("已取消", "AbortError"))),
      );
    }),
    serverOrigin: () => "http://127.0.0.1:4000",
    sessionKey: () => "key",
    shellToken: () => "",
    fetchWithRefresh: vi.fn(() => new Promise<Response>(() => undefined)),
    requestGrant: vi.fn(() => new Promise(() => undefined)),
    requestDownloadTicket: vi.fn(() => new Promise(() => undefined)),
    nativeFiles: null,
    isNativeShell: false,
    events: platform.events,
    window,
    setTimeout: platform.timers.setTimeout,
    clearTimeout: platform.timers.clearTimeout,
    // Taken from the same platform as the timers, so advancing the clock moves both together.
    now: () => platform.now(),
    ...over,
  };
  const { MessageAttachment } = createAttachmentViews(React, deps);
  // Without a list the message stands alone, which gives the viewer nothing to page to.
  const draw = (message: StageMessage, messages: StageMessage[] = [message]) =>
    render(
      <MessageAttachment
        message={message}
        messages={messages}
        report={() => {}}
        expanded={false}
        selection={null}
      />,
    );
  return { deps, draw, reads, clock: platform.clock };
}

// The viewer's code is a module of its own, transformed on its first import: slow on a busy machine.
const VIEWER_CODE = { timeout: 10_000 };

// Unmounts what the test drew; screen searches the whole document and would find leftovers.
afterEach(cleanup);

describe("a picture's own view", () => {
  it("words a read that ran out of time as a failure with its retry, and stays silent on leaving", async () => {
    const v = views();
    const first = v.draw(msg(1));
    expect(screen.getByText("正在读取图片…")).toBeTruthy();
    // The viewer words the failure of its own read.
    fireEvent.click(screen.getByRole("button", { name: "查看 p1.png" }));
    // The viewer's code comes as a chunk of its own.
    await waitFor(() => expect(document.querySelector(".vemt-media-viewer")).not.toBeNull(), VIEWER_CODE);
    // The clock moves only once the viewer's own read has begun.
    await waitFor(() => expect(v.reads).toHaveLength(2), VIEWER_CODE);
    // Runs out the time limits of both reads, the attachment's and the viewer's. The stub then
    // rejects with 已取消, a text the user must not see.
    await act(() => v.clock.advance(60_000));
    expect(screen.getByRole("alert").textContent).toContain("图片读取失败，点击重试");
    expect(screen.queryByText("已取消")).toBeNull();
    // The viewer is closed first, so that the retry button pressed next is the attachment's own.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "重新读取图片" }));
    // The attachment's first read, the viewer's read and now the retry.
    expect(v.reads).toHaveLength(3);
    first.unmount();
    // Unmounting must cancel the pending retry; the check after settling shows that its rejection
    // puts no text on the page.
    expect(v.reads[2]?.signal?.aborted).toBe(true);
    await act(() => settle());
    expect(document.body.textContent).toBe("");
  });

  it.each([
    ["an SVG", { fileMime: "image/svg+xml", fileName: "a.svg" }],
    ["an unknown type", { fileMime: "text/html", fileName: "a.html" }],
    ["an untyped file named .png", { fileMime: "application/octet-stream", fileName: "a.png" }],
  ])("draws nothing for %s", (_name, fields) => {
    const v = views();
    const { container } = v.draw(msg(1, fields));
    expect(container.innerHTML).toBe("");
    // An unsupported type must not even be fetched. The third case shows that a .png name does not
    // make up for an untyped file.
    expect(v.reads).toHaveLength(0);
  });

  it.each([
    ["a width of 0", 0, 300, null],
    ["a negative height", 300, -5, null],
    ["a width past 32768", 40000, 300, null],
    ["a landscape of 4000 × 3000", 4000, 3000, "280px"],
    ["a portrait 300 wide and four times as high", 300, 1200, "70px"],
  ])("sizes the box for %s", (_name, fileWidth, fileHeight, width) => {
    const v = views();
    const { container } = v.draw(msg(1, { fileWidth, fileHeight }));
    const box = container.querySelector<HTMLElement>(".media-attachment");
    // An unset inline width is an empty string and becomes null here, so unusable dimensions are
    // expected to leave the box without a fixed width. The portrait gets 70 pixels, a quarter of
    // 280, like its 300 to 1200.
    expect(box?.style.width || null).toBe(width);
  });

  it("says a refused picture is gone, with nothing to retry", async () => {
    // The status rides on the error object, as the views read it from there to tell a refusal from
    // a failure worth retrying.
    const gone = Object.assign(new Error("这张图片已无法查看"), { status: 404 });
    const v = views({ readMediaFile: () => Promise.reject(gone) });
    v.draw(msg(1));
    await act(() => settle());
    expect(screen.getByText("这张图片已无法查看")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    ["no stored size", {}, ["160px", "160px"]],
    ["320 × 80", { fileWidth: 320, fileHeight: 80 }, ["160px", "40px"]],
  ])("gives a sticker of %s its box", (_name, fields, [width, height]) => {
    const v = views();
    const { container } = v.draw(msg(1, { type: "sticker", ...fields }));
    const box = container.querySelector<HTMLElement>(".media-sticker");
    // A sticker of 320 × 80 is halved to 160 × 40 and keeps its ratio; without a size it gets the
    // full square.
    expect([box?.style.width, box?.style.height]).toEqual([width, height]);
  });
});

describe("an album bubble", () => {
  // Five members loaded out of twelve announced, with ids 10 to 14 and indexes from 0, so the
  // first one draws the bubble.
  const members = [0, 1, 2, 3, 4].map((i) =>
    msg(10 + i, { albumId: "album-0001", albumIndex: i, albumCount: 12, fileWidth: 400, fileHeight: 300 }),
  );
  // Builds a new Response per call, because a body can be read only once.
  const reply = (messages: unknown[]) =>
    Promise.resolve(new Response(JSON.stringify({ messages }), { status: 200 }));

  it("shows five cells and +7, draws only for its first member, and asks for the album once", async () => {
    const fetchWithRefresh = vi.fn((_url: string, _init: RequestInit) => reply(members));
    const v = views({ fetchWithRefresh });
    const { container } = v.draw(members[0] as StageMessage, members);
    // The label counts the loaded pictures, while +7 counts those announced but not loaded.
    expect(screen.getByRole("group", { name: "相册，共 5 张图片" })).toBeTruthy();
    expect(screen.getAllByRole("button")).toHaveLength(5);
    expect(screen.getByText("+7")).toBeTruthy();
    await act(() => settle());
    expect(fetchWithRefresh).toHaveBeenCalledTimes(1);
    expect(String(fetchWithRefresh.mock.calls[0]?.[0])).toBe(
      "http://127.0.0.1:4000/api/conversations/3/albums/album-0001?senderId=9",
    );
    // One read per cell, in album order.
    expect(v.reads.map((r) => r.id)).toEqual(["f10", "f11", "f12", "f13", "f14"]);
    expect(container.querySelector(".album-smart")).not.toBeNull();
    cleanup();
    // Any later member draws nothing, or the album would appear once per picture.
    expect(v.draw(members[1] as StageMessage, members).container.innerHTML).toBe("");
  });

  it.each([
    ["101 members", Array.from({ length: 101 }, (_, i) => ({ ...members[0], id: 100 + i }))],
    ["a member of another sender", [...members, { ...members[0], id: 99, senderId: 1 }]],
    ["a member of another chat", [...members, { ...members[0], id: 98, conversationId: 1 }]],
  ])("counts an album answer of %s as a failure", async (_name, answer) => {
    // Each answer breaks a single rule: the 101 members share the right chat and sender, and the
    // two strangers have ids of their own. One bad member spoils the whole answer.
    const v = views({ fetchWithRefresh: () => reply(answer) });
    v.draw(members[0] as StageMessage, members);
    await act(() => settle());
    // The failure shows once a picture is opened, in the viewer.
    fireEvent.click(screen.getByRole("button", { name: "查看第 2 张图片" }));
    await act(() => settle());
    const viewer = screen.getByRole("dialog", { name: "图片和视频查看器" });
    expect(viewer.textContent).toContain("文件暂时打不开，请重试");
    fireEvent.keyDown(viewer, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the viewer's share to friends", () => {
  it.each([
    ["given up", false, true],
    ["sent", true, false],
  ])(
    "hides the viewer meanwhile and, once the share was %s, shows it again or closes",
    async (_case, sent, back) => {
      // Replaced by the viewer's own callback when the share starts, so the test decides when and
      // how the share ends.
      let finish: (complete: boolean) => void = () => undefined;
      const requests: unknown[] = [];
      const v = views({
        onShareToFriend: (request, done) => {
          requests.push(request);
          finish = done;
        },
      });
      // The second message is there so that the position 1/2 can be checked after coming back.
      v.draw(msg(1), [msg(1), msg(2)]);
      fireEvent.click(screen.getByRole("button", { name: "查看 p1.png" }));
      await waitFor(() => expect(document.querySelector(".vemt-media-viewer")).not.toBeNull(), VIEWER_CODE);
      fireEvent.click(screen.getByRole("button", { name: "分享给好友" }));
      // The dialog is gone while the share is under way, yet the viewer must remember its picture
      // for a share that is given up.
      expect(screen.queryByRole("dialog")).toBeNull();
      // The scope holds the stubbed origin and session key, separated by NUL characters.
      expect(requests).toEqual([{ id: 1, fileId: "f1", scope: "http://127.0.0.1:4000\0key\0" }]);
      act(() => finish(sent));
      // A second answer changes nothing.
      act(() => finish(!sent));
      // Still as the first answer left it, although the second said the opposite.
      expect(screen.queryByRole("dialog", { name: "图片和视频查看器" }) !== null).toBe(back);
      if (back) expect(screen.getByText("图片 · 1/2")).toBeTruthy();
    },
  );
});

describe("the viewer's picture", () => {
  it("says a picture this device cannot draw is undrawable, with the save hint", async () => {
    // jsdom does not implement object URLs, so the test supplies both functions and keeps the
    // earlier values to put back.
    const own = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = () => "blob:picture";
    URL.revokeObjectURL = () => undefined;
    try {
      const picture = new Blob([new Uint8Array(4)], { type: "image/png" });
      const v = views({ readMediaFile: vi.fn(async () => picture) });
      v.draw(msg(1));
      // Waits for the button, which needs the resolved read and a render before it can be pressed.
      fireEvent.click(await screen.findByRole("button", { name: "查看 p1.png" }));
      await waitFor(
        () => expect(document.querySelector(".vemt-media-viewer img")).not.toBeNull(),
        VIEWER_CODE,
      );
      // Fired by hand to stand for a browser that cannot decode the bytes.
      fireEvent.error(document.querySelector(".vemt-media-viewer img") as HTMLImageElement);
      const alert = screen.getByRole("alert");
      expect(alert.textContent).toContain("当前设备无法显示此图片");
      expect(alert.textContent).toContain("可以使用底部保存按钮，交给支持该格式的应用打开。");
    } finally {
      // Restored in finally, since URL is shared by the whole file and a failed expectation would
      // otherwise leave the fakes in place.
      URL.createObjectURL = own.create;
      URL.revokeObjectURL = own.revoke;
    }
  });
});
