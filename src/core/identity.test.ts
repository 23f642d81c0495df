/*
 * Checks the display rules of the identity widgets as tables of input and expected result, with no
 * rendering. The cases cover bot status, author lines, avatar faces, membership badges and the
 * delay of the badge timer. Many rows sit on the edge of a rule, where a small change of order or
 * comparison would flip the result.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthorLineInput,
  avatarDisplayName,
  avatarFace,
  MAX_TIMER_DELAY_MS,
  membershipBadgeFace,
  membershipTimerDelay,
  showsAuthorLine,
  showsBotIdentity,
} from "./identity";

/**
 * The last segment has 36 characters of lower-case hex and hyphens, the shape the avatar path
 * pattern accepts.
 */
const PATH = "/api/avatars/0f0e0d0c-0000-4000-8000-000000000000";

describe("showsBotIdentity", () => {
  it.each([
    ["a bot in a direct chat", true, 9, false, true],
    ["a bot in a group", true, 9, true, true],
    ["the system account 6 in a group", true, 6, true, false],
    ["the system account 6 as a digit text in a group", true, "6", true, false],
    ["the system account 6 in a direct chat", true, 6, false, true],
    ["a person", false, 9, false, false],
  ])("%s -> %s", (_name, isBot, userId, inGroup, expected) => {
    // The id is compared as text, so 6 and "6" give the same answer.
    expect(showsBotIdentity(isBot, userId, inGroup)).toBe(expected);
  });

  it("counts a chat as direct unless told it is a group", () => {
    expect(showsBotIdentity(true, 6)).toBe(true);
  });
});

describe("the author line of a message row", () => {
  // This end is long past, yet the rows with it expect true: the author line asks only whether a
  // membership is present, not whether it still runs.
  const membership = { plan: "annual", endsAtMs: 1 };
  it.each<[string, AuthorLineInput, boolean]>([
    ["someone else in a direct chat", { group: false, mine: false }, false],
    ["a bot in a direct chat", { group: false, mine: false, isBot: true, userId: 9 }, true],
    ["a member in a direct chat", { group: false, mine: false, membership }, true],
    ["someone else in a group", { group: true, mine: false, role: "member" }, true],
    ["my own message as a plain member", { group: true, mine: true, role: "member" }, false],
    ["my own message as admin", { group: true, mine: true, role: "admin" }, true],
    ["my own message as owner", { group: true, mine: true, role: "owner" }, true],
    ["my own message with a membership", { group: true, mine: true, role: "member", membership }, true],
    ["account 6 of my own in a group", { group: true, mine: true, isBot: true, userId: 6 }, false],
    ["a role outside a group counts for nothing", { group: false, mine: true, role: "owner" }, false],
  ])("%s -> %s", (_name, input, expected) => {
    // Membership and bot identity are tested before the group and role rules. Account 6 in a group
    // fails the bot test, and as my own message without a role it ends at false.
    expect(showsAuthorLine(input)).toBe(expected);
  });
});

describe("avatar faces", () => {
  it.each([
    ["the display name", { displayName: "林小雨", title: "群" }, "林小雨"],
    ["the title of a conversation", { displayName: "", title: "周末爬山群" }, "周末爬山群"],
    ["the fallback", { displayName: "  " }, "用户"],
    ["the fallback without a subject", null, "用户"],
  ])("names from %s", (_name, subject, expected) => {
    // Blank text counts as missing: two spaces trim to nothing, the title is absent, and the
    // fallback name is used.
    expect(avatarDisplayName(subject)).toBe(expected);
  });

  it.each([
    ["a shown image", PATH, true, { kind: "image", alt: "林小雨的头像" }],
    ["an image not yet shown", PATH, false, { kind: "text", text: "林" }],
    ["no avatar", "", false, { kind: "text", text: "林" }],
    ["a text avatar", "🐱", false, { kind: "text", text: "🐱" }],
    ["upper-case hex", PATH.toUpperCase(), false, { kind: "text", text: "林" }],
    [
      "another prefix",
      "/api/files/0f0e0d0c-0000-4000-8000-000000000000",
      false,
      { kind: "text", text: "林" },
    ],
    ["an address on another host", "https://evil.example/a.png", false, { kind: "text", text: "林" }],
    ["a dot-dot path", "../../me", false, { kind: "text", text: "林" }],
    ["a query string", `${PATH}?v=1`, false, { kind: "text", text: "林" }],
    ["a script address", "javascript:alert(1)", false, { kind: "text", text: "林" }],
    ["a long text", "this is not an avatar", false, { kind: "text", text: "林" }],
  ])("%s", (_name, avatar, shown, expected) => {
    // The shown flag alone selects the image. Upper-case hex misses the case-sensitive path
    // pattern, but its slashes still mark it as an address, so the letter is drawn. The long text
    // has 21 code points against a limit of 8 and gets the letter too.
    expect(avatarFace("林小雨", avatar, shown)).toEqual(expected);
  });

  it("takes the first code point of the name, not half of it", () => {
    // The emoji takes two UTF-16 units, so indexing with [0] would return a broken half; iterating
    // the string yields whole code points.
    expect(avatarFace("😀 Joy", "", false)).toEqual({ kind: "text", text: "😀" });
  });
});

describe("membership badges", () => {
  it.each([
    [
      "annual",
      false,
      { text: "SVIP", label: "年付会员 SVIP", className: "identity-badge identity-svip-annual" },
    ],
    [
      "quarterly",
      true,
      {
        text: "VIP",
        label: "季付会员 VIP",
        className: "identity-badge identity-svip-quarterly avatar-membership-badge",
      },
    ],
    // Unknown plans are shown as quarterly and never put their own text into the class list.
    [
      "monthly extra-class",
      false,
      { text: "VIP", label: "季付会员 VIP", className: "identity-badge identity-svip-quarterly" },
    ],
  ])("plan %s (on an avatar: %s)", (plan, onAvatar, face) => {
    // The whole class string is compared, so the order of the classes matters as well.
    expect(membershipBadgeFace({ plan, endsAtMs: 0 }, onAvatar)).toEqual(face);
  });

  it.each([
    ["an end in ten minutes", 600_000, 600_000],
    ["an end past the largest timer delay", MAX_TIMER_DELAY_MS * 3, MAX_TIMER_DELAY_MS],
    ["an end reached", 0, null],
    ["an end in the past", -5, null],
    ["no end at all", Number.NaN, null],
  ])("%s -> %s", (_name, endsIn, delay) => {
    // With now at 1000, an end at 601000 gives 600000. An end equal to now gives null, and NaN
    // stays NaN after the addition and is refused as not finite.
    expect(membershipTimerDelay(1_000 + endsIn, 1_000)).toBe(delay);
  });
});
