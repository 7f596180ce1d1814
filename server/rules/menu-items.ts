import type { CollectionRules } from "./types.ts";

/** Dishes: anyone reads an available dish; a merchant also reads its own stall's dishes. */
export const menuItemsRules: CollectionRules = {
  read: (caller, _id, data) => data === null || data.available === true || (caller.role === "merchant" && !!caller.merchantId && data.merchantId === caller.merchantId),
};
