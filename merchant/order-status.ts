/** The status words a merchant may choose, and the texts of the status update. */
import { isClosedStatus } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

/** The choices in the order they are offered. */
export const MERCHANT_STATUS_CHOICES = ["pending", "accepted", "rejected", "preparing"] as const;
export type MerchantStatus = (typeof MERCHANT_STATUS_CHOICES)[number];

export const CLOSED_CARD_TEXT = "This order is closed. Its status can no longer be changed.";
export const NOT_MERCHANT_STATUS_TEXT = "Merchant can only update Pending, Accepted, Rejected or Preparing. Delivery is handled by the Rider.";
export const CLOSED_OR_FOREIGN_TEXT = "This order is closed or does not belong to your stall. Its status can no longer be changed.";
export const STATUS_UPDATED_TEXT = "Order status updated successfully!";

export function isMerchantStatus(value: unknown): value is MerchantStatus {
  return (MERCHANT_STATUS_CHOICES as readonly unknown[]).includes(value);
}

/**
 * Whether a freshly read order may still take a merchant's status: it exists, belongs to the
 * stall and is not closed ("delivered" or "rejected", in any case).
 */
export function orderStillOpenFor(order: DocumentOf<"orders"> | undefined, merchantId: string): boolean {
  return !!order && order.merchantId === merchantId && !isClosedStatus(order.status);
}
