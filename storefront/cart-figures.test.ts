/*
 * Checks the cart arithmetic on plain objects and a three-dish menu. Counting, totals and lines
 * only read the cart, while quantity changes modify it in place, so those tests check both the
 * returned number and the cart left behind.
 */
import { describe, expect, it } from "vitest";
import { cartBadgeText, cartBelongsElsewhere, cartItemCount, cartLinesOf, cartTotalOf, changeCartQuantity } from "./cart-figures.ts";
import type { Food } from "./state.ts";

const food = (id: string, price: number): Food => ({ id, name: id.toUpperCase(), price, emoji: "🍽️", imageUrl: "", category: "Snacks" });
const MENU = [food("a", 20), food("b", 12.5), food("c", 100)];

describe("cart figures", () => {
  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("badge of %i is %s", (count, text) => {
    expect(cartBadgeText(count)).toBe(text);
  });

  it("counts every unit but totals and lists only dishes of the menu list, in menu order", () => {
    // "gone" is not on the menu: it adds 3 to the count of 6 but nothing to the total, 20 + 2 ×
    // 12.5 = 45. Listing b before a proves the lines follow the menu.
    const cart = { gone: 3, b: 2, a: 1 };
    expect(cartItemCount(cart)).toBe(6);
    expect(cartTotalOf(cart, MENU)).toBe(45);
    expect(cartLinesOf(cart, MENU)).toEqual([
      { foodId: "a", name: "A", price: 20, quantity: 1, itemTotal: 20 },
      { foodId: "b", name: "B", price: 12.5, quantity: 2, itemTotal: 25 },
    ]);
  });

  it("stops at 99 of a dish, the most one order line takes", () => {
    const cart: Record<string, number> = { b: 98 };
    expect(changeCartQuantity(cart, "b", 1)).toBe(99);
    expect(changeCartQuantity(cart, "b", 1)).toBe(99);
    expect(cart).toEqual({ b: 99 });
  });

  it("removes a dish when its quantity falls to 0", () => {
    const cart: Record<string, number> = {};
    expect(changeCartQuantity(cart, "a", 1)).toBe(1);
    expect(changeCartQuantity(cart, "a", 1)).toBe(2);
    expect(changeCartQuantity(cart, "a", -1)).toBe(1);
    expect(changeCartQuantity(cart, "a", -1)).toBe(0);
    expect(cart).toEqual({});
    // Lowering an absent dish computes -1, yet returns 0 and stores no negative entry.
    expect(changeCartQuantity(cart, "b", -1)).toBe(0);
    expect(cart).toEqual({});
  });

  // Asking takes both a different stall and a positive quantity, so an empty cart switches without
  // a question.
  it.each([
    [{}, null, "s1", false],
    [{ a: 1 }, "s1", "s1", false],
    [{ a: 1 }, "s1", "s2", true],
    [{}, "s1", "s2", false],
  ])("cart %j of stall %s opening %s asks: %s", (cart, stall, target, expected) => {
    expect(cartBelongsElsewhere(cart, stall, target)).toBe(expected);
  });
});
