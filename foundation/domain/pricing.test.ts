/*
 * Pins the order's money rules at their edges: tier bounds, the commission range, the comparison
 * tolerance and the payment fields of each method.
 */
import { describe, expect, it } from "vitest";
import { checkoutCommissionRate, getFoodDeliveryCharge, linesSubtotal, paymentFieldsFor, sameAmount, totalsFor } from "./pricing.ts";

describe("getFoodDeliveryCharge", () => {
  // Each bound belongs to the tier above it: 499.99 still costs 30, 500 already costs 50.
  // Unreadable values count as 0 and land in the first tier, while the text "1200" is converted
  // and gives 70.
  it.each([
    [0, 30],
    [499, 30],
    [499.99, 30],
    [500, 50],
    [999.5, 50],
    [1000, 70],
    [1499, 70],
    [1500, 100],
    [25000, 100],
    [-5, 30],
    [NaN, 30],
    [undefined, 30],
    ["abc", 30],
    ["1200", 70],
  ])("subtotal %s gives %s", (subtotal, charge) => {
    expect(getFoodDeliveryCharge(subtotal)).toBe(charge);
  });
});

describe("checkoutCommissionRate", () => {
  // Only an absent or null rate becomes 10; a stored 0 stays 0. Both ends of 0 to 100 are valid.
  it.each([
    [undefined, 10],
    [null, 10],
    [0, 0],
    [12.5, 12.5],
    [100, 100],
    ["7.25", 7.25],
    [-0.01, null],
    [100.01, null],
    ["ten", null],
    [Infinity, null],
    [NaN, null],
  ])("stall rate %s gives %s", (rate, expected) => {
    expect(checkoutCommissionRate(rate)).toBe(expected);
  });
});

describe("totals", () => {
  it("adds the tier charge to the subtotal and keeps amounts as computed", () => {
    expect(totalsFor(62.5)).toEqual({ foodSubtotal: 62.5, deliveryCharge: 30, grandTotal: 92.5 });
    expect(totalsFor(500)).toEqual({ foodSubtotal: 500, deliveryCharge: 50, grandTotal: 550 });
    expect(linesSubtotal([{ itemTotal: 120 }, { itemTotal: 62.5 }])).toBe(182.5);
  });

  // The difference must stay below 0.005: 100.004 passes at 0.004, 100.01 fails at 0.01.
  it.each([
    [0.1 + 0.2, 0.3, true],
    [100, 100.004, true],
    [100, 100.01, false],
    [99.99, 100, false],
  ])("sameAmount(%s, %s) is %s", (a, b, same) => {
    expect(sameAmount(a, b)).toBe(same);
  });
});

describe("payment fields", () => {
  const upi = { upiId: "zivo@upi", accountName: "ZIVO FOOD" };

  // The cash row receives the same UPI settings, yet its two UPI fields must be empty.
  it.each([
    ["UPI", { paymentMethod: "UPI", paymentStatus: "Pending Verification", paymentUpiId: "zivo@upi", paymentUpiName: "ZIVO FOOD" }],
    ["Cash on Delivery", { paymentMethod: "Cash on Delivery", paymentStatus: "Pending Collection", paymentUpiId: "", paymentUpiName: "" }],
  ])("%s", (method, fields) => {
    expect(paymentFieldsFor(method, upi)).toEqual(fields);
  });
});
