/*
 * Checks the limits on quantities, prices and delivery charges, including values of the wrong
 * type, and the subtotal summed in paise.
 */
import { describe, expect, it } from "vitest";
import { hasAtMostTwoDecimals, isValidDeliveryCharge, isValidPrice, isValidQuantity, linesSubtotalExact } from "./order-bounds.ts";

describe("order bounds", () => {
  it.each([
    [1, true],
    [99, true],
    [0, false],
    [100, false],
    [1.5, false],
    [1e9, false],
    ["2", false],
  ])("quantity %s valid: %s", (q, ok) => expect(isValidQuantity(q)).toBe(ok));

  // 0.1 + 0.2 times 100 is within 1e-6 of 30, so it passes; 0.001 times 100 is 0.1 away from a
  // whole number, so it fails.
  it.each([
    [0.01, true],
    [62.5, true],
    [100000, true],
    [0.1 + 0.2, true],
    [0, false],
    [-5, false],
    [0.001, false],
    [100000.01, false],
    [1e308, false],
    [Number.NaN, false],
    ["20", false],
  ])("price %s valid: %s", (p, ok) => expect(isValidPrice(p)).toBe(ok));

  it.each([
    [30, true],
    [45.5, true],
    [29.99, false],
    [1e17, false],
  ])("delivery charge %s valid: %s", (c, ok) => expect(isValidDeliveryCharge(c)).toBe(ok));

  it("sums lines in whole paise, so float drift never moves a tier", () => {
    expect(linesSubtotalExact([{ price: 0.1, quantity: 3 }, { price: 0.2, quantity: 1 }])).toBe(0.5);
    // 9999 paise × 5 plus 5 paise is 50000 paise, exactly 500 rupees.
    expect(linesSubtotalExact([{ price: 99.99, quantity: 5 }, { price: 0.05, quantity: 1 }])).toBe(500);
    expect(hasAtMostTwoDecimals(12.345)).toBe(false);
  });
});
