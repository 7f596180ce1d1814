import { paiseMoney } from "../../foundation/conventions/money.ts";
import { isCashOrder, isOrderPaid, normalizeStatus, orderCustomerTotal } from "../../foundation/conventions/orders.ts";
import type { Fields } from "../store/types.ts";
import type { ServerFunction } from "./types.ts";
import { idField, inputObject, paiseField, readInput } from "../input.ts";
import { denied, invalid, notFound, precondition } from "../../foundation/platform/errors.ts";
import { activeRiderInTx, requireRider } from "./checks.ts";
import { LEDGER } from "./ledger.ts";
import { paymentRecordedBy } from "./mark-food-order-paid.ts";

/** The customer's total of an order in whole paise: `grandTotal`, else `total`, × 100, rounded. */
export function customerTotalPaise(order: Fields): number {
  return Math.round(orderCustomerTotal(order) * 100);
}

/**
 * `collectFoodCodCash` (`orderId`, `amountPaise`): the active rider an order is assigned to
 * records the cash taken from the customer at the door. Only while the order is
 * "out_for_delivery", is a cash order and is not yet paid, and only for exactly the customer's
 * total. In one transaction it records the collection `foodRiderCollections/<order id>` (so an
 * order is collected once: a second call is refused and records nothing), makes the order
 * "delivered" and "Paid" with the four cash fields; the rider's earning follows in the same
 * transaction (server/commit-hooks.ts).
 */
const Input = inputObject({ orderId: idField("order id"), amountPaise: paiseField() });

export const collectFoodCodCash: ServerFunction = async ({ caller, data, engine }) => {
  const riderId = await requireRider(caller, engine);
  const { orderId, amountPaise } = readInput(Input, data);

  await engine.transact(async (tx) => {
    const rider = await activeRiderInTx(tx, caller, riderId);
    const doc = await tx.get("orders", orderId);
    if (!doc) throw notFound("Order not found.");
    const order = doc.data;
    if (order.riderId !== riderId) throw denied("This order is not assigned to you.");
    if (await tx.get(LEDGER.collections, orderId)) throw precondition("Cash for this order has already been recorded.");
    if (!isCashOrder(order)) throw precondition("This is not a cash on delivery order.");
    if (isOrderPaid(order)) throw precondition(`This order is already paid: the payment was recorded by ${await paymentRecordedBy(tx, orderId, order)}.`);
    if (normalizeStatus(order.status) !== "out_for_delivery") throw precondition("Mark the order Out for Delivery before collecting the cash.");
    const expected = customerTotalPaise(order);
    if (expected <= 0) throw precondition("This order has no customer total. Please ask the administrator to check it.");
    if (amountPaise !== expected) throw invalid(`The cash received must be the exact customer total of ${paiseMoney(expected)} (you entered ${paiseMoney(amountPaise)}).`);

    const at = { $ts: tx.commitTime };
    tx.put(LEDGER.collections, orderId, {
      orderId,
      riderId,
      riderName: rider.name,
      merchantId: typeof order.merchantId === "string" ? order.merchantId : "",
      amountPaise,
      collectedBy: caller.uid!,
      createdAt: at,
    });
    const after: Fields = {
      ...order,
      status: "delivered",
      paymentStatus: "Paid",
      cashCollected: true,
      cashCollectedAt: at,
      cashCollectedBy: caller.uid!,
      cashCollectedRole: "rider",
      updatedAt: at,
    };
    tx.put("orders", orderId, after);
  });
  return { success: true };
};
