// Broadcast schedules are entered and shown in Beijing time (UTC+8, no daylight saving) whatever
// the device's zone, so every conversion works on UTC fields shifted by the fixed offset and
// never on the device's local calendar.

import { BROADCAST_SCHEDULE_TEXTS } from "./texts";

export const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;
export const SCHEDULE_MIN_LEAD_MS = 5 * 60 * 1000;
export const SCHEDULE_MAX_LEAD_MS = 30 * 24 * 60 * 60 * 1000;
const DEFAULT_LEAD_MS = 15 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^(\d{2}):(\d{2})$/;

export interface BeijingDateParts {
  date: string;
  time: string;
}

/** The moment of a Beijing date ("2026-05-01") and time ("08:30"), or null. */
export function parseBeijingDateTime(date: string, time: string): number | null {
  const d = DATE_FORM.exec(date.trim());
  const t = TIME_FORM.exec(time.trim());
  if (!d || !t) return null;
  const [year, month, day, hour, minute] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute);
  const back = new Date(utc);
  // A day the month lacks rolls over, and years below 100 are read as 19xx: both fail here.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) {
    return null;
  }
  return utc - BEIJING_OFFSET_MS;
}

/** The moment of a schedule inside the accepted window; throws an error whose message is a user text. */
export function checkedScheduleTime(date: string, time: string, now: number = Date.now()): number {
  const moment = parseBeijingDateTime(date, time);
  if (moment === null) throw new Error(BROADCAST_SCHEDULE_TEXTS.invalid);
  if (moment < now + SCHEDULE_MIN_LEAD_MS) throw new Error(BROADCAST_SCHEDULE_TEXTS.tooSoon);
  if (moment > now + SCHEDULE_MAX_LEAD_MS) throw new Error(BROADCAST_SCHEDULE_TEXTS.tooLate);
  return moment;
}

const two = (n: number) => String(n).padStart(2, "0");

export function beijingDateParts(moment: number): BeijingDateParts {
  const at = new Date(moment + BEIJING_OFFSET_MS);
  return {
    date: `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`,
    time: `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`,
  };
}

export function beijingDateTimeText(moment: number): string {
  const { date, time } = beijingDateParts(moment);
  return `${date} ${time}`;
}

/** Now plus 15 minutes, rounded up to the next whole minute. */
export function defaultScheduleTime(now: number = Date.now()): BeijingDateParts {
  return beijingDateParts(Math.ceil((now + DEFAULT_LEAD_MS) / MINUTE_MS) * MINUTE_MS);
}
