/**
 * The two checks that prove a merchant session, and the dashboard texts that follow from the
 * stall. Pure: they read document fields and give answers, so they are tested without a page.
 */
import { DEFAULT_COMMISSION_RATE } from "../foundation/domain/pricing.ts";
import { isActive } from "../foundation/domain/records.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export const NOT_A_MERCHANT_TEXT = "This account is not an active merchant account.";
export const STALL_REFUSED_TEXT = "Merchant profile not found or inactive.";

/**
 * The stall id a `users` role document admits, or null when it admits none: the document must
 * exist, its `role` be exactly "merchant" ("Merchant" is refused), its `status` read "active"
 * once trimmed and lower-cased (" Active " passes), and its `merchantId` be a non-empty text.
 */
export function admittedMerchantId(roleDoc: DocumentOf<"users"> | undefined | null): string | null {
  if (!roleDoc || roleDoc.role !== "merchant" || !isActive(roleDoc.status)) return null;
  const id = roleDoc.merchantId;
  return typeof id === "string" && id !== "" ? id : null;
}

/** Whether a stall document admits its merchant: it exists and its status reads "active" trimmed and lower-cased. */
export function stallAdmitsMerchant(stall: DocumentOf<"merchants"> | undefined | null): boolean {
  return !!stall && isActive(stall.status);
}

/** A stored rate as a finite number, or null when it does not read as one (absent and null included). */
export function finiteRate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The commission shown on the dashboard: the stall's rate as a number, or 10, then "%". */
export function commissionDisplay(rate: unknown): string {
  return `${finiteRate(rate) ?? DEFAULT_COMMISSION_RATE}%`;
}

/** The dashboard heading: "Welcome, " + the owner's name (or "Merchant") + "!". */
export function welcomeText(ownerName: unknown): string {
  return `Welcome, ${typeof ownerName === "string" && ownerName !== "" ? ownerName : "Merchant"}!`;
}

/** The stall name shown on the dashboard: `stallName`, or "My Stall". */
export function dashboardStallName(stallName: unknown): string {
  return typeof stallName === "string" && stallName !== "" ? stallName : "My Stall";
}

/** A stall is open unless `isOpen` is exactly false; a missing field means open. */
export function isStallOpen(stall: { isOpen?: unknown } | null | undefined): boolean {
  return stall?.isOpen !== false;
}
