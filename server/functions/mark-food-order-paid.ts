import { isOrderPaid, methodMentionsUpi, normalizeStatus } from "../../foundation/conventions/orders.ts";
import type { Fields, ReadTx } from "../store/types.ts";
import type { ServerFunction } from "./types.ts";
import { notFound, precondition } from "../../foundation/platform/errors.ts";
import { readId, requireAdmin } from "./checks.ts";
import { LEDGER } from "./ledger.ts";

/**
 * Who recorded the payment of an order, for the refusal of a second record: the rider whose
 * cash collection is on file, else the administrator when the order says so, else "someone".
 */
export async function paymentRecordedBy(tx: ReadTx, orderId: string, order: Fields): Promise<string> {
  const collection = await tx.get(LEDGER.collections, orderId);
  if (collection || order.cashCollectedRole === "rider") {
    const name = typeof collection?.data.riderName === "string" && collection.data.riderName ? collection.data.riderName : typeof order.riderName === "string" ? order.riderName : "";
    return name ? `the rider ${name}` : "the rider";
  }
  if (order.cashCollectedRole === "admin" || typeof order.paymentVerifiedBy === "string") return "the administrator";
  return "someone else";
}

/**
 * `markFoodOrderPaid` (`orderId`): the administrator confirms that the customer's payment was
 * received. In one transaction it refuses an order that is already paid or whose cash a rider
 * has collected (naming who recorded it), and a rejected order; otherwise it writes
 * `paymentStatus` "Paid" with `paymentVerifiedAt`/`paymentVerifiedBy`, and, for an order that is
 * not a UPI order, the four cash collection fields with `cashCollectedRole` "admin". The status
 * is not changed. Whoever records first, the administrator or the rider, is the one collector.
 */
export const markFoodOrderPaid: ServerFunction = async ({ caller, data, engine }) => {
  requireAdmin(caller);
  const orderId = readId(data, "orderId", "order id");
  await engine.transact(async (tx) => {
    const doc = await tx.get("orders", orderId);
    if (!doc) throw notFound("Order not found.");
    const order = doc.data;
    if (isOrderPaid(order) || (await tx.get(LEDGER.collections, orderId))) {
      throw precondition(`Payment for this order was already recorded by ${await paymentRecordedBy(tx, orderId, order)}.`);
    }
    if (normalizeStatus(order.status) === "rejected") throw precondition("This order was rejected. Its payment cannot be marked received.");
    const at = { $ts: tx.commitTime };
    const after: Fields = { ...order, paymentStatus: "Paid", paymentVerifiedAt: at, paymentVerifiedBy: caller.uid!, updatedAt: at };
    if (!methodMentionsUpi(order.paymentMethod)) Object.assign(after, { cashCollected: true, cashCollectedAt: at, cashCollectedBy: caller.uid!, cashCollectedRole: "admin" });
    tx.put("orders", orderId, after);
  });
  return { success: true };
};
