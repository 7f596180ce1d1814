/**
 * The moves between the page's overlays that would otherwise make their modules import each
 * other in a ring (account → checkout → cart → checkout, orders → account): main.ts wires them
 * once at start-up, and the overlays call them from here.
 */
export interface ScreenMoves {
  /** Whether the checkout panel is open. */
  isCheckoutOpen(): boolean;
  openCheckout(): void;
  closeAccountPopup(): void;
  /** Applies the customer UPI settings in the page state to the checkout's payment choices. */
  applyUpiSettings(): void;
}

const unwired = (): never => {
  throw new Error("The storefront's screens are not wired yet.");
};

export const screens: ScreenMoves = { isCheckoutOpen: () => false, openCheckout: unwired, closeAccountPopup: unwired, applyUpiSettings: unwired };

/** Sets the moves (main.ts, before any screen opens; customer.ts once its screens are there). */
export function wireScreens(moves: ScreenMoves): void {
  Object.assign(screens, moves);
}
