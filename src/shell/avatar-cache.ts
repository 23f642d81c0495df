// The page-wide cache of avatar images. Avatars are session-protected, so their bytes are fetched
// with the session's credentials and shown through object addresses; one cache belongs to one
// server and one session key, and every avatar on screen showing a path shares its one fetch.

import { isAvatarImagePath } from "../core/identity";
import { onPageEvent } from "../platform/page-events";
import { AVATAR_UNAVAILABLE } from "./texts";

export const AVATAR_CACHE_MAX_ENTRIES = 128;
export const AVATAR_CACHE_MAX_BYTES = 16 * 1024 * 1024;
/** Legacy credential items whose change in another open copy ends this session's images. */
export const AVATAR_CLEARING_KEYS: readonly string[] = ["vemt_token", "vemt_server"];

/** 0..359 from the code points of `text`, so a person keeps the same colour everywhere. */
export function avatarHue(text: string): number {
  let h = 0;
  for (const char of text) {
    h = (Math.imul(h, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  }
  return h % 360;
}

/** Receives the object address of the loaded image, or null when there is none (any more). */
export type AvatarListener = (url: string | null) => void;

export type AcquireAvatarImage = (
  server: string,
  sessionKey: string,
  avatar: string,
  listener: AvatarListener,
  bearerToken?: string | null,
) => () => void;

export interface AvatarCacheDeps {
  /** `qiroFetchWithRefresh`: the request, with `server` as the cookie-refresh target. */
  fetch(url: string, init: RequestInit, server: string): Promise<Response>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  maxEntries?: number;
  maxBytes?: number;
}

export interface AvatarCacheEntry {
  avatar: string;
  listeners: Set<AvatarListener>;
  bytes: number;
  url: string | null;
  controller: AbortController | null;
  releaseTimer: unknown;
}

export interface AvatarCache {
  server: string;
  token: string;
  /** Least recently acquired first. */
  entries: Map<string, AvatarCacheEntry>;
  bytes: number;
}

export interface AvatarCacheSnapshot {
  server: string;
  token: string;
  bytes: number;
  entries: { avatar: string; listeners: number; bytes: number; loaded: boolean; loading: boolean }[];
}

export type AvatarImages = ReturnType<typeof createAvatarImages>;

export function createAvatarImages(deps: AvatarCacheDeps) {
  const maxEntries = deps.maxEntries ?? AVATAR_CACHE_MAX_ENTRIES;
  const maxBytes = deps.maxBytes ?? AVATAR_CACHE_MAX_BYTES;
  let cache: AvatarCache | null = null;

  function dropEntry(owner: AvatarCache, entry: AvatarCacheEntry): void {
    if (owner.entries.get(entry.avatar) !== entry) return;
    owner.entries.delete(entry.avatar);
    owner.bytes -= entry.bytes;
    entry.bytes = 0;
    if (entry.releaseTimer !== null) {
      deps.clearTimeout(entry.releaseTimer);
      entry.releaseTimer = null;
    }
    entry.controller?.abort();
    entry.controller = null;
    const listeners = [...entry.listeners];
    entry.listeners.clear();
    // Views hear "nothing" before the address dies, so none keeps drawing a revoked address.
    for (const listener of listeners) listener(null);
    if (entry.url) {
      deps.revokeObjectURL(entry.url);
      entry.url = null;
    }
  }

  function trim(owner: AvatarCache): void {
    for (const entry of [...owner.entries.values()]) {
      if (owner.entries.size <= maxEntries && owner.bytes <= maxBytes) return;
      // Images on screen stay even past the limits.
      if (entry.listeners.size === 0) dropEntry(owner, entry);
    }
  }

  function clearAvatarCache(): void {
    const owner = cache;
    cache = null;
    if (!owner) return;
    for (const entry of [...owner.entries.values()]) dropEntry(owner, entry);
  }

  /** Clears the cache when it belongs to another server or session key. */
  function clearAvatarCacheIfOtherScope(server: string, sessionKey: string): void {
    if (cache && (cache.server !== server || cache.token !== sessionKey)) clearAvatarCache();
  }

  function load(owner: AvatarCache, entry: AvatarCacheEntry, bearerToken: string): void {
    const controller = new AbortController();
    entry.controller = controller;
    const init: RequestInit = { method: "GET", signal: controller.signal };
    if (bearerToken) init.headers = { Authorization: `Bearer ${bearerToken}` };
    // A late reply counts only while this is still the current cache and its entry was not dropped.
    const current = () =>
      cache === owner && !controller.signal.aborted && owner.entries.get(entry.avatar) === entry;
    void (async () => {
      let blob: Blob | null = null;
      try {
        const response = await deps.fetch(owner.server + entry.avatar, init, owner.server);
        if (!response.ok) throw new Error(AVATAR_UNAVAILABLE);
        blob = await response.blob();
        // Only image bytes make an image; an error page would draw as a broken picture.
        if (!blob.type.toLowerCase().startsWith("image/")) throw new Error(AVATAR_UNAVAILABLE);
      } catch {
        blob = null;
      }
      if (!current()) return;
      entry.controller = null;
      if (!blob) {
        // Avatars already showing the path keep their letter; the next acquisition tries again.
        if (entry.listeners.size === 0) dropEntry(owner, entry);
        return;
      }
      const url = deps.createObjectURL(blob);
      entry.url = url;
      entry.bytes = blob.size;
      owner.bytes += blob.size;
      for (const listener of [...entry.listeners]) listener(url);
      trim(owner);
    })();
  }

  const acquireAvatarImage: AcquireAvatarImage = (server, sessionKey, avatar, listener, bearerToken) => {
    if (!isAvatarImagePath(avatar)) {
      listener(null);
      return () => {};
    }
    clearAvatarCacheIfOtherScope(server, sessionKey);
    cache ??= { server, token: sessionKey, entries: new Map(), bytes: 0 };
    const owner = cache;
    let entry = owner.entries.get(avatar);
    if (entry) owner.entries.delete(avatar);
    else entry = { avatar, listeners: new Set(), bytes: 0, url: null, controller: null, releaseTimer: null };
    owner.entries.set(avatar, entry);
    const held = entry;
    if (held.releaseTimer !== null) {
      deps.clearTimeout(held.releaseTimer);
      held.releaseTimer = null;
    }
    // Each acquisition is its own listener, even when a caller hands in the same function twice.
    const slot: AvatarListener = (url) => listener(url);
    held.listeners.add(slot);
    slot(held.url);
    if (!held.url && !held.controller) load(owner, held, bearerToken ?? "");
    trim(owner);

    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (!held.listeners.delete(slot) || held.listeners.size > 0) return;
      if (held.releaseTimer !== null) deps.clearTimeout(held.releaseTimer);
      // One timer turn: a view that re-renders releases and acquires again, keeping the fetch.
      held.releaseTimer = deps.setTimeout(() => {
        held.releaseTimer = null;
        if (cache !== owner || owner.entries.get(avatar) !== held || held.listeners.size > 0) return;
        if (!held.url) dropEntry(owner, held);
        trim(owner);
      }, 0);
    };
  };

  function snapshot(): AvatarCacheSnapshot | null {
    if (!cache) return null;
    return {
      server: cache.server,
      token: cache.token,
      bytes: cache.bytes,
      entries: [...cache.entries.values()].map((e) => ({
        avatar: e.avatar,
        listeners: e.listeners.size,
        bytes: e.bytes,
        loaded: e.url !== null,
        loading: e.controller !== null,
      })),
    };
  }

  return { acquireAvatarImage, clearAvatarCache, clearAvatarCacheIfOtherScope, snapshot };
}

/** A storage change in another open copy that ends this session: all cleared, or a legacy credential. */
export function storageChangeClearsAvatars(key: string | null): boolean {
  return key === null || AVATAR_CLEARING_KEYS.includes(key);
}

/** Clears the cache on "vemt:logout" and on storage changes that end the session; returns the undo. */
export function installAvatarCacheClears(target: EventTarget, clear: () => void): () => void {
  const onStorage = (event: Event) => {
    if (storageChangeClearsAvatars((event as StorageEvent).key ?? null)) clear();
  };
  const stopLogout = onPageEvent(target, "vemt:logout", () => clear());
  target.addEventListener("storage", onStorage);
  return () => {
    stopLogout();
    target.removeEventListener("storage", onStorage);
  };
}
