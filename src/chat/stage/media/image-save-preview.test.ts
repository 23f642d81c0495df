/*
 * Checks the save preview against a real jsdom document, with the dialog methods and object
 * addresses replaced by small versions made here. Each case opens a preview through one helper,
 * acts on it by clicks or events, then reads the dialog, its status line and the list of revoked
 * addresses. Those address lists are shared by all cases, so they and the page body are emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../../testing/fake-platform";
import { createImageSavePreview } from "./image-save-preview";
import type { SystemShare } from "./media-share";

// jsdom has neither modal dialogs nor object addresses: both are the test's own here.
if (typeof HTMLDialogElement.prototype.showModal !== "function") {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    // Closing a dialog that isn't open fires no event. Here the event fires inside the call, so
    // the preview's own close is entered again while it is still running.
    if (!this.hasAttribute("open")) return;
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
}
const made: string[] = [];
const revoked: string[] = [];
// The first call pushes "blob:0" and, with the length now 1, returns "blob:0" as well; the second
// gives "blob:1".
URL.createObjectURL = () => {
  made.push(`blob:${made.length}`);
  return `blob:${made.length - 1}`;
};
URL.revokeObjectURL = (url: string) => void revoked.push(url);

afterEach(() => {
  document.body.innerHTML = "";
  // Emptied in place, so numbering starts again at "blob:0", which the focus case relies on.
  made.length = 0;
  revoked.length = 0;
});

function preview(share: SystemShare | null) {
  const platform = createFakePlatform();
  const opener = document.createElement("button");
  document.body.appendChild(opener);
  // The session the preview compares against; leave() switches it to "b" after the preview has
  // noted "a".
  let scope = "a";
  const made = createImageSavePreview({
    window,
    events: platform.events,
    share,
    setTimeout: platform.timers.setTimeout,
  });
  const file = new File([new Uint8Array(4)], "qr.png", { type: "image/png" });
  const close = made.openImageSavePreview(file, opener, () => scope);
  const dialog = () => document.querySelector<HTMLDialogElement>("dialog.qiro-image-save-preview");
  const button = (name: string) =>
    [...(dialog()?.querySelectorAll("button") ?? [])].find(
      (b) => b.textContent === name,
    ) as HTMLButtonElement;
  const hint = () => dialog()?.querySelector("[role=status]")?.textContent;
  return { platform, opener, close, dialog, button, hint, leave: () => (scope = "b") };
}

const accepting = (outcome: () => Promise<void>): SystemShare => ({
  canShareFile: () => true,
  shareFile: vi.fn(outcome),
});

describe("the save preview", () => {
  it("is left once, giving back the focus and the object address", () => {
    const p = preview(null);
    expect(p.dialog()?.open).toBe(true);
    expect(p.button("系统分享").disabled).toBe(true);
    expect(p.hint()).toBe("此设备不支持系统分享。可长按图片保存，或下载到文件。");
    p.button("返回查看器").click();
    // A second close must do nothing: a repeated revoke would add another "blob:0" to the list.
    p.close();
    expect(p.dialog()).toBeNull();
    expect(revoked).toEqual(["blob:0"]);
    expect(document.activeElement).toBe(p.opener);
  });

  it.each([
    ["accepted", () => Promise.resolve(), "请在所选应用中确认结果；此处无法确认是否已存入相册。"],
    ["dismissed", () => Promise.reject(new DOMException("x", "AbortError")), "已取消分享。可长按图片保存。"],
    [
      "refused",
      () => Promise.reject(new DOMException("x", "NotAllowedError")),
      "系统分享未完成。可长按图片保存，或选择下载到文件。",
    ],
  ])("words a system share %s", async (_case, outcome, text) => {
    const p = preview(accepting(outcome));
    p.button("系统分享").click();
    // Read straight after the click, before the share's promise can settle, so this sees the
    // locked state.
    expect(p.button("下载到文件").disabled).toBe(true);
    await vi.waitFor(() => expect(p.hint()).toBe(text));
    expect(p.button("下载到文件").disabled).toBe(false);
  });

  it.each([
    ["a sign-out", (p: ReturnType<typeof preview>) => p.platform.events.emit("vemt:logout", null), true],
    [
      "a storage event of another session",
      (p: ReturnType<typeof preview>) => {
        p.leave();
        window.dispatchEvent(new StorageEvent("storage"));
      },
      true,
    ],
    ["a storage event of the same session", () => window.dispatchEvent(new StorageEvent("storage")), false],
  ])("closes on %s only when the session changed", (_case, act, closes) => {
    // The sign-out row closes although the scope is still "a"; storage events close only once it
    // has become "b".
    const p = preview(null);
    act(p);
    expect(p.dialog() === null).toBe(closes);
  });
});
