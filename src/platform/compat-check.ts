// Whether this page lacks what the load-time shims add: a page that lacks nothing (every current
// browser) never fetches them.

export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface CheckedWindow {
  isSecureContext?: boolean;
  crypto?: Crypto;
  ResizeObserver?: unknown;
  matchMedia?: (query: string) => MediaQueryList;
}

/** True when a random-UUID, resize-observer or media-query-listener shim would apply. */
export function compatShimsNeeded(win: CheckedWindow): boolean {
  try {
    const c = win.crypto as (Crypto & { randomUUID?: unknown }) | undefined;
    if (win.isSecureContext && typeof c?.getRandomValues === "function" && typeof c.randomUUID !== "function")
      return true;
    if (typeof win.ResizeObserver !== "function") return true;
    if (typeof win.matchMedia !== "function") return false;
    const probe = win.matchMedia("all") as Partial<MediaQueryList>;
    return typeof probe.addEventListener !== "function" && typeof probe.addListener === "function";
  } catch {
    // Whatever throws here is what the shims guard against.
    return true;
  }
}
