/**
 * Stored time values read as dates, milliseconds and date keys.
 *
 * A stored time comes as a store timestamp (anything with `toDate()`), milliseconds since the
 * epoch (server function results), a date text, a `Date`, or, in the rider console, a map with
 * a numeric `seconds`.
 */
import { dateKey } from "./date-key.ts";

/** A store timestamp as far as these rules use it. */
export interface TimestampLike {
  toDate(): Date;
  toMillis?(): number;
}

/** A map of seconds since the epoch, as some server results carry times. */
export interface SecondsLike {
  seconds: number;
}

function isTimestampLike(value: unknown): value is TimestampLike {
  return typeof value === "object" && value !== null && typeof (value as TimestampLike).toDate === "function";
}

function hasNumericSeconds(value: unknown): value is SecondsLike {
  return typeof value === "object" && value !== null && typeof (value as SecondsLike).seconds === "number";
}

function validOrNull(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The date of a stored time value, or null when it gives none.
 * - An empty value (absent, null, "", 0, false) gives none: a time of 0 counts as no time.
 * - A timestamp gives its `toDate()`; a number is milliseconds since the epoch; a text goes
 *   through the platform's date parser (ISO date and date-time forms at least); a Date is taken
 *   as it is.
 * - A map with numeric `seconds` gives seconds × 1000 only with `acceptSeconds` (rider console).
 * - Anything else, or a date that is not valid, gives none.
 */
export function storedTimeToDate(value: unknown, options: { acceptSeconds?: boolean } = {}): Date | null {
  if (!value) return null;
  if (value instanceof Date) return validOrNull(value);
  if (typeof value === "number") return validOrNull(new Date(value));
  if (typeof value === "string") return validOrNull(new Date(value));
  if (isTimestampLike(value)) {
    try {
      const d = value.toDate();
      return d instanceof Date ? validOrNull(d) : null;
    } catch {
      return null; // a broken timestamp-like value counts as no time
    }
  }
  if (options.acceptSeconds && hasNumericSeconds(value)) return validOrNull(new Date(value.seconds * 1000));
  return null;
}

/** The local date key of a stored time value, "" when it gives no date (see `storedTimeToDate`). */
export function storedTimeDateKey(value: unknown, options: { acceptSeconds?: boolean } = {}): string {
  const d = storedTimeToDate(value, options);
  return d ? dateKey(d) : "";
}

/** Milliseconds of a stored time value, 0 when it gives no date; handy as a newest-first sort key. */
export function storedTimeMillis(value: unknown, options: { acceptSeconds?: boolean } = {}): number {
  const d = storedTimeToDate(value, options);
  return d ? d.getTime() : 0;
}

/**
 * Admin console: date key of a stored time value, or "" for an empty value, a kind it does not
 * read (such as a `{seconds}` map) or an invalid date.
 */
export function adminValueDateKey(value: unknown): string {
  return storedTimeDateKey(value);
}

/**
 * Rider console: milliseconds of one time value. A timestamp gives its milliseconds; a value with a
 * numeric `seconds` gives seconds × 1000; any other value goes through the platform's date reading
 * (numbers as milliseconds, texts parsed). Absent values and values without a finite time give 0.
 */
export function riderTimeMillis(value: unknown): number {
  if (value === undefined || value === null) return 0;
  let ms: number;
  if (isTimestampLike(value)) {
    try {
      ms = typeof value.toMillis === "function" ? value.toMillis() : value.toDate().getTime();
    } catch {
      ms = NaN; // a broken timestamp-like value counts as no time
    }
  } else if (hasNumericSeconds(value)) {
    ms = value.seconds * 1000;
  } else {
    ms = new Date(value as string | number).getTime();
  }
  return Number.isFinite(ms) ? ms : 0;
}

/** The time fields the rider console reads on an order, in the order it tries them. */
export interface TimedOrder {
  createdAt?: unknown;
  assignedAt?: unknown;
  updatedAt?: unknown;
}

/**
 * Rider console: an order's time in milliseconds, from the first present (not absent, not null)
 * of `createdAt`, `assignedAt`, `updatedAt`; 0 when none is present or the present one gives no
 * finite time (a later field is then not tried).
 */
export function riderOrderTime(order: TimedOrder): number {
  const first = [order.createdAt, order.assignedAt, order.updatedAt].find((v) => v !== undefined && v !== null);
  return riderTimeMillis(first);
}

/** Rider console: an order's local date key, "" when its time is 0. */
export function riderOrderDateKey(order: TimedOrder): string {
  const ms = riderOrderTime(order);
  return ms === 0 ? "" : dateKey(new Date(ms));
}
