import { isActiveMerchant } from "./merchant-caller.ts";
import { filtersOn, type CollectionRules } from "./types.ts";

/**
 * Payments to stalls: the administrator records them through the server function
 * `recordMerchantPayment`, which checks the balance in the same transaction, never by a direct
 * write; a merchant of an active stall reads its own
 * stall's payments, and may query them only by its own `merchantId`.
 */
export const merchantPaymentsRules: CollectionRules = {
  read: (caller, _id, data) => data !== null && isActiveMerchant(caller) && data.merchantId === caller.merchantId,
  query: (caller, q) => isActiveMerchant(caller) && filtersOn(q, "merchantId", caller.merchantId),
  adminWrite: () => "Payments to stalls are recorded only through Record Payment.",
};
