/**
 * Date ranges of typed From and To dates, and whether a record's day or time lies in them.
 */
import { dateKey } from "./date-key.ts";
import { adminValueDateKey } from "./stored-time.ts";
import { adminReportDateToKey, calendarDayKey, riderHisabToISO } from "./typed-date.ts";

/** A range of date keys; a side that is null, undefined or "" is open. */
export interface KeyRange {
  from?: string | null;
  to?: string | null;
}

/** A range read from two typed boxes. */
export interface TypedKeyRange {
  from: string | null;
  to: string | null;
  /** Each box that holds text gives a key, and From is not after To when both do. */
  valid: boolean;
}

/**
 * Reads a range from two typed boxes with the admin conversion (trimmed "DD/MM/YYYY" or a key).
 * An empty or blank box leaves its side open. The range is invalid when a box holds text that
 * gives no key, or when From is after To; the same day on both sides is valid.
 */
export function typedDateRange(fromText: string | null | undefined, toText: string | null | undefined): TypedKeyRange {
  const fromFilled = String(fromText ?? "").trim() !== "";
  const toFilled = String(toText ?? "").trim() !== "";
  const from = fromFilled ? adminReportDateToKey(fromText) : null;
  const to = toFilled ? adminReportDateToKey(toText) : null;
  const valid = (!fromFilled || from !== null) && (!toFilled || to !== null) && !(from && to && from > to);
  return { from, to, valid };
}

/**
 * Whether a date key lies in a range: the key is not empty, not before From (if given) and not
 * after To (if given). A record without a key is in no range, not even a fully open one; lists
 * that show all time without dates test for that before calling.
 */
export function keyInRange(key: string | null | undefined, from?: string | null, to?: string | null): boolean {
  if (!key) return false;
  if (from && key < from) return false;
  if (to && key > to) return false;
  return true;
}

/** Admin console: whether a stored time value's day lies in a key range (see `keyInRange`). */
export function adminInDateRange(value: unknown, range: KeyRange): boolean {
  return keyInRange(adminValueDateKey(value), range.from, range.to);
}

/**
 * Admin console day filters: a key against the two native pickers' values as they are
 * ("" leaves a side open).
 */
export function adminRangeMatch(key: string | null | undefined, fromValue: string, toValue: string): boolean {
  return keyInRange(key, fromValue, toValue);
}

/** Local midnight at the start of a date key's day, or null for text that is not a real day's key. */
export function keyToLocalDate(key: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(key ?? ""));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (calendarDayKey(y, mo, d) === null) return null;
  return new Date(y, mo - 1, d);
}

/** The key of the day `days` calendar days after (or before, when negative) a key; "" for a bad key. */
export function addDaysToKey(key: string, days: number): string {
  const d = keyToLocalDate(key);
  if (!d) return "";
  return dateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/**
 * Every day's key from `from` to `to` inclusive, in order, at most `max` of them; [] when either
 * key is bad or From is after To.
 */
export function dateKeysBetween(from: string, to: string, max: number = Infinity): string[] {
  const out: string[] = [];
  if (!keyToLocalDate(from) || !keyToLocalDate(to)) return out;
  for (let k = from; k <= to && out.length < max; k = addDaysToKey(k, 1)) out.push(k);
  return out;
}

export const RIDER_RANGE_BOTH_MESSAGE = "Please select both From and To dates.";
export const RIDER_RANGE_ORDER_MESSAGE = "From date must be on or before To date.";

/** The rider statement's period: local midnight of From up to local midnight after To. */
export interface RiderHisabBounds {
  /** Milliseconds of local midnight at the start of From. */
  start: number;
  /** Milliseconds of local midnight at the start of the day after To (a 23- or 25-hour day is handled). */
  end: number;
  fromKey: string;
  toKey: string;
}

/**
 * Rider console: the statement period of two typed dates. Throws an Error with
 * `RIDER_RANGE_BOTH_MESSAGE` when either box is blank, the parsing messages of `riderHisabToISO`
 * for a bad date (From checked first), and `RIDER_RANGE_ORDER_MESSAGE` when To is before From.
 * From and To may be the same day.
 */
export function riderHisabBounds(fromText: string | null | undefined, toText: string | null | undefined): RiderHisabBounds {
  if (!String(fromText ?? "").trim() || !String(toText ?? "").trim()) throw new Error(RIDER_RANGE_BOTH_MESSAGE);
  const fromKey = riderHisabToISO(fromText);
  const toKey = riderHisabToISO(toText);
  const start = keyToLocalDate(fromKey)!.getTime();
  const to = keyToLocalDate(toKey)!;
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime();
  if (!(end > start)) throw new Error(RIDER_RANGE_ORDER_MESSAGE);
  return { start, end, fromKey, toKey };
}

/** Whether a time in milliseconds lies in a rider statement period: start ≤ time < end. */
export function inRiderHisabPeriod(ms: number, bounds: Pick<RiderHisabBounds, "start" | "end">): boolean {
  return ms >= bounds.start && ms < bounds.end;
}
