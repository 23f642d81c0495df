// Which device and browser the page runs in, for the home-screen guide and the web push texts.

type Nav = Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints">;

/** An iPhone, iPad or iPod, also an iPad that presents itself as a Mac. */
export function isIosDevice(nav: Nav | null | undefined): boolean {
  if (!nav) return false;
  return (
    /ipad|iphone|ipod/i.test(nav.userAgent ?? "") || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1)
  );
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
