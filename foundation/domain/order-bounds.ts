/**
 * The bounds of an order's amounts, shared by the pages' checks and the server's: a dish line's
 * quantity, every price and charge in rupees, and the delivery tier taken from the true sum.
 *
 * Amounts are plain rupee numbers; "at most two decimals" is judged in whole paise, so 0.1 + 0.2
 * (which floating point holds as 0.30000000000000004) still counts as 0.30.
 */
import { MIN_DELIVERY_CHARGE } from "./pricing.ts";
/** A dish line's quantity: a whole number from 1 to 99. */
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;

/** The largest price, delivery charge or payment one record takes: ₹1,00,000. */
export const MAX_RUPEES = 100_000;

/** The smallest delivery charge the administrator may set: the lowest tier. */
export { MIN_DELIVERY_CHARGE };

/** Whether a quantity is a whole number from 1 to 99. */
export function isValidQuantity(quantity: unknown): quantity is number {
  return typeof quantity === "number" && Number.isInteger(quantity) && quantity >= MIN_QUANTITY && quantity <= MAX_QUANTITY;
}

/** Whether a rupee amount has at most two decimals (to within floating-point noise). */
export function hasAtMostTwoDecimals(amount: number): boolean {
  return Number.isFinite(amount) && Math.abs(amount * 100 - Math.round(amount * 100)) < 1e-6;
}

/** Whether a price is a positive rupee amount with at most two decimals, up to ₹1,00,000. */
export function isValidPrice(price: unknown): price is number {
  return typeof price === "number" && Number.isFinite(price) && price > 0 && price <= MAX_RUPEES && hasAtMostTwoDecimals(price);
}

/** Whether a delivery charge set by the administrator is from ₹30 to ₹1,00,000, with at most two decimals. */
export function isValidDeliveryCharge(charge: unknown): charge is number {
  return typeof charge === "number" && Number.isFinite(charge) && charge >= MIN_DELIVERY_CHARGE && charge <= MAX_RUPEES && hasAtMostTwoDecimals(charge);
}

/** A rupee amount in whole paise. */
export function toPaise(amount: number): number {
  return Math.round(amount * 100);
}

/** The refusal of a dish price, or null: "positive, at most two decimals, up to ₹1,00,000". */
export function priceProblem(price: unknown, label = "The price"): string | null {
  if (isValidPrice(price)) return null;
  return `${label} must be more than ₹0 and at most ₹1,00,000, with at most two decimals.`;
}

/** The refusal of a quantity, or null. */
export function quantityProblem(quantity: unknown, label: string): string | null {
  if (isValidQuantity(quantity)) return null;
  return `The quantity of "${label}" must be a whole number from ${MIN_QUANTITY} to ${MAX_QUANTITY}.`;
}

/**
 * The food subtotal of some lines in rupees, summed in whole paise so that it is exact: the
 * delivery tier is always chosen from this sum, never from a subtotal a page sent.
 */
export function linesSubtotalExact(lines: ReadonlyArray<{ price: number; quantity: number }>): number {
  return lines.reduce((paise, l) => paise + toPaise(l.price) * l.quantity, 0) / 100;
}
