/**
 * The pure rules of the "Food Discovery" tab: reading the tile lines typed by the administrator,
 * turning stored tile lists back into lines (with the built-in defaults), the photo map, and the
 * check that guards switching customer UPI on.
 */

/** The emoji of a tile that has none. */
export const FALLBACK_FOOD_ICON = "🍽️";

/** At most this many tiles per list are kept. */
export const MAX_FOOD_TILES = 30;

/** A tile entry as written: a food name and its emoji. */
export interface FoodTile {
  name: string;
  icon: string;
}

/** The storefront's built-in "Popular Food" tiles, as name and emoji pairs. */
export const DEFAULT_POPULAR_FOODS: readonly (readonly [string, string])[] = [
  ["Pizza", "🍕"],
  ["Sandwich", "🥪"],
  ["Dosa", "🥞"],
  ["Ice Cream", "🍨"],
  ["Cake", "🎂"],
  ["Thali", "🍱"],
  ["Punjabi Sabji", "🍛"],
  ["Sweets", "🍬"],
];

/** The storefront's built-in "Non-Veg Food" tiles. */
export const DEFAULT_NON_VEG_FOODS: readonly (readonly [string, string])[] = [
  ["Chicken", "🍗"],
  ["Mutton", "🍖"],
  ["Fish", "🐟"],
  ["Egg", "🥚"],
  ["Biryani", "🍛"],
  ["Kebab", "🍢"],
];

/**
 * Reads a text area of tiles (`parseFoodDiscoveryLines`): one "Name | Emoji" per line, blank
 * lines skipped, pieces after a second "|" ignored, a missing or blank emoji gives the plate,
 * entries without a name dropped, and only the first 30 kept.
 */
export function parseFoodDiscoveryLines(text: string): FoodTile[] {
  const tiles: FoodTile[] = [];
  for (const raw of String(text ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const pieces = line.split("|");
    const name = pieces[0].trim();
    const icon = (pieces[1] ?? "").trim() || FALLBACK_FOOD_ICON;
    if (!name) continue;
    tiles.push({ name, icon });
    if (tiles.length === MAX_FOOD_TILES) break;
  }
  return tiles;
}

function entryTile(entry: unknown): FoodTile | null {
  let name: unknown;
  let icon: unknown;
  if (Array.isArray(entry)) [name, icon] = entry;
  else if (entry && typeof entry === "object") ({ name, icon } = entry as { name?: unknown; icon?: unknown });
  else return null;
  const iconText = typeof icon === "string" && icon.trim() ? icon.trim() : FALLBACK_FOOD_ICON;
  return { name: name === undefined || name === null ? "" : String(name), icon: iconText };
}

/**
 * The tiles of a stored list: a record `{name, icon}` or a pair `[name, icon]` per entry (other
 * entries skipped). A stored value that is not a list gives the defaults.
 */
export function storedTiles(stored: unknown, defaults: readonly (readonly [string, string])[]): FoodTile[] {
  const list: readonly unknown[] = Array.isArray(stored) ? stored : defaults;
  return list.map(entryTile).filter((t): t is FoodTile => t !== null);
}

/** The text area's text for a stored list: "Name | Emoji" lines joined by line breaks. */
export function tileLines(stored: unknown, defaults: readonly (readonly [string, string])[]): string {
  return storedTiles(stored, defaults)
    .map((t) => `${t.name} | ${t.icon}`)
    .join("\n");
}

/** The stored photo map when it is a map (texts only), else an empty one. */
export function photoMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return map;
  for (const [name, url] of Object.entries(value as Record<string, unknown>)) {
    if (typeof url === "string") map[name] = url;
  }
  return map;
}

/** Whether an address begins with "https://", in any letter case. */
export function isHttpsAddress(text: string): boolean {
  return /^https:\/\//i.test(text);
}

/** A UPI id: no blanks, exactly one "@", at least one character on each side. */
export function isUpiId(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}

export const UPI_INVALID_MESSAGE = "UPI enable karne ke liye valid UPI ID, account name aur HTTPS QR image URL zaroori hai.";

export interface UpiForm {
  enabled: boolean;
  upiId: string;
  upiName: string;
  qrUrl: string;
}

/**
 * The UPI card's save check: the fields trimmed, and, when UPI is ticked, a valid id, a name and
 * an https QR address. Gives the fields to write or the refusal text.
 */
export function checkUpiForm(form: UpiForm): { ok: true; fields: { customerUpiEnabled: boolean; customerUpiId: string; customerUpiName: string; customerUpiQrUrl: string } } | { ok: false; message: string } {
  const upiId = form.upiId.trim();
  const upiName = form.upiName.trim();
  const qrUrl = form.qrUrl.trim();
  if (form.enabled && !(isUpiId(upiId) && upiName !== "" && isHttpsAddress(qrUrl))) return { ok: false, message: UPI_INVALID_MESSAGE };
  return { ok: true, fields: { customerUpiEnabled: form.enabled, customerUpiId: upiId, customerUpiName: upiName, customerUpiQrUrl: qrUrl } };
}
