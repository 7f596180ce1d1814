/*
 * Maps the name a client calls to the function that answers it, and gives the one way of running
 * such a function with commit hooks attached. A caller picks an entry from the table and passes it
 * on with the call's context; the runner swaps in a hooked engine before the function starts. The
 * table's keys are the imported names themselves, so renaming an import also renames the callable
 * function.
 */
import { activateSponsoredCampaign } from "./activate-sponsored-campaign.ts";
import { collectFoodCodCash } from "./collect-food-cod-cash.ts";
import { deleteMerchantPermanently } from "./delete-merchant-permanently.ts";
import { getFoodRiderCashBalances } from "./get-food-rider-cash-balances.ts";
import { getFoodRiderManagementData } from "./get-food-rider-management-data.ts";
import { getMyFoodRiderHisab } from "./get-my-food-rider-hisab.ts";
import { markFoodOrderPaid } from "./mark-food-order-paid.ts";
import { recordMerchantPayment } from "./record-merchant-payment.ts";
import { recordFoodRiderCashDeposit } from "./record-food-rider-cash-deposit.ts";
import { recordFoodRiderPayment } from "./record-food-rider-payment.ts";
import { registerRolePushToken } from "./register-role-push-token.ts";
import { hookedEngine } from "../commit-hooks.ts";
import type { FunctionContext, ServerFunction } from "./types.ts";
import { updateMerchantCredentials } from "./update-merchant-credentials.ts";

/** Every callable server function by name. */
export const FUNCTIONS: Record<string, ServerFunction> = {
  registerRolePushToken,
  updateMerchantCredentials,
  deleteMerchantPermanently,
  collectFoodCodCash,
  getMyFoodRiderHisab,
  getFoodRiderManagementData,
  recordFoodRiderPayment,
  getFoodRiderCashBalances,
  recordFoodRiderCashDeposit,
  recordMerchantPayment,
  activateSponsoredCampaign,
  markFoodOrderPaid,
};

/** Runs a server function with its transactions carrying the commit hooks (server/commit-hooks.ts). */
export function runServerFunction(fn: ServerFunction, ctx: FunctionContext): Promise<Record<string, unknown>> {
  // The spread copies the context, so the caller's own object keeps its plain engine. Run directly
  // with that engine, `collectFoodCodCash` would mark an order delivered without the rider's
  // earning that the hooks add.
  return fn({ ...ctx, engine: hookedEngine(ctx.engine) });
}
