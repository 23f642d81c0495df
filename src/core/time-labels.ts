// Every date and time label the client shows, each from one zh-CN formatter made when this module
// loads. A formatter keeps the zone it was made in, while the local calendar of Date follows the
// device's zone; so the formatters are fixed to UTC and each is handed the local wall clock as a
// UTC instant, and a label always agrees with the day it is compared by.

import { messageTime } from "./messages";

export const UNSYNCED_TIME_TEXT = "时间待同步";
export const YESTERDAY_TEXT = "昨天";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
// Enough for every row of a long list; a list drawn again reads its labels back instead of
// formatting each anew.
const CACHE_SIZE = 2048;

/**
 * A zh-CN formatter of wall-clock instants whose labels change only from one `unitMs` to the
 * next, remembering the labels it gave.
 */
function labeller(fields: Intl.DateTimeFormatOptions, unitMs: number): (wall: number) => string {
  const format = new Intl.DateTimeFormat("zh-CN", { ...fields, hourCycle: "h23", timeZone: "UTC" });
  const labels = new Map<number, string>();
  return (wall) => {
    const unit = Math.floor(wall / unitMs);
    let label = labels.get(unit);
    if (label === undefined) {
      if (labels.size >= CACHE_SIZE) labels.clear();
      label = format.format(unit * unitMs);
      labels.set(unit, label);
    }
    return label;
  };
}

const clock = labeller({ hour: "2-digit", minute: "2-digit" }, MINUTE_MS);
const monthDay = labeller({ month: "numeric", day: "numeric" }, DAY_MS);
const date = labeller({ year: "numeric", month: "numeric", day: "numeric" }, DAY_MS);
const dateClock = labeller(
  { year: "numeric", month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" },
  MINUTE_MS,
);
const dateClockSeconds = labeller(
  {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  },
  1000,
);
// With two-digit month and day: the dates of records (orders, favourites, links, sessions).
const recordDate = labeller({ year: "numeric", month: "2-digit", day: "2-digit" }, DAY_MS);
const recordDateClock = labeller(
  { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" },
  MINUTE_MS,
);
const recordDateClockSeconds = labeller(
  {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  },
  1000,
);
const clockSeconds = labeller({ hour: "2-digit", minute: "2-digit", second: "2-digit" }, 1000);
const RECORD_LABELS = {
  date: recordDate,
  minute: recordDateClock,
  second: recordDateClockSeconds,
  clock: clockSeconds,
};
const shortDateClock = labeller(
  { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" },
  MINUTE_MS,
);

/** The local wall clock of `at` as the UTC instant that reads the same; NaN for an invalid date. */
function wallClock(at: Date): number {
  const year = at.getFullYear();
  const wall = Date.UTC(
    year,
    at.getMonth(),
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
    at.getMilliseconds(),
  );
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  return year >= 0 && year < 100 ? new Date(wall).setUTCFullYear(year) : wall;
}

const valid = (at: Date): boolean => Number.isFinite(at.getTime());

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The local calendar day of a time, as a key to compare days by. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** "09:05"; the date too as "2024/3/7 09:05"; "时间待同步" for no valid date. */
export function formatMessageTime(ms: number, withDate = false): string {
  const at = new Date(ms);
  if (!valid(at)) return UNSYNCED_TIME_TEXT;
  return (withDate ? dateClock : clock)(wallClock(at));
}

/** "2024/3/7 09:05:33" of a server time; "时间待同步" when it is unreadable. */
export function exactMessageTime(value: unknown): string {
  const at = new Date(messageTime(value));
  return valid(at) ? dateClockSeconds(wallClock(at)) : UNSYNCED_TIME_TEXT;
}

/** "03/07 09:05": two-digit month and day, then the clock; "时间待同步" for no valid date. */
export function shortTimeLabel(ms: number): string {
  const at = new Date(ms);
  return valid(at) ? shortDateClock(wallClock(at)) : UNSYNCED_TIME_TEXT;
}

/** `shortTimeLabel` of a server time. */
export function shortMessageTime(value: unknown): string {
  return shortTimeLabel(messageTime(value));
}

/** The list's label of a time: the clock today, "昨天", month/day this year, else year/month/day. */
export function listTimeLabel(ms: number, now: number): string {
  const at = new Date(ms);
  if (!valid(at)) return "";
  const today = new Date(now);
  if (sameDay(at, today)) return clock(wallClock(at));
  if (sameDay(at, new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)))
    return YESTERDAY_TEXT;
  return (at.getFullYear() === today.getFullYear() ? monthDay : date)(wallClock(at));
}

/** `listTimeLabel` of a server time; "" when it is unreadable. */
export function conversationListTime(value: unknown, now: number): string {
  return listTimeLabel(messageTime(value), now);
}

/** Unix ms in the device's zone, by `shape`: "date" "2026/03/14", "minute" "2026/03/14 16:05",
 * "second" "2026/03/14 16:05:09", "clock" "16:05:09"; "时间待同步" for no valid date. */
export function recordTime(ms: number, shape: keyof typeof RECORD_LABELS): string {
  const at = new Date(ms);
  if (!valid(at)) return UNSYNCED_TIME_TEXT;
  return RECORD_LABELS[shape](wallClock(at));
}
