/**
 * A stall's balance with the platform, one rule for the admin's settlements, the merchant's
 * dashboard and earnings, and the server's check of a new payment to the stall:
 *   payable   = Σ over the stall's delivered orders of food − food × rate ÷ 100
 *   paid      = Σ of the stall's payments' `amount`
 *   remaining = the larger of 0 and payable − paid, judged in whole paise
 * An order counts as delivered when its lower-cased status is "delivered"; its food amount is
 * `foodSubtotal`, else `total`, else 0; its rate its own saved `commissionRate` when valid, else
 * 10. Delivery charges never enter it. Sums stay unrounded; comparisons are made in paise.
 */
import { orderCommissionRate, orderFoodAmount, orderStatus, type OrderAmounts } from "./orders.ts";
import type { LooseFields } from "../domain/documents.ts";

/** Whether an order counts towards its stall's earnings: lower-cased status "delivered". */
export function isDeliveredOrder(order: Pick<OrderAmounts, "status">): boolean {
  return orderStatus(order) === "delivered";
}

/** What the stall earned from one delivered order: food − food × rate ÷ 100. */
export function orderStallNet(order: OrderAmounts): number {
  const food = orderFoodAmount(order);
  return food - (food * orderCommissionRate(order)) / 100;
}

/** The payable of a stall from its orders (all of them; only delivered ones count). */
export function stallPayable(orders: readonly OrderAmounts[]): number {
  let payable = 0;
  for (const o of orders) if (isDeliveredOrder(o)) payable += orderStallNet(o);
  return payable;
}

/** The sum of the payments' `amount`; a missing or non-numeric amount counts 0. */
export function stallPaid(payments: readonly LooseFields<"merchantPayments", "amount">[]): number {
  let paid = 0;
  for (const p of payments) {
    const n = Number(p.amount ?? 0);
    if (Number.isFinite(n)) paid += n;
  }
  return paid;
}

/** Rupees in whole paise. */
export function paiseOf(amount: number): number {
  return Math.round(amount * 100);
}

/** The remaining amount in whole paise: the larger of 0 and payable − paid. */
export function stallRemainingPaise(payable: number, paid: number): number {
  return Math.max(0, paiseOf(payable) - paiseOf(paid));
}
