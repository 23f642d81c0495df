// What the attachment views are handed by the page: the shared media reader, the session's
// values, the API and the page's events and timers. No view reaches a global.

import type { PageEvents } from "../../../platform/page-events";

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
