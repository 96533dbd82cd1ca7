// The one clock of the service and the Lagos calendar. Lagos keeps UTC+1 all year (no daylight
// saving), so its days and times are fixed arithmetic on UTC.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Development only: the system's clock moved by an offset, so a day weeks ahead can be tried on a running service. */
export interface ShiftedClock extends Clock {
  /** From now on the clock reads `at`, and runs on from there. */
  set(at: Date): void;
}

export function shiftedClock(): ShiftedClock {
  let offsetMs = 0;
  return {
    now: () => new Date(Date.now() + offsetMs),
    set: (at) => {
      offsetMs = at.getTime() - Date.now();
    },
  };
}

const lagosOffsetMs = 60 * 60 * 1000;
const msPerDay = 86_400_000;
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The Lagos calendar day of a moment, "YYYY-MM-DD". */
export function lagosDate(at: Date): string {
  return new Date(at.getTime() + lagosOffsetMs).toISOString().slice(0, 10);
}

/** The hour of the day in Lagos, 0 to 23. */
export function lagosHour(at: Date): number {
  return new Date(at.getTime() + lagosOffsetMs).getUTCHours();
}

/**
 * A moment as our customers read it, in Lagos time: "19 Dec 2026, 10:42". It begins with the day
 * as every day is written ("19 Dec 2026"), so a day and a moment read alike wherever they are shown.
 */
export function customerTime(at: Date): string {
  const lagos = new Date(at.getTime() + lagosOffsetMs);
  const hh = String(lagos.getUTCHours()).padStart(2, '0');
  const mm = String(lagos.getUTCMinutes()).padStart(2, '0');
  return `${lagos.getUTCDate()} ${monthNames[lagos.getUTCMonth()]} ${lagos.getUTCFullYear()}, ${hh}:${mm}`;
}

function parseDay(day: string): { y: number; m: number; d: number } {
  const match = dayPattern.exec(day);
  if (!match) throw new Error(`Not a calendar day: ${day}`);
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) {
    throw new Error(`Not a calendar day: ${day}`);
  }
  return { y, m, d };
}

export function isCalendarDay(day: string): boolean {
  try {
    parseDay(day);
    return true;
  } catch {
    return false;
  }
}

/** Whole days from `from` to `to`; negative when `to` lies before `from`. */
export function daysBetween(from: string, to: string): number {
  const a = parseDay(from);
  const b = parseDay(to);
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / msPerDay);
}

/** The day `days` after `day` (before it when negative). */
export function addDays(day: string, days: number): string {
  const { y, m, d } = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The same day of the month `months` later; the 31st falls back to the month's last day. */
export function addMonths(day: string, months: number): string {
  const { y, m, d } = parseDay(day);
  const index = y * 12 + (m - 1) + months;
  const ty = Math.floor(index / 12);
  const tm = (index % 12) + 1;
  const lastDay = new Date(Date.UTC(ty, tm, 0)).getUTCDate();
  return new Date(Date.UTC(ty, tm - 1, Math.min(d, lastDay))).toISOString().slice(0, 10);
}

/** The moment a Lagos calendar day begins, as the ISO text timestamps are stored in. */
export function lagosDayStart(day: string): string {
  parseDay(day);
  return new Date(`${day}T00:00:00+01:00`).toISOString();
}

/** A moment as "YYYY-MM-DD HH:MM" in Lagos, for files staff open in a spreadsheet. */
export function lagosDateTime(at: Date): string {
  return new Date(at.getTime() + lagosOffsetMs).toISOString().slice(0, 16).replace('T', ' ');
}
