// Which phone browser the page runs in, for the ways it keeps a picture or video: kept apart from
// the start-up's own device tests, so the first page load does not carry them.

type Nav = Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints">;

/**
 * A browser on an Apple phone or tablet: the device's name in the user agent, or a Mac's name in
 * the user agent or platform on a device with more than one touch point (an iPad as a Mac).
 */
export function isAppleMobileWeb(nav: Nav | null | undefined): boolean {
  if (!nav) return false;
  const agent = nav.userAgent ?? "";
  if (/iphone|ipad|ipod/i.test(agent)) return true;
  return /macintosh|macintel/i.test(`${agent} ${nav.platform ?? ""}`) && nav.maxTouchPoints > 1;
}

/** A browser on an Android device. */
export function isAndroidBrowser(nav: Pick<Navigator, "userAgent"> | null | undefined): boolean {
  return /android/i.test(nav?.userAgent ?? "");
}
