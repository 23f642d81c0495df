/*
 * Exercises the update notice through the DOM it builds: its labels, focus, keyboard loop and ways
 * of closing. Each test makes a fresh notice with spy callbacks, shows a text, then acts on the
 * panel or its buttons and looks at the spies and attributes. The body is emptied between tests,
 * since every notice appends its own panel there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UPDATE_TEXTS } from "./texts";
import { createUpdateNotice } from "./update-notice";

afterEach(() => {
  // A leftover panel would repeat the fixed element ids and spoil the final search for
  // `.qiro-web-update`.
  document.body.innerHTML = "";
});

function notice() {
  const onUpdate = vi.fn();
  const onDismiss = vi.fn();
  const made = createUpdateNotice({ document, onUpdate, onDismiss });
  const buttons = () => [...made.panel.querySelectorAll("button")];
  // The close button is appended before the update button, hence index 0. Looking it up by its
  // text would not do, as `show` changes the label.
  const closeButton = () => buttons()[0] as HTMLButtonElement;
  return { made, onUpdate, onDismiss, buttons, closeButton };
}

/**
 * The notice listens on the panel, so a key sent to a button has to bubble up to it.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));

describe("the update notice", () => {
  it.each([
    ["an offer", UPDATE_TEXTS.ready, true, UPDATE_TEXTS.later, "qiro-web-update-secondary"],
    ["the newest release", UPDATE_TEXTS.newest, false, UPDATE_TEXTS.gotIt, "qiro-web-update-primary"],
    ["a failure", UPDATE_TEXTS.prepareFailed, false, UPDATE_TEXTS.close, "qiro-web-update-primary"],
  ])("names its close button after %s", (_name, text, actionable, label, className) => {
    const { made, closeButton } = notice();
    made.show(text, actionable);
    expect(closeButton().textContent).toBe(label);
    expect(closeButton().className).toBe(className);
    expect(made.update.hidden).toBe(!actionable);
    expect(made.panel.getAttribute("aria-modal")).toBe("true");
    // Focus goes to the heading, not to a button.
    expect(document.activeElement?.id).toBe("qiro-web-update-title");
  });

  it("keeps Tab and Shift+Tab among its buttons", () => {
    const { made, closeButton } = notice();
    made.show(UPDATE_TEXTS.ready, true);
    // From the heading, outside the buttons: Tab goes to the first, Shift+Tab to the last.
    key(made.panel, { key: "Tab" });
    expect(document.activeElement).toBe(closeButton());
    key(closeButton(), { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(made.update);
    key(made.update, { key: "Tab" });
    expect(document.activeElement).toBe(closeButton());
  });

  it.each([
    ["its close button", (panel: HTMLDialogElement) => panel.querySelector("button")?.click()],
    ["Escape", (panel: HTMLDialogElement) => key(panel, { key: "Escape" })],
    ["a press beside its box", (panel: HTMLDialogElement) => panel.click()],
  ])("is dismissed by %s, and no longer counts as modal", (_name, dismiss) => {
    const { made, onDismiss, onUpdate } = notice();
    made.show(UPDATE_TEXTS.ready, true);
    dismiss(made.panel);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onUpdate).not.toHaveBeenCalled();
    // The attribute exists only while the notice is open, so its absence shows that the panel
    // closed.
    expect(made.panel.hasAttribute("aria-modal")).toBe(false);
  });

  it("calls for the update on its button, and hides without a dismissal", () => {
    const { made, onDismiss, onUpdate } = notice();
    made.show(UPDATE_TEXTS.ready, true);
    made.update.click();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // `hide` must stay silent, because a dismissal makes the updater remember the version as put
    // off.
    made.hide();
    expect(onDismiss).not.toHaveBeenCalled();
    made.remove();
    expect(document.querySelector(".qiro-web-update")).toBeNull();
  });
});
