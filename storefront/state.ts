/**
 * The storefront's page state, held in memory only: nothing here survives a reload (the sign-in
 * is kept by the platform client, not here). Every storefront module imports the one `state`
 * object and changes its fields in place.
 */
import type { DeliveryLocation } from "../foundation/domain/order.ts";
import type { CustomerUpiSettings } from "../foundation/domain/upi.ts";
import type { DocSnapshot, DocumentOf } from "../foundation/platform/index.ts";
import type { LiveBanner } from "./banners-rules.ts";

/** A customer's profile as it is in force in the page (`name` already falls back to `fullName`). */
export interface CustomerProfile {
  uid?: string;
  name: string;
  mobile: string;
  email?: string;
  address: string;
  village: string;
  landmark?: string;
  [field: string]: unknown;
}


/** One dish of the opened stall's menu list. */
export interface Food {
  /** The `menuItems` document id. */
  id: string;
  name: string;
  /** Rupees per unit. */
  price: number;
  /** The dish's emoji, or "🍽️". */
  emoji: string;
  /** An https picture address, or "" for none. */
  imageUrl: string;
  /** The dish's category, or "Snacks". */
  category: string;
}

/** A discovery tile: its name and icon. */
export interface DiscoveryTile {
  name: string;
  icon: string;
}

export interface FoodDiscoveryConfig {
  enabled: boolean;
  popular: DiscoveryTile[];
  nonVeg: DiscoveryTile[];
}

/** The stall whose menu is open, as read from its `merchants` document (null: none or missing). */
export type SelectedMerchant = ({ id: string } & DocumentOf<"merchants">) | null;

export type CustomerOrderView = "active" | "history";

export interface StorefrontState {
  customerProfile: CustomerProfile | null;
  accountBusy: boolean;
  customerDeliveryLocation: DeliveryLocation | null;
  foodDiscoveryConfig: FoodDiscoveryConfig;
  /** Tile name to picture address. */
  foodDiscoveryImages: Record<string, string>;
  customerUpiSettings: CustomerUpiSettings;
  /** The menu list: the available dishes of the opened stall, in menu order. */
  foods: Food[];
  /** Dish id to quantity (a whole number of at least 1; a dish at 0 is removed). */
  cart: Record<string, number>;
  /** The stall the menu and the cart belong to. */
  selectedMerchantId: string | null;
  /** The opened stall's document data, or null when none is loaded or it does not exist. */
  selectedMerchant: SelectedMerchant;
  /** The menu's category filter; "All" at start. */
  category: string;
  submitting: boolean;
  customerOrdersUnsubscribe: (() => void) | null;
  /** The customer's orders from the latest listener delivery, newest first. */
  customerOrderDocs: DocSnapshot<"orders">[];
  customerOrderView: CustomerOrderView;
  /** The live banners in display order. */
  sponsoredBannerCampaigns: LiveBanner[];
  sponsoredBannerIndex: number;
  sponsoredBannerTimer: ReturnType<typeof setInterval> | null;
}

/** The built-in discovery tiles, in force until the settings load. */
export const DEFAULT_POPULAR_TILES: readonly DiscoveryTile[] = [
  { name: "Pizza", icon: "🍕" },
  { name: "Sandwich", icon: "🥪" },
  { name: "Dosa", icon: "🥞" },
  { name: "Ice Cream", icon: "🍨" },
  { name: "Cake", icon: "🎂" },
  { name: "Thali", icon: "🍱" },
  { name: "Punjabi Sabji", icon: "🍛" },
  { name: "Sweets", icon: "🍬" },
];

export const DEFAULT_NON_VEG_TILES: readonly DiscoveryTile[] = [
  { name: "Chicken", icon: "🍗" },
  { name: "Mutton", icon: "🍖" },
  { name: "Fish", icon: "🐟" },
  { name: "Egg", icon: "🥚" },
  { name: "Biryani", icon: "🍛" },
  { name: "Kebab", icon: "🍢" },
];

/** The discovery settings in force before (or without) the stored ones. */
export function defaultDiscoveryConfig(): FoodDiscoveryConfig {
  return { enabled: true, popular: DEFAULT_POPULAR_TILES.map((t) => ({ ...t })), nonVeg: DEFAULT_NON_VEG_TILES.map((t) => ({ ...t })) };
}

/** UPI switched off with empty texts: the settings before they load or when they fail. */
export function disabledUpiSettings(): CustomerUpiSettings {
  return { enabled: false, upiId: "", accountName: "", qrUrl: "" };
}

/**
 * The request that the sign-in be kept on the device. The platform client always keeps it, so
 * the request is settled from the start; sign-up and sign-in still wait for it before they run.
 */
export const customerAuthPersistence: Promise<void> = Promise.resolve();

export const state: StorefrontState = {
  customerProfile: null,
  accountBusy: false,
  customerDeliveryLocation: null,
  foodDiscoveryConfig: defaultDiscoveryConfig(),
  foodDiscoveryImages: {},
  customerUpiSettings: disabledUpiSettings(),
  foods: [],
  cart: {},
  selectedMerchantId: null,
  selectedMerchant: null,
  category: "All",
  submitting: false,
  customerOrdersUnsubscribe: null,
  customerOrderDocs: [],
  customerOrderView: "active",
  sponsoredBannerCampaigns: [],
  sponsoredBannerIndex: 0,
  sponsoredBannerTimer: null,
};
