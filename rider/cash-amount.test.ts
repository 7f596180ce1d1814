/*
 * Pins which typed texts count as a cash amount, the paise each amount becomes and the wording of
 * the confirmation question.
 */
import { describe, expect, it } from "vitest";
import { acceptedCashAmount, cashConfirmText, rupeesToPaise } from "./cash-amount.ts";

describe("cash amount", () => {
  it.each([
    ["150", 150],
    ["150.5", 150.5],
    ["1.10", 1.1],
    ["0.01", 0.01],
    [" 70 ", 70],
  ])("accepts %s", (typed, amount) => {
    expect(acceptedCashAmount(typed)).toBe(amount);
  });

  it.each(["0", "", "-5", "12.345", "abc", "Infinity", "0.001"])("refuses %j", (typed) => {
    expect(acceptedCashAmount(typed)).toBeNull();
  });

  // In binary fractions 0.29 × 100 is 28.999999999999996, so cutting off the decimals instead of
  // rounding would send 28 paise.
  it.each([
    [2.75, 275],
    [1.1, 110],
    [150.5, 15050],
    [0.29, 29],
  ])("sends %s rupees as %s paise", (rupees, paise) => {
    expect(rupeesToPaise(rupees)).toBe(paise);
  });

  it("asks with two decimals", () => {
    expect(cashConfirmText(150.5)).toBe("Confirm that you received ₹150.50 from the customer? This will mark the Food order Paid and Delivered.");
  });
});
