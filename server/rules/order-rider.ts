import { isCashOrder, isOrderPaid } from "../../foundation/conventions/orders.ts";
import { moveRefusal } from "../../foundation/domain/order-transitions.ts";
import { DENY, changedFields, type Verdict, type WriteContext } from "./types.ts";

const RIDER_FIELDS = new Set(["status", "updatedAt"]);

/**
 * A rider's own step on an order assigned to it, as the transition table allows:
 * "out_for_delivery" only from "accepted" or "preparing" (a pending or rejected order is not the
 * rider's to take out), "delivered" only from "out_for_delivery" and only when the order is not
 * an unpaid cash order (that one is delivered by the cash collection). Only `status` and
 * `updatedAt` (the commit time) change.
 */
export function checkRiderOrderChange({ caller, before, after, commitTime }: WriteContext): Verdict {
  if (caller.role !== "rider" || !caller.riderId || !before || !after) return DENY;
  if (before.riderId !== caller.riderId) return DENY;
  const changed = changedFields(before, after);
  const extra = changed.filter((f) => !RIDER_FIELDS.has(f));
  if (extra.length) return `A rider may change only the status of an order (not ${extra.join(", ")}).`;
  if ((after.updatedAt as { $ts?: number } | undefined)?.$ts !== commitTime) return "updatedAt must be the server time.";
  const to = after.status;
  if (to !== "out_for_delivery" && to !== "delivered") return 'A rider may set only "out_for_delivery" or "delivered".';
  if (to === "delivered" && isCashOrder(before) && !isOrderPaid(before)) return "Pehle customer se cash collect karke Confirm Cash Collected karein.";
  return moveRefusal("rider", before.status, to);
}
