import { filtersOn, type CollectionRules } from "./types.ts";

/**
 * Riders: an account reads the rider documents that name it in `authUid`, whatever their status,
 * so the rider console can tell an inactive rider why it is refused.
 */
export const ridersRules: CollectionRules = {
  read: (caller, _id, data) => data !== null && caller.uid !== null && data.authUid === caller.uid,
  query: (caller, q) => caller.uid !== null && filtersOn(q, "authUid", caller.uid),
};
