import { isValidPrice } from "../../foundation/domain/order-bounds.ts";
import type { Fields } from "../store/types.ts";
import { checkActiveMerchant, isCommitTime } from "./merchant-caller.ts";
import { DENY, changedFields, type CollectionRules, type Verdict, type WriteContext } from "./types.ts";

/** Fields a dish may hold when created; `createdAt` is then stamped once and never changed. */
const CREATE_FIELDS = new Set(["merchantId", "name", "price", "category", "imageUrl", "available", "createdAt"]);
/** Fields a merchant may change later (edit dialog and availability switch). */
const EDIT_FIELDS = new Set(["name", "price", "category", "imageUrl", "available"]);

function nonBlankText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** The field rules of a dish, checked on the given fields of the document after the write. */
function checkDishFields(after: Fields, fields: Iterable<string>): Verdict {
  for (const f of fields) {
    const v = after[f];
    switch (f) {
      case "name":
      case "category":
        if (!nonBlankText(v)) return `${f} is required.`;
        break;
      case "price":
        if (!isValidPrice(v)) return "The price must be more than ₹0 and at most ₹1,00,000, with at most two decimals.";
        break;
      case "imageUrl":
        // A pasted web address is stored as typed (the storefront shows only https ones); other
        // schemes such as javascript: are never stored.
        if (v !== undefined && !(typeof v === "string" && v.length <= 2048 && (v === "" || /^https?:\/\//i.test(v)))) return 'imageUrl must be a web address (http:// or https://) or "".';
        break;
      case "available":
        if (typeof v !== "boolean") return "available must be true or false.";
        break;
    }
  }
  return null;
}

/**
 * A merchant's dish write: only dishes of its own stall, created with the fields the menu forms
 * write (stamped with the commit time), edited in name, price, category, photo and availability
 * only (never moved to another stall), or deleted.
 */
async function checkMerchantDishWrite(ctx: WriteContext): Promise<Verdict> {
  const { caller, before, after, commitTime } = ctx;
  if (caller.role !== "merchant" || !caller.merchantId) return DENY;
  if (before && before.merchantId !== caller.merchantId) return DENY;
  if (after && after.merchantId !== caller.merchantId) return "A dish must belong to your own stall.";
  const refusal = await checkActiveMerchant(ctx);
  if (refusal) return refusal;
  if (!after) return null;
  if (!before) {
    const extra = Object.keys(after).find((f) => !CREATE_FIELDS.has(f));
    if (extra) return `A new dish cannot carry ${extra}.`;
    if (!isCommitTime(after.createdAt, commitTime)) return "createdAt must be the server time.";
    return checkDishFields(after, ["name", "price", "category", "imageUrl", "available"]);
  }
  const changed = changedFields(before, after);
  const other = changed.find((f) => !EDIT_FIELDS.has(f));
  if (other) return `A merchant cannot change ${other} of a dish.`;
  return checkDishFields(after, changed);
}

/**
 * Dishes: anyone reads an available dish (`available` exactly true); a merchant also reads every
 * dish of its own stall. Only a stall's active merchant writes its dishes.
 */
export const menuItemsRules: CollectionRules = {
  read: (caller, _id, data) => data === null || data.available === true || (caller.role === "merchant" && !!caller.merchantId && data.merchantId === caller.merchantId),
  write: checkMerchantDishWrite,
};
