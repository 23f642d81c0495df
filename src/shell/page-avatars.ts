// The page's one avatar cache, bound to the session core, and what the identity widgets need of
// the page. The root installs the clears once and calls `clearAvatarCache` on its reset.

import { nativeSessionToken, qiroFetchWithRefresh, qiroSession, serverOrigin } from "../core/session";
import { createAvatarImages, installAvatarCacheClears as installClears } from "./avatar-cache";
import type { IdentityDeps } from "./identity";

const pageAvatars = createAvatarImages({
  // A cache left over from another server asks nothing of it: its token would travel there.
  fetch: (url, init, server) =>
    server === serverOrigin()
      ? qiroFetchWithRefresh(url, init, server)
      : Promise.reject(new Error("avatar server is no longer current")),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
});

export const { acquireAvatarImage, clearAvatarCache, clearAvatarCacheIfOtherScope } = pageAvatars;
/** What the cache holds now (tests and the benchmark read it). */
export const avatarCacheSnapshot = pageAvatars.snapshot;

/** "vemt:logout" and storage changes from other copies that end the session clear the cache. */
export function installAvatarCacheClears(target: Window = window): () => void {
  return installClears(target, clearAvatarCache);
}

export const pageIdentityDeps: IdentityDeps = {
  serverOrigin,
  // Read once a drawing pass instead of once an avatar; see viewSessionKey.
  sessionKey: qiroSession.viewSessionKey,
  nativeSessionToken,
  acquireAvatarImage,
  clearAvatarCacheIfOtherScope,
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
};
