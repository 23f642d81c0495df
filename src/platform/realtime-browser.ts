// The page's side of the real-time socket: the Socket.IO client with the shape the run uses of it,
// and the browser signals the run listens to. The run itself (core/realtime-socket.ts) stays free
// of the DOM and reaches the page only through these.

type SocketIo = typeof import("socket.io-client").io;

export const NOTIFICATIONS_KEY = "vemt_notifications";

/** The part of a Socket.IO client the run uses. */
export interface RealtimeClientSocket {
  readonly connected: boolean;
  /** The server's id of this socket while it is connected. */
  readonly id?: string | undefined;
  connect(): unknown;
  disconnect(): unknown;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
}

export type SocketAuth = { token: string } | { csrf: string } | Record<string, never>;

export interface RealtimeConnectOptions {
  auth: (callback: (payload: SocketAuth) => void) => void;
  withCredentials: true;
  reconnection: false;
  autoConnect: false;
}

/** Makes the client socket: with socket.io-client this is `io(origin, options)`. */
export type RealtimeConnector = (origin: string, options: RealtimeConnectOptions) => RealtimeClientSocket;

/** The page around the socket: network, visibility, listeners, window events. */
export interface RealtimeEnv {
  online(): boolean;
  /** The document's visibility state is "visible". */
  visible(): boolean;
  /** The installed web app (standalone display). */
  standalone(): boolean;
  /** "vemt_notifications" is "yes", system notifications exist and are permitted. */
  notificationsAllowed(): boolean;
  /** Adds a listener and returns its removal. */
  onVisibilityChange(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
  dispatch(event: Event): void;
}

let socketIo: Promise<SocketIo> | null = null;

/** The Socket.IO client's code, a chunk of its own: the list and the chat paint without it. */
export function loadSocketIo(): Promise<SocketIo> {
  socketIo ??= import("socket.io-client").then(
    (module) => module.io,
    (error: unknown) => {
      // A failed fetch is asked again by the next connect.
      socketIo = null;
      throw error;
    },
  );
  return socketIo;
}

/**
 * A socket that exists at once while its code arrives: listeners and a connect made before are
 * handed to the real client when it is made. A failed fetch connects nothing; the run's connect
 * watchdog disconnects and its next connect fetches again.
 */
export function deferredConnector(load: () => Promise<SocketIo>): RealtimeConnector {
  return (origin, options) => {
    let real: RealtimeClientSocket | null = null;
    let fetching = false;
    let wantConnected = false;
    const listeners: [string, (...args: unknown[]) => void][] = [];
    const fetch = () => {
      if (real || fetching) return;
      fetching = true;
      load().then(
        (io) => {
          fetching = false;
          if (real) return;
          const made: RealtimeClientSocket = io(origin, options);
          real = made;
          for (const [event, handler] of listeners) made.on(event, handler);
          if (wantConnected) made.connect();
        },
        () => {
          fetching = false;
        },
      );
    };
    return {
      get connected() {
        return real?.connected ?? false;
      },
      get id() {
        return real?.id;
      },
      connect() {
        wantConnected = true;
        if (real) real.connect();
        else fetch();
      },
      disconnect() {
        wantConnected = false;
        real?.disconnect();
      },
      on(event, handler) {
        listeners.push([event, handler]);
        real?.on(event, handler);
      },
    };
  };
}

/** The client's default path and transport negotiation, with the run's options. */
export const socketIoConnector: RealtimeConnector = deferredConnector(loadSocketIo);

export interface BrowserRealtimeEnvDeps {
  /** Where the online and visibility changes are heard and the run's events are sent. */
  window: Window;
  /** The platform's online state and visibility, read where the platform reads them. */
  online: () => boolean;
  visible: () => boolean;
  storage: () => Storage | null;
  /** The installed web app, e.g. `displayStandalone`; a shell may have its own test. */
  standalone: () => boolean;
}

/** The installed web app: its display mode, or the browser's own flag where media queries fail. */
export function displayStandalone(win: Window): boolean {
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
    online: deps.online,
    visible: deps.visible,
    standalone: deps.standalone,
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
