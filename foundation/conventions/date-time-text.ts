/**
 * Dates and times shown to people: the Indian English locale's date-and-time form, except the
 * time stamped on a new-order alert, which uses the device's own locale. The exact wording
 * comes from the platform.
 */
import { storedTimeToDate } from "./stored-time.ts";

/** A stored time value in the Indian English date-and-time form; "" when it gives no date. */
export function indianDateTime(value: unknown, options: { acceptSeconds?: boolean } = {}): string {
  const d = storedTimeToDate(value, options);
  return d ? d.toLocaleString("en-IN") : "";
}

/** The time stamped on a new-order alert: the moment in the device's default locale. */
export function alertTimeText(now: Date = new Date()): string {
  return now.toLocaleString();
}
