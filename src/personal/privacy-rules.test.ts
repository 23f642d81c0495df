/*
 * Checks how `mergePrivacy` chooses between a held privacy record and an incoming one by their
 * version texts. A table names, for each pair, the side that should be kept, and one shared body
 * asserts it. A last case checks that unknown members are dropped.
 */
import { describe, expect, it } from "vitest";
import { mergePrivacy, type PrivacySettings } from "./privacy-rules";

/**
 * The switch can be set apart from the version, so two records with version "12" still differ and
 * the test can tell which was kept.
 */
const record = (privacyVersion: string, allowGroupInvites = true): PrivacySettings => ({
  allowAccountSearch: true,
  allowQrFriendRequests: false,
  allowGroupInvites,
  privacyVersion,
});

describe("mergePrivacy", () => {
  const current = record("12", true);
  // The long versions exceed what a number holds exactly, and as text "9…" would sort after "1…",
  // so those rows pass only with a true integer comparison.
  it.each<[string, PrivacySettings | null, unknown, "current" | "incoming"]>([
    ["an older incoming version is dropped", current, record("9", false), "current"],
    ["an equal version replaces the record", current, record("12", false), "incoming"],
    ["a newer version replaces the record", current, record("13", false), "incoming"],
    [
      "an incoming record without a version is dropped",
      current,
      { ...record("", false), privacyVersion: undefined },
      "current",
    ],
    ["a version with letters counts as none", current, record("12a", false), "current"],
    ["a negative version counts as none", current, record("-1", false), "current"],
    ["an empty version counts as none", current, record("", false), "current"],
    ["a number is no version text", current, { ...record("", false), privacyVersion: 13 }, "current"],
    ["25 digits compare exactly", current, record("1".repeat(25), false), "incoming"],
    [
      "20 digits beginning with 1 beat nineteen nines",
      record("9".repeat(19)),
      record(`1${"0".repeat(19)}`, false),
      "incoming",
    ],
    [
      "nineteen nines lose against 20 digits",
      record(`1${"0".repeat(19)}`),
      record("9".repeat(19), false),
      "current",
    ],
    ["a current record without a version takes any valid one", record("x"), record("1", false), "incoming"],
    ["no current record takes any valid one", null, record("", false), "incoming"],
    ["a missing switch is ignored", current, { ...record("99"), allowGroupInvites: undefined }, "current"],
    [
      "a switch given as a text is ignored",
      current,
      { ...record("99"), allowAccountSearch: "true" },
      "current",
    ],
    ["a detail that is not an object is ignored", current, "privacy", "current"],
    ["no detail at all is ignored", current, null, "current"],
  ])("%s", (_name, held, incoming, kept) => {
    const merged = mergePrivacy(held, incoming);
    // A kept record must be the very same object, which lets React skip a render; an accepted one
    // is a fresh copy, so only its content is compared.
    if (kept === "current") expect(merged).toBe(held);
    else
      expect(merged).toEqual({
        ...(incoming as object),
        privacyVersion: String((incoming as PrivacySettings).privacyVersion),
      });
  });

  it("keeps only the record's own members", () => {
    expect(mergePrivacy(null, { ...record("3"), extra: "<script>" })).toEqual(record("3"));
  });
});
