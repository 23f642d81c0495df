/*
 * Pins the labels the time formatters give, from instants built on the local clock, so most cases
 * hold in whatever zone the machine runs. Labels with a date, a list label relative to `now`, and
 * the text for an unreadable time are checked first. The last block switches to a fixed zone and
 * expects literal Shanghai readings from formatters that already exist by then.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../testing/time-zone";
import {
  conversationListTime,
  exactMessageTime,
  formatMessageTime,
  localDayKey,
  recordTime,
  shortMessageTime,
} from "./time-labels";

/**
 * Takes the month as people write it, 1 to 12. The local time goes out as UTC text and is read
 * back as the same local clock.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();

describe("message times", () => {
  // The Date constructor reads a year of 50 as 1950, so the year is set afterwards; `setFullYear`
  // takes it literally and returns the milliseconds. `wallClock` needs the same repair after
  // `Date.UTC`.
  const yearFifty = new Date(2024, 0, 2, 8, 0).setFullYear(50);

  // 8.64e15 ms is the last instant a Date can hold, so one more makes an invalid date, just as NaN
  // does.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 33).getTime(), false, "09:05"],
    [new Date(2024, 2, 7, 9, 5, 33).getTime(), true, "2024/3/7 09:05"],
    [new Date(2024, 11, 31, 0, 0).getTime(), false, "00:00"],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), true, "2024/12/31 23:59"],
    [yearFifty, true, "50/1/2 08:00"],
    [Number.NaN, true, "时间待同步"],
    [8.64e15 + 1, false, "时间待同步"],
  ])("formatMessageTime(%s, %s) is %s", (ms, withDate, label) => {
    expect(formatMessageTime(ms, withDate)).toBe(label);
  });

  // The first two rows lie one second apart: a label remembered per minute would give both the
  // same text.
  it.each([
    [at(2024, 3, 7, 9, 5, 33), "2024/3/7 09:05:33"],
    [at(2024, 3, 7, 9, 5, 34), "2024/3/7 09:05:34"],
    ["", "时间待同步"],
    [null, "时间待同步"],
    ["garbage", "时间待同步"],
  ])("exactMessageTime(%j) is %s", (value, label) => {
    expect(exactMessageTime(value)).toBe(label);
  });

  it.each([
    [at(2026, 3, 3, 7, 9), "03/03 07:09"],
    [at(2026, 11, 28, 12, 30), "11/28 12:30"],
    ["", "时间待同步"],
  ])("shortMessageTime(%j) is %s", (value, label) => {
    expect(shortMessageTime(value)).toBe(label);
  });

  it("tells local days apart at midnight", () => {
    // One second before midnight, so adding 1000 ms lands on 8 March at 00:00.
    const evening = new Date(2026, 2, 7, 23, 59, 59).getTime();
    expect(localDayKey(evening)).toBe(localDayKey(new Date(2026, 2, 7, 0, 0).getTime()));
    expect(localDayKey(evening)).not.toBe(localDayKey(evening + 1000));
  });
});

describe("conversationListTime", () => {
  const now = new Date(2026, 11, 26, 15, 0).getTime();
  // Months count from 0 here, unlike in `at`: 11 is December.
  const iso = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  // Days are told apart by the calendar, not by hours passed: 23:59 on the 25th is only 15 hours
  // before `now`, yet no longer gets a clock.
  it.each([
    ["today", iso(2026, 11, 26, 9, 5), "09:05"],
    ["yesterday", iso(2026, 11, 25, 23, 59), "昨天"],
    ["the day before yesterday", iso(2026, 11, 24, 23, 59), "12/24"],
    ["this year", iso(2026, 0, 3, 12, 0), "1/3"],
    ["last year", iso(2025, 11, 31, 12, 0), "2025/12/31"],
    ["unreadable", "later", ""],
    ["missing", null, ""],
  ])("%s", (_name, value, expected) => {
    expect(conversationListTime(value, now)).toBe(expected);
  });

  // Yesterday is tested before the years are compared; day 0 of January 2026 rolls back to 31
  // December 2025.
  it("calls the last day of last year yesterday on New Year's Day", () => {
    expect(conversationListTime(iso(2025, 11, 31, 22, 0), new Date(2026, 0, 1, 8, 0).getTime())).toBe("昨天");
  });

  it("reads a blank-joined time as UTC", () => {
    const at = new Date(Date.UTC(2026, 11, 26, 1, 2));
    // Built from the local getters, so the expected clock fits the zone of the machine.
    const expected = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    expect(conversationListTime("2026-12-26 01:02:00", at.getTime())).toBe(expected);
  });
});

// The formatters were made when this file loaded, before the zone changes here.
describe("a zone away from UTC", () => {
  inTimeZone("Asia/Shanghai");

  it("shows the Shanghai clock of a blank-joined UTC time", () => {
    expect(conversationListTime("2026-12-26 08:05:00", Date.UTC(2026, 11, 26, 12))).toBe("16:05");
    // 17:00 UTC on the 25th is 01:00 on the 26th in Shanghai, the same local day as `now` (20:00),
    // so the clock shows instead of "昨天".
    expect(conversationListTime("2026-12-25 17:00:00", Date.UTC(2026, 11, 26, 12))).toBe("01:00");
  });

  it("labels a message with the Shanghai date and clock", () => {
    expect(exactMessageTime("2026-12-25T17:00:05Z")).toBe("2026/12/26 01:00:05");
    expect(formatMessageTime(Date.UTC(2026, 11, 25, 17, 0), true)).toBe("2026/12/26 01:00");
  });

  it.each([
    ["date", "2026/03/05"],
    ["minute", "2026/03/05 01:04"],
    ["second", "2026/03/05 01:04:09"],
    ["clock", "01:04:09"],
  ] as const)("a record's time by the %s, two-digit and in the device's zone", (shape, text) => {
    // 17:04:09 UTC on 4 March is 01:04:09 on 5 March in Shanghai, so the date has to move along
    // with the hour.
    expect(recordTime(Date.UTC(2026, 2, 4, 17, 4, 9), shape)).toBe(text);
    expect(recordTime(Number.NaN, shape)).toBe("时间待同步");
  });
});
