// The page's one web push and notification setup, made on first use over the page's services and
// shared by the settings, their notification section and the installed app's prompt, so that two
// runs of the flow wait on one browser subscribe.

import { createNotificationSetup } from "../personal/notification-setup";
import { createWebPush } from "../personal/web-push";
import { isIosDevice, isStandaloneDisplay } from "../platform/apple-device";
import { localDeviceId } from "../platform/device-id";
import type { PageServices } from "./page-services";

/**
 * Keyed by the services object itself, so a spread copy of it would get a second set. The weak key
 * lets an entry go with its page, even though the stored closures refer to that page.
 */
const made = new WeakMap<PageServices, ReturnType<typeof make>>();

function make(page: PageServices) {
  const { platform, session, api } = page;
  const win = platform.window;
  const deviceId = () => localDeviceId(platform.localStorage(), () => platform.uuid());
  const request = (path: string, method?: string, body?: unknown) => api.apiRequest(path, method, body);
  const web = createWebPush({
    window: win,
    serviceWorker: () => platform.serviceWorker(),
    Notification: platform.Notification,
    request,
    deviceId,
    // These are functions because the object outlives a single sign-in: session key, server, exit
    // lock and identity are looked up at each call, so a change of account or server is seen
    // without making it anew.
    sessionKey: () => session.sessionKey(),
    serverOrigin: () => session.serverOrigin(),
    locked: () => session.state.qiroExitLocked,
    identity: () => page.exitStores.get().identity(),
    closeOwnNotices: (identity, lock) => page.ownNotices.qiroCloseOwnNotices(identity, lock),
    ios: () => isIosDevice(win.navigator),
    standalone: () => isStandaloneDisplay(win),
    timers: platform.timers,
  });
  const setup = createNotificationSetup({
    web,
    native: platform.hosts.native,
    request,
    deviceId,
    secureContext: () => win.isSecureContext === true,
    ios: () => isIosDevice(win.navigator),
    standalone: () => isStandaloneDisplay(win),
    permission: () => platform.Notification?.permission ?? "unsupported",
    // Gives lowercase hex, two digits a byte, so 32 bytes become 64 characters. The padding keeps
    // that length: byte 10 is "a" in base 16 and becomes "0a". Where `subtle` is missing the
    // promise rejects, as the function is async.
    sha256: async (text) => {
      const subtle = platform.crypto?.subtle;
      if (!subtle) throw new Error("no digest");
      const digest = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(text)));
      return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    },
    timers: platform.timers,
  });
  return { web, setup, deviceId };
}

/**
 * No await lies between the lookup and the store, so two callers cannot both find the map empty
 * and make separate sets.
 */
export function pageWebPush(page: PageServices) {
  let value = made.get(page);
  if (!value) {
    value = make(page);
    made.set(page, value);
  }
  return value;
}
