/**
 * Pure rules of food discovery: reading the stored discovery settings, the tile patterns that
 * decide which dish names a tile finds, and the matching of a tile or a typed query against the
 * open stalls and their available dishes, down to the texts of each result card.
 */
import { displayText } from "../foundation/conventions/plain-text.ts";
import { storefrontMoney } from "../foundation/conventions/money.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";
import { defaultDiscoveryConfig, type DiscoveryTile, type FoodDiscoveryConfig } from "./state.ts";

export const PLATE_ICON = "🍽️";

type Fields = Record<string, unknown>;
type Stall = DocumentOf<"merchants">;
type Dish = DocumentOf<"menuItems">;

// Several tiles share these word lists.
const MEAT = "chicken|murgh|mutton|gosht|fish|prawn|egg";
const KEBAB_MEAT = "chicken|murgh|mutton|gosht|fish|prawn|seekh";
const BIRYANI = "biryani|biriyani";
const KEBAB = "kebab|kabab|tikka|tandoori";

/**
 * A word list as a pattern: words are literal, except that "~" between two parts lets them be
 * joined directly or separated by any one character ("gulab~jamun": gulabjamun, gulab jamun).
 */
function words(...list: string[]): string {
  return list.map((w) => w.split("~").map(escapeRegExp).join(".?")).join("|");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One either-order pair: a word of `a` and, anywhere after it, a word of `b`, or the reverse. */
function eitherOrder(a: string, b: string): RegExp {
  return new RegExp(`(?:${a})[\\s\\S]*(?:${b})|(?:${b})[\\s\\S]*(?:${a})`, "i");
}

/** The built-in tiles' patterns, keyed by tile name: the icon on result cards and the dish-name test. */
export const popularFoodOptions: Readonly<Record<string, { icon: string; pattern: RegExp }>> = {
  Pizza: { icon: "🍕", pattern: /pizza/i },
  Sandwich: { icon: "🥪", pattern: /sandwich/i },
  Dosa: { icon: "🥞", pattern: /dosa/i },
  "Ice Cream": { icon: "🍨", pattern: /ice *cream/i },
  Cake: { icon: "🎂", pattern: /cake/i },
  Thali: { icon: "🍱", pattern: /thali/i },
  "Punjabi Sabji": { icon: "🍛", pattern: new RegExp(words("punjabi", "paneer", "sabji", "subji", "curry", "kadai", "karahi", "kofta", "makhani", "masala"), "i") },
  Sweets: {
    icon: "🍬",
    pattern: new RegExp(words("sweet", "mithai", "peda", "barfi", "burfi", "jalebi", "laddu", "ladoo", "halwa", "rasgulla", "gulab~jamun", "kaju~katli", "soan~papdi", "shrikhand"), "i"),
  },
  Chicken: { icon: "🍗", pattern: /chicken|murgh/i },
  Mutton: { icon: "🍖", pattern: /mutton|gosht|raan/i },
  Fish: { icon: "🐟", pattern: /fish|machhi|machli|prawns?|seafood/i },
  Egg: { icon: "🥚", pattern: /egg|anda|omelet/i },
  Biryani: { icon: "🍛", pattern: eitherOrder(MEAT, BIRYANI) },
  Kebab: { icon: "🍢", pattern: eitherOrder(KEBAB_MEAT, KEBAB) },
};

/** A tile's icon on result cards and its dish-name test; a tile not built in matches its own name literally. */
export function tileRule(name: string): { icon: string; matches(dishName: string): boolean } {
  const known = Object.prototype.hasOwnProperty.call(popularFoodOptions, name) ? popularFoodOptions[name] : undefined;
  if (known) return { icon: known.icon, matches: (dish) => known.pattern.test(dish) };
  const needle = name.toLowerCase();
  return { icon: PLATE_ICON, matches: (dish) => dish.toLowerCase().includes(needle) };
}

/** One stored tile entry: a map of `name` and `icon`, or a list of name and icon; null when unusable. */
export function readTileEntry(entry: unknown): DiscoveryTile | null {
  let name: unknown;
  let icon: unknown;
  if (Array.isArray(entry)) [name, icon] = entry;
  else if (entry && typeof entry === "object") ({ name, icon } = entry as Fields);
  else return null;
  if (typeof name !== "string" || name.trim() === "") return null;
  return { name, icon: typeof icon === "string" && icon !== "" ? icon : PLATE_ICON };
}

function readTileList(value: unknown, fallback: DiscoveryTile[]): DiscoveryTile[] {
  if (!Array.isArray(value)) return fallback;
  return value.map(readTileEntry).filter((t): t is DiscoveryTile => t !== null);
}

/**
 * The discovery settings in force from the stored document (null: none stored): switched off
 * only by an explicit `enabled` false; each list stored as a list replaces its default.
 */
export function readDiscoverySettings(data: DocumentOf<"appSettings"> | null | undefined): { config: FoodDiscoveryConfig; images: Record<string, string> } {
  const defaults = defaultDiscoveryConfig();
  if (!data) return { config: defaults, images: {} };
  const images: Record<string, string> = {};
  const stored = data.images;
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const [name, url] of Object.entries(stored as Fields)) if (typeof url === "string" && url.trim() !== "") images[name] = url.trim();
  }
  return {
    config: { enabled: data.enabled !== false, popular: readTileList(data.popular, defaults.popular), nonVeg: readTileList(data.nonVeg, defaults.nonVeg) },
    images,
  };
}

/** A store document as the matching needs it. */
export interface DocLike<T> {
  id: string;
  data(): T | undefined;
}

export interface DishMatch {
  name: string;
  price: number;
}

export interface StallMatch {
  id: string;
  stall: Stall;
  dishes: DishMatch[];
}

function dishName(data: Dish): string {
  return typeof data.name === "string" ? data.name : displayText(data.name);
}

function dishPrice(data: Dish): number {
  const n = typeof data.price === "number" ? data.price : Number(data.price);
  return Number.isFinite(n) ? n : 0;
}

/** The open stalls among the active ones (only `isOpen` false closes a stall), by id, in store order. */
function openStallsById(stalls: readonly DocLike<Stall>[]): Map<string, Stall> {
  const open = new Map<string, Stall>();
  for (const s of stalls) {
    const data = s.data() ?? {};
    if (data.isOpen !== false) open.set(s.id, data);
  }
  return open;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The tile search: open stalls with dishes the tile finds, sorted by stall name. */
export function matchTile(tileName: string, stalls: readonly DocLike<Stall>[], dishes: readonly DocLike<Dish>[]): StallMatch[] {
  const rule = tileRule(tileName);
  const open = openStallsById(stalls);
  const found = new Map<string, StallMatch>();
  for (const d of dishes) {
    const data = d.data() ?? {};
    const merchantId = typeof data.merchantId === "string" ? data.merchantId : "";
    const stall = open.get(merchantId);
    const name = dishName(data);
    if (!stall || !rule.matches(name)) continue;
    let match = found.get(merchantId);
    if (!match) found.set(merchantId, (match = { id: merchantId, stall, dishes: [] }));
    match.dishes.push({ name, price: dishPrice(data) });
  }
  return [...found.values()].sort((a, b) => textOf(a.stall.stallName).localeCompare(textOf(b.stall.stallName)));
}

/**
 * The typed search, for a trimmed, lower-cased query: first the stalls whose name, village or
 * category holds it (store order), then stalls found only by a dish name, in the order of their
 * first matching dish. The query is plain text, never a pattern.
 */
export function matchQuery(query: string, stalls: readonly DocLike<Stall>[], dishes: readonly DocLike<Dish>[]): StallMatch[] {
  const open = openStallsById(stalls);
  const found = new Map<string, StallMatch>();
  for (const [id, stall] of open) {
    const text = [stall.stallName, stall.village, stall.category].map((v) => textOf(v).toLowerCase()).join(" ");
    if (text.includes(query)) found.set(id, { id, stall, dishes: [] });
  }
  for (const d of dishes) {
    const data = d.data() ?? {};
    const merchantId = typeof data.merchantId === "string" ? data.merchantId : "";
    const stall = open.get(merchantId);
    const name = dishName(data);
    if (!stall || !name.toLowerCase().includes(query)) continue;
    let match = found.get(merchantId);
    if (!match) found.set(merchantId, (match = { id: merchantId, stall, dishes: [] }));
    match.dishes.push({ name, price: dishPrice(data) });
  }
  return [...found.values()];
}

export interface ResultCardText {
  icon: string;
  name: string;
  village: string;
  detail: string;
  price: string;
  label: string;
}

function presentOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

function uniqueNames(dishes: readonly DishMatch[]): string[] {
  return [...new Set(dishes.map((d) => d.name))];
}

/** "Starting from ₹" and the lowest price above 0, or "Menu price"; then " · View full menu". */
export function priceLine(dishes: readonly DishMatch[]): string {
  const prices = dishes.map((d) => d.price).filter((p) => p > 0);
  const lead = prices.length > 0 ? `Starting from ${storefrontMoney(Math.min(...prices))}` : "Menu price";
  return `${lead} · View full menu`;
}

function cardBase(match: StallMatch, icon: string, detail: string): ResultCardText {
  const name = presentOr(match.stall.stallName, "Food Stall");
  return { icon, name, village: `📍 ${presentOr(match.stall.village, "Nearby")}`, detail, price: priceLine(match.dishes), label: `Open ${name} menu` };
}

/** A tile result card: the matched dish names, three at most, then " +N more". */
export function tileCardText(match: StallMatch, icon: string): ResultCardText {
  const names = uniqueNames(match.dishes);
  const more = names.length > 3 ? ` +${names.length - 3} more` : "";
  return cardBase(match, icon, names.slice(0, 3).join(", ") + more);
}

/** A search result card: three matched dish names at most (no count), else the category, else "Food stall". */
export function searchCardText(match: StallMatch): ResultCardText {
  const names = uniqueNames(match.dishes);
  const detail = names.length > 0 ? names.slice(0, 3).join(", ") : presentOr(match.stall.category, "Food stall");
  return cardBase(match, PLATE_ICON, detail);
}

/** The results title and empty text of a tile search. */
export function tileTitle(tileName: string): string {
  return `${tileName} — Available Food Stalls`;
}

export function tileEmptyText(tileName: string): string {
  return `Abhi ${tileName} kisi open food stall ke available menu mein nahi mila. Baad mein dobara check karein.`;
}

export function searchTitle(typed: string): string {
  return `Search results for "${typed}"`;
}
