/*
 * Checks the two steps behind the badge separately: clampBadgeCount turns any value into a whole
 * number from 0 to 99, and readWebPushUnread accepts only a reply for the account it asked about.
 */
import { describe, expect, it } from "vitest";
import { clampBadgeCount, readWebPushUnread } from "./web-push-unread";

describe("the badge count the worker is given", () => {
  it.each([
    [250, 99],
    [99, 99],
    [7, 7],
    [0, 0],
    [-4, 0],
    [3.7, 3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["12", 0],
    [null, 0],
  ])("%s gives %s", (total, count) => {
    expect(clampBadgeCount(total)).toBe(count);
  });
});

describe("reading the web app's unread total", () => {
  it("refuses a reply for another account and asks nothing without web push", async () => {
    const other = async () => ({ userId: 9, total: 3, badgeVersion: 2 });
    await expect(readWebPushUnread(other, true, 5)).rejects.toThrow("网页通知账号不匹配");
    await expect(readWebPushUnread(other, false, 5)).resolves.toBeNull();
    // The id sent as text still counts as 5, the unreadable version is left out, and 250 is not
    // clamped at this step.
    const own = async () => ({ userId: "5", total: 250, badgeVersion: "x" });
    await expect(readWebPushUnread(own, true, 5)).resolves.toEqual({ userId: 5, total: 250 });
  });
});
