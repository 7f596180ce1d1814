/**
 * The merchant console's page state, in memory only (the sign-in is kept by the platform client,
 * the notification list also in local storage by `notification-store.ts`). Every module imports
 * the one `state` object and changes its fields in place.
 */
import type { DocumentOf, LiveResult } from "../foundation/platform/index.ts";
import type { OrderView } from "./order-lists.ts";

/** The signed-in stall: its `merchants` document's fields plus `id`. */
export type CurrentMerchant = { id: string } & DocumentOf<"merchants">;

export interface MerchantPageState {
  /** The signed-in stall, or null while nobody is signed in (`currentMerchant`). */
  currentMerchant: CurrentMerchant | null;
  /** What the live order watch holds: the order lists and the dashboard summary read it. */
  liveOrders: LiveResult<"orders"> | null;
  /** The visible order list (`currentMerchantOrderView`). */
  currentMerchantOrderView: OrderView;
  /** The stall photo chosen but not saved yet, and its local preview address. */
  stallImageFile: File | null;
  stallImagePreviewUrl: string | null;
  /** The food photo chosen in the add form (`selectedFoodImageFile`) and its preview address. */
  selectedFoodImageFile: File | null;
  foodImagePreviewUrl: string | null;
  /** The photo chosen in the edit dialog (`editingFoodImageFile`). */
  editingFoodImageFile: File | null;
}

export const state: MerchantPageState = {
  currentMerchant: null,
  liveOrders: null,
  currentMerchantOrderView: "active",
  stallImageFile: null,
  stallImagePreviewUrl: null,
  selectedFoodImageFile: null,
  foodImagePreviewUrl: null,
  editingFoodImageFile: null,
};
