// The display theme of this device: the stored choice, and the palette the page shows for it. The
// styles key on the root element's "data-theme"; while the choice is "auto" it follows the system's
// colour scheme, also when that changes while the app runs.

import type { SystemColorScheme } from "../platform/platform";
import type { ThemeChoice } from "./frame-slice";

/** Key-value storage of this device; the choice is not the account's. */
export const THEME_CHOICE_KEY = "qiro-theme-v1";

export type ShownTheme = "dark" | "light";

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === "dark" || value === "light" || value === "auto";
}

/** The stored choice; "auto" when none is stored, it is unreadable or not one of the three. */
export function readThemeChoice(storage: Pick<Storage, "getItem"> | null): ThemeChoice {
  try {
    const stored = storage?.getItem(THEME_CHOICE_KEY);
    return isThemeChoice(stored) ? stored : "auto";
  } catch {
    return "auto";
  }
}

/** Stores the choice; storage that refuses the write leaves the choice for this page only. */
export function saveThemeChoice(storage: Pick<Storage, "setItem"> | null, choice: ThemeChoice): void {
  try {
    storage?.setItem(THEME_CHOICE_KEY, choice);
  } catch {
    // Private modes and full storage: the page still shows the choice until it is left.
  }
}

export function shownTheme(choice: ThemeChoice, systemDark: boolean): ShownTheme {
  if (choice === "auto") return systemDark ? "dark" : "light";
  return choice;
}

export function applyTheme(root: HTMLElement, choice: ThemeChoice, systemDark: boolean): void {
  const shown = shownTheme(choice, systemDark);
  if (root.getAttribute("data-theme") !== shown) root.setAttribute("data-theme", shown);
}

/**
 * While the current choice is "auto", shows the system's scheme again at each of its changes;
 * returns the clean-up. Any other choice needs no watch.
 */
export function followSystemTheme(
  scheme: SystemColorScheme,
  readChoice: () => ThemeChoice,
  show: (choice: ThemeChoice) => void,
): () => void {
  if (readChoice() !== "auto") return () => undefined;
  return scheme.watch(() => show(readChoice()));
}
