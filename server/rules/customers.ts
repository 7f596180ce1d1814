import { DENY, type CollectionRules, type Verdict, type WriteContext } from "./types.ts";

/** The profile's texts: required or not, and their longest length. */
const TEXTS: ReadonlyArray<[field: string, max: number, required: boolean]> = [
  ["name", 70, true],
  ["address", 300, true],
  ["village", 80, true],
  ["landmark", 120, false],
];

/** The fields the storefront writes into a profile (sign-up sets them whole, the profile form merges). */
const PROFILE_FIELDS = new Set(["uid", "name", "mobile", "email", "address", "village", "landmark", "createdAt", "updatedAt"]);

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const isStamp = (v: unknown, ms: number) => typeof v === "object" && v !== null && (v as { $ts?: unknown }).$ts === ms;

/**
 * A profile write by its own account. The profile holds the storefront's fields only (older
 * fields already stored may stay as they are), with a name, mobile, address and village, the
 * account's own lower-cased email, `updatedAt` at the server time of the write, and a
 * `createdAt` that is the server time when first written and never changes afterwards.
 */
function checkProfileWrite({ caller, id, before, after, commitTime }: WriteContext): Verdict {
  if (!caller.uid || caller.uid !== id) return DENY;
  if (!after) return "Customer profiles cannot be deleted.";
  if (after.uid !== caller.uid) return "The profile's uid must be the signed-in account.";
  for (const field of Object.keys(after)) {
    if (!PROFILE_FIELDS.has(field) && !(before && field in before && sameValue(before[field], after[field]))) return `${field} cannot be set on a customer profile.`;
  }
  for (const [field, max, required] of TEXTS) {
    const v = after[field];
    if (v === undefined && !required) continue;
    if (typeof v !== "string" || v.length > max) return `${field} must be a text of at most ${max} characters.`;
    if (required && v.trim() === "") return `${field} is required.`;
  }
  if (typeof after.mobile !== "string" || !/^[6-9][0-9]{9}$/.test(after.mobile)) return "mobile must be 10 digits starting with 6 to 9.";
  const ownEmail = (caller.email ?? "").toLowerCase();
  if (after.email !== ownEmail) return "email must be the account's own email.";
  if (!isStamp(after.updatedAt, commitTime)) return "updatedAt must be the server time.";
  if (before?.createdAt !== undefined) {
    if (!sameValue(before.createdAt, after.createdAt)) return "createdAt cannot be changed.";
  } else if (after.createdAt !== undefined && !isStamp(after.createdAt, commitTime)) {
    return "createdAt must be the server time.";
  }
  return null;
}

/** Customer profiles: each account reads and writes only its own, keyed by its user id. */
export const customersRules: CollectionRules = {
  read: (caller, id) => caller.uid !== null && caller.uid === id,
  query: () => false,
  write: (ctx) => checkProfileWrite(ctx),
};
