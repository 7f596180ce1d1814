import { isCashOrder, isOrderPaid, normalizeStatus } from "../../foundation/conventions/orders.ts";
import { DENY, changedFields, type Verdict, type WriteContext } from "./types.ts";

const RIDER_FIELDS = new Set(["status", "updatedAt"]);

/**
 * A rider's own step on an order assigned to it: "out_for_delivery" from any status but
 * "delivered"; "delivered" only from "out_for_delivery", and only when the order is not an unpaid
 * cash order (that one is delivered by the cash collection). Only `status` and `updatedAt` (the
 * commit time) change.
 */
export function checkRiderOrderChange({ caller, before, after, commitTime }: WriteContext): Verdict {
  if (caller.role !== "rider" || !caller.riderId || !before || !after) return DENY;
  if (before.riderId !== caller.riderId) return DENY;
  const changed = changedFields(before, after);
  const extra = changed.filter((f) => !RIDER_FIELDS.has(f));
  if (extra.length) return `A rider may change only the status of an order (not ${extra.join(", ")}).`;
  if ((after.updatedAt as { $ts?: number } | undefined)?.$ts !== commitTime) return "updatedAt must be the server time.";
  const from = normalizeStatus(before.status);
  const to = after.status;
  if (to === "out_for_delivery") return from === "delivered" ? "This order is already delivered." : null;
  if (to === "delivered") {
    if (isCashOrder(before) && !isOrderPaid(before)) return "Pehle customer se cash collect karke Confirm Cash Collected karein.";
    if (from !== "out_for_delivery") return "Order ko pehle Out for Delivery mark karein.";
    return null;
  }
  return 'A rider may set only "out_for_delivery" or "delivered".';
}
