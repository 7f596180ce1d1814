import { isOrderPaid } from "../../foundation/conventions/orders.ts";
import { isValidDeliveryCharge } from "../../foundation/domain/order-bounds.ts";
import { moveRefusal } from "../../foundation/domain/order-transitions.ts";
import { sameAmount } from "../../foundation/domain/pricing.ts";
import { isActiveStatus } from "./merchant-caller.ts";
import { changedFields, type Verdict, type WriteContext } from "./types.ts";

/** The fields the administrator's orders desk writes directly. */
const ADMIN_ORDER_FIELDS = new Set(["deliveryCharge", "grandTotal", "status", "riderId", "riderName", "riderMobile", "customerConfirmed", "updatedAt"]);

/** The payment and cash collection fields: written only by the server's mark-paid and cash collection. */
export const PAYMENT_FIELDS: readonly string[] = ["paymentStatus", "paymentVerifiedAt", "paymentVerifiedBy", "cashCollected", "cashCollectedAt", "cashCollectedBy", "cashCollectedRole"];

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number.NaN);

/**
 * A direct change of an order by the administrator (the desk's save). Orders are never
 * deleted; a save may change only the charge, the grand total, the status,
 * the rider fields, `customerConfirmed` and `updatedAt`, and:
 * - the status only as the transition table allows ("delivered" and "rejected" are final);
 * - the charge only to ₹30–₹1,00,000 with at most two decimals, with the grand total following
 *   as food subtotal + charge; once the order is paid neither changes any more;
 * - the rider only to an active rider (or to none).
 * Payment and cash collection fields are the server's (mark-paid, cash collection), so no save
 * can overwrite who collected.
 */
export async function checkAdminOrderChange({ before, after, tx }: WriteContext): Promise<Verdict> {
  // An order the administrator sets up whole (imports, tests) is not a desk save.
  if (!before) return null;
  if (!after) return "Orders are never deleted.";
  const changed = changedFields(before, after);
  if (changed.some((f) => PAYMENT_FIELDS.includes(f))) return "The payment of an order is recorded only through Mark Paid or the rider's cash collection.";
  const other = changed.find((f) => !ADMIN_ORDER_FIELDS.has(f));
  if (other) return `The orders desk cannot change ${other} of an order.`;
  if (changed.includes("status")) {
    const refusal = moveRefusal("admin", before.status, after.status);
    if (refusal) return refusal;
  }
  if (changed.includes("deliveryCharge") || changed.includes("grandTotal")) {
    if (isOrderPaid(before)) return "This order is already paid: its delivery charge and total can no longer change.";
    if (!isValidDeliveryCharge(after.deliveryCharge)) return "The delivery charge must be from ₹30 to ₹1,00,000, with at most two decimals.";
    const food = num(after.foodSubtotal ?? after.total ?? 0);
    if (!sameAmount(num(after.grandTotal), food + (after.deliveryCharge as number))) return "The grand total must be the food subtotal plus the delivery charge.";
  }
  if (changed.includes("riderId") && after.riderId !== "") {
    const rider = typeof after.riderId === "string" ? await tx.get("riders", after.riderId) : null;
    if (!rider || !isActiveStatus(rider.data.status)) return "This rider is not active. Please choose another rider.";
  }
  return null;
}
