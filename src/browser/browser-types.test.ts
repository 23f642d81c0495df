/*
 * Checks that a pinned site's address comes back only while the chat, session and server it was
 * read for are still the current ones.
 */
import { describe, expect, it } from "vitest";
import { type PinnedCloudEntry, pinnedCloudUrl } from "./browser-types";

describe("pinnedCloudUrl", () => {
  const entry: PinnedCloudEntry = {
    cid: 4,
    session: "s1",
    server: "https://a.example",
    url: "https://site.example",
  };
  const now = { conversationId: 4, session: "s1", server: "https://a.example" };

  // Each null row spoils one condition and leaves the others matching, so a dropped check fails
  // under its own label.
  it.each([
    ["the entry of the open chat in its session", entry, now, "https://site.example"],
    ["no entry", null, now, null],
    ["a group without a pinned site", { ...entry, url: "" }, now, null],
    ["another chat is open", entry, { ...now, conversationId: 5 }, null],
    ["read before a session change", entry, { ...now, session: "s2" }, null],
    ["read from another server", entry, { ...now, server: "https://b.example" }, null],
  ])("%s", (_label, shown, current, url) => {
    expect(pinnedCloudUrl(shown, current)).toBe(url);
  });
});
