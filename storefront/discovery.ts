/**
 * Food discovery on the stall list: the "Popular Food" and "Non-Veg Food" tile sections and the
 * search form. The tiles are drawn from the discovery settings in force (the built-in defaults
 * until stored settings are read). Searching across stalls is not wired yet: a tile tap and a
 * non-empty search do nothing so far; an empty search reloads the stall list and the banners.
 */
import { el, replaceChildren } from "../foundation/conventions/dom.ts";
import { loadSponsoredStalls } from "./banners.ts";
import { byId, lazyRefs } from "./page.ts";
import { state, type DiscoveryTile } from "./state.ts";
import { loadFoodStalls } from "./stalls.ts";
import { applyDiscoveryVisibility, showStallListAboveMenu } from "./views.ts";

const refs = lazyRefs(() => ({
  popularGrid: byId("popularFoodGrid"),
  nonVegGrid: byId("nonVegFoodGrid"),
  popularSection: byId("popularFoodSection"),
  nonVegSection: byId("nonVegFoodSection"),
  form: byId<HTMLFormElement>("foodSearchForm"),
  input: byId<HTMLInputElement>("foodSearchInput"),
  back: byId<HTMLButtonElement>("searchBackButton"),
}));

/** The tile search for one tile (not wired yet). */
export function findPopularFood(_name: string, _section: HTMLElement): void {}

function tile(entry: DiscoveryTile, section: HTMLElement): HTMLButtonElement {
  const picture = state.foodDiscoveryImages[entry.name];
  return el(
    "button",
    { class: "tile", type: "button", onclick: () => findPopularFood(entry.name, section) },
    picture ? el("img", { class: "tile-pic", src: picture, alt: entry.name, width: 44, height: 44, loading: "lazy" }) : el("span", { class: "tile-icon", "aria-hidden": "true" }, entry.icon),
    el("span", { class: "tile-name" }, entry.name),
  );
}

/** Draws both tile sections from the settings in force and applies their visibility. */
export function renderFoodDiscoveryTiles(): void {
  const r = refs();
  const { popular, nonVeg } = state.foodDiscoveryConfig;
  replaceChildren(r.popularGrid, popular.map((t) => tile(t, r.popularSection)));
  replaceChildren(r.nonVegGrid, nonVeg.map((t) => tile(t, r.nonVegSection)));
  applyDiscoveryVisibility();
}

/** The discovery settings: the built-in defaults stay in force for now. */
export async function loadFoodDiscoveryConfig(): Promise<void> {
  renderFoodDiscoveryTiles();
}

/** The search form's submission; the page itself never reloads. */
export function runDiscoverySearch(): void {
  const query = refs().input.value.trim().toLowerCase();
  if (query === "") {
    showStallListAboveMenu();
    void loadFoodStalls();
    void loadSponsoredStalls();
  }
}

/** Wires the search form and the results' back button; called once at start-up. */
export function initDiscovery(backToFoodStalls: () => void): void {
  const r = refs();
  r.form.addEventListener("submit", (event) => {
    event.preventDefault();
    runDiscoverySearch();
  });
  r.back.addEventListener("click", backToFoodStalls);
}
