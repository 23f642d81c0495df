// The website browser's own Socket.IO connection to the "/websites" namespace: WebSocket only,
// never multiplexed with the main socket, created unconnected and never reconnected by the client
// library (the session decides when to try again).

import { io } from "socket.io-client";
import { onPageEvent } from "./page-events";
import type { SocketAuth } from "./realtime-browser";

/** The part of a Socket.IO client socket the website session uses. */
export interface WebsiteClientSocket {
  readonly connected: boolean;
  /** False once the namespace refused the connection. */
  readonly active: boolean;
  connect(): unknown;
  disconnect(): unknown;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  removeAllListeners(): unknown;
  timeout(ms: number): {
    emit(event: string, payload: unknown, ack: (error: unknown, reply: unknown) => void): unknown;
  };
}

export type WebsiteSocketConnector = (url: string, auth: SocketAuth) => WebsiteClientSocket;

export const WEBSITE_NAMESPACE = "/websites";

export function websiteSocketUrl(serverOrigin: string): string {
  return `${serverOrigin.replace(/\/+$/, "")}${WEBSITE_NAMESPACE}`;
}

export const websiteSocketConnector: WebsiteSocketConnector = (url, auth) =>
  io(url, {
    auth,
    transports: ["websocket"],
    forceNew: true,
    multiplex: false,
    reconnection: false,
    autoConnect: false,
    timeout: 15_000,
    withCredentials: true,
  }) as unknown as WebsiteClientSocket;

/** The page events an attempt listens to; each `on` returns its removal. */
export interface WebsitePageSignals {
  hidden(): boolean;
  online(): boolean;
  pixelRatio(): unknown;
  touch(): boolean;
  onVisibility(fn: () => void): () => void;
  onPageShow(fn: () => void): () => void;
  onPageHide(fn: () => void): () => void;
  onOnline(fn: () => void): () => void;
  onOffline(fn: () => void): () => void;
  onLogout(fn: () => void): () => void;
  /** A key-value storage change made by another open copy. */
  onForeignStorage(fn: () => void): () => void;
}

export interface WebsitePageDeps {
  window: Window;
  online(): boolean;
  visible(): boolean;
}

/** The page's signals for a website session, read where the platform reads them. */
export function browserWebsiteSignals(deps: WebsitePageDeps): WebsitePageSignals {
  const win = deps.window;
  const listen = (target: EventTarget, name: string) => (fn: () => void) => {
    const handler = () => fn();
    target.addEventListener(name, handler);
    return () => target.removeEventListener(name, handler);
  };
  return {
    hidden: () => !deps.visible(),
    online: deps.online,
    pixelRatio: () => win.devicePixelRatio,
    touch: () => {
      if ((win.navigator.maxTouchPoints ?? 0) > 0) return true;
      try {
        return "ontouchstart" in win && win.matchMedia("(pointer: coarse)").matches;
      } catch {
        return false;
      }
    },
    onVisibility: listen(win.document, "visibilitychange"),
    onPageShow: listen(win, "pageshow"),
    onPageHide: listen(win, "pagehide"),
    onOnline: listen(win, "online"),
    onOffline: listen(win, "offline"),
    onLogout: (fn) => onPageEvent(win, "vemt:logout", () => fn()),
    // The browser fires "storage" only for changes made by the page's other copies.
    onForeignStorage: listen(win, "storage"),
  };
}
