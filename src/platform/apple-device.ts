// Which device and browser the page runs in, for the home-screen guide, the web push texts and
// the ways a phone's browser keeps a picture or video.

type Nav = Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints">;

/** An iPhone, iPad or iPod, also an iPad that presents itself as a Mac. */
export function isIosDevice(nav: Nav | null | undefined): boolean {
  if (!nav) return false;
  return (
    /ipad|iphone|ipod/i.test(nav.userAgent ?? "") || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1)
  );
}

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

export function isSafariBrowser(userAgent: string): boolean {
  return /safari/i.test(userAgent) && !/CriOS|Chrome|Android|EdgiOS|FxiOS|OPiOS/.test(userAgent);
}

/** The installed web app: the display-mode query, or the browser's own flag; any failure is no. */
export function isStandaloneDisplay(win: Pick<Window, "matchMedia" | "navigator">): boolean {
  try {
    if (win.matchMedia("(display-mode: standalone)").matches) return true;
    return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}
