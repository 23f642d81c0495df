// A page fetches the code of its first screen beside the main module instead of after it: the
// build names the files of the signed-in code and of the sign-in screen in two meta elements, and
// this classic script, run before the main module, asks at once for the signed-in code when the
// page holds a cookie session, else for the sign-in screen. The shells keep their token where no
// classic script reads it; their pages load the signed-in code once the main module has started.

import { CSRF_COOKIE, cookieValue } from "./cookies";

export const SIGNED_IN_CODE_META = "qiro-signed-in-code";
export const SIGN_IN_CODE_META = "qiro-sign-in-code";
export function holdsCookieSession(cookies: string): boolean {
  return cookieValue(cookies, CSRF_COOKIE) !== "";
}

/** Adds a preload of each file the meta element names; returns how many it added. */
export function preloadSignedInCode(doc: Document): number {
  let cookies = "";
  try {
    cookies = doc.cookie;
  } catch {
    return 0;
  }
  const name = holdsCookieSession(cookies) ? SIGNED_IN_CODE_META : SIGN_IN_CODE_META;
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) return 0;
  let added = 0;
  for (const href of meta.content.split(/\s+/)) {
    if (!/^\.?\/?[\w./-]+\.(?:js|css)$/.test(href)) continue;
    const link = doc.createElement("link");
    const script = href.endsWith(".js");
    link.rel = script ? "modulepreload" : "preload";
    if (!script) link.setAttribute("as", "style");
    // As the bundler asks for them, so that its own requests find these in the cache.
    link.crossOrigin = "";
    link.href = href;
    doc.head.append(link);
    added += 1;
  }
  return added;
}
