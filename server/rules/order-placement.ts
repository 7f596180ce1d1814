import { DENY, type Verdict, type WriteContext } from "./types.ts";

const FORBIDDEN_AT_PLACEMENT = ["riderId", "riderName", "riderMobile", "paymentVerifiedAt", "paymentVerifiedBy", "cashCollected", "cashCollectedAt", "cashCollectedBy", "cashCollectedRole", "updatedAt"];

/**
 * Checks a new order against who places it. The caller must be signed in, the order must be its
 * own, "pending", unassigned, unverified and stamped with the commit time.
 */
export async function checkOrderPlacement(ctx: WriteContext): Promise<Verdict> {
  const { caller, after, commitTime } = ctx;
  if (!after || !caller.uid || caller.role === "nobody") return DENY;
  if (after.customerUid !== caller.uid) return "customerUid must be the signed-in account.";
  if (after.status !== "pending") return 'A new order must have status "pending".';
  for (const f of FORBIDDEN_AT_PLACEMENT) if (after[f] !== undefined) return `${f} cannot be set when placing an order.`;
  const created = after.createdAt as { $ts?: number } | undefined;
  if (!created || created.$ts !== commitTime) return "createdAt must be the server time.";
  return null;
}
