/**
 * The money rules of an order, shared by the checkout page, the admin's desk and the store's
 * order placement check: the delivery charge tiers and their floor, the commission rate frozen
 * into an order, the order's totals and the payment fields. No DOM, no store: plain values in
 * and out. (Whether UPI is ready is the rule of upi.ts.)
 */
import { CASH_ON_DELIVERY, PAYMENT_STATUS, UPI_PAYMENT, type OrderLine } from "./order.ts";
import type { CustomerUpiSettings } from "./upi.ts";

/** Upper bounds (exclusive) of the food subtotal for each delivery charge; at 1500 and above it is 100. */
export const DELIVERY_CHARGE_TIERS: ReadonlyArray<{ below: number; charge: number }> = [
  { below: 500, charge: 30 },
  { below: 1000, charge: 50 },
  { below: 1500, charge: 70 },
];
export const TOP_DELIVERY_CHARGE = 100;

/** The lowest delivery charge (the first tier's); the admin's desk sets no charge below it. */
export const MIN_DELIVERY_CHARGE = DELIVERY_CHARGE_TIERS[0].charge;

/** The commission rate in percent of a stall that has none, or of an order whose rate is not valid. */
export const DEFAULT_COMMISSION_RATE = 10;

/** The delivery charge in rupees for a food subtotal; a subtotal that is not a number counts as 0. */
export function getFoodDeliveryCharge(foodSubtotal: unknown): number {
  const n = typeof foodSubtotal === "number" ? foodSubtotal : Number(foodSubtotal);
  const subtotal = Number.isFinite(n) ? n : 0;
  for (const tier of DELIVERY_CHARGE_TIERS) if (subtotal < tier.below) return tier.charge;
  return TOP_DELIVERY_CHARGE;
}

/**
 * The commission rate an order freezes from its stall's `commissionRate`: 10 when the field is
 * absent or null, else the value read as a number; null when that is not a finite number from 0
 * to 100 (the order is then refused with "Invalid merchant commission.").
 */
export function checkoutCommissionRate(stallRate: unknown): number | null {
  if (stallRate === undefined || stallRate === null) return DEFAULT_COMMISSION_RATE;
  const n = Number(stallRate);
  if (!Number.isFinite(n) || n < 0 || n > 100) return null;
  return n;
}

/** Half a paisa: two rupee amounts closer than this are the same amount. */
export const MONEY_TOLERANCE = 0.005;

/**
 * Whether two rupee amounts are the same to the paisa. Sums made in floating point drift in the
 * last bits (0.1 + 0.2 is 0.30000000000000004), so amounts are compared within half a paisa.
 */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) < MONEY_TOLERANCE;
}

export interface OrderTotals {
  foodSubtotal: number;
  deliveryCharge: number;
  grandTotal: number;
}

/**
 * The totals of an order from its food subtotal: the delivery charge by the tier rule and the
 * grand total. Amounts stay as computed (the storefront shows them without fixed decimals).
 */
export function totalsFor(foodSubtotal: number): OrderTotals {
  const deliveryCharge = getFoodDeliveryCharge(foodSubtotal);
  return { foodSubtotal, deliveryCharge, grandTotal: foodSubtotal + deliveryCharge };
}

/** The food subtotal of some lines: the sum of their `itemTotal` values. */
export function linesSubtotal(lines: ReadonlyArray<Pick<OrderLine, "itemTotal">>): number {
  return lines.reduce((sum, l) => sum + l.itemTotal, 0);
}

export interface PaymentFields {
  paymentMethod: string;
  paymentStatus: string;
  paymentUpiId: string;
  paymentUpiName: string;
}

/** The payment fields of a new order for the chosen method and the UPI settings in force. */
export function paymentFieldsFor(method: string, upi: Pick<CustomerUpiSettings, "upiId" | "accountName">): PaymentFields {
  if (method === UPI_PAYMENT) return { paymentMethod: UPI_PAYMENT, paymentStatus: PAYMENT_STATUS.pendingVerification, paymentUpiId: upi.upiId, paymentUpiName: upi.accountName };
  return { paymentMethod: CASH_ON_DELIVERY, paymentStatus: PAYMENT_STATUS.pendingCollection, paymentUpiId: "", paymentUpiName: "" };
}
