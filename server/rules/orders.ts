import { checkAdminOrderChange } from "./order-admin.ts";
import { checkMerchantOrderChange } from "./order-merchant.ts";
import { checkOrderPlacement, placementReads } from "./order-placement.ts";
import { checkRiderOrderChange } from "./order-rider.ts";
import { DENY, filtersOn, type CollectionRules } from "./types.ts";

/**
 * Orders: a customer reads its own, a merchant its stall's, a rider those assigned to it. A query
 * must ask for exactly what the caller may read, so a listener on someone else's orders is
 * refused rather than silently empty.
 */
export const ordersRules: CollectionRules = {
  read: (caller, _id, data) => {
    // A missing order is refused like someone else's, so a read tells nothing about other orders.
    if (!data) return false;
    switch (caller.role) {
      case "merchant":
        return !!caller.stallActive && data.merchantId === caller.merchantId;
      case "rider":
        return data.riderId === caller.riderId || data.customerUid === caller.uid;
      case "customer":
        return data.customerUid === caller.uid;
      default:
        return false;
    }
  },
  query: (caller, q) => {
    switch (caller.role) {
      case "merchant":
        return !!caller.stallActive && filtersOn(q, "merchantId", caller.merchantId);
      case "rider":
        return filtersOn(q, "riderId", caller.riderId) || filtersOn(q, "customerUid", caller.uid);
      case "customer":
        return filtersOn(q, "customerUid", caller.uid);
      default:
        return false;
    }
  },
  write: (ctx) => {
    if (!ctx.before && ctx.after) return checkOrderPlacement(ctx);
    if (ctx.caller.role === "merchant") return checkMerchantOrderChange(ctx);
    if (ctx.caller.role === "rider") return checkRiderOrderChange(ctx);
    return DENY;
  },
  adminWrite: checkAdminOrderChange,
  // A customer's set of an order is a placement (an existing order is refused anyway).
  writeReads: (caller, data) => (!caller || caller.role === "customer" ? placementReads(data) : []),
};
