/*
 * Pins down which server addresses may be chosen and how the choice is kept. The first group feeds
 * checkedServerSelection inputs at and around its limits and expects either the bare origin or
 * null, not an exception. The second group runs rememberServerSelection and savedServerSelection
 * over an in-memory Storage, handed over through a function so that a source that throws can be
 * tried too. Writing and reading go through the same check, so a stored value is judged again when
 * it comes back.
 */
import { describe, expect, it } from "vitest";
import {
  checkedServerSelection,
  rememberServerSelection,
  SERVER_CHOICE,
  savedServerSelection,
} from "./server-choice";

/**
 * Builds an https origin of exactly `total` characters. Prefix and suffix take 8 each, so
 * longHost(512) puts 496 letters between them and lands on the longest accepted input; 513 is the
 * first one refused.
 */
const longHost = (total: number) => {
  const prefix = "https://";
  const suffix = ".example";
  return prefix + "a".repeat(total - prefix.length - suffix.length) + suffix;
};

describe("checkedServerSelection", () => {
  it.each([
    ["https origin", "https://chat.example.com", "https://chat.example.com"],
    ["one trailing slash is dropped", "https://chat.example.com/", "https://chat.example.com"],
    ["explicit non-default port", "https://chat.example.com:8443", "https://chat.example.com:8443"],
    ["http on localhost", "http://localhost:8787", "http://localhost:8787"],
    ["http on 127.0.0.1", "http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["http on [::1]", "http://[::1]:8787", "http://[::1]:8787"],
    ["raw IPv4 over https passes the check itself", "https://203.0.113.7", "https://203.0.113.7"],
    ["512 characters", longHost(512), longHost(512)],
  ])("accepts %s", (_name, input, expected) => {
    expect(checkedServerSelection(input)).toBe(expected);
  });

  it.each([
    ["a path", "https://chat.example.com/api"],
    ["two trailing slashes", "https://chat.example.com//"],
    ["a query", "https://chat.example.com/?a=1"],
    ["an empty query mark", "https://chat.example.com?"],
    ["a fragment", "https://chat.example.com/#x"],
    ["an empty fragment mark", "https://chat.example.com#"],
    ["user info", "https://user@chat.example.com"],
    ["user and password", "https://user:pw@chat.example.com"],
    ["upper-case scheme", "HTTPS://chat.example.com"],
    ["upper-case host", "https://Chat.example.com"],
    ["default port written out", "https://chat.example.com:443"],
    ["http to a public host", "http://chat.example.com"],
    ["http to a raw IPv4 that is not loopback", "http://192.0.2.1:8787"],
    ["ws scheme", "ws://localhost:8787"],
    ["not a URL", "chat.example.com"],
    ["surrounding blanks", " https://chat.example.com"],
    ["513 characters", longHost(513)],
    ["a number", 443],
    ["null", null],
  ])("rejects %s", (_name, input) => {
    expect(checkedServerSelection(input)).toBeNull();
  });
});

describe("stored server choice", () => {
  const memory = () => {
    const map = new Map<string, string>();
    return {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      map,
    } as unknown as Storage & { map: Map<string, string> };
  };

  it("stores the checked origin and reads it back", () => {
    const storage = memory();
    expect(rememberServerSelection(() => storage, "https://chat.example.com/")).toBe(true);
    expect(storage.getItem(SERVER_CHOICE)).toBe("https://chat.example.com");
    expect(savedServerSelection(() => storage)).toBe("https://chat.example.com");
  });

  it("refuses an unchecked value and ignores a tampered stored one", () => {
    const storage = memory();
    expect(rememberServerSelection(() => storage, "http://evil.example")).toBe(false);
    // Written straight into the storage, past the check in rememberServerSelection, so the check
    // on reading is what has to stop it.
    storage.setItem(SERVER_CHOICE, "http://evil.example");
    expect(savedServerSelection(() => storage)).toBeNull();
  });

  it("swallows storage failures", () => {
    // The source itself throws, before there is a Storage to use, so the call to it must sit
    // inside the try block of both functions.
    const throwing = () => {
      throw new Error("denied");
    };
    expect(rememberServerSelection(throwing, "https://chat.example.com")).toBe(false);
    expect(savedServerSelection(throwing)).toBeNull();
  });
});
