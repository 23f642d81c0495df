/*
 * Drives the page-compare updater through a fake platform whose clock, location and fetch the
 * tests control. The running page loads `app-1.js` while the site serves `app-2.js`, so a check
 * finds a difference. Tests change what is served, or how the page answers the safety question,
 * between `check` and `apply`, then read the notice text and the recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateSafetyDetail } from "../../platform/page-events";
import { settle } from "../../testing/fake-clock";
import { createFakePlatform, type FakePlatform } from "../../testing/fake-platform";
import { documentVersion } from "./release";
import { installSignatureUpdates, type SignatureUpdates } from "./signature-updates";
import { UPDATE_TEXTS } from "./texts";

const ORIGIN = "https://chat.qiro.example";
/**
 * The least that `documentVersion` accepts: a root element and one module script. Pages differ
 * only in the entry, and so does their signature.
 */
const pageWith = (entry: string) =>
  `<!doctype html><html><head></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`;

let platform: FakePlatform;
let updates: SignatureUpdates;
let served: string;
/**
 * Looked up anew for each event, so a test can swap the answer after the updater is installed.
 */
let answer: (detail: UpdateSafetyDetail) => void;
const replace = vi.fn();
const noticeText = () => document.querySelector("#qiro-web-update-message")?.textContent ?? "";
const onQuestion = (event: Event) => answer((event as CustomEvent<UpdateSafetyDetail>).detail);

beforeEach(() => {
  replace.mockReset();
  served = pageWith("/assets/app-2.js");
  answer = (detail) => {
    detail.allowed = true;
  };
  platform = createFakePlatform({
    location: { href: `${ORIGIN}/`, origin: ORIGIN, protocol: "https:", replace } as unknown as Location,
    // Reads `served` at request time and builds a new reply, since a body can be read only once.
    fetch: async () => new Response(served, { headers: { "content-type": "text/html" } }),
  });
  window.addEventListener("qiro:web-update-safety", onQuestion);
  const running = new DOMParser().parseFromString(pageWith("/assets/app-1.js"), "text/html");
  updates = installSignatureUpdates(platform, documentVersion(running, `${ORIGIN}/`));
});
// The window and document outlive a test, so a listener or notice left behind would reach the next
// one.
afterEach(() => {
  updates.dispose();
  window.removeEventListener("qiro:web-update-safety", onQuestion);
  document.body.innerHTML = "";
});

describe("the page-compare updater", () => {
  it("offers a page whose files differ, and after a dismissal only when asked", async () => {
    await platform.clock.advance(1_000);
    expect(noticeText()).toBe(UPDATE_TEXTS.pageChanged);
    document.querySelector<HTMLButtonElement>(".qiro-web-update-secondary")?.click();
    // Five minutes on the fake clock must not reopen the dismissed notice; the explicit check
    // below does.
    await platform.clock.advance(300_000);
    expect(document.querySelector("dialog")?.open).toBe(false);
    await updates.check(true);
    expect(noticeText()).toBe(UPDATE_TEXTS.pageChanged);
  });

  it.each([
    [
      "the page refuses",
      () => {
        answer = (detail) => {
          detail.reason = "正在恢复登录状态，请稍后更新。";
        };
      },
      "正在恢复登录状态，请稍后更新。",
    ],
    [
      "a field holds the focus",
      () => {
        const field = document.createElement("textarea");
        document.body.append(field);
        field.focus();
      },
      UPDATE_TEXTS.editing,
    ],
  ])("does not reload while %s", async (_name, arrange, text) => {
    // The offer comes first and the obstacle after it, so `apply` has to notice a state that arose
    // since the check.
    await updates.check(true);
    arrange();
    await updates.apply();
    expect(noticeText()).toBe(text);
    expect(replace).not.toHaveBeenCalled();
  });

  // In the second half the site returns to `app-1.js` after the offer, so the offer is stale by
  // the time `apply` runs.
  it("reloads the page fresh once agreed, and says so when the site went back to the running page", async () => {
    await updates.check(true);
    await updates.apply();
    expect(replace).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/chat\.qiro\.example\/\?qiro-refresh=\d+$/),
    );

    // Forgets the first reload, so the final assertion counts only the second attempt.
    replace.mockReset();
    await updates.check(true);
    served = pageWith("/assets/app-1.js");
    await updates.apply();
    await settle();
    expect(noticeText()).toBe(UPDATE_TEXTS.newest);
    expect(replace).not.toHaveBeenCalled();
  });
});
