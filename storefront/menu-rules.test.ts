/*
 * Checks the pure menu rules with hand-made dishes and documents, so neither a page nor a document
 * store is needed. Small builders supply just the parts the rules read, and tables of cases pin
 * down the edges: letter case, blanks, missing values and ties. The expected values are written
 * out in full, so a change to a word list, a default or the button order can fail here and has to
 * be made on both sides.
 */
import { describe, expect, it } from "vitest";
import { CATEGORY_BUTTONS, categoryShows, dishPicture, foodFromDoc, groupFoods, itemCountText, sortMenuDocs } from "./menu-rules.ts";
import type { Food } from "./state.ts";

const PICS = { vadaPav: "/img/vada-pav.svg", breadPakora: "/img/bread-pakora.svg" };
/**
 * Stands in for a stored timestamp: the sorting asks only for a `toMillis` function.
 */
const ts = (ms: number) => ({ toMillis: () => ms });
/**
 * `data` is a function, as on a document snapshot, because `sortMenuDocs` calls it to reach
 * `createdAt`.
 */
const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
/**
 * The id defaults to the name; the filter and the grouping look at neither id nor price.
 */
const food = (name: string, category: string, id = name): Food => ({ id, name, category, price: 10, emoji: "🍽️", imageUrl: "" });

describe("dishPicture", () => {
  it.each([
    ["Vada Pav", " https://cdn/x.jpg ", "https://cdn/x.jpg"],
    ["Samosa", "HTTPS://cdn/y.jpg", "HTTPS://cdn/y.jpg"],
    ["Vada Pav", "", PICS.vadaPav],
    ["Vada Pav", "http://cdn/x.jpg", PICS.vadaPav],
    ["Special VADAPAV", undefined, PICS.vadaPav],
    ["vada   pav combo", null, PICS.vadaPav],
    ["Bread Pakoda", "", PICS.breadPakora],
    ["bread pakora", "ftp://x", PICS.breadPakora],
    ["Breadpakora", "", PICS.breadPakora],
    ["Samosa", "http://cdn/y.jpg", ""],
    ["Pav Bhaji", "", ""],
  ])("%s with %j gives %j", (name, url, expected) => {
    expect(dishPicture(name, url, PICS)).toBe(expected);
  });
});

describe("foodFromDoc", () => {
  it("fills defaults for emoji and category", () => {
    expect(foodFromDoc("d1", { name: "Tea", price: 12.5 }, PICS)).toEqual({ id: "d1", name: "Tea", price: 12.5, emoji: "🍽️", imageUrl: "", category: "Snacks" });
    // Empty strings get the same defaults as missing fields.
    expect(foodFromDoc("d3", { name: "Poha", price: 20, emoji: "", category: "" }, PICS)).toMatchObject({ emoji: "🍽️", category: "Snacks" });
    expect(foodFromDoc("d2", { name: "Lassi", price: 40, emoji: "🥛", category: "Drinks", imageUrl: "https://a/b.png" }, PICS)).toEqual({ id: "d2", name: "Lassi", price: 40, emoji: "🥛", imageUrl: "https://a/b.png", category: "Drinks" });
  });
});

describe("sortMenuDocs", () => {
  it("orders oldest first, untimed last, ties by id as text", () => {
    // "c" (100) leads; "a" and "b" tie at 200 and go by id. The text "yesterday" has no
    // `toMillis`, so "x" counts as untimed beside "B" and "z". "B" comes before "x" because
    // capitals sort before small letters.
    const docs = [doc("z", {}), doc("b", { createdAt: ts(200) }), doc("a", { createdAt: ts(200) }), doc("c", { createdAt: ts(100) }), doc("B", {}), doc("x", { createdAt: "yesterday" })];
    expect(sortMenuDocs(docs).map((d) => d.id)).toEqual(["c", "a", "b", "B", "x", "z"]);
  });
});

describe("categoryShows", () => {
  it("has the buttons in screen order", () => {
    // Compares the values the filter works with, not the labels: the button labelled "Gujarati"
    // has the value "Gujarati Special".
    expect(CATEGORY_BUTTONS.map((b) => b.value)).toEqual(["All", "Snacks", "Fast Food", "Meals", "Drinks", "Gujarati Special", "Chinese", "South Indian", "Sweets", "Desserts", "Bakery"]);
  });

  // Snacks, Meals and Drinks compare the whole category without trimming, so "Drinks " fails and a
  // dish name never counts. The other buttons search category and name together for their words,
  // which is why "Sweet Corn" shows under Sweets. A "~" in a word allows at most one character, so
  // "Ice  cream" with two blanks fails.
  it.each([
    ["All", food("Anything", "Whatever"), true],
    ["Snacks", food("Samosa", "SNACKS"), true],
    ["Snacks", food("Samosa", "Snacks & Chaat"), false],
    ["Snacks", food("Snacks platter", "Meals"), false],
    ["Meals", food("Thali", "meals"), true],
    ["Drinks", food("Chai", "Drinks "), false],
    ["Sweets", food("Kaju Katli", "Mithai"), true],
    ["Sweets", food("Kaju-Katli", "Other"), true],
    ["Sweets", food("Sweet Corn", "Snacks"), true],
    ["Desserts", food("Ice Cream Sundae", "Cold"), true],
    ["Desserts", food("Icecream", "Cold"), true],
    ["Desserts", food("Ice-cream", "Cold"), true],
    ["Desserts", food("Ice  cream", "Cold"), false],
    ["Fast Food", food("Cheese Burger", "Snacks"), true],
    ["Fast Food", food("Hot-dog", "Snacks"), true],
    ["Fast Food", food("Paneer Wrap", "Rolls"), true],
    ["Fast Food", food("Tea", "fast food"), true],
    ["Gujarati Special", food("Khaman", "Farsan"), true],
    ["Chinese", food("Veg Fried Rice", "Rice"), true],
    ["South Indian", food("Masala Dosa", "Breakfast"), true],
    ["Bakery", food("Bun Maska", "Snacks"), true],
    ["Bakery", food("Chai", "Drinks"), false],
    ["Unknown", food("Chai", "Unknown"), false],
  ])("%s shows %j: %s", (value, f, expected) => {
    expect(categoryShows(value, f)).toBe(expected);
  });
});

describe("groupFoods", () => {
  it("groups by trimmed category in order of first dish, blank as Other", () => {
    // " Drinks " and "Drinks" trim to the same key and share a group; "d" joins the Snacks group
    // that "a" opened, so Snacks stays first.
    const foods = [food("a", "Snacks"), food("b", " Drinks "), food("c", ""), food("d", "Snacks"), food("e", "Drinks")];
    expect(groupFoods(foods).map((g) => [g.category, g.foods.map((f) => f.name)])).toEqual([
      ["Snacks", ["a", "d"]],
      ["Drinks", ["b", "e"]],
      ["Other", ["c"]],
    ]);
  });

  it("counts items", () => {
    // Only exactly 1 takes the singular; 0 reads as a plural.
    expect([0, 1, 2].map(itemCountText)).toEqual(["0 items", "1 item", "2 items"]);
  });
});
