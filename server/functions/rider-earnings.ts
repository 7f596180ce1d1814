import { normalizeStatus, orderDeliveryCharge } from "../../foundation/conventions/orders.ts";
import type { DocChange } from "../store/commit-hooks.ts";
import type { Fields, WriteTx } from "../store/types.ts";
import { LEDGER } from "./ledger.ts";

/** An order's delivery charge in whole paise (rupees × 100, rounded); a missing or negative charge gives 0. */
export function deliveryChargePaise(order: Fields): number {
  return Math.max(0, Math.round(orderDeliveryCharge(order) * 100));
}

function assignedRider(order: Fields): string {
  return typeof order.riderId === "string" ? order.riderId.trim() : "";
}

/**
 * Gives a rider one earning for each delivered order, inside the transaction that makes it so
 * (a commit hook: server/commit-hooks.ts).
 *
 * For every write of an `orders` document whose status (lower-cased) is "delivered" afterwards
 * and which names a rider, it adds the earning `foodRiderEarnings/<order id>` of the order's
 * delivery charge in paise, timed at the commit, unless that order already has one. Whatever
 * made the order delivered (the rider's own step, the cash collection, the administrator's
 * desk) and however often it is saved again, an order earns once: an order delivered before a
 * rider was named earns when the rider is named; a later change of the charge or of the rider,
 * or a step back from "delivered", leaves the earning as it was recorded. A charge of 0 still
 * gives a record, so the rider's count of delivered orders stays whole.
 */
export async function recordEarningsForDelivered(tx: WriteTx, changes: readonly DocChange[]): Promise<void> {
  for (const c of changes) {
    if (c.collection !== "orders" || !c.after) continue;
    const order = c.after;
    if (normalizeStatus(order.status) !== "delivered") continue;
    const riderId = assignedRider(order);
    if (!riderId) continue;
    if (await tx.get(LEDGER.earnings, c.id)) continue;
    tx.put(LEDGER.earnings, c.id, {
      orderId: c.id,
      riderId,
      riderName: typeof order.riderName === "string" ? order.riderName : "",
      merchantId: typeof order.merchantId === "string" ? order.merchantId : "",
      amountPaise: deliveryChargePaise(order),
      createdAt: { $ts: tx.commitTime },
    });
  }
}
