/*
 * Checks that F10 needs Shift to count, while the ContextMenu key does not.
 */
import { expect, it } from "vitest";
import { isContextMenuKey } from "./keys";

it.each([
  ["ContextMenu", false, true],
  ["F10", true, true],
  ["F10", false, false],
  ["Enter", true, false],
])("isContextMenuKey(%s, shift %s) is %s", (key, shift, menu) => {
  expect(isContextMenuKey(key, shift)).toBe(menu);
});
