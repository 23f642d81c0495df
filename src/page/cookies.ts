// Reading one cookie out of a page cookie string: the start-up script and the session core both
// ask for the session's readable cookie this way, so the rule is written once, below both.

/** The cookie a signed-in web session carries beside its own, readable by the page. */
export const CSRF_COOKIE = "vemt_csrf";

/** The value of the first cookie of that name, decoded where it can be; "" when there is none. */
export function cookieValue(cookies: string, name: string): string {
  for (const part of cookies.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return "";
}
