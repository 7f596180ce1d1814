/**
 * The dashboard's remaining balance: the delivered orders' food amounts less commission, less
 * every payment recorded to the stall, never below zero. Delivery charges never enter it.
 */
import { isDeliveredOrder, merchantOrderFoodAmount, orderStallNet, stallPaid, stallPayable, stallRemainingPaise, type OrderAmounts } from "../foundation/conventions/index.ts";
import { DEFAULT_COMMISSION_RATE } from "../foundation/domain/pricing.ts";
import type { DocSnapshot } from "../foundation/platform/store.ts";
import { finiteRate } from "./session-checks.ts";
import type { LooseFields } from "../foundation/domain/documents.ts";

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
export function remainingBalance(orders: readonly OrderAmounts[], payments: readonly LooseFields<"merchantPayments", "amount">[]): number {
  return stallRemainingPaise(stallPayable(orders), stallPaid(payments)) / 100;
}

/** Each order's share of the payable amount (0 unless delivered), worked out once per version. */
const orderNets = new WeakMap<DocSnapshot<"orders">, number>();

/**
 * The payable amount of the stall's orders, as `stallPayable` sums it (same values, same order,
 * so the very same figure); a live delivery hands the unchanged orders over as the same
 * snapshots, so only the changed ones are worked out again.
 */
export function payableOf(docs: readonly DocSnapshot<"orders">[]): number {
  let payable = 0;
  for (const d of docs) {
    let net = orderNets.get(d);
    if (net === undefined) {
      const order = d.data() ?? {};
      net = isDeliveredOrder(order) ? orderStallNet(order) : 0;
      orderNets.set(d, net);
    }
    payable += net;
  }
  return payable;
}
