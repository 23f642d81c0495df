/*
 * Checks the rules for a group's pinned website by passing hand-made replies and errors straight
 * to them, with no server or page. The cases cover which failed saves leave the outcome unknown,
 * which previews are refused, which check an edit offers and what the drawer row shows. One
 * failure comes from the save check itself: it is caught while the module loads, because the table
 * of failed saves needs it as a row before the tests run.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import {
  checkedPreview,
  checkedSave,
  checkOffered,
  cloudBrowserRow,
  saveOutcomeUnclear,
} from "./website-rules";
import { WEBSITE_TEXTS as T } from "./website-texts";

const echoFailure = (() => {
  try {
    // Group and version are acceptable here, so only the differing address can cause the refusal.
    checkedSave({ conversationId: 5, url: "https://other.example", version: 2 }, 5, "https://a.example");
  } catch (error) {
    return error;
  }
  // Stands after the try, so the catch above cannot turn it into a table row.
  throw new Error("the echo check passed");
})();

describe("a failed save", () => {
  // The status 200 row is true only through the error's unknown outcome, since 200 is a number
  // below 500.
  it.each([
    ["no reply at all (no status)", new RequestResultProblem({ method: "PATCH" }), true],
    ["a reply cut after its status line", new RequestResultProblem({ method: "PATCH", status: 200 }), true],
    ["a network failure", new TypeError("Failed to fetch"), true],
    ["a server failure", new ApiError("服务器暂时出错", { status: 502, code: "INTERNAL" }), true],
    ["a reply that echoes another address", echoFailure, true],
    [
      "a stale confirmation",
      new ApiError("设置已变化", { status: 409, code: "CLOUD_BROWSER_CONFIRMATION_STALE" }),
      false,
    ],
    [
      "a refused address",
      new ApiError("网址无效", { status: 400, code: "CLOUD_BROWSER_URL_INVALID" }),
      false,
    ],
  ])("%s leaves the outcome open: %s", (_name, error, unclear) => {
    expect(saveOutcomeUnclear(error)).toBe(unclear);
  });
});

describe("the preview's shape", () => {
  const good = {
    conversationId: 5,
    ownerUserId: 1,
    scope: "this-group-sessions",
    restoreSessionSupported: false,
    confirmation: "c0ffee",
    sessions: [{ sessionId: "s1", memberName: "阿明", memberUserId: 3 }],
    changed: true,
    title: "<b>读书会</b>",
    currentUrl: "",
    nextUrl: "https://a.example",
  };

  it("is taken as it came, names shown as text", () => {
    expect(checkedPreview(good, 5, 1)).toMatchObject({
      title: "<b>读书会</b>",
      sessions: [{ memberName: "阿明" }],
    });
  });

  // Each row spoils one field of the good reply, so the refusal has a single cause.
  it.each([
    ["another group", { conversationId: 6 }],
    ["another owner", { ownerUserId: 2 }],
    ["a wider scope", { scope: "all-sessions" }],
    ["a restorable session", { restoreSessionSupported: true }],
    ["no confirmation", { confirmation: undefined }],
    ["no session list", { sessions: null }],
  ])("with %s is refused", (_name, change) => {
    expect(() => checkedPreview({ ...good, ...change }, 5, 1)).toThrow(T.previewRefused);
  });
});

describe("the owner's check button and the drawer row", () => {
  // Both sides are trimmed before comparing, and a missing pinned address reads as empty.
  it.each([
    ["the pinned address with blanks", " https://a.example  ", "https://a.example", null],
    ["a new address", "https://b.example", "https://a.example", "change"],
    ["an emptied field", "   ", "https://a.example", "off"],
    ["nothing on either side", "", undefined, null],
  ])("%s", (_name, edit, pinned, offered) => {
    expect(checkOffered(edit, { cloudBrowserUrl: pinned })).toBe(offered);
  });

  it.each([
    ["owner with an address", true, "https://a.example", "已设置 · 可用 1/2"],
    ["owner without one", true, "", "未设置"],
    ["member with an address", false, "https://a.example", "打开 · 可用 1/2"],
    ["member without one", false, "", null],
  ])("%s", (_name, owner, url, value) => {
    const row = cloudBrowserRow(
      { cloudBrowserUrl: url, cloudBrowserQuota: { available: 1, total: 2 } },
      owner,
    );
    // A missing row becomes null, because toBe tells undefined from null.
    expect(row?.value ?? null).toBe(value);
  });
});
