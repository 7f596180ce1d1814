/**
 * Pure rules of a stall's menu: the menu list entries, their order and pictures, the category
 * buttons and what each one shows, and the grouping by category.
 */
import type { DocumentOf } from "../foundation/platform/store.ts";
import type { Food } from "./state.ts";

/** The built-in dish pictures, used when the deployment settings name none. */
export const BUILT_IN_DISH_PICTURES = { vadaPav: "/img/vada-pav.svg", breadPakora: "/img/bread-pakora.svg" } as const;

export interface DishPictures {
  vadaPav: string;
  breadPakora: string;
}

const VADA_PAV = /vada\s*pav/i;
const BREAD_PAKORA = /bread\s*pako[dr]a/i;

/**
 * A dish's picture: its trimmed `imageUrl` when that begins with "https://" (any letter case);
 * otherwise the built-in vada pav picture for a name with "vada pav"/"vadapav" (any blanks
 * between, any case), the bread pakora one for "bread pakoda"/"bread pakora", and "" (none)
 * for any other name.
 */
export function dishPicture(name: string, imageUrl: unknown, pictures: DishPictures): string {
  const url = typeof imageUrl === "string" ? imageUrl.trim() : "";
  if (/^https:\/\//i.test(url)) return url;
  if (VADA_PAV.test(name)) return pictures.vadaPav;
  if (BREAD_PAKORA.test(name)) return pictures.breadPakora;
  return "";
}

/** One menu list entry from a `menuItems` document. */
export function foodFromDoc(id: string, data: DocumentOf<"menuItems">, pictures: DishPictures): Food {
  const name = typeof data.name === "string" ? data.name : data.name == null ? "" : String(data.name);
  const price = typeof data.price === "number" ? data.price : Number(data.price);
  return {
    id,
    name,
    price: Number.isFinite(price) ? price : 0,
    emoji: typeof data.emoji === "string" && data.emoji !== "" ? data.emoji : "🍽️",
    imageUrl: dishPicture(name, data.imageUrl, pictures),
    category: typeof data.category === "string" && data.category !== "" ? data.category : "Snacks",
  };
}

function millisOf(value: unknown): number | null {
  if (value && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    const ms = (value as { toMillis(): number }).toMillis();
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/**
 * Menu order: by `createdAt`, oldest first; dishes without a timestamp last; equal times (and
 * two dishes without one) by document id compared as text.
 */
export function sortMenuDocs<T extends { id: string; data(): DocumentOf<"menuItems"> | undefined }>(docs: readonly T[]): T[] {
  const keyed = docs.map((doc) => ({ doc, ms: millisOf(doc.data()?.createdAt) }));
  keyed.sort((a, b) => {
    if (a.ms !== b.ms) {
      if (a.ms === null) return 1;
      if (b.ms === null) return -1;
      return a.ms - b.ms;
    }
    return a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0;
  });
  return keyed.map((k) => k.doc);
}

export interface CategoryButton {
  label: string;
  icon: string;
  value: string;
}

/** The category buttons, in screen order. */
export const CATEGORY_BUTTONS: readonly CategoryButton[] = [
  { label: "All", icon: "▦", value: "All" },
  { label: "Snacks", icon: "🍟", value: "Snacks" },
  { label: "Fast Food", icon: "🍕", value: "Fast Food" },
  { label: "Meals", icon: "🍛", value: "Meals" },
  { label: "Drinks", icon: "🥤", value: "Drinks" },
  { label: "Gujarati", icon: "🍱", value: "Gujarati Special" },
  { label: "Chinese", icon: "🥡", value: "Chinese" },
  { label: "South Indian", icon: "🥞", value: "South Indian" },
  { label: "Sweets", icon: "🍬", value: "Sweets" },
  { label: "Desserts", icon: "🍨", value: "Desserts" },
  { label: "Bakery", icon: "🧁", value: "Bakery" },
];

/** Buttons that show a dish when its category equals the value, ignoring letter case. */
const EXACT_CATEGORIES = new Set(["Snacks", "Meals", "Drinks"]);

/**
 * Word lists of the other buttons. "~" joins two parts that match joined directly or with any
 * one character between them (ice~cream: "ice cream", "ice-cream", "icecream").
 */
const CATEGORY_WORDS: Record<string, readonly string[]> = {
  "Fast Food": ["fast~food", "pizza", "burger", "sandwich", "fries", "french~fries", "pasta", "momos", "noodles", "wrap", "frankie", "hot~dog"],
  "Gujarati Special": ["gujarati", "thepla", "fafda", "dhokla", "khaman", "handvo", "undhiyu", "khichdi", "locho", "patra"],
  Chinese: ["chinese", "manchurian", "fried~rice", "hakka", "chow~mein", "schezwan", "spring~roll"],
  "South Indian": ["south~indian", "dosa", "idli", "uttapam", "medu~vada", "mysore~masala", "sambar~vada"],
  Sweets: ["sweet", "mithai", "peda", "barfi", "burfi", "jalebi", "laddu", "ladoo", "halwa", "halva", "rasgulla", "gulab~jamun", "kaju~katli", "soan~papdi", "modak", "shrikhand"],
  Desserts: ["dessert", "ice~cream", "kulfi", "falooda", "faluda", "cold~cocoa", "lassi", "milkshake", "shake", "sundae", "brownie", "mojito"],
  Bakery: ["bakery", "baked", "cake", "bread", "bun", "pastry", "puff", "toast", "muffin", "rusk", "cookie", "biscuit"],
};

// The lists hold only letters and "~", so a word becomes a pattern without escaping.
const CATEGORY_PATTERNS: Record<string, RegExp> = Object.fromEntries(
  Object.entries(CATEGORY_WORDS).map(([value, words]) => [value, new RegExp(words.map((w) => w.replace("~", ".?")).join("|"))]),
);

/** Whether the category filter `value` shows the dish. An unknown value shows nothing. */
export function categoryShows(value: string, food: Pick<Food, "name" | "category">): boolean {
  if (value === "All") return true;
  if (EXACT_CATEGORIES.has(value)) return food.category.toLowerCase() === value.toLowerCase();
  const pattern = CATEGORY_PATTERNS[value];
  return !!pattern && pattern.test(`${food.category} ${food.name}`.toLowerCase());
}

export interface MenuGroup {
  /** The trimmed category, "Other" when blank. */
  category: string;
  foods: Food[];
}

/** Groups dishes by trimmed category; groups in order of their first dish, dishes in given order. */
export function groupFoods(foods: readonly Food[]): MenuGroup[] {
  const groups = new Map<string, MenuGroup>();
  for (const food of foods) {
    const category = food.category.trim() || "Other";
    let group = groups.get(category);
    if (!group) groups.set(category, (group = { category, foods: [] }));
    group.foods.push(food);
  }
  return [...groups.values()];
}

/** "1 item", "2 items", "0 items". */
export function itemCountText(count: number): string {
  return `${count}${count === 1 ? " item" : " items"}`;
}
