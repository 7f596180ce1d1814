import { moveRefusal } from "../../foundation/domain/order-transitions.ts";
import { checkActiveMerchant, isCommitTime } from "./merchant-caller.ts";
import { DENY, changedFields, type Verdict, type WriteContext } from "./types.ts";

/** The status words a merchant may set. */
export const MERCHANT_ORDER_STATUSES: readonly string[] = ["pending", "accepted", "preparing", "rejected"];

/** Whether a stored status closes an order: lower-cased "delivered" or "rejected" (absent reads "pending"). */
function isClosed(status: unknown): boolean {
  const word = typeof status === "string" ? status.toLowerCase() : "";
  return word === "delivered" || word === "rejected";
}

/**
 * A merchant's change of an existing order: only an order of its own active stall that is not
 * closed, only `status` (to one of the four merchant words, exactly as written) and `updatedAt`
 * (the commit time, required). Because the rule reads the order as it stands inside the write's
 * transaction, an order delivered a moment earlier is never reopened.
 */
export async function checkMerchantOrderChange(ctx: WriteContext): Promise<Verdict> {
  const { caller, before, after, commitTime } = ctx;
  if (caller.role !== "merchant" || !caller.merchantId) return DENY;
  if (!before || !after) return "A merchant cannot create or delete orders.";
  if (before.merchantId !== caller.merchantId) return DENY;
  const refusal = await checkActiveMerchant(ctx);
  if (refusal) return refusal;
  if (isClosed(before.status)) return "This order is closed. Its status can no longer be changed.";
  const other = changedFields(before, after).find((f) => f !== "status" && f !== "updatedAt");
  if (other) return `A merchant cannot change ${other} of an order.`;
  if (typeof after.status !== "string" || !MERCHANT_ORDER_STATUSES.includes(after.status)) {
    return "Merchant can only update Pending, Accepted, Rejected or Preparing. Delivery is handled by the Rider.";
  }
  if (!isCommitTime(after.updatedAt, commitTime)) return "updatedAt must be the server time.";
  return moveRefusal("merchant", before.status, after.status);
}
