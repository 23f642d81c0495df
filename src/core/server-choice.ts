// The user's stored server choice: a bare origin, https anywhere or http on loopback only.

export const SERVER_CHOICE = "qiro-server-choice-v1";
const MAX_CHOICE_LENGTH = 512;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function checkedServerSelection(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_CHOICE_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.pathname !== "/" || url.search || url.hash) return null;
  // "?" or "#" with nothing after them leave search and hash empty; the raw text still has them.
  const bare = value.endsWith("/") ? value.slice(0, -1) : value;
  if (url.origin !== bare) return null;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return null;
}

export type StorageSource = () => Storage | null | undefined;

export function rememberServerSelection(storage: StorageSource, server: unknown): boolean {
  const origin = checkedServerSelection(server);
  if (!origin) return false;
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(SERVER_CHOICE, origin);
    return true;
  } catch {
    return false;
  }
}

export function savedServerSelection(storage: StorageSource): string | null {
  try {
    return checkedServerSelection(storage()?.getItem(SERVER_CHOICE) ?? null);
  } catch {
    return null;
  }
}
