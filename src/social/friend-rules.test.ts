/*
 * Checks the friend rules as pure functions, through tables of an input and its expected result.
 * The first group covers whether an invitation can be answered and what its status and expiry
 * read, the second which ids may become path segments. Expected wording comes from the shared text
 * table, so rewording it breaks nothing here.
 */
import { describe, expect, it } from "vitest";
import {
  invitationActionable,
  invitationExpiryText,
  invitationIdSegment,
  invitationStatusText,
  userIdSegment,
} from "./friend-rules";
import { INVITATION_STATUS_TEXTS as T } from "./friend-texts";

const ME = 1;
const ID = "0f8c2a8e-1b2c-4d3e-8f90-123456789abc";
/**
 * By default a pending invitation from user 2, so a row overrides only the field it is about.
 */
const message = (over: Record<string, unknown> = {}) => ({
  senderId: 2,
  invitationId: ID,
  invitationStatus: "pending",
  ...over,
});

describe("the invitation card", () => {
  // The two results are independent: with the id "12" the card still reads as pending, yet can't
  // be answered.
  it.each([
    ["a pending invitation from someone else", message(), true, T.pendingReceived],
    ["one with an upper-case UUID", message({ invitationId: ID.toUpperCase() }), true, T.pendingReceived],
    ["one the user sent", message({ senderId: ME }), false, T.pendingSent],
    ["one whose id is no UUID", message({ invitationId: "12" }), false, T.pendingReceived],
    ["one without an id", message({ invitationId: undefined }), false, T.pendingReceived],
    ["an accepted one", message({ invitationStatus: "accepted" }), false, T.accepted],
    ["a declined one", message({ invitationStatus: "declined" }), false, T.declined],
    ["an expired one", message({ invitationStatus: "expired" }), false, T.expired],
    ["an unavailable one", message({ invitationStatus: "unavailable" }), false, T.unavailable],
    ["a status the client does not know", message({ invitationStatus: "revoked" }), false, T.unknown],
    ["no status", message({ invitationStatus: null }), false, T.unknown],
  ])("%s", (_name, m, actionable, status) => {
    expect(invitationActionable(m, ME)).toBe(actionable);
    expect(invitationStatusText(m, ME)).toBe(status);
  });

  // The zone is fixed so the result doesn't depend on the machine. Date.UTC counts months from 0,
  // so 2 is March and the text is "3/14 08:05".
  it.each([
    ["0", 0, null],
    ["a negative time", -5, null],
    ["a fraction", 1.5, null],
    ["the last representable second", 8_640_000_000_000, null],
    ["a text", "1900000000", null],
    ["a time of this century", Date.UTC(2026, 2, 14, 8, 5) / 1000, "3/14 08:05"],
  ])("expiry of %s", (_name, seconds, text) => {
    expect(invitationExpiryText(seconds, "UTC")).toBe(text);
  });
});

describe("ids in paths", () => {
  // 2 ** 53 is the first integer past the safe range, and the text "5" is refused, not converted.
  it.each([
    [5, "5"],
    [0, null],
    [2 ** 53, null],
    ["5", null],
  ])("user id %s", (id, segment) => {
    expect(userIdSegment(id)).toBe(segment);
  });
  it.each([
    [ID, ID],
    ["../x", null],
    [7, null],
  ])("invitation id %s", (id, segment) => {
    expect(invitationIdSegment(id)).toBe(segment);
  });
});
