/*
 * Runs the server migration against a small in-memory Storage and reads back what each key then
 * holds. A bare IPv4 origin must turn into the default, while everything else stays exactly as
 * stored. Storage that is absent or throws must not let an error out, since the migration runs
 * before the rest of the page.
 */
import { describe, expect, it } from "vitest";
import { migrateRawIpServer } from "./migrate-raw-ip-server";

const DEFAULT = "https://chat.qiro.example";

/**
 * A fresh map for each call, so no case sees the entries of another.
 */
function memoryStorage(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // Storage answers null for a missing key, where a Map gives undefined; `??` still lets a
    // stored empty string through.
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

describe("migrateRawIpServer", () => {
  it.each([
    ["http IPv4 with port and trailing slash", "http://192.168.1.20:8787/", DEFAULT],
    ["https IPv4 without port", "https://10.0.0.1", DEFAULT],
    ["upper-case scheme and blanks around", "  HTTP://127.0.0.1:80  ", DEFAULT],
    ["host name", "https://chat.example.org", "https://chat.example.org"],
    ["IPv6 address", "http://[::1]:8787", "http://[::1]:8787"],
    ["IPv4 with a path", "http://192.168.1.20:8787/api", "http://192.168.1.20:8787/api"],
    ["IPv4 with a query", "http://192.168.1.20/?x=1", "http://192.168.1.20/?x=1"],
    ["three groups only", "http://10.0.1:8787", "http://10.0.1:8787"],
    ["group of four digits", "http://1000.0.0.1", "http://1000.0.0.1"],
    ["other scheme", "ws://10.0.0.1", "ws://10.0.0.1"],
  ])("%s", (_name, stored, expected) => {
    // Both keys hold the same value, so each row checks the two of them in one run.
    const storage = memoryStorage({ "qiro-server-choice-v1": stored, vemt_server: stored });
    migrateRawIpServer(storage, DEFAULT);
    expect(storage.getItem("qiro-server-choice-v1")).toBe(expected);
    expect(storage.getItem("vemt_server")).toBe(expected);
  });

  it("treats the two keys on their own and creates neither", () => {
    const storage = memoryStorage({ vemt_server: "http://192.168.0.5:3000" });
    migrateRawIpServer(storage, DEFAULT);
    expect(storage.getItem("vemt_server")).toBe(DEFAULT);
    expect(storage.getItem("qiro-server-choice-v1")).toBeNull();
    expect(storage.length).toBe(1);
  });

  // Returns a function that throws when called, not while the table below is being built.
  const refuse = (name: string) => () => {
    throw new DOMException("storage refused", name);
  };

  // The writing row has to read back a bare IPv4 origin, or `setItem` would never be reached.
  it.each<[string, Partial<Storage>]>([
    ["reading", { getItem: refuse("SecurityError") }],
    ["writing", { getItem: () => "http://10.0.0.1", setItem: refuse("QuotaExceededError") }],
  ])("ends silently when %s throws", (_name, broken) => {
    const storage = { ...memoryStorage({}), ...broken } as Storage;
    expect(() => migrateRawIpServer(storage, DEFAULT)).not.toThrow();
  });

  // The entry script passes null when reading `window.localStorage` throws.
  it("does nothing without storage", () => {
    expect(() => migrateRawIpServer(null, DEFAULT)).not.toThrow();
  });
});
