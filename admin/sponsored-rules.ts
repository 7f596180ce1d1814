/**
 * The pure rules of the "Sponsored Stalls" tab: the packages, the creation checks, the two
 * documents of a campaign, and how one campaign reads in the history (its state, its lines,
 * whether it can still be stopped).
 */
import { isHttpsAddress } from "./food-discovery-rules.ts";
import type { SponsorPackage } from "../foundation/conventions/sponsor-campaign.ts";

export {
  SPONSOR_PACKAGES,
  DAY_MS,
  campaignEndMillis,
  campaignDocuments,
  type SponsorPackage,
  type CampaignInput,
} from "../foundation/conventions/sponsor-campaign.ts";

/** The create button's words for a package value. */
export function createButtonText(packageValue: string): string {
  return packageValue === "free" ? "Activate Free 7-Day Campaign" : "Verify & Activate Campaign";
}

export interface CampaignForm {
  /** The chosen stall id ("" when none). */
  merchantId: string;
  /** The chosen stall as found in the stall list, or undefined. */
  merchant: object | undefined;
  price: number;
  paymentReference: string;
  bannerUrl: string;
  verified: boolean;
  uploading: boolean;
}

/** The first failed creation check's text, or null when the campaign may be created. */
export function campaignFormProblem(form: CampaignForm): string | null {
  const free = form.price === 0;
  if (!form.merchantId || !form.merchant) return "Please select a valid active stall.";
  if (!free && !form.verified) return "Please verify the UPI payment before activation.";
  if (!free && !form.paymentReference.trim()) return "Enter the UPI transaction reference for audit.";
  if (form.uploading) return "Please wait for banner upload to finish.";
  const banner = form.bannerUrl.trim();
  if (banner && !isHttpsAddress(banner)) return "Uploaded banner URL is invalid.";
  return null;
}

/** A stall's name for a campaign: its `stallName`, or "Food Stall". */
export function campaignStallName(stallName: unknown): string {
  return typeof stallName === "string" && stallName.trim() ? stallName.trim() : "Food Stall";
}

/** The message after a creation. */
export function campaignCreatedText(pkg: SponsorPackage): string {
  return pkg.price === 0 ? "Free campaign activated for 7 days." : `Campaign activated. It will expire automatically after ${pkg.days} days.`;
}

/** Whether a campaign has an end (milliseconds, 0 for none) that is not after `nowMs`. */
export function isExpired(endMs: number, nowMs: number): boolean {
  return endMs > 0 && endMs <= nowMs;
}

/** The badge word: "EXPIRED" after the end, else the status in capitals ("INACTIVE" when missing). */
export function campaignStateText(status: unknown, endMs: number, nowMs: number): string {
  if (isExpired(endMs, nowMs)) return "EXPIRED";
  const word = typeof status === "string" && status !== "" ? status : "inactive";
  return word.toUpperCase();
}

/** Whether the history offers "Stop Campaign": an "active" campaign that has not expired. */
export function canStopCampaign(status: unknown, endMs: number, nowMs: number): boolean {
  return status === "active" && !isExpired(endMs, nowMs);
}

function stored(value: unknown, absent: string): string {
  return value === undefined || value === null || value === "" ? absent : String(value);
}

/** "free · ₹0 · 7 days": package, price as stored (0 when missing), days (0 when missing). */
export function campaignPackageLine(doc: { package?: unknown; amount?: unknown; durationDays?: unknown }): string {
  return `${stored(doc.package, "")} · ₹${stored(doc.amount, "0")} · ${stored(doc.durationDays, "0")} days`;
}

/** "Payment: verified · Ref: UTR123" ("pending" and "—" for what is missing). */
export function campaignPaymentLine(doc: { paymentStatus?: unknown; paymentReference?: unknown }): string {
  return `Payment: ${stored(doc.paymentStatus, "pending")} · Ref: ${stored(doc.paymentReference, "—")}`;
}
