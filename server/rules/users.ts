import type { CollectionRules } from "./types.ts";

/**
 * Merchant role records: an account reads only its own, whatever it says (so the console can
 * tell an inactive merchant why it is refused); nobody queries them; the administrator writes them.
 */
export const usersRules: CollectionRules = {
  read: (caller, id) => caller.uid !== null && caller.uid === id,
  query: () => false,
};
