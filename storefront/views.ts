/**
 * The middle of the page shows one of three views: the stall list (with the discovery tiles and
 * the banners), the food search results, or one stall's menu. This module switches the sections.
 */
import { byId, lazyRefs } from "./page.ts";
import { state } from "./state.ts";

const refs = lazyRefs(() => ({
  popular: byId("popularFoodSection"),
  nonVeg: byId("nonVegFoodSection"),
  results: byId("foodSearchResults"),
  stalls: byId("foodStallsSection"),
  menu: byId("menuSection"),
}));

/** Shows each tile section only while discovery is enabled and its list is not empty. */
export function applyDiscoveryVisibility(): void {
  const { enabled, popular, nonVeg } = state.foodDiscoveryConfig;
  refs().popular.hidden = !(enabled && popular.length > 0);
  refs().nonVeg.hidden = !(enabled && nonVeg.length > 0);
}

/** The menu takes the place of the stall list: results, tiles and stall list hidden, menu shown. */
export function showMenuView(): void {
  const r = refs();
  r.results.hidden = true;
  r.popular.hidden = true;
  r.nonVeg.hidden = true;
  r.stalls.hidden = true;
  r.menu.hidden = false;
}

/** Back to the stall list: menu and results hidden, stall list and allowed tile sections shown. */
export function showStallListView(): void {
  const r = refs();
  r.menu.hidden = true;
  r.results.hidden = true;
  r.stalls.hidden = false;
  applyDiscoveryVisibility();
}

/** The stall list shown again above an open menu (an empty search): results hidden, menu kept. */
export function showStallListAboveMenu(): void {
  const r = refs();
  r.results.hidden = true;
  r.stalls.hidden = false;
  applyDiscoveryVisibility();
}

export function stallListSection(): HTMLElement {
  return refs().stalls;
}

export function isStallListShown(): boolean {
  return !refs().stalls.hidden;
}
