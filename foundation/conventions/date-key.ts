/**
 * Date keys and display dates of local calendar days.
 *
 * A date key is "YYYY-MM-DD" of a calendar date in the device's time zone; keys compare as text in
 * date order, so every "today", day filter and report day is a key. A display date is
 * "DD/MM/YYYY" of the same day. The consoles know these rules under their own names; the aliases
 * below carry those names.
 */

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function pad4(n: number): string {
  return String(n).padStart(4, "0");
}

/**
 * The local calendar day of `date` as "YYYY-MM-DD" (four-digit year, two-digit month and day).
 * Uses the device's time zone, so 00:30 local time belongs to that local day whatever UTC says.
 * An invalid date gives "".
 */
export function dateKey(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return "";
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today's local date key; `now` is for tests. */
export function todayKey(now: Date = new Date()): string {
  return dateKey(now);
}

/**
 * The local calendar day of `date` as "DD/MM/YYYY". An invalid date gives "".
 */
export function displayDate(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return "";
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${pad4(date.getFullYear())}`;
}

/**
 * A date key turned into a display date by reversing its three "-" separated parts:
 * "2026-12-19" gives "19/12/2026". Text that does not have exactly three parts gives "".
 * The parts are not checked for being a real day (the picker hands over real days only).
 */
export function keyToDisplay(key: string | null | undefined): string {
  const parts = String(key ?? "").split("-");
  if (parts.length !== 3) return "";
  return `${parts[2]}/${parts[1]}/${parts[0]}`;
}

/**
 * The merchant console's key-to-text rule: a key of exactly 10 characters with "-" in the 5th
 * and 8th places becomes "DD/MM/YYYY"; anything else (absent, "", "2026-1-01") gives "".
 */
export function merchantDisplayDate(key: string | null | undefined): string {
  const k = String(key ?? "");
  if (k.length !== 10 || k[4] !== "-" || k[7] !== "-") return "";
  return `${k.slice(8, 10)}/${k.slice(5, 7)}/${k.slice(0, 4)}`;
}

/**
 * The UTC calendar date of `now` as a date key: the first ten characters of its ISO form.
 * Used only in export file names; in India a file made at 00:30 local time carries the previous
 * day.
 */
export function utcDateKey(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Admin console: today's date key, the value of a native date picker set to today. */
export const adminTodayInputValue = (now: Date = new Date()): string => dateKey(now);
/** Merchant console: date key of `date`, today when no date is given. */
export const merchantLocalDateKey = (date: Date = new Date()): string => dateKey(date);
/** Rider console: date key of a moment (a date or milliseconds since the epoch), now by default. */
export const riderLocalDateKey = (moment: Date | number = Date.now()): string => dateKey(new Date(moment));
