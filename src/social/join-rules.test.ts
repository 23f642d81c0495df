/*
 * Runs joinTokenOf and joinValidityNote over tables of inputs and expected results, with no
 * rendering. Accepted texts must come back as the bare token, while refused ones must throw the
 * very text the user is shown.
 */
import { describe, expect, it } from "vitest";
import { joinTokenOf, joinValidityNote } from "./join-rules";
import { JOIN_TEXTS as T } from "./join-texts";
import { QR_FOREIGN_TEXT, QR_INVALID_TEXT } from "./qr-link";

const SERVER = "https://chat.example";
/**
 * Lowercase hex of exactly n characters: hex(3) repeats to "ababab" and is cut to "aba".
 */
const hex = (n: number) => "ab".repeat(n).slice(0, n);

describe("what a pasted text gives as a token", () => {
  it.each([
    ["a bare 40-digit token, without parsing", `  ${hex(40)} `, hex(40)],
    ["a join link of this server", `${SERVER}/#join=${hex(64)}`, hex(64)],
  ])("%s", (_name, value, token) => {
    expect(joinTokenOf(value, SERVER)).toBe(token);
  });

  it.each([
    ["a personal invite link", `${SERVER}/#invite=${hex(64)}`, T.personalLink],
    ["a contact link", `${SERVER}/#contact=chenli`, T.personalLink],
    ["another server's link", `https://evil.example/#join=${hex(64)}`, QR_FOREIGN_TEXT],
    ["a token in capitals", hex(64).toUpperCase(), QR_INVALID_TEXT],
    ["a path climbing out", "../../me", QR_INVALID_TEXT],
  ])("%s is refused before any request", (_name, value, text) => {
    // toThrow with a string passes when the error's message contains that string.
    expect(() => joinTokenOf(value, SERVER)).toThrow(text);
  });
});

describe("the validity note", () => {
  // The first row sits exactly on the long-term limit. The last shows seconds turned into
  // milliseconds before formatting.
  it.each([
    ["long-term without approval", 253402300000, 0, T.longTermOpen],
    ["long-term with approval", 253402300799, 1, T.longTermGuarded],
    ["long-term, approval unknown", 253402300000, undefined, T.longTermGuarded],
    ["a link that runs out", 1_800_000_000, 1, "有效期至 at 1800000000000"],
  ])("%s", (_name, expiresAt, approval, note) => {
    expect(joinValidityNote(expiresAt, approval, (ms) => `at ${ms}`)).toBe(note);
  });
});
