/*
 * Drives the release updater against a fake platform and an in-memory site that serves a newer
 * release, and reads the outcome from the notice's text, the navigation spy and the updater's
 * state. Each test begins with a forced manual check, which prepares that release, since a press
 * switches only to a prepared one. The page's side is played by a listener that agrees to every
 * question and records it, so the refusals in the table come from the updater's own checks. The
 * platform, the updater and the recorded questions are made anew before each test.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateSafetyDetail } from "../../platform/page-events";
import { settle } from "../../testing/fake-clock";
import { createFakePlatform, type FakePlatform } from "../../testing/fake-platform";
import { type AutomaticUpdates, installAutomaticUpdates } from "./automatic-updates";
import { UPDATE_ATTEMPT } from "./release";
import { UPDATE_TEXTS, UPDATING_MESSAGE } from "./texts";

const RUNNING = "11".repeat(32);
const NEWER = "22".repeat(32);
const ORIGIN = "https://chat.qiro.example";
const START = `/assets/qiro-start-${NEWER}.html`;
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** The site with a newer release: its app page, its manifest and its two files. */
function site(): Map<string, [string, string]> {
  const page = `<!doctype html><html><head><meta name="qiro-web-release" content="${NEWER}"></head>
<body><div id="root"></div><script type="module" src="/assets/app-2.js"></script></body></html>`;
  const entry = "console.log(2);\n";
  // Digests and sizes come from the very strings that are served. A string's length equals its
  // byte count only while both files stay plain ASCII.
  const manifest = {
    schema: 1,
    id: NEWER,
    document: START,
    entry: "/assets/app-2.js",
    files: [
      { path: "/assets/app-2.js", sha256: sha(entry), size: entry.length },
      { path: START, sha256: sha(page), size: page.length },
    ],
  };
  return new Map([
    ["/app/", [page, "text/html; charset=utf-8"]],
    [`/assets/qiro-release-${NEWER}.json`, [JSON.stringify(manifest), "application/json"]],
    ["/assets/app-2.js", [entry, "text/javascript"]],
    [START, [page, "text/html"]],
  ]);
}

let platform: FakePlatform;
let updates: AutomaticUpdates;
let questions: UpdateSafetyDetail[];
const replace = vi.fn();
const noticeText = () => document.querySelector("#qiro-web-update-message")?.textContent ?? "";

function agree(event: Event) {
  const detail = (event as CustomEvent<UpdateSafetyDetail>).detail;
  questions.push(detail);
  // Dispatch is synchronous and the updater reads this same object afterwards, so the answer has
  // to be written into it before the listener returns.
  detail.allowed = true;
  detail.probe = async () => true;
}

beforeEach(() => {
  questions = [];
  replace.mockReset();
  const files = site();
  platform = createFakePlatform({
    location: { href: `${ORIGIN}/`, origin: ORIGIN, protocol: "https:", replace } as unknown as Location,
    fetch: async (input) => {
      const served = files.get(new URL(input, ORIGIN).pathname);
      if (!served) return new Response("", { status: 404 });
      return new Response(served[0], { headers: { "content-type": served[1] } });
    },
  });
  window.addEventListener("qiro:web-update-safety", agree);
  updates = installAutomaticUpdates(platform, RUNNING);
});

afterEach(() => {
  updates.dispose();
  window.removeEventListener("qiro:web-update-safety", agree);
  // A field, dialog or video left behind would make the updater refuse in the next test too.
  document.body.innerHTML = "";
});

async function pressUpdate() {
  await updates.apply(false);
  // apply() doesn't wait for a check that it starts itself, so the remaining work is let through
  // here.
  await settle();
}

describe("the release updater's own refusals", () => {
  // The last column counts the questions put to the page: offline is refused before asking, the
  // others only after the page has agreed.
  it.each([
    ["the device offline, without asking the page", () => platform.setOnline(false), UPDATE_TEXTS.offline, 0],
    [
      "a field with the focus",
      () => {
        const field = document.createElement("input");
        document.body.append(field);
        // The field is empty, so the focus alone causes the refusal.
        field.focus();
      },
      UPDATE_TEXTS.busyHere,
      1,
    ],
    [
      "another dialog open",
      () => {
        const dialog = document.createElement("div");
        dialog.setAttribute("role", "dialog");
        document.body.append(dialog);
      },
      UPDATE_TEXTS.busyHere,
      1,
    ],
    [
      "a video playing",
      () => {
        const video = document.createElement("video");
        // An own property hides the element's getter, so the video counts as playing without any
        // playback.
        Object.defineProperty(video, "paused", { value: false });
        document.body.append(video);
      },
      UPDATE_TEXTS.busyHere,
      1,
    ],
  ])("refuses a press with %s", async (_name, arrange, text, asked) => {
    await updates.check(true, true);
    expect(noticeText()).toBe(UPDATE_TEXTS.ready);
    arrange();
    await pressUpdate();
    expect(noticeText()).toBe(text);
    expect(questions).toHaveLength(asked);
    expect(replace).not.toHaveBeenCalled();
    // A refusal keeps the prepared release, so a later press can go on without a new check.
    expect(updates.getState()).toMatchObject({ pending: NEWER, prepared: NEWER, busy: false });
  });

  it("switches on a press once the page agrees three times, with the attempt noted", async () => {
    await updates.check(true, true);
    await pressUpdate();
    // Asked before the download, after the files are verified and after the probe; a press marks
    // each question as not automatic.
    expect(questions.map((q) => q.automatic)).toEqual([false, false, false]);
    expect(replace).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^${ORIGIN}${START}\\?qiro-refresh=\\d+$`)),
    );
    expect(JSON.parse(platform.sessionStorage()?.getItem(UPDATE_ATTEMPT) ?? "{}")).toMatchObject({
      id: NEWER,
    });
  });

  it("says so when the press finds the running release newest", async () => {
    await updates.check(true, true);
    updates.dispose();
    // The second updater runs the site's own release and starts with nothing prepared.
    updates = installAutomaticUpdates(platform, NEWER);
    await updates.apply(false);
    await settle();
    // Nothing pending here: the press asks the site again, and tells what it found.
    expect(noticeText()).toBe(UPDATE_TEXTS.newest);
    expect(replace).not.toHaveBeenCalled();
  });

  it("answers a press during a check with the check's own outcome", async () => {
    await updates.check(true, true);
    // Not awaited: the check is busy from this call on, so the press below joins it and makes it
    // run again.
    const running = updates.check(true, true);
    await updates.apply(false);
    expect(noticeText()).toBe(UPDATE_TEXTS.checking);
    await running;
    await settle();
    expect(noticeText()).toBe(UPDATE_TEXTS.ready);
    expect(replace).not.toHaveBeenCalled();
  });

  it("keeps the updating text's characters while a press runs", async () => {
    await updates.check(true, true);
    const pressed = updates.apply(false);
    // apply() shows this text before its first await, so it can be read while the press is still
    // running.
    expect(noticeText()).toBe(UPDATING_MESSAGE);
    expect(document.querySelector(".qiro-update-wait")?.textContent).toBe("請稍後。。。");
    await pressed;
  });
});
