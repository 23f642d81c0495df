/*
 * Checks the conversion between Beijing wall-clock text and UTC moments, and the window a schedule
 * must fall in. Expected moments come from Date.UTC and the clock is passed in as a number, so the
 * results depend neither on the device's zone nor on the day of the run. The window tests make
 * their text with beijingDateParts, so they exercise both directions of the conversion.
 */
import { describe, expect, it } from "vitest";
import {
  beijingDateParts,
  beijingDateTimeText,
  checkedScheduleTime,
  defaultScheduleTime,
  parseBeijingDateTime,
  SCHEDULE_MAX_LEAD_MS,
  SCHEDULE_MIN_LEAD_MS,
} from "./schedule-time";
import { BROADCAST_SCHEDULE_TEXTS as T } from "./texts";

describe("parseBeijingDateTime", () => {
  // Date.UTC counts months from 0, so 4 is May. Midnight on 1 May less 8 hours is 16:00 UTC on 30
  // April. The text 2026-04-31 passes the range check for days but rolls over to 1 May, and the
  // fields read back then differ.
  it.each<[string, string, string, number | null]>([
    ["Beijing 08:30 is 00:30 UTC", "2026-05-01", "08:30", Date.UTC(2026, 4, 1, 0, 30)],
    ["midnight falls on the day before in UTC", "2026-05-01", "00:00", Date.UTC(2026, 3, 30, 16, 0)],
    ["blanks around both parse", "  2026-05-01 ", "\t08:30 ", Date.UTC(2026, 4, 1, 0, 30)],
    ["a leap day of a leap year", "2028-02-29", "12:00", Date.UTC(2028, 1, 29, 4, 0)],
    ["a leap day of another year", "2026-02-29", "12:00", null],
    ["a day the month lacks", "2026-04-31", "12:00", null],
    ["a month without its zero", "2026-5-1", "08:30", null],
    ["an hour without its zero", "2026-05-01", "8:30", null],
    ["month 13", "2026-13-01", "08:30", null],
    ["day 0", "2026-05-00", "08:30", null],
    ["hour 24", "2026-05-01", "24:00", null],
    ["minute 60", "2026-05-01", "08:60", null],
    ["seconds", "2026-05-01", "08:30:00", null],
    ["the year 50, which the date facility reads as 1950", "0050-05-01", "08:30", null],
    ["empty texts", "", "", null],
  ])("%s", (_name, date, time, moment) => {
    expect(parseBeijingDateTime(date, time)).toBe(moment);
  });
});

describe("checkedScheduleTime", () => {
  const now = Date.UTC(2026, 4, 1, 0, 0);
  const at = (moment: number) => beijingDateParts(moment);

  // Both limits belong to the window. The moments are whole minutes because the text carries no
  // seconds, and anything finer would be lost on the way through it.
  it.each<[string, number, string | null]>([
    ["exactly 5 minutes ahead", now + SCHEDULE_MIN_LEAD_MS, null],
    ["exactly 30 days ahead", now + SCHEDULE_MAX_LEAD_MS, null],
    ["a minute less than 5 minutes ahead", now + SCHEDULE_MIN_LEAD_MS - 60_000, T.tooSoon],
    ["a minute past 30 days", now + SCHEDULE_MAX_LEAD_MS + 60_000, T.tooLate],
  ])("%s", (_name, moment, problem) => {
    const { date, time } = at(moment);
    if (problem) expect(() => checkedScheduleTime(date, time, now)).toThrow(problem);
    else expect(checkedScheduleTime(date, time, now)).toBe(moment);
  });

  it.each<[string, number, number, string | null]>([
    ["1 ms short of 5 minutes", Date.UTC(2026, 4, 1, 0, 35), 1, T.tooSoon],
    ["exactly 5 minutes", Date.UTC(2026, 4, 1, 0, 35), 0, null],
    ["1 ms past 30 days", Date.UTC(2026, 4, 31, 0, 30), -1, T.tooLate],
  ])("with the clock off by ms: %s", (_name, moment, off, problem) => {
    // The text cannot express 1 ms, so the clock is shifted instead. For a schedule at 00:35 and
    // off 1 the clock reads 00:30:00.001, leaving 299,999 ms of the 300,000 required.
    const base = moment - (problem === T.tooLate ? SCHEDULE_MAX_LEAD_MS : SCHEDULE_MIN_LEAD_MS) + off;
    const { date, time } = at(moment);
    if (problem) expect(() => checkedScheduleTime(date, time, base)).toThrow(problem);
    else expect(checkedScheduleTime(date, time, base)).toBe(moment);
  });

  // Date.UTC reads the year 50 as 1950, so without the read-back check the second row would fail
  // as too soon, like the third.
  it.each<[string, string, string]>([
    ["an unreadable date", "2026-5-1", T.invalid],
    ["the year 50", "0050-05-01", T.invalid],
    ["the year 1950, a real date long past", "1950-05-01", T.tooSoon],
  ])("refuses %s", (_name, date, problem) => {
    expect(() => checkedScheduleTime(date, "08:30", now)).toThrow(problem);
  });
});

describe("Beijing parts and the default", () => {
  it("writes a moment in Beijing time whatever the zone, seconds dropped", () => {
    expect(beijingDateParts(Date.UTC(2026, 11, 31, 16, 5, 59))).toEqual({
      date: "2027-01-01",
      time: "00:05",
    });
    expect(beijingDateTimeText(Date.UTC(2026, 4, 1, 0, 30))).toBe("2026-05-01 08:30");
  });

  it.each<[string, number, string]>([
    ["on a whole minute", 0, "10:15"],
    ["1 ms past it", 1, "10:16"],
    ["59.999 s past it", 59_999, "10:16"],
  ])("is 15 minutes on, rounded up, %s", (_name, ms, time) => {
    // 02:00 UTC is 10:00 in Beijing. One ms later the sum is 10:15:00.001, which rounds up to
    // 10:16, so the default is never under 15 minutes ahead.
    const tenBeijing = Date.UTC(2026, 4, 1, 2, 0, 0, 0);
    expect(defaultScheduleTime(tenBeijing + ms)).toEqual({ date: "2026-05-01", time });
  });
});
