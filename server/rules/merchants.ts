import { checkActiveMerchant, isCommitTime } from "./merchant-caller.ts";
import { DENY, changedFields, type Caller, type CollectionRules, type Verdict, type WriteContext } from "./types.ts";

/** The stall fields its merchant may change: the open/closed switch and the stall photo. */
const MERCHANT_STALL_FIELDS = new Set(["isOpen", "availabilityUpdatedAt", "stallImageUrl", "stallImageUpdatedAt"]);

/**
 * A merchant's change of its own stall: only the open/closed switch (a boolean, stamped with the
 * commit time in `availabilityUpdatedAt`) and the stall photo (an https address, or removed, stamped
 * in `stallImageUpdatedAt`). Creating or deleting a stall is the administrator's.
 */
async function checkMerchantStallChange(ctx: WriteContext): Promise<Verdict> {
  const { caller, id, before, after, commitTime } = ctx;
  if (caller.role !== "merchant" || caller.merchantId !== id) return DENY;
  if (!before || !after) return "Only the administrator creates or deletes stalls.";
  const refusal = await checkActiveMerchant(ctx);
  if (refusal) return refusal;
  const changed = changedFields(before, after);
  const other = changed.find((f) => !MERCHANT_STALL_FIELDS.has(f));
  if (other) return `A merchant cannot change ${other} of its stall.`;
  if (changed.includes("isOpen") && typeof after.isOpen !== "boolean") return "isOpen must be true or false.";
  if ((changed.includes("isOpen") || changed.includes("availabilityUpdatedAt")) && !isCommitTime(after.availabilityUpdatedAt, commitTime)) {
    return "availabilityUpdatedAt must be the server time.";
  }
  if (changed.includes("stallImageUrl") && after.stallImageUrl !== undefined && !(typeof after.stallImageUrl === "string" && after.stallImageUrl.startsWith("https://"))) {
    return "stallImageUrl must be an https address.";
  }
  if ((changed.includes("stallImageUrl") || changed.includes("stallImageUpdatedAt")) && !isCommitTime(after.stallImageUpdatedAt, commitTime)) {
    return "stallImageUpdatedAt must be the server time.";
  }
  return null;
}

/**
 * The stall fields the public (signed out, customers, riders, other merchants) is shown: those
 * the storefront lists, opens, searches and orders from. Login emails, account ids, phone, UPI id,
 * owner, address and pin stay with the stall's own merchant, the administrator and the server.
 */
export const PUBLIC_STALL_FIELDS: ReadonlySet<string> = new Set(["stallName", "village", "category", "status", "isOpen", "openingTime", "closingTime", "commissionRate", "stallImageUrl", "imageUrl", "logoUrl"]);

const ownStall = (caller: Caller, id: string) => caller.role === "merchant" && caller.merchantId === id;

/**
 * Stalls: anyone reads an active stall (status exactly "active"); a merchant also reads its own
 * stall whatever its status, so the console can tell it why it is refused. A missing stall reads
 * as missing, and so does a stall the caller may not read. The public sees only the public
 * fields and may filter and order by nothing else. A merchant changes only its own stall's
 * switch and photo.
 */
export const merchantsRules: CollectionRules = {
  read: (caller, id, data) => data === null || data.status === "active" || ownStall(caller, id),
  query: (_caller, q) => [...q.filters.map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])].every((f) => PUBLIC_STALL_FIELDS.has(f)),
  publicFields: PUBLIC_STALL_FIELDS,
  seesAll: ownStall,
  write: checkMerchantStallChange,
};
