// Copying a text: the clipboard interface first; where it is absent or refused, a hidden read-only
// field and the document's copy command. True when the text reached the clipboard.

export async function copyText(win: Window, value: string): Promise<boolean> {
  try {
    const clipboard = win.navigator.clipboard;
    if (clipboard) {
      await clipboard.writeText(value);
      return true;
    }
  } catch {
    // Refused: the copy command below is the other way.
  }
  const doc = win.document;
  const area = doc.createElement("textarea");
  area.value = value;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  Object.assign(area.style, { position: "fixed", left: "-9999px", top: "0", opacity: "0" });
  doc.body.append(area);
  try {
    area.select();
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
