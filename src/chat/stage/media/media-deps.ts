// What the attachment views are handed by the page: the shared media reader, the session's
// values, the API and the page's events and timers. No view reaches a global.

import type { NativeFileSystem, NativeShareSheet } from "../../../platform/hosts/bridges";
import type { PageEvents } from "../../../platform/page-events";

/** What "分享给好友" hands the root: the item, and the session it was asked in. */
export interface ViewerShareRequest {
  readonly id: number;
  readonly fileId: string;
  readonly scope: string;
}

/**
 * The root's way to send a viewer's item to friends: it calls `finish` once, with true when the
 * item went out (the viewer closes) and false when the share was given up (the viewer comes back).
 */
export type ViewerShareHandler = (request: ViewerShareRequest, finish: (complete: boolean) => void) => void;

export interface MediaViewDeps {
  /** The shared, prioritised reader of file bytes. */
  readMediaFile(id: string, signal?: AbortSignal, priority?: number): Promise<Blob>;
  serverOrigin(): string;
  /** The current session key; empty when signed out. */
  sessionKey(): string;
  /** The bearer token of a desktop or phone shell; empty on the web. */
  shellToken(): string;
  /** A request through the session's refresh-once road. */
  fetchWithRefresh(url: string, init: RequestInit): Promise<Response>;
  /** POST "/files/{id}/playback" through the API client. */
  requestGrant(fileId: string): Promise<unknown>;
  /** POST "/files/{id}/download-ticket" through the API client. */
  requestDownloadTicket(fileId: string): Promise<unknown>;
  /** The phone shell's file system and share sheet; null elsewhere. */
  nativeFiles: { files: NativeFileSystem; sheet: NativeShareSheet } | null;
  /** Whether the page runs inside one of the shells (no browser previews there). */
  isNativeShell: boolean;
  /** Sends a viewer's item to friends; absent while no forward picker takes it. */
  onShareToFriend?: ViewerShareHandler | undefined;
  events: PageEvents;
  window: Window;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

/** The session a media result belongs to: server, session key and shell token. */
export function mediaShareScope(
  deps: Pick<MediaViewDeps, "serverOrigin" | "sessionKey" | "shellToken">,
): string {
  let key = "";
  try {
    key = deps.sessionKey();
  } catch {
    key = "";
  }
  return [deps.serverOrigin(), key, deps.shellToken()].join("\0");
}
