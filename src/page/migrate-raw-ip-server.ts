// Runs before anything else on the page: an old build let people type a bare IPv4 address as their
// server, which neither certificates nor the cookie session survive. Such a choice is replaced by the
// deployment's default before the client reads it.

export const SERVER_CHOICE_KEYS = ["qiro-server-choice-v1", "vemt_server"] as const;

// http or https, four groups of 1 to 3 digits, an optional port and an optional trailing slash.
const RAW_IPV4_ORIGIN = /^https?:\/\/\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?\/?$/i;

export function isRawIpv4Origin(value: string): boolean {
  return RAW_IPV4_ORIGIN.test(value.trim());
}

export function migrateRawIpServer(storage: Storage | null, defaultOrigin: string): void {
  if (!storage) return;
  try {
    for (const key of SERVER_CHOICE_KEYS) {
      const value = storage.getItem(key);
      if (typeof value === "string" && isRawIpv4Origin(value)) storage.setItem(key, defaultOrigin);
    }
  } catch {
    // Storage that cannot be read or written leaves the choice as it is.
  }
}
