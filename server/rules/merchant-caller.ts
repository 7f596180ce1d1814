import { DENY, type Caller, type Verdict, type WriteContext } from "./types.ts";

/** Whether a stored status reads as active once trimmed and lower-cased (" Active " does). */
export function isActiveStatus(status: unknown): boolean {
  return typeof status === "string" && status.trim().toLowerCase() === "active";
}

/** Whether the caller is a merchant whose account and stall were both active when it was resolved. */
export function isActiveMerchant(caller: Caller): caller is Caller & { merchantId: string } {
  return caller.role === "merchant" && typeof caller.merchantId === "string" && caller.merchantId !== "" && caller.stallActive === true;
}

export const INACTIVE_MERCHANT = "This merchant account or its stall is not active.";

/**
 * Checks, inside the write's own transaction, that the merchant caller is still what it was
 * resolved as: its `users` role document says "merchant" (exactly), is active and names the same
 * stall, and that stall exists and is active. The caller is resolved before the transaction, so a
 * stall switched off a moment earlier would otherwise still pass.
 */
export async function checkActiveMerchant(ctx: WriteContext): Promise<Verdict> {
  const { caller, tx } = ctx;
  if (caller.role !== "merchant" || !caller.uid) return DENY;
  if (!isActiveMerchant(caller)) return INACTIVE_MERCHANT;
  const role = (await tx.get("users", caller.uid))?.data;
  if (!role || role.role !== "merchant" || !isActiveStatus(role.status) || role.merchantId !== caller.merchantId) return INACTIVE_MERCHANT;
  const stall = (await tx.get("merchants", caller.merchantId))?.data;
  if (!stall || !isActiveStatus(stall.status)) return INACTIVE_MERCHANT;
  return null;
}

/** Whether a stored value is the server time of this very commit. */
export function isCommitTime(value: unknown, commitTime: number): boolean {
  return typeof value === "object" && value !== null && (value as { $ts?: unknown }).$ts === commitTime && Object.keys(value).length === 1;
}
