import type { CollectionRules } from "./types.ts";

/**
 * Stalls: anyone reads an active stall (status exactly "active"); a merchant also reads its own
 * stall whatever its status. A missing stall reads as missing, which reveals nothing.
 */
export const merchantsRules: CollectionRules = {
  read: (caller, id, data) => data === null || data.status === "active" || (caller.role === "merchant" && caller.merchantId === id),
};
