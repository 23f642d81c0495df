// Every outside interface the client reaches, in one object made once at start-up and handed down.
// Nothing else in the client reads a browser global; tests hand in a fake made by
// src/testing/fake-platform.ts.

import type { HostBridges } from "./hosts/bridges";
import type { PageEvents } from "./page-events";

export type TimerId = unknown;

export interface PlatformTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** The next animation frame. */
  requestFrame(fn: () => void): TimerId;
  cancelFrame(id: TimerId): void;
  queueMicrotask(fn: () => void): void;
}

/** The request with upload progress events that file uploads need (an XMLHttpRequest). */
export interface ProgressRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  abort(): void;
  timeout: number;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  readonly upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  getResponseHeader(name: string): string | null;
}

export interface SystemColorScheme {
  /** Whether the system asks for a dark scheme now. */
  dark(): boolean;
  /** Calls `onChange` whenever the system's scheme changes; returns the unwatch. */
  watch(onChange: () => void): () => void;
}

export interface Platform {
  /** The page's window and document, for the views' own DOM work (layout, focus, pointer events). */
  readonly window: Window & typeof globalThis;
  readonly document: Document;
  /** Wall-clock milliseconds. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonicNow(): number;
  readonly timers: PlatformTimers;
  random(): number;
  uuid(): string;
  /** WebCrypto, or none on an insecure page. */
  readonly crypto: Crypto | null;
  /** The browser's online state. */
  online(): boolean;
  /** Whether the page is shown. */
  visible(): boolean;
  /** The system's colour scheme, and a watch of its changes. */
  readonly colorScheme: SystemColorScheme;
  readonly location: Location;
  readonly history: History;
  /** The persistent key-value storage, or none when the browser refuses it. */
  localStorage(): Storage | null;
  /** The tab's own key-value storage, or none. */
  sessionStorage(): Storage | null;
  /** The indexed database factory, or none. */
  readonly indexedDB: IDBFactory | null;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** A fresh request that reports upload progress. */
  progressRequest(): ProgressRequest;
  /** Named locks across the open copies of the app, or none. */
  locks(): LockManager | null;
  /** A broadcast channel between the open copies, or none. */
  broadcastChannel(name: string): BroadcastChannel | null;
  /** The service-worker container, or none. */
  serviceWorker(): ServiceWorkerContainer | null;
  /** System notifications, or none where the browser has none. */
  readonly Notification: typeof Notification | null;
  /** The cookies readable by the page, as they were at the first read of the current task. */
  cookies(): string;
  readonly events: PageEvents;
  /** The phone shell's and the desktop shell's bridges, told apart once at start. */
  readonly hosts: HostBridges;
}
