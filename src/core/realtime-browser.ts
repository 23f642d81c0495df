// The page's side of the real-time socket: the Socket.IO client and the browser signals the run
// listens to. Kept apart from realtime-socket.ts so that the run itself stays free of the DOM.

import { io } from "socket.io-client";
import type { RealtimeConnector, RealtimeEnv } from "./realtime-socket";

export const NOTIFICATIONS_KEY = "vemt_notifications";

/** The client's default path and transport negotiation, with the run's options. */
export const socketIoConnector: RealtimeConnector = (origin, options) => io(origin, options);

export interface BrowserRealtimeEnvDeps {
  window: Window;
  storage: () => Storage | null;
  /** The installed web app; the shell's own test is preferred when one exists. */
  standalone?: () => boolean;
}

function defaultStandalone(win: Window): boolean {
  try {
    if (win.matchMedia?.("(display-mode: standalone)").matches) return true;
  } catch {
    // An engine without media queries is no installed app.
  }
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function browserRealtimeEnv(deps: BrowserRealtimeEnvDeps): RealtimeEnv {
  const win = deps.window;
  const doc = win.document;
  return {
    online: () => win.navigator.onLine !== false,
    visible: () => doc.visibilityState === "visible",
    standalone: deps.standalone ?? (() => defaultStandalone(win)),
    notificationsAllowed: () => {
      let enabled = false;
      try {
        enabled = deps.storage()?.getItem(NOTIFICATIONS_KEY) === "yes";
      } catch {
        enabled = false;
      }
      const notices = (win as Window & { Notification?: typeof Notification }).Notification;
      return enabled && typeof notices === "function" && notices.permission === "granted";
    },
    onVisibilityChange: (listener) => {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
    onOnline: (listener) => {
      win.addEventListener("online", listener);
      return () => win.removeEventListener("online", listener);
    },
    dispatch: (event) => win.dispatchEvent(event),
  };
}
