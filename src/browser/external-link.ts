// Which addresses may leave the app: only web pages. Anything else (script, data, file or blob
// addresses, or text that is no address at all) is refused before any window opens.

export const EXTERNAL_LINK_REFUSED = "链接打不开，可复制到浏览器打开";

/** The address as it will be opened, or null when it is not an http or https address. */
export function externalUrlAllowed(url: unknown): string | null {
  if (typeof url !== "string" || url.length === 0 || url.length > 4096) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? url : null;
}

/** The host line of the confirmation: the address's host, or the whole text when it has none. */
export function externalUrlHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
