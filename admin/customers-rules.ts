/**
 * The customers tab's rules: the list's order and texts, and the WhatsApp contacts file (one row
 * per distinct valid Indian mobile, written with +91, cells guarded against formulas).
 */
import { displayText, callLink, csvLines, CSV_BOM, storedTimeMillis } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export type CustomerDoc = { id: string } & DocumentOf<"customers">;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}


/** Newest first by `createdAt`; a customer without a store timestamp counts as time 0 and goes last. */
export function sortCustomersNewestFirst<T extends CustomerDoc>(customers: readonly T[]): T[] {
  const time = (c: T) => {
    const t = c.createdAt as { toDate?: unknown } | null | undefined;
    return typeof t === "object" && t !== null && typeof t.toDate === "function" ? storedTimeMillis(t) : 0;
  };
  return customers
    .map((c, i) => ({ c, i, t: time(c) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.c);
}

/** What one entry of the list shows. */
export interface CustomerEntry {
  name: string;
  /** The mobile as stored, or "Not provided". */
  mobile: string;
  /** The call link of the mobile, or null when there is none. */
  callHref: string | null;
  email: string;
  village: string;
  address: string;
}

const NOT_PROVIDED = "Not provided";

function orNotProvided(value: unknown): string {
  const t = displayText(value);
  return t ? t : NOT_PROVIDED;
}

/** One customer's entry: `name`, else `fullName`, else "Customer"; each contact else "Not provided". */
export function customerEntry(c: CustomerDoc): CustomerEntry {
  const name = displayText(c.name) || displayText(c.fullName) || "Customer";
  const mobile = displayText(c.mobile);
  return {
    name,
    mobile: mobile || NOT_PROVIDED,
    callHref: mobile ? callLink(mobile) : null,
    email: orNotProvided(c.email),
    village: orNotProvided(c.village),
    address: orNotProvided(c.address),
  };
}

/**
 * The number of a customer for the export: the first present of `mobile`, `mobileNumber`,
 * `phoneNumber`, `phone` (an empty text counts as present, so it hides the later fields).
 */
export function customerExportNumber(c: CustomerDoc): string {
  const v = [c.mobile, c.mobileNumber, c.phoneNumber, c.phone].find(present);
  return displayText(v);
}

/**
 * The ten digits of a valid Indian mobile, or null: every non-digit removed, a leading "91"
 * removed when exactly twelve digits remain, then exactly ten digits beginning with 6 to 9.
 */
export function validExportMobile(number: string): string | null {
  let digits = number.replace(/\D/g, "");
  if (digits.length === 12 && digits.startsWith("91")) digits = digits.slice(2);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

/** The contacts rows in the store's order: [name, "+91" + ten digits], each number once. */
export function contactRows(customers: readonly CustomerDoc[]): [string, string][] {
  const seen = new Set<string>();
  const rows: [string, string][] = [];
  for (const c of customers) {
    const digits = validExportMobile(customerExportNumber(c));
    if (!digits || seen.has(digits)) continue;
    seen.add(digits);
    const name = (displayText(c.name) || displayText(c.fullName) || "ZIVO FOOD Customer").trim();
    rows.push([name, `+91${digits}`]);
  }
  return rows;
}

/** The contacts file: byte order mark, the bare header "Name,Phone", then guarded quoted rows, CR LF. */
export function contactsCsvText(rows: readonly (readonly string[])[]): string {
  return `${CSV_BOM}Name,Phone\r\n${csvLines(rows, { guardFormulas: true })}`;
}

export const CUSTOMER_EXPORT_FIRST_INFO = "CSV will include customers with valid 10-digit mobile numbers, formatted with India +91 country code.";
export const NO_VALID_MOBILES = "No valid mobile numbers found. Check customer records first.";

/** The line shown after an export. */
export function exportDoneText(count: number): string {
  return `${count} unique valid customer contacts exported. Use these numbers only for customers who agreed to receive WhatsApp updates; respect opt-outs.`;
}
