import { DENY, type CollectionRules } from "./types.ts";

const MAX = { name: 70, address: 300, village: 80, landmark: 120 } as const;

/** Customer profiles: each account reads and writes only its own, keyed by its user id. */
export const customersRules: CollectionRules = {
  read: (caller, id) => caller.uid !== null && caller.uid === id,
  query: () => false,
  write: ({ caller, id, before, after }) => {
    if (!caller.uid || caller.uid !== id) return DENY;
    if (!after) return "Customer profiles cannot be deleted.";
    if (after.uid !== caller.uid) return "The profile's uid must be the signed-in account.";
    for (const [field, max] of Object.entries(MAX)) {
      const v = after[field];
      if (v !== undefined && (typeof v !== "string" || v.length > max)) return `${field} must be a text of at most ${max} characters.`;
    }
    if (after.mobile !== undefined && (typeof after.mobile !== "string" || !/^[6-9]\d{9}$/.test(after.mobile))) return "mobile must be 10 digits starting with 6 to 9.";
    if (before && before.createdAt !== undefined && JSON.stringify(before.createdAt) !== JSON.stringify(after.createdAt)) return "createdAt cannot be changed.";
    return null;
  },
};
