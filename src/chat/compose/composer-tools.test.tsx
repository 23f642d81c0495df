/*
 * Renders the real message composer with its real tools and checks what the tool buttons refuse,
 * open and give way to. Each test starts from showTools, which draws the composer around a given
 * queue of files and a draft. The setters are spies, so props stay as they were rendered, and a
 * test chooses its starting state instead of typing or picking its way to it. Buttons are found by
 * their accessible names, so a changed label fails these tests too.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComposerProps } from "./composer-props";
import { type ComposerServices, createComposerTools } from "./composer-tools";
import { createMessageComposer } from "./message-composer";
import { createFeedbackRecovery } from "./send-recovery";

// Without this unmount a composer left from the last test would stay in the document, and
// getByRole throws when it finds two matches.
afterEach(cleanup);

const notices = createFeedbackRecovery(React, {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as number),
});

/**
 * The index gives each photo its own name and lastModified, so no two files of a queue look alike.
 */
function photo(i: number): File {
  return new File([new Uint8Array(8)], `照片${i}.jpg`, { type: "image/jpeg", lastModified: i });
}

function showTools(files: File[], draft = "") {
  // Empty services are enough while no test opens the emoji panel, since only that chunk's factory
  // reads them.
  const { tools } = createComposerTools(React, window, {} as ComposerServices);
  const { MessageComposer } = createMessageComposer(React, {
    window,
    now: () => 0,
    FileIssues: notices.FileIssues,
    VoiceIssue: notices.VoiceIssue,
    hosts: { tools },
  });
  const onError = vi.fn();
  const props = {
    draft,
    setDraft: vi.fn(),
    reply: null,
    clearReply: vi.fn(),
    files,
    setFiles: vi.fn(),
    onSend: vi.fn(),
    onVoiceSend: vi.fn(),
    onVoiceBusy: vi.fn(),
    onStickerSend: vi.fn(),
    stickerQueue: { queued: 0, sending: 0, retrying: 0, failed: 0 },
    sending: false,
    onError,
    blockedReason: "",
    onFavorites: vi.fn(),
    currentUserId: 7,
    mentionMembers: null,
    allowMentionAll: false,
    mentions: [],
    setMentions: vi.fn(),
    mentionAll: false,
    setMentionAll: vi.fn(),
    avatarMentionRef: { current: null },
  } satisfies ComposerProps;
  render(React.createElement(MessageComposer, props));
  return { onError };
}

describe("the picking tools with files already queued", () => {
  it.each([
    ["a video beside queued photos", "选择视频", 2, "图片和视频请分开发送"],
    ["photos when 100 are queued", "照片", 100, "一次最多选 100 张图片，请分批发送"],
  ])("%s are refused before any chooser opens", (_, tool, queued, text) => {
    // One queued photo would already refuse a video; 100 is the exact edge for photos, since the
    // check is "100 or more".
    const files = Array.from({ length: queued }, (_, i) => photo(i));
    const { onError } = showTools(files);
    const chooser = vi.fn();
    // The picker opens a chooser by calling click() on its input, so a click listener on each file
    // input would see it.
    for (const input of document.querySelectorAll("input[type=file]"))
      input.addEventListener("click", chooser);
    fireEvent.click(screen.getByRole("button", { name: tool }));
    expect(onError).toHaveBeenCalledWith(text);
    expect(chooser).not.toHaveBeenCalled();
  });
});

describe("the tools tray", () => {
  it("更多功能 opens and closes it, tells its state, and Escape hands the focus back", () => {
    showTools([]);
    const more = screen.getByRole("button", { name: "更多功能" });
    const tray = screen.getByRole("group", { name: "更多功能" });
    expect([more.getAttribute("aria-expanded"), more.getAttribute("aria-controls")]).toEqual([
      "false",
      tray.id,
    ]);
    fireEvent.click(more);
    expect([more.getAttribute("aria-expanded"), tray.dataset.open]).toEqual(["true", "true"]);
    // While open, a back gesture closes it through the button.
    expect(more.hasAttribute("data-native-back")).toBe(true);
    const photos = screen.getByRole("button", { name: "照片" });
    // The focus is first put inside the tray, so the last check proves that Escape moved it.
    photos.focus();
    fireEvent.keyDown(photos, { key: "Escape" });
    expect([tray.dataset.open, more.hasAttribute("data-native-back")]).toEqual(["false", false]);
    expect(document.activeElement).toBe(more);
  });

  it.each([
    ["an empty draft keeps the voice toggle", "", [], false],
    ["text to send gives its place to the send button", "你好", [], true],
    ["a queued file does too", "", [photo(1)], true],
  ])("%s", (_, draft, files, yields) => {
    showTools(files, draft);
    const toggle = screen.getByRole("button", { name: "切换到语音" });
    expect(toggle.classList.contains("qiro-composer-yield")).toBe(yields);
  });
});
