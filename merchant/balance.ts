/**
 * The dashboard's remaining balance: the delivered orders' food amounts less commission, less
 * every payment recorded to the stall, never below zero. Delivery charges never enter it.
 */
import { merchantOrderFoodAmount, stallPaid, stallPayable, stallRemainingPaise, type OrderAmounts } from "../foundation/conventions/index.ts";
import { DEFAULT_COMMISSION_RATE } from "../foundation/domain/pricing.ts";
import { finiteRate } from "./session-checks.ts";

/**
 * The rate the dashboard applies to one delivered order: an order without `commissionRate` takes
 * the stall's current rate when that reads as a finite number, else 10; an order with one takes
 * that value. The rate is used only when finite and from 0 to 100; otherwise 10 (so an order's
 * own invalid rate gives 10, not the stall's).
 */
export function dashboardOrderRate(order: OrderAmounts, stallRate: unknown): number {
  const own = order.commissionRate;
  const rate = own === undefined || own === null ? (finiteRate(stallRate) ?? DEFAULT_COMMISSION_RATE) : Number(own);
  return Number.isFinite(rate) && rate >= 0 && rate <= 100 ? rate : DEFAULT_COMMISSION_RATE;
}

/**
 * The remaining balance, by the one rule the administrator's settlements and the server's
 * payment check use (foundation/conventions/stall-balance.ts): the larger of 0 and the delivered
 * orders' food less commission (each at its own saved rate, else 10) less every payment, in
 * whole paise; so the merchant sees what the administrator may still pay.
 */
export function remainingBalance(orders: readonly OrderAmounts[], payments: readonly { amount?: unknown }[]): number {
  return stallRemainingPaise(stallPayable(orders), stallPaid(payments)) / 100;
}
