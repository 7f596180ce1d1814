/**
 * Food discovery on the stall list: the "Popular Food" and "Non-Veg Food" tile sections, the tile
 * search and the typed search across every open stall. Both searches read every available dish
 * and every active stall afresh and answer with one card per matching stall, which opens its
 * menu. Only the latest search may fill the results; an earlier one that finishes later is dropped.
 */
import { el, replaceChildren } from "../foundation/conventions/dom.ts";
import { collectionQuery, docRef, getClient, readDoc, readDocs, whereEquals, type StartReads } from "../foundation/platform/index.ts";
import { loadSponsoredStalls } from "./banners.ts";
import { matchQuery, matchTile, readDiscoverySettings, searchCardText, searchTitle, tileCardText, tileEmptyText, tileRule, tileTitle, type ResultCardText, type StallMatch } from "./discovery-rules.ts";
import { openMerchant } from "./menu.ts";
import { byId, lazyRefs, scrollToView, statusLine } from "./page.ts";
import { state, type DiscoveryTile } from "./state.ts";
import { loadFoodStalls } from "./stalls.ts";
import { applyDiscoveryVisibility, showStallListAboveMenu } from "./views.ts";


const refs = lazyRefs(() => ({
  popularGrid: byId("popularFoodGrid"),
  nonVegGrid: byId("nonVegFoodGrid"),
  popularSection: byId("popularFoodSection"),
  nonVegSection: byId("nonVegFoodSection"),
  results: byId("foodSearchResults"),
  title: byId("foodSearchTitle"),
  list: byId("foodSearchList"),
  stalls: byId("foodStallsSection"),
  form: byId<HTMLFormElement>("foodSearchForm"),
  input: byId<HTMLInputElement>("foodSearchInput"),
  back: byId<HTMLButtonElement>("searchBackButton"),
}));

// Each tile search or typed search takes a number; only the latest may fill the results area.
let searchSeq = 0;

/** Tiles and stall list hidden, the results area shown with its title and a waiting text. */
function showResults(title: string, waiting: string): void {
  const r = refs();
  r.popularSection.hidden = true;
  r.nonVegSection.hidden = true;
  r.stalls.hidden = true;
  r.title.textContent = title;
  replaceChildren(r.list, statusLine(waiting));
  r.results.hidden = false;
  scrollToView(r.results);
}

/** Every available dish and every active stall, read at the same time. */
async function readDishesAndStalls() {
  const client = getClient();
  return Promise.all([
    readDocs(whereEquals(collectionQuery(client, "menuItems"), "available", true)),
    readDocs(whereEquals(collectionQuery(client, "merchants"), "status", "active")),
  ]);
}

function resultCard(match: StallMatch, text: ResultCardText): HTMLButtonElement {
  return el(
    "button",
    { class: "result-card", type: "button", "aria-label": text.label, onclick: () => void openMerchant(match.id) },
    el("span", { class: "result-icon", "aria-hidden": "true" }, text.icon),
    el(
      "span",
      { class: "result-info" },
      el("span", { class: "result-name" }, text.name),
      el("span", { class: "result-village" }, text.village),
      el("span", { class: "result-detail" }, text.detail),
      el("span", { class: "result-price" }, text.price),
    ),
    el("span", { class: "stall-go", "aria-hidden": "true" }, "›"),
  );
}

/** The tile search: open stalls whose available dishes the tile finds, sorted by stall name. */
export async function findPopularFood(name: string, _section: HTMLElement): Promise<void> {
  const seq = ++searchSeq;
  const rule = tileRule(name);
  showResults(tileTitle(name), "Checking available menus...");
  const { list } = refs();
  try {
    const [dishes, stalls] = await readDishesAndStalls();
    if (seq !== searchSeq) return;
    const matches = matchTile(name, stalls.docs, dishes.docs);
    if (matches.length === 0) replaceChildren(list, statusLine(tileEmptyText(name)));
    else replaceChildren(list, matches.map((m) => resultCard(m, tileCardText(m, rule.icon))));
  } catch (err) {
    if (seq !== searchSeq) return;
    console.error("Food discovery search failed:", err);
    replaceChildren(list, statusLine("Food stalls load nahi ho paaye. Please try again.", "error"));
  }
}

function tile(entry: DiscoveryTile, section: HTMLElement): HTMLButtonElement {
  const picture = state.foodDiscoveryImages[entry.name];
  return el(
    "button",
    { class: "tile", type: "button", onclick: () => void findPopularFood(entry.name, section) },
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
  // While search results or a menu take the place of the stall list, the tiles stay hidden.
  if (!r.stalls.hidden) applyDiscoveryVisibility();
}

/**
 * Reads the discovery settings once and draws the tiles; a failed read keeps the defaults. The
 * document the page was served with (start) stands in for the read.
 */
export async function loadFoodDiscoveryConfig(start?: StartReads): Promise<void> {
  try {
    const ref = docRef(getClient(), "appSettings", "foodDiscovery");
    const snap = start?.doc(ref) ?? (await readDoc(ref));
    if (snap.exists) {
      const { config, images } = readDiscoverySettings(snap.data() ?? {});
      state.foodDiscoveryConfig = config;
      state.foodDiscoveryImages = images;
    }
  } catch (err) {
    console.error("Food discovery settings unavailable; using defaults.", err);
  }
  renderFoodDiscoveryTiles();
}

/** The search form's submission; the page itself never reloads. */
export async function runDiscoverySearch(): Promise<void> {
  const seq = ++searchSeq;
  const typed = refs().input.value.trim();
  const query = typed.toLowerCase();
  if (query === "") {
    showStallListAboveMenu();
    void loadFoodStalls();
    void loadSponsoredStalls();
    return;
  }
  showResults(searchTitle(typed), "Searching food stalls and menus...");
  const { list } = refs();
  try {
    const [dishes, stalls] = await readDishesAndStalls();
    if (seq !== searchSeq) return;
    const matches = matchQuery(query, stalls.docs, dishes.docs);
    if (matches.length === 0) replaceChildren(list, statusLine("No food or food stall found. Try another name."));
    else replaceChildren(list, matches.map((m) => resultCard(m, searchCardText(m))));
  } catch (err) {
    if (seq !== searchSeq) return;
    console.error("Food search failed:", err);
    replaceChildren(list, statusLine("Search nahi ho paaya. Please try again.", "error"));
  }
}

/** Wires the search form and the results' back button; called once at start-up. */
export function initDiscovery(backToFoodStalls: () => void): void {
  const r = refs();
  r.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void runDiscoverySearch();
  });
  r.back.addEventListener("click", backToFoodStalls);
}
