import { changedFields, type CollectionRules, type Verdict, type WriteContext } from "./types.ts";

/** Read by everyone, signed in or not; written only by the administrator. */
export const publicReadRules: CollectionRules = {
  read: () => true,
};

/** Records that only the server functions read and write. */
export const serverOnlyRules: CollectionRules = {
  read: () => false,
  query: () => false,
  serverOnly: true,
};

/** Read and written by the administrator alone. */
export const adminOnlyRules: CollectionRules = {
  read: () => false,
  query: () => false,
};

/**
 * The two documents of a sponsored campaign: created only by the server function
 * `activateSponsoredCampaign` (once per request), never deleted; the administrator may stop a
 * campaign by setting its `status` to "inactive" (and `updatedAt` on the full record).
 */
function checkCampaignChange({ before, after }: WriteContext): Verdict {
  if (!before) return "Campaigns are activated only through Verify & Activate Campaign.";
  if (!after) return "Campaigns are never deleted.";
  const other = changedFields(before, after).find((f) => f !== "status" && f !== "updatedAt");
  if (other) return `A campaign's ${other} cannot be changed.`;
  if (after.status !== "inactive") return 'A campaign can only be stopped (status "inactive").';
  return null;
}

export const sponsoredStallsRules: CollectionRules = { ...adminOnlyRules, adminWrite: checkCampaignChange };
export const sponsoredStallPublicRules: CollectionRules = { ...publicReadRules, adminWrite: checkCampaignChange };
