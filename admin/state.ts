/**
 * The admin console's page state, in memory for the page's lifetime. The in-memory lists
 * (`allOrders`, `allMerchants`, `allRiders`) are filled by their loads and read by the other
 * screens; every module imports the one `state` object and changes its fields in place.
 */
import type { DocumentOf, LiveResult } from "../foundation/platform/index.ts";

/** A document of collection C as the console keeps it: its id plus its fields. */
export type AdminDoc<C extends string = string> = { id: string } & DocumentOf<C>;

/** An order with the stall name looked up for it at load time. */
export type AdminOrder = AdminDoc<"orders"> & { stallName: string };

export type OrderView = "active" | "history";

export interface AdminPageState {
  /** Every order, newest first, with its stall name (filled by the orders load). */
  allOrders: AdminOrder[];
  /** Set once an orders load has filled `allOrders`. */
  ordersLoaded: boolean;
  /** Every stall, in the store's order (filled by the merchants load). */
  allMerchants: AdminDoc<"merchants">[];
  /** Every rider, in the store's order (filled by the riders load). */
  allRiders: AdminDoc<"riders">[];
  /** What the live order listener holds: the orders load reads it instead of the store. */
  liveOrders: LiveResult<"orders"> | null;
  /** The orders desk view shown. */
  orderView: OrderView;
}

export const state: AdminPageState = {
  allOrders: [],
  ordersLoaded: false,
  allMerchants: [],
  allRiders: [],
  liveOrders: null,
  orderView: "active",
};
