/**
 * Readers of order documents shared by every front-end: status and payment words, food amount,
 * customer total and commission, each with the fallbacks older or partial documents need.
 *
 * A field is "present" when it is not absent, not null and not "" ; a present amount is read as a
 * number, and one that does not read as a finite number counts as 0.
 */

import { CLOSED_ORDER_STATUSES, ORDER_STATUS, PAYMENT_METHOD, PAYMENT_STATUS } from "../domain/order.ts";
import type { LooseFields, LooseOf, StoredOrderLine } from "../domain/documents.ts";
import { DEFAULT_COMMISSION_RATE } from "../domain/pricing.ts";

/** The order fields these readers use; every one may be absent (or, in old data, of another type). */
export type OrderAmounts = LooseFields<"orders", "status" | "foodSubtotal" | "total" | "grandTotal" | "deliveryCharge" | "commissionRate" | "paymentMethod" | "paymentStatus">;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function asAmount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The first present value read as an amount (see the module comment); 0 when none is present. */
export function firstPresentAmount(...values: unknown[]): number {
  const v = values.find(isPresent);
  return v === undefined ? 0 : asAmount(v);
}

/**
 * The food amount of an order: `foodSubtotal`, else `total`, else 0. A `foodSubtotal` of 0 is
 * present and stays 0. Delivery charges never enter it.
 */
export function orderFoodAmount(order: OrderAmounts): number {
  return firstPresentAmount(order.foodSubtotal, order.total);
}

/**
 * The merchant console's food amount (order cards, alerts, dashboard): `foodSubtotal`, else
 * `total`, else `grandTotal`, else 0.
 */
export function merchantOrderFoodAmount(order: OrderAmounts): number {
  return firstPresentAmount(order.foodSubtotal, order.total, order.grandTotal);
}

/** The delivery charge of an order: `deliveryCharge`, else 0. */
export function orderDeliveryCharge(order: OrderAmounts): number {
  return firstPresentAmount(order.deliveryCharge);
}

/** The customer's total as the rider console reads it: `grandTotal`, else `total`, else 0. */
export function orderCustomerTotal(order: OrderAmounts): number {
  return firstPresentAmount(order.grandTotal, order.total);
}

/**
 * The customer's total in the administrator's new-order alert: `grandTotal`, else `total`, else
 * 0, where an empty, zero, missing or non-numeric value falls through to the next.
 */
export function alertCustomerTotal(order: OrderAmounts): number {
  return asAmount(order.grandTotal) || asAmount(order.total) || 0;
}

/**
 * The customer's total on the orders desk: `grandTotal`, else the food amount plus the delivery
 * charge.
 */
export function ordersDeskCustomerTotal(order: OrderAmounts): number {
  return isPresent(order.grandTotal) ? asAmount(order.grandTotal) : orderFoodAmount(order) + orderDeliveryCharge(order);
}

/**
 * Whether a value is a valid commission rate: present (not absent, null or ""), a number or
 * numeric text, finite, and from 0 to 100 inclusive.
 */
export function isValidCommissionRate(value: unknown): boolean {
  if (!isPresent(value) || (typeof value !== "number" && typeof value !== "string")) return false;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 && n <= 100;
}

/**
 * The commission rule: the rate as a number when it is valid (see `isValidCommissionRate`),
 * else 10. A stall or order without a rate therefore counts at 10 %.
 */
export function validMerchantRate(value: unknown): number {
  return isValidCommissionRate(value) ? Number(value) : DEFAULT_COMMISSION_RATE;
}

/**
 * The commission rate of an order: its own saved `commissionRate` when valid, else `fallbackRate`
 * (which is itself put through the commission rule, so the default gives 10). The merchant
 * earnings pass the stall's current rate as the fallback.
 */
export function orderCommissionRate(order: OrderAmounts, fallbackRate: unknown = DEFAULT_COMMISSION_RATE): number {
  return isValidCommissionRate(order.commissionRate) ? Number(order.commissionRate) : validMerchantRate(fallbackRate);
}

/**
 * The commission of an order: food amount × rate ÷ 100, unrounded (rounding happens only on
 * display). The rate is the order's own (see `orderCommissionRate`).
 */
export function orderCommission(order: OrderAmounts, fallbackRate: unknown = DEFAULT_COMMISSION_RATE): number {
  return (orderFoodAmount(order) * orderCommissionRate(order, fallbackRate)) / 100;
}

/**
 * A stored status word as readers compare it: lower-cased, "pending" when absent or empty.
 * Other words are kept (lower-cased) so callers can tell unknown statuses apart.
 */
export function normalizeStatus(status: unknown): string {
  const word = isPresent(status) ? String(status).toLowerCase() : "";
  return word || ORDER_STATUS.pending;
}

/** An order's status word (see `normalizeStatus`). */
export function orderStatus(order: Pick<OrderAmounts, "status">): string {
  return normalizeStatus(order.status);
}

/** A status word as shown on screen: every "_" as a blank ("out_for_delivery" reads "out for delivery"). */
export function statusText(status: unknown): string {
  return (status === undefined || status === null ? "" : String(status)).replace(/_/g, " ");
}

/** An order's status as shown on screen: its normalised word with every "_" as a blank. */
export function orderStatusText(order: Pick<OrderAmounts, "status">): string {
  return statusText(orderStatus(order));
}

/** Whether a status word (read with `normalizeStatus`) is final: "delivered" or "rejected". */
export function isClosedStatus(status: unknown): boolean {
  return (CLOSED_ORDER_STATUSES as readonly string[]).includes(normalizeStatus(status));
}

/** An order's payment method: `paymentMethod`, else "Cash on Delivery". */
export function orderPaymentMethod(order: Pick<OrderAmounts, "paymentMethod">): string {
  return isPresent(order.paymentMethod) ? String(order.paymentMethod) : PAYMENT_METHOD.cash;
}

/** Whether an order is a UPI order for labels and the default payment status: `paymentMethod` exactly "UPI". */
export function isUpiOrder(order: Pick<OrderAmounts, "paymentMethod">): boolean {
  return order.paymentMethod === PAYMENT_METHOD.upi;
}

/** Whether a payment method mentions UPI: its lower-cased text contains "upi" (the orders desk's paid action). */
export function methodMentionsUpi(method: unknown): boolean {
  return isPresent(method) && String(method).toLowerCase().includes("upi");
}

/**
 * Whether a payment method counts as cash: its lower-cased text contains "cash" or equals "cod";
 * a missing or empty method counts as "Cash on Delivery", so as cash.
 */
export function isCashMethod(method: unknown): boolean {
  const m = (isPresent(method) ? String(method) : PAYMENT_METHOD.cash).toLowerCase();
  return m.includes("cash") || m === "cod";
}

/** Whether an order is a cash order (see `isCashMethod`). */
export function isCashOrder(order: Pick<OrderAmounts, "paymentMethod">): boolean {
  return isCashMethod(order.paymentMethod);
}

/**
 * An order's payment status: `paymentStatus`, else "Pending Verification" for a UPI order and
 * "Pending Collection" for any other.
 */
export function orderPaymentStatus(order: Pick<OrderAmounts, "paymentMethod" | "paymentStatus">): string {
  if (isPresent(order.paymentStatus)) return String(order.paymentStatus);
  return isUpiOrder(order) ? PAYMENT_STATUS.pendingVerification : PAYMENT_STATUS.pendingCollection;
}

/** Whether a payment status word means paid: lower-cased it equals "paid". */
export function isPaidStatus(paymentStatus: unknown): boolean {
  return isPresent(paymentStatus) && String(paymentStatus).toLowerCase() === "paid";
}

/** Whether an order is paid (see `isPaidStatus`). */
export function isOrderPaid(order: Pick<OrderAmounts, "paymentStatus">): boolean {
  return isPaidStatus(order.paymentStatus);
}

/** One ordered dish as stored, with the older names `title` and `qty` some documents carry. */
export type OrderItemLike = LooseOf<StoredOrderLine, "name" | "title" | "quantity" | "qty" | "price" | "itemTotal">;

/** A dish's name: `name`, else `title`, else "". */
export function orderItemName(item: OrderItemLike): string {
  const v = isPresent(item.name) ? item.name : item.title;
  return v === undefined || v === null ? "" : String(v);
}

/** A dish's quantity: `quantity`, else `qty`, else 0. */
export function orderItemQuantity(item: OrderItemLike): number {
  return firstPresentAmount(item.quantity, item.qty);
}

/** An order's dishes as a list; anything that is not a list gives []. */
export function orderItems(order: LooseFields<"orders", "items">): OrderItemLike[] {
  return Array.isArray(order.items) ? order.items.filter((i): i is OrderItemLike => typeof i === "object" && i !== null) : [];
}
