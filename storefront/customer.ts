/**
 * The customer's own screens: account popup and welcome banner, checkout, My Orders. The
 * page's start fetches them beside its first stall list rather than before it (main.ts);
 * starting them builds the account popup and checkout panel and follows the sign-in state.
 */
import { closeAccountPopup, handleCustomerAuthShortcut, initAccount, openAccountPopup } from "./account.ts";
import { applyUpiSettings, initCheckout, isCheckoutOpen, openCheckout } from "./checkout.ts";
import { closeMyOrders, openMyOrders } from "./orders.ts";
import { wireScreens } from "./screens.ts";

export { closeAccountPopup, closeMyOrders, handleCustomerAuthShortcut, openAccountPopup, openCheckout, openMyOrders };

/** Wires the overlays' moves, then starts the account (sign-in events) and the checkout panel. */
export function startCustomerScreens(): void {
  wireScreens({ isCheckoutOpen, openCheckout, closeAccountPopup, applyUpiSettings });
  initAccount();
  initCheckout();
}
