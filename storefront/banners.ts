/**
 * The sponsored banner carousel between the search results and the stall list. Live campaigns
 * are not read yet: a load leaves the section hidden and finishes at once, so the stall list
 * that waits for it at start-up loads without delay.
 */
import { byId } from "./page.ts";
import { state } from "./state.ts";

/** Finds the live campaigns and fills the carousel (none for now: the section stays hidden). */
export async function loadSponsoredStalls(): Promise<void> {
  state.sponsoredBannerCampaigns = [];
  state.sponsoredBannerIndex = 0;
  if (state.sponsoredBannerTimer !== null) clearInterval(state.sponsoredBannerTimer);
  state.sponsoredBannerTimer = null;
  byId("sponsoredBannerSection").hidden = true;
}
