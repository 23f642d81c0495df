// The keys the platforms open a context menu with.

/** The keyboard's context-menu key, or Shift+F10. */
export function isContextMenuKey(key: string, shiftKey: boolean): boolean {
  return key === "ContextMenu" || (key === "F10" && shiftKey);
}
