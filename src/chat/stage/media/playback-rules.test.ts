/*
 * Pins the contract of the two pure functions in playback-rules. Every grant case runs against one
 * server, one file id and one fixed clock, starting from a grant that passes and changing one
 * thing at a time, so a failing row points at a single rule. Lengths go through a table of seconds
 * and expected text.
 */
import { describe, expect, it } from "vitest";
import { durationText, playbackUrl } from "./playback-rules";

const SERVER = "http://127.0.0.1:4000";
/**
 * Passed as the `now` argument, so expiry is judged against this number and not the real clock.
 */
const NOW = 1_000_000;
const HEX = "a".repeat(64);
const ok = { url: `/api/files/7/stream?grant=${HEX}`, expiresAt: NOW + 60_000 };

describe("playbackUrl", () => {
  it("gives the absolute stream address of a sound grant", () => {
    expect(playbackUrl(ok, SERVER, "7", NOW)).toBe(`${SERVER}/api/files/7/stream?grant=${HEX}`);
    // The signed form needs exactly 43 characters after its one dot, hence the repeat count.
    const signed = { ...ok, url: `/api/files/7/stream?grant=abc-_.${"x".repeat(43)}` };
    expect(playbackUrl(signed, SERVER, "7", NOW)).toContain("grant=abc-_.");
    const encoded = { ...ok, url: `/api/files/a%2Fb/stream?grant=${HEX}` };
    expect(playbackUrl(encoded, SERVER, "a/b", NOW)).toContain("/api/files/a%2Fb/stream");
  });

  // The text shows which stage refused: the short one comes from the checks on the raw string, the
  // longer one from those on the parsed address, token and expiry.
  it.each([
    ["a second query parameter", { ...ok, url: `${ok.url}&x=1` }, "视频播放地址无效或已过期"],
    ["a second grant", { ...ok, url: `${ok.url}&grant=${HEX}` }, "视频播放地址无效或已过期"],
    ["a fragment", { ...ok, url: `${ok.url}#t=1` }, "视频播放地址无效或已过期"],
    ["another file", { ...ok, url: `/api/files/8/stream?grant=${HEX}` }, "视频播放地址无效或已过期"],
    ["another origin", { ...ok, url: `//evil.test/api/files/7/stream?grant=${HEX}` }, "视频播放地址无效"],
    [
      "upper-case hex",
      { ...ok, url: `/api/files/7/stream?grant=${"A".repeat(64)}` },
      "视频播放地址无效或已过期",
    ],
    ["a short token", { ...ok, url: "/api/files/7/stream?grant=abc" }, "视频播放地址无效或已过期"],
    ["a past expiry", { ...ok, expiresAt: NOW - 1 }, "视频播放地址无效或已过期"],
    ["an expiry that is no number", { ...ok, expiresAt: "soon" }, "视频播放地址无效或已过期"],
    ["a path without /api/", { ...ok, url: `/files/7/stream?grant=${HEX}` }, "视频播放地址无效"],
    ["a backslash", { ...ok, url: `/api/files/7/stream\\?grant=${HEX}` }, "视频播放地址无效"],
    ["no grant at all", null, "视频播放地址无效"],
    ["an address that is no text", { url: 7, expiresAt: NOW + 1 }, "视频播放地址无效"],
  ])("refuses %s", (_name, grant, text) => {
    // An Error object compares the whole message; a plain string would match a part, and the short
    // text is the start of the longer one.
    expect(() => playbackUrl(grant, SERVER, "7", NOW)).toThrow(new Error(text));
  });
});

describe("durationText", () => {
  // Fractions are cut, not rounded, so 65.9 gives 1:05, and 400000 is held at 359999, which is
  // 99:59:59.
  it.each([
    [65.9, "1:05"],
    [3600, "1:00:00"],
    [59.99, "0:59"],
    [0, "0:00"],
    [359999.5, "99:59:59"],
    [400000, "99:59:59"],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])("%s gives %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
