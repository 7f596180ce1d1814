/**
 * The one-stall cart: quantities, the cart bar fixed at the bottom, the header's cart count, the
 * cart panel, and the question asked before a cart of one stall is cleared for another stall.
 * The cart lives in the page's memory: it survives signing in and out but not a reload.
 */
import type { OrderLine } from "../foundation/domain/order.ts";
import { el, replaceChildren } from "../foundation/conventions/dom.ts";
import { storefrontMoney } from "../foundation/conventions/money.ts";
import { screens } from "./screens.ts";
import { cartBadgeText, cartBelongsElsewhere, cartItemCount, cartLinesOf, cartTotalOf, changeCartQuantity } from "./cart-figures.ts";
import { byId, lazyRefs } from "./page.ts";
import { quantityControl } from "./quantity-control.ts";
import { state } from "./state.ts";


const refs = lazyRefs(() => ({
  bar: byId("cartBar"),
  barCount: byId("cartBarCount"),
  barTotal: byId("cartBarTotal"),
  headerButton: byId<HTMLButtonElement>("headerCartButton"),
  headerCount: byId("headerCartCount"),
  viewButton: byId<HTMLButtonElement>("viewCartButton"),
  panel: byId("cartPanel"),
  items: byId("cartItems"),
  panelTotal: byId("cartPanelTotal"),
  closeButton: byId<HTMLButtonElement>("cartCloseButton"),
  checkoutButton: byId<HTMLButtonElement>("cartCheckoutButton"),
}));

/** Told after a dish's quantity changed (its id), or with null after the whole cart changed. */
type QuantityListener = (foodId: string | null) => void;
const quantityListeners: QuantityListener[] = [];

/** Registers a listener for quantity changes (the menu redraws that dish's row control). */
export function onQuantityChange(listener: QuantityListener): void {
  quantityListeners.push(listener);
}

function quantitiesChanged(foodId: string | null): void {
  updateCart();
  for (const listener of quantityListeners) listener(foodId);
  if (isCartOpen()) renderCart();
}

/** The cart total in rupees: price × quantity over the menu list's dishes in the cart. */
export function total(): number {
  return cartTotalOf(state.cart, state.foods);
}

/** The cart's dishes of the menu list, in menu order, as the order stores them. */
export function cartLines(): OrderLine[] {
  return cartLinesOf(state.cart, state.foods);
}

/** Refreshes the cart bar ("Cart: N items", the total) and the header's count ("99+" above 99). */
export function updateCart(): void {
  const r = refs();
  const count = cartItemCount(state.cart);
  r.barCount.textContent = `Cart: ${count} items`;
  r.barTotal.textContent = storefrontMoney(total());
  r.headerCount.textContent = cartBadgeText(count);
  r.headerButton.setAttribute("aria-label", `Open cart, ${count} items`);
  r.bar.classList.toggle("is-empty", count === 0);
}

/** Adds one unit of a dish ("+ Add" and "+"). */
export function addItem(foodId: string): void {
  changeCartQuantity(state.cart, foodId, 1);
  quantitiesChanged(foodId);
}

/** Changes a dish's quantity by +1 or −1; at 0 the dish leaves the cart. */
export function changeQty(foodId: string, delta: 1 | -1): void {
  changeCartQuantity(state.cart, foodId, delta);
  quantitiesChanged(foodId);
}

/** Empties the cart and refreshes the bar, the rows and an open cart panel. */
export function clearCart(): void {
  state.cart = {};
  quantitiesChanged(null);
}

/**
 * Before a stall is opened: when the cart holds dishes of another stall, asks whether to clear
 * it. Gives false when the customer cancels (nothing changes); on confirm the cart is emptied.
 */
export function confirmStallSwitch(merchantId: string): boolean {
  if (!cartBelongsElsewhere(state.cart, state.selectedMerchantId, merchantId)) return true;
  if (!window.confirm("Your cart contains items from another food stall. Clear the old cart and open this stall?")) return false;
  clearCart();
  return true;
}

/** Shows or hides the cart bar (checkout hides it while its panel is open). */
export function setCartBarVisible(visible: boolean): void {
  refs().bar.hidden = !visible;
}

export function isCartOpen(): boolean {
  return !refs().panel.hidden;
}

/** Draws the cart panel's rows and total. */
export function renderCart(): void {
  const r = refs();
  const lines = cartLines();
  const foods = new Map(state.foods.map((f) => [f.id, f]));
  if (lines.length === 0) {
    replaceChildren(r.items, el("p", { class: "cart-empty" }, "Your cart is empty."));
  } else {
    replaceChildren(
      r.items,
      lines.map((line) =>
        el(
          "div",
          { class: "cart-row" },
          el(
            "span",
            { class: "cart-row-text" },
            el("span", { class: "cart-row-name" }, `${foods.get(line.foodId)?.emoji ?? "🍽️"} ${line.name}`),
            el("span", { class: "cart-row-price" }, `${storefrontMoney(line.price)} × ${line.quantity}`),
          ),
          quantityControl(
            line.quantity,
            () => changeQty(line.foodId, -1),
            () => changeQty(line.foodId, 1),
          ),
        ),
      ),
    );
  }
  r.panelTotal.textContent = `Total: ${storefrontMoney(total())}`;
}

let returnFocus: HTMLElement | null = null;

/** Shows the cart panel. */
export function openCart(): void {
  const r = refs();
  renderCart();
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  r.panel.hidden = false;
  r.closeButton.focus();
}

/** Hides the cart panel. */
export function closeCart(): void {
  const r = refs();
  if (r.panel.hidden) return;
  r.panel.hidden = true;
  returnFocus?.focus?.();
  returnFocus = null;
}

/** Wires the cart buttons; called once at start-up. */
export function initCart(): void {
  const r = refs();
  r.headerButton.addEventListener("click", openCart);
  r.viewButton.addEventListener("click", openCart);
  r.closeButton.addEventListener("click", closeCart);
  r.checkoutButton.addEventListener("click", () => screens.openCheckout());
  // A tap on the dimmed area around the panel closes it too.
  r.panel.addEventListener("click", (event) => {
    if (event.target === r.panel) closeCart();
  });
}
