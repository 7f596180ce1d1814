// Checkout and order placement.
/** Builds the checkout panel and starts watching the payment choice (start-up step 4). */
export function initCheckout(): void {}
/** Opens checkout for the current cart. */
export function openCheckout(): void {}
/** Applies state.customerUpiSettings to the payment choices (after they load). */
export function applyUpiSettings(): void {}
