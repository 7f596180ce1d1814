/**
 * Who may move an order from which status to which: one table for every role, enforced by the
 * server's order rules and the cash collection, and read by the pages to offer only the moves
 * the server will take.
 *
 * Status words are compared as readers compare them (lower-cased, absent as "pending"). Writing
 * the status an order already has is no move at all and is allowed to whoever may write the
 * order (a second tap of the same button); every other pair not in the table is refused.
 */
import { normalizeStatus } from "../conventions/orders.ts";
import type { OrderStatus } from "./order.ts";

export type TransitionRole = "merchant" | "rider" | "admin";

const OPEN: readonly OrderStatus[] = ["pending", "accepted", "preparing", "out_for_delivery"];
const ALL: readonly OrderStatus[] = ["pending", "accepted", "preparing", "rejected", "out_for_delivery", "delivered"];

/**
 * From each status, the statuses a role may set.
 * - merchant: its four words on any open order of its stall (an order out for delivery too, which
 *   the stall may call back); "delivered" and "rejected" are final.
 * - rider: out for delivery only once the stall has accepted (or is preparing) the order, and
 *   delivered only from out for delivery. A pending or rejected order is never the rider's to move.
 * - admin: any open order to any status; "delivered" and "rejected" are final for everyone, so a
 *   stale or mistaken save can never reopen a delivered, paid order or deliver a rejected one.
 */
export const ORDER_TRANSITIONS: Readonly<Record<TransitionRole, Readonly<Partial<Record<OrderStatus, readonly OrderStatus[]>>>>> = {
  merchant: {
    pending: ["accepted", "preparing", "rejected"],
    accepted: ["pending", "preparing", "rejected"],
    preparing: ["pending", "accepted", "rejected"],
    out_for_delivery: ["pending", "accepted", "preparing", "rejected"],
  },
  rider: {
    accepted: ["out_for_delivery"],
    preparing: ["out_for_delivery"],
    out_for_delivery: ["delivered"],
  },
  admin: Object.fromEntries(OPEN.map((from) => [from, ALL.filter((to) => to !== from)])),
};

/** Whether `role` may move an order whose stored status is `from` to the status `to`. */
export function canMoveOrder(role: TransitionRole, from: unknown, to: unknown): boolean {
  const a = normalizeStatus(from);
  const b = normalizeStatus(to);
  if (a === b) return true;
  return (ORDER_TRANSITIONS[role][a as OrderStatus] ?? []).includes(b as OrderStatus);
}

/** The statuses `role` may set on an order whose stored status is `from` (its own status first). */
export function allowedNextStatuses(role: TransitionRole, from: unknown): OrderStatus[] {
  const a = normalizeStatus(from) as OrderStatus;
  return ALL.filter((to) => to === a || canMoveOrder(role, a, to));
}

/**
 * The refusal for a move the table does not allow, worded for the person who tried it; null
 * when the move is allowed.
 */
export function moveRefusal(role: TransitionRole, from: unknown, to: unknown): string | null {
  if (canMoveOrder(role, from, to)) return null;
  const a = normalizeStatus(from);
  const b = normalizeStatus(to);
  if (a === "delivered") return "This order is already delivered.";
  if (a === "rejected") return "This order was rejected and can no longer be moved.";
  if (role === "rider") {
    if (b === "delivered") return "Order ko pehle Out for Delivery mark karein.";
    if (b === "out_for_delivery") return "The stall has not accepted this order yet.";
    return 'A rider may set only "out_for_delivery" or "delivered".';
  }
  if (role === "merchant") {
    return "Merchant can only update Pending, Accepted, Rejected or Preparing. Delivery is handled by the Rider.";
  }
  return `An order cannot move from ${a.replace(/_/g, " ")} to ${b.replace(/_/g, " ")}.`;
}
