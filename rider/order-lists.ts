/**
 * The rider's order lists, worked out from the orders assigned to the rider: the split into active
 * orders and delivered history, their sort, the history day filter and the empty-state texts.
 * Pure, so the rules are tested without a page.
 */
import { dateKey, normalizeStatus, riderOrderDateKey, riderOrderTime } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

/** One order as the console holds it: the document id and its fields. */
export interface RiderOrder {
  id: string;
  data: DocumentOf<"orders">;
}

export interface RiderOrderLists {
  /** Every order that is not "delivered": those not yet out for delivery first, then those on the way. */
  active: RiderOrder[];
  /** The delivered orders, newest first. */
  history: RiderOrder[];
}

/** An order's status as this console compares it: lower case, "pending" when missing or empty. */
export function riderOrderStatus(order: RiderOrder): string {
  return normalizeStatus(order.data.status);
}

/** Newest order time first; equal times keep their incoming order (the sort is stable). */
function newestFirst(list: RiderOrder[]): RiderOrder[] {
  return list
    .map((order, index) => ({ order, index, time: riderOrderTime(order.data) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((e) => e.order);
}

/**
 * Splits the rider's orders: history is every "delivered" order, active all others whatever their
 * status (an order rejected after assignment stays active). Active orders come in two groups, first
 * every order not "out_for_delivery", then those "out_for_delivery", each group newest first.
 */
export function splitRiderOrders(orders: readonly RiderOrder[]): RiderOrderLists {
  const waiting: RiderOrder[] = [];
  const onTheWay: RiderOrder[] = [];
  const delivered: RiderOrder[] = [];
  for (const order of orders) {
    const status = riderOrderStatus(order);
    if (status === "delivered") delivered.push(order);
    else if (status === "out_for_delivery") onTheWay.push(order);
    else waiting.push(order);
  }
  return { active: [...newestFirst(waiting), ...newestFirst(onTheWay)], history: newestFirst(delivered) };
}

/** The delivered orders of one local day (by the order's time), keeping the newest-first order. */
export function historyForDay(history: readonly RiderOrder[], day: string): RiderOrder[] {
  return history.filter((order) => riderOrderDateKey(order.data) === day);
}

/** The chosen history day: the date field's value, or today when it is empty. */
export function chosenHistoryDay(fieldValue: string, now: Date = new Date()): string {
  return fieldValue || dateKey(now);
}

/** The middle line of the empty history state, which depends on whether the chosen day is today. */
export function emptyHistoryLine(day: string, now: Date = new Date()): string {
  return day === dateKey(now) ? "No completed orders today yet." : "No completed orders found for the selected date.";
}

