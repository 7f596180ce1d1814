/**
 * A sponsored campaign's packages and its two documents (the administrator's full record and
 * the storefront's public copy), shared by the admin page and the server's activation.
 */

export interface SponsorPackage {
  value: "free" | "basic" | "premium" | "mega";
  label: string;
  price: number;
  days: number;
}

/** The packages, in the order the select offers them; the first is chosen at first. */
export const SPONSOR_PACKAGES: readonly SponsorPackage[] = [
  { value: "free", label: "Free – ₹0 / 7 days", price: 0, days: 7 },
  { value: "basic", label: "Basic – ₹199 / 7 days", price: 199, days: 7 },
  { value: "premium", label: "Premium – ₹499 / 15 days", price: 499, days: 15 },
  { value: "mega", label: "Mega – ₹999 / 30 days", price: 999, days: 30 },
];

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The end of a campaign started at `startMs` that runs `days` days. */
export function campaignEndMillis(startMs: number, days: number): number {
  return startMs + days * DAY_MS;
}

export interface CampaignInput {
  merchantId: string;
  merchantName: string;
  pkg: SponsorPackage;
  bannerUrl: string;
  paymentReference: string;
  startMs: number;
  createdBy: string;
}

/**
 * The two documents of a new campaign, with times as milliseconds (the caller turns them into
 * timestamps and adds `createdAt`): the administrator's full record and the storefront's copy.
 */
export function campaignDocuments(input: CampaignInput) {
  const free = input.pkg.price === 0;
  const endMs = campaignEndMillis(input.startMs, input.pkg.days);
  const shared = {
    merchantId: input.merchantId,
    merchantName: input.merchantName,
    package: input.pkg.value,
    bannerUrl: input.bannerUrl.trim(),
    status: "active",
    startsAt: input.startMs,
    endsAt: endMs,
  };
  const record = {
    ...shared,
    amount: input.pkg.price,
    durationDays: input.pkg.days,
    paymentMethod: free ? "free_trial" : "manual_upi",
    paymentStatus: free ? "not_required" : "verified",
    paymentReference: free ? "" : input.paymentReference.trim(),
    createdBy: input.createdBy,
  };
  return { record, publicCopy: shared };
}

