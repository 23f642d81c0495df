import { afterEach, describe, expect, it, vi } from "vitest";
import { type RuntimeRecovery, runtimeRecoveryPanel } from "./runtime-recovery-panel";

/**
 * The event names are spelled out, so changing the shared constants makes these tests fail.
 */
const ready = () => window.dispatchEvent(new Event("vemt:startup-ready"));
const failed = () => window.dispatchEvent(new Event("vemt:startup-failed"));
const panels = () => document.querySelectorAll("#qiro-runtime-recovery");

/**
 * Kept so that the listeners can be taken off the shared window; otherwise panels armed by earlier
 * tests would answer later events too.
 */
let armed: RuntimeRecovery | null = null;

function arm() {
  // Both fakes write to one list, which shows the order of calls across the two objects.
  const calls: string[] = [];
  const location = { pathname: "/app/", search: "?pwa-user=7", reload: vi.fn(() => calls.push("reload")) };
  const history = {
    state: { tab: "chats" },
    replaceState: vi.fn((..._args: unknown[]) => void calls.push("replace")),
  };
  armed = runtimeRecoveryPanel({ window, document, location, history });
  return { location, history, calls };
}

afterEach(() => {
  armed?.dispose();
  // `dispose` removes only the listeners, so a panel still on the page is cleared here.
  document.body.replaceChildren();
});

describe("runtimeRecoveryPanel", () => {
  it("leaves failures before readiness to the splash", () => {
    arm();
    failed();
    expect(panels()).toHaveLength(0);
  });

  it("shows one labelled panel after readiness and focuses its button", () => {
    arm();
    ready();
    failed();
    // The second failure finds the first panel still connected and adds nothing.
    failed();
    expect(panels()).toHaveLength(1);
    const panel = panels()[0] as HTMLElement;
    expect(panel.getAttribute("role")).toBe("alert");
    const title = document.getElementById(panel.getAttribute("aria-labelledby") ?? "");
    expect(title?.textContent).toBe("页面显示遇到问题");
    expect(panel.querySelector("p")?.textContent).toBe("请返回消息列表后重试。");
    expect(document.activeElement?.textContent).toBe("返回消息列表");
  });

  it("returns to the list without the hash, then reloads", () => {
    const { history, calls } = arm();
    ready();
    failed();
    // The panel focuses its button when it opens, so the active element is the button to press.
    (document.activeElement as HTMLButtonElement).click();
    expect(history.replaceState).toHaveBeenCalledWith({ tab: "chats" }, "", "/app/?pwa-user=7");
    // The address must be replaced before the reload, or the page would load again with its hash.
    expect(calls).toEqual(["replace", "reload"]);
  });
});
