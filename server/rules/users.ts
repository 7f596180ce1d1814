import type { CollectionRules } from "./types.ts";

/** Merchant role records: an account reads only its own; the administrator writes them. */
export const usersRules: CollectionRules = {
  read: (caller, id) => caller.uid !== null && caller.uid === id,
  query: () => false,
};
