/*
 * Checks which addresses may leave the app and that each leaves by exactly one route. The same
 * table of links runs once against a fake browser window and once against a fake desktop bridge,
 * so both routes are held to one rule. The remaining cases cover a bridge that does not confirm
 * the opening and a window whose open throws. No real tab is opened: the fakes record the calls,
 * and the tests compare those records.
 */
import { describe, expect, it, vi } from "vitest";
import { EXTERNAL_LINK_REFUSED } from "../browser";
import type { DesktopBridge } from "../platform/hosts/bridges";
import { openExternalUrl } from "./external-link-confirm";

/**
 * Each row holds the label for the test title, the address, and whether it may leave. Only http
 * and https pass, and an allowed address is expected to come out character for character as it
 * went in.
 */
const LINKS: Array<[string, string, boolean]> = [
  ["https", "https://example.com/a?b=1", true],
  ["http", "http://example.com/", true],
  ["a script address", "javascript:alert(1)", false],
  ["a data address", "data:text/html,<b>x</b>", false],
  ["a file", "file:///etc/passwd", false],
  ["a blob", "blob:https://example.com/1234", false],
  ["a mail address", "mailto:a@example.com", false],
  ["a custom scheme", "qiro-app://open", false],
  ["a relative path", "/settings", false],
  ["unparseable text", "not a url", false],
];

function fakeWindow(open: (url: string) => unknown) {
  const clicks: string[] = [];
  const win = {
    open: vi.fn(open),
    document: {
      createElement: () => {
        // click reads href at the moment it is called, so a click made before the address was set
        // would be recorded as an empty string.
        const link = { href: "", target: "", rel: "", click: () => clicks.push(link.href), remove: () => {} };
        return link;
      },
      body: { append: () => {} },
    },
  } as unknown as Window;
  return { win, clicks, open: win.open as ReturnType<typeof vi.fn> };
}

describe("opening a link outside the app", () => {
  it.each(LINKS)("in a browser tab: %s", async (_name, url, allowed) => {
    const { win, open, clicks } = fakeWindow(() => null);
    // The promise is kept rather than awaited here, because a refused address has to be checked
    // through rejects.
    const done = openExternalUrl(url, { window: win, desktop: null });
    if (allowed) {
      await done;
      // A null answer is what a tab opened without opener gives: no second tab.
      expect(open.mock.calls).toEqual([[url, "_blank", "noopener,noreferrer"]]);
      expect(clicks).toEqual([]);
    } else {
      await expect(done).rejects.toThrow(EXTERNAL_LINK_REFUSED);
      expect(open).not.toHaveBeenCalled();
    }
  });

  it.each(LINKS)("through the desktop shell: %s", async (_name, url, allowed) => {
    const openExternal = vi.fn(async () => true);
    const desktop = { openExternal } as unknown as DesktopBridge;
    const { win, open } = fakeWindow(() => null);
    const done = openExternalUrl(url, { window: win, desktop });
    if (allowed) await done;
    else await expect(done).rejects.toThrow(EXTERNAL_LINK_REFUSED);
    expect(openExternal.mock.calls).toEqual(allowed ? [[url]] : []);
    // Holds for refused links too: with a bridge present, the browser window is not a second way
    // out.
    expect(open).not.toHaveBeenCalled();
  });

  // Only a plain true counts as opened. The string "ok" is truthy, yet it must end in the same
  // refusal as false or a rejected call.
  it.each([
    ["answers false", async () => false],
    ["answers something else", async () => "ok"],
    ["throws", async () => Promise.reject(new Error("no"))],
  ])("a desktop shell that %s reports the refusal", async (_name, answer) => {
    const desktop = { openExternal: vi.fn(answer) } as unknown as DesktopBridge;
    const { win } = fakeWindow(() => null);
    await expect(openExternalUrl("https://example.com/", { window: win, desktop })).rejects.toThrow(
      EXTERNAL_LINK_REFUSED,
    );
  });

  it("falls back to one link click only when the window could not be opened", async () => {
    const { win, open, clicks } = fakeWindow(() => {
      throw new Error("blocked");
    });
    await openExternalUrl("https://example.com/x", { window: win, desktop: null });
    expect(open).toHaveBeenCalledTimes(1);
    expect(clicks).toEqual(["https://example.com/x"]);
  });
});
