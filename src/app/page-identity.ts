// The avatar cache and what the identity widgets read of the session, made once a page by the
// signed-in code (the sign-in screen draws no avatar).

import type { Platform } from "../platform/platform";
import { createAvatarImages, installAvatarCacheClears } from "../shell/avatar-cache";
import type { IdentityDeps } from "../shell/identity";
import type { PageServices } from "./page-services";

export type PageIdentity = ReturnType<typeof createPageIdentity>;

export function createPageIdentity(page: Pick<PageServices, "platform" | "session" | "api">) {
  const { session, api } = page;
  const platform: Platform = page.platform;
  const { timers } = platform;
  const avatars = createAvatarImages({
    // A cache left over from another server asks nothing of it: its token would travel there.
    fetch: (url, init, server) =>
      server === session.serverOrigin()
        ? api.qiroFetchWithRefresh(url, init, server)
        : Promise.reject(new Error("avatar server is no longer current")),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  // "vemt:logout" and storage changes from other copies that end the session clear the cache.
  installAvatarCacheClears(platform.window, avatars.clearAvatarCache);

  const identityDeps: IdentityDeps = {
    serverOrigin: session.serverOrigin,
    // Read once a drawing pass instead of once an avatar; see viewSessionKey.
    sessionKey: session.viewSessionKey,
    nativeSessionToken: session.nativeSessionToken,
    acquireAvatarImage: avatars.acquireAvatarImage,
    clearAvatarCacheIfOtherScope: avatars.clearAvatarCacheIfOtherScope,
    now: () => platform.now(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  };
  return { avatars, identityDeps };
}
