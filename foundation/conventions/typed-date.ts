/**
 * Dates typed by people as "DD/MM/YYYY": the typing mask applied at every keystroke and the
 * conversion to a date key, with each console's variant of the conversion.
 */

/**
 * The typing mask: keeps only the digits of `text`, at most the first 8, and puts in the
 * slashes. More than 4 digits show "DD/MM/rest"; 3 or 4 digits "DD/rest"; up to 2 the digits
 * alone. So "2912" shows "29/12", "19122026" shows "19/12/2026", and a ninth digit changes
 * nothing.
 */
export function maskTypedDate(text: string | null | undefined): string {
  const digits = String(text ?? "").replace(/[^0-9]/g, "").slice(0, 8);
  if (digits.length > 4) return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
  if (digits.length > 2) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return digits;
}

/** Anything with a text value, such as a text box. */
export interface ValueField {
  value: string;
}

/** Applies the typing mask to a text box in place (the input handler of every date box). */
export function applyDateMask(field: ValueField): void {
  const masked = maskTypedDate(field.value);
  // Writing the same value back would move the caret on some platforms; only write on change.
  if (masked !== field.value) field.value = masked;
}


/** Why a typed date gave no key: not of the form DD/MM/YYYY, or a day the calendar lacks. */
export type TypedDateFailure = "form" | "day";

export type TypedDateResult = { ok: true; key: string } | { ok: false; reason: TypedDateFailure };

const DISPLAY_FORM = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const KEY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The date key of a calendar day, when year, month (1..12) and day name a day that exists:
 * the local date built from them must give back the same three numbers. So 31/02/2026,
 * 00/01/2026, 29/02 of a non-leap year and month 13 are refused; years below 100 are refused
 * too, because the platform's date maps them into the 1900s.
 */
export function calendarDayKey(year: number, month: number, day: number): string | null {
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/**
 * The general conversion of a typed date to a date key.
 * `trim` removes surrounding blanks first; `acceptKey` also accepts a "YYYY-MM-DD" key.
 */
export function parseTypedDate(
  text: string | null | undefined,
  options: { trim?: boolean; acceptKey?: boolean } = {},
): TypedDateResult {
  let t = String(text ?? "");
  if (options.trim) t = t.trim();
  let year: number, month: number, day: number;
  const display = DISPLAY_FORM.exec(t);
  const key = options.acceptKey ? KEY_FORM.exec(t) : null;
  if (display) {
    [day, month, year] = [Number(display[1]), Number(display[2]), Number(display[3])];
  } else if (key) {
    [year, month, day] = [Number(key[1]), Number(key[2]), Number(key[3])];
  } else {
    return { ok: false, reason: "form" };
  }
  const result = calendarDayKey(year, month, day);
  return result === null ? { ok: false, reason: "day" } : { ok: true, key: result };
}

/**
 * Admin console: the text, trimmed, as "DD/MM/YYYY" or as a "YYYY-MM-DD" key, to its date key;
 * null (no key) for any other text or a day that does not exist.
 */
export function adminReportDateToKey(text: string | null | undefined): string | null {
  const r = parseTypedDate(text, { trim: true, acceptKey: true });
  return r.ok ? r.key : null;
}

/**
 * Merchant console: exactly "DD/MM/YYYY" (not trimmed) naming a real day, to its date key;
 * "" otherwise.
 */
export function merchantDateKeyFromDisplay(text: string | null | undefined): string {
  const r = parseTypedDate(text);
  return r.ok ? r.key : "";
}

/** The rider console's message for text that is not of the form DD/MM/YYYY. */
export const RIDER_DATE_FORM_MESSAGE = "Date DD/MM/YYYY format mein enter karein.";
/** The rider console's message for a day that does not exist. */
export const RIDER_DATE_INVALID_MESSAGE = "Please enter a valid date.";

/**
 * Rider console: the text, trimmed, as "DD/MM/YYYY" to its date key. Throws an Error with
 * `RIDER_DATE_FORM_MESSAGE` for a wrong form and `RIDER_DATE_INVALID_MESSAGE` for a day that does
 * not exist (31/02/2026).
 */
export function riderHisabToISO(text: string | null | undefined): string {
  const r = parseTypedDate(text, { trim: true });
  if (r.ok) return r.key;
  throw new Error(r.reason === "form" ? RIDER_DATE_FORM_MESSAGE : RIDER_DATE_INVALID_MESSAGE);
}
