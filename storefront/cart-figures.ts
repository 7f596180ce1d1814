/**
 * Pure figures of the cart: quantities, counts and totals. The cart maps dish ids to whole
 * quantities of at least 1; only dishes of the loaded menu list count in the total and the lines.
 */
import { MAX_QUANTITY } from "../foundation/domain/order-bounds.ts";
import type { OrderLine } from "../foundation/domain/order.ts";
import type { Food } from "./state.ts";

export type Cart = Record<string, number>;

/** The sum of all quantities, dishes missing from the menu list included. */
export function cartItemCount(cart: Cart): number {
  return Object.values(cart).reduce((sum, q) => sum + q, 0);
}

/** The header button's count: the number, or "99+" above 99. */
export function cartBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The cart's dishes that are in the menu list, in menu order. */
export function cartLinesOf(cart: Cart, foods: readonly Food[]): OrderLine[] {
  const lines: OrderLine[] = [];
  for (const food of foods) {
    const quantity = cart[food.id] ?? 0;
    if (quantity > 0) lines.push({ foodId: food.id, name: food.name, price: food.price, quantity, itemTotal: food.price * quantity });
  }
  return lines;
}

/** The total in rupees: price × quantity over the menu list's dishes in the cart. */
export function cartTotalOf(cart: Cart, foods: readonly Food[]): number {
  return cartLinesOf(cart, foods).reduce((sum, line) => sum + line.itemTotal, 0);
}

/**
 * Changes a dish's quantity by `delta` in place; at 0 or below the dish leaves the cart, and it
 * never goes past the most one order line takes (99), which the server would refuse.
 */
export function changeCartQuantity(cart: Cart, foodId: string, delta: number): number {
  const next = Math.min((cart[foodId] ?? 0) + delta, MAX_QUANTITY);
  if (next > 0) cart[foodId] = next;
  else delete cart[foodId];
  return Math.max(next, 0);
}

/** Whether opening `merchantId` would mix stalls: the cart holds a dish of another stall. */
export function cartBelongsElsewhere(cart: Cart, cartStall: string | null, merchantId: string): boolean {
  return cartStall !== merchantId && Object.values(cart).some((q) => q > 0);
}
