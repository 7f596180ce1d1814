/*
 * Checks the food discovery rules with plain in-memory documents, so no database is involved. The
 * first two suites test tile patterns and the reading of stored settings on their own. The tile
 * and typed searches then run over one shared set of stalls and dishes, and their results are
 * compared by id, dish list and card text. Expected orders follow from the sequence and names of
 * those shared entries, so changing an entry can shift several expectations.
 */
import { describe, expect, it } from "vitest";
import { matchQuery, matchTile, priceLine, readDiscoverySettings, readTileEntry, searchCardText, tileCardText, tileRule, type DocLike } from "./discovery-rules.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";
import { asStored } from "../foundation/platform/store-testing.ts";
import { defaultDiscoveryConfig } from "./state.ts";

/**
 * Imitates a store document: an id and a `data()` function, which is all the matching asks for.
 */
const doc = <C extends string>(collection: C, id: string, data: Record<string, unknown>): DocLike<DocumentOf<C>> => ({ id, data: () => asStored(collection, data) });
const stall = (id: string, data: Record<string, unknown>) => doc("merchants", id, data);
const dish = (id: string, data: Record<string, unknown>) => doc("menuItems", id, data);

// Rows marked false fix the limits of each pattern. "Veg Biryani" fails because that tile needs a
// meat word as well, and "Gulab  Jamun" fails because at most one character may stand between the
// parts.
describe("tile patterns", () => {
  it.each([
    ["Ice Cream", "Ice Cream Sundae", true],
    ["Ice Cream", "Icecream Cone", true],
    ["Ice Cream", "ICE   CREAM", true],
    ["Ice Cream", "Ice-cream", false],
    ["Egg", "Veggie Burger", true],
    ["Egg", "Masala Omelet", true],
    ["Biryani", "Chicken Biryani", true],
    ["Biryani", "Biryani Mutton", true],
    ["Biryani", "Hyderabadi Egg Biriyani", true],
    ["Biryani", "Veg Biryani", false],
    ["Kebab", "Chicken Tikka", true],
    ["Kebab", "Tandoori Prawn", true],
    ["Kebab", "Seekh Kabab", true],
    ["Kebab", "Paneer Tikka", false],
    ["Sweets", "Gulab Jamun", true],
    ["Sweets", "gulab-jamun", true],
    ["Sweets", "Gulabjamun", true],
    ["Sweets", "Gulab  Jamun", false],
    ["Punjabi Sabji", "Paneer Butter", true],
    ["Fish", "Prawns Fry", true],
    ["Mutton", "Raan Roast", true],
    ["Pizza", "Farmhouse PIZZA", true],
    ["Pav Bhaji", "Butter Pav Bhaji", true],
    ["Pav Bhaji", "Pav  Bhaji", false],
    ["Rs.5 Snack", "Rs.5 Snack Box", true],
    ["Rs.5 Snack", "Rs55 Snack", false],
    ["C++", "c++ combo", true],
    ["C++", "ccc", false],
  ])("%s finds %j: %s", (tile, dish, expected) => {
    // Patterns look inside words, so "Egg" finds "Veggie Burger". Tiles that are not built in
    // compare literally, so the dot in "Rs.5 Snack" does not match the 5 in "Rs55 Snack".
    expect(tileRule(tile).matches(dish)).toBe(expected);
  });

  it("gives built-in tiles their icon and other tiles the plate", () => {
    expect(tileRule("Kebab").icon).toBe("🍢");
    expect(tileRule("Pav Bhaji").icon).toBe("🍽️");
    // Every object inherits `toString`, so this name proves that only the table's own keys count
    // as built-in tiles.
    expect(tileRule("toString").icon).toBe("🍽️");
  });
});

describe("discovery settings", () => {
  it.each([
    [{ name: "Pizza", icon: "🍕" }, { name: "Pizza", icon: "🍕" }],
    [["Vada Pav", "🥔"], { name: "Vada Pav", icon: "🥔" }],
    [{ name: "Poha" }, { name: "Poha", icon: "🍽️" }],
    [["Poha"], { name: "Poha", icon: "🍽️" }],
    [{ icon: "🍕" }, null],
    ["Pizza", null],
  ])("reads the entry %j", (entry, expected) => {
    expect(readTileEntry(entry)).toEqual(expected);
  });

  it("keeps the defaults without a document and for lists that are not lists", () => {
    expect(readDiscoverySettings(null)).toEqual({ config: defaultDiscoveryConfig(), images: {} });
    // "no" is not the value false, so discovery stays on; "x" is not a list, so the default stays;
    // the empty list is a list and replaces its default.
    const read = readDiscoverySettings(asStored("appSettings", { enabled: "no", popular: "x", nonVeg: [], images: ["a"] }));
    expect(read.config).toEqual({ enabled: true, popular: defaultDiscoveryConfig().popular, nonVeg: [] });
    expect(read.images).toEqual({});
  });

  it("switches off only for false and keeps text pictures", () => {
    const read = readDiscoverySettings(asStored("appSettings", { enabled: false, popular: [["Poha", "🍚"]], images: { Poha: "https://img.test/p.png", Bad: 3 } }));
    expect(read.config.enabled).toBe(false);
    expect(read.config.popular).toEqual([{ name: "Poha", icon: "🍚" }]);
    expect(read.images).toEqual({ Poha: "https://img.test/p.png" });
  });
});

/**
 * Only s3 is closed, since a missing `isOpen` counts as open. s4 has no name or category, which
 * exercises the fallback texts.
 */
const stalls = [
  stall("s1", { stallName: "Zara Biryani", village: "Khadki", category: "Non-Veg" }),
  stall("s2", { stallName: "Anand Sweets", village: "Morvali", category: "Sweets" }),
  stall("s3", { stallName: "Closed Corner", village: "Morvali", isOpen: false }),
  stall("s4", { village: "Morvali" }),
];
/**
 * Covers the awkward cases: a price stored as text, a price that is no number, a dish of the
 * closed stall (d3) and one whose stall does not exist (d5).
 */
const dishes = [
  dish("d1", { merchantId: "s1", name: "Chicken Biryani", price: 160 }),
  dish("d2", { merchantId: "s1", name: "Chicken Tikka", price: "140" }),
  dish("d3", { merchantId: "s3", name: "Chicken Soup", price: 50 }),
  dish("d4", { merchantId: "s2", name: "Chicken Puff", price: "free" }),
  dish("d5", { merchantId: "gone", name: "Chicken Roll", price: 40 }),
  dish("d6", { merchantId: "s2", name: "Kaju Katli", price: 220 }),
];

describe("tile search", () => {
  it("keeps open stalls with matching dishes, sorted by name", () => {
    const found = matchTile("Chicken", stalls, dishes);
    // s1 is found first through d1, yet Anand Sweets sorts before Zara Biryani, so s2 leads.
    expect(found.map((m) => m.id)).toEqual(["s2", "s1"]);
    expect(found[1]!.dishes).toEqual([
      { name: "Chicken Biryani", price: 160 },
      { name: "Chicken Tikka", price: 140 },
    ]);
    expect(found[0]!.dishes).toEqual([{ name: "Chicken Puff", price: 0 }]);
  });

  it("names three dishes, counts the rest, and takes the lowest price above 0", () => {
    // The prices are 0, 10, 20, 30, 40 and 50, so the lowest above 0 is 10. "A" occurs twice,
    // leaving five distinct names: three are shown and two counted.
    const match = { id: "s", stall: {}, dishes: ["A", "B", "A", "C", "D", "E"].map((name, i) => ({ name, price: i === 0 ? 0 : 10 * i })) };
    expect(tileCardText(match, "🍗")).toEqual({ icon: "🍗", name: "Food Stall", village: "📍 Nearby", detail: "A, B, C +2 more", price: "Starting from ₹10 · View full menu", label: "Open Food Stall menu" });
    expect(searchCardText(match).detail).toBe("A, B, C");
  });

  it.each([
    [[], "Menu price · View full menu"],
    [[0, -5], "Menu price · View full menu"],
    [[62.5, 130], "Starting from ₹62.5 · View full menu"],
  ])("price line of %j", (prices, expected) => {
    expect(priceLine(prices.map((price) => ({ name: "x", price })))).toBe(expected);
  });
});

describe("typed search", () => {
  it("lists stall matches first in store order, then stalls found by a dish", () => {
    // Both stalls match by village and keep their store order; s3 is in the same village but
    // closed.
    expect(matchQuery("morvali", stalls, dishes).map((m) => m.id)).toEqual(["s2", "s4"]);
    const found = matchQuery("chicken", stalls, dishes);
    // No stall text holds "chicken", so the order comes from the dishes: d1 brings in s1 before d4
    // brings in s2.
    expect(found.map((m) => m.id)).toEqual(["s1", "s2"]);
    expect(matchQuery("sweets", stalls, dishes).map((m) => [m.id, m.dishes.length])).toEqual([["s2", 0]]);
    // The stall already matched by its own name, and the matching dish joins that same entry
    // instead of adding a second one.
    expect(matchQuery("biryani", stalls, dishes).map((m) => [m.id, m.dishes.map((d) => d.name)])).toEqual([["s1", ["Chicken Biryani"]]]);
  });

  it("takes the query as plain text", () => {
    // Read as a pattern, ".*" would match everything and "(katli" would be an invalid expression;
    // as plain text, each must occur literally.
    expect(matchQuery(".*", stalls, dishes)).toEqual([]);
    expect(matchQuery("(katli", stalls, [dish("x", { merchantId: "s2", name: "Kaju (Katli)" })]).map((m) => m.id)).toEqual(["s2"]);
    expect(matchQuery("(katli", stalls, [dish("x", { merchantId: "s2", name: "Kaju Katli" })])).toEqual([]);
  });

  it("shows the category, else 'Food stall', when no dish matched", () => {
    const [sweets] = matchQuery("anand", stalls, dishes);
    expect(searchCardText(sweets!)).toMatchObject({ icon: "🍽️", name: "Anand Sweets", village: "📍 Morvali", detail: "Sweets", price: "Menu price · View full menu" });
    // Only s4 is searched, so both the name and the category have to fall back.
    const [nameless] = matchQuery("morvali", [stalls[3]!], []);
    expect(searchCardText(nameless!)).toMatchObject({ name: "Food Stall", detail: "Food stall" });
  });
});
