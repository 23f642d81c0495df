/*
 * Checks how a theme choice becomes the root's data-theme and how the choice survives in storage.
 * The first table runs the three choices against both system schemes. The storage tests cover
 * absent, throwing and odd contents, which fall back to "auto", and writes that fail without an
 * error reaching the caller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../testing/fake-platform";
import type { ThemeChoice } from "./frame-slice";
import { applyTheme, readThemeChoice, saveThemeChoice, THEME_CHOICE_KEY } from "./theme";

// The tests share one document, so the attribute is removed to keep a theme from carrying over
// into the next row.
afterEach(() => {
  document.documentElement.removeAttribute("data-theme");
});

describe("the theme the page shows", () => {
  it.each<[ThemeChoice, boolean, string]>([
    ["dark", false, "dark"],
    ["dark", true, "dark"],
    ["light", false, "light"],
    ["light", true, "light"],
    ["auto", false, "light"],
    ["auto", true, "dark"],
  ])("choice %s with a dark system %s → data-theme %s", (choice, systemDark, shown) => {
    applyTheme(document.documentElement, choice, systemDark);
    expect(document.documentElement.getAttribute("data-theme")).toBe(shown);
  });
});

describe("the stored choice", () => {
  // Storage that exists but throws on use, unlike the null case, where there is no object to call.
  const refusing: Storage = {
    ...memoryStorage(),
    getItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
    setItem: () => {
      throw new DOMException("full", "QuotaExceededError");
    },
  };

  it.each<[string, Storage | null, ThemeChoice]>([
    ["nothing stored", memoryStorage(), "auto"],
    ["no storage at all", null, "auto"],
    ["storage that throws on reading", refusing, "auto"],
  ])("%s reads as %s", (_case, storage, expected) => {
    expect(readThemeChoice(storage)).toBe(expected);
  });

  // The match is exact, including case: "Dark" is not "dark" and so reads as "auto".
  it.each<[string, string, ThemeChoice]>([
    ["dark", "dark", "dark"],
    ["light", "light", "light"],
    ["auto", "auto", "auto"],
    ["an unknown value", "blue", "auto"],
    ["a value in other letters", "Dark", "auto"],
  ])("a stored %s reads as %s", (_case, stored, expected) => {
    const storage = memoryStorage();
    storage.setItem(THEME_CHOICE_KEY, stored);
    expect(readThemeChoice(storage)).toBe(expected);
  });

  it("a saved choice is read back after a restart; storage that refuses the write throws nothing", () => {
    const storage = memoryStorage();
    saveThemeChoice(storage, "light");
    // A fresh read of the same storage stands for the restart, as nothing else carries the choice
    // over.
    expect(readThemeChoice(storage)).toBe("light");
    expect(() => saveThemeChoice(refusing, "dark")).not.toThrow();
    expect(() => saveThemeChoice(null, "dark")).not.toThrow();
  });
});
