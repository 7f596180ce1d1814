/*
 * Pins the order readers to exact results for complete, partial and malformed orders. The tables
 * often run one input through several readers side by side, so the places where their fallbacks
 * differ are visible in a single row. The readers are called on literal values and nothing is
 * shared between cases, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  alertCustomerTotal,
  isCashMethod,
  isClosedStatus,
  isOrderPaid,
  isPaidStatus,
  isUpiOrder,
  merchantOrderFoodAmount,
  methodMentionsUpi,
  normalizeStatus,
  orderCommission,
  orderCommissionRate,
  orderCustomerTotal,
  orderFoodAmount,
  orderItemName,
  orderItemQuantity,
  orderItems,
  orderPaymentMethod,
  orderPaymentStatus,
  ordersDeskCustomerTotal,
  orderStatusText,
  statusText,
  validMerchantRate,
  type OrderAmounts,
} from "./orders.ts";

describe("amounts", () => {
  // [order, food amount, merchant food amount, customer total (rider), alert total, orders desk total]
  it.each<[string, OrderAmounts, number, number, number, number, number]>([
    ["a full order", { foodSubtotal: 200, total: 230, grandTotal: 230, deliveryCharge: 30 }, 200, 200, 230, 230, 230],
    ["no foodSubtotal", { total: 180, grandTotal: 210, deliveryCharge: 30 }, 180, 180, 210, 210, 210],
    ["a foodSubtotal of 0 stays 0", { foodSubtotal: 0, total: 30, deliveryCharge: 30 }, 0, 0, 30, 30, 30],
    ["only grandTotal", { grandTotal: 150 }, 0, 150, 150, 150, 150],
    ["nothing", {}, 0, 0, 0, 0, 0],
    ["null fields fall through", { foodSubtotal: null, total: 99, grandTotal: null, deliveryCharge: null }, 99, 99, 99, 99, 99],
    ["a grandTotal of 0", { foodSubtotal: 100, total: 130, grandTotal: 0, deliveryCharge: 30 }, 100, 100, 0, 130, 0],
    ["no totals, desk adds food and charge", { foodSubtotal: 120, deliveryCharge: 50 }, 120, 120, 0, 0, 170],
    ["numeric text", { foodSubtotal: "75.5", grandTotal: "105.5" }, 75.5, 75.5, 105.5, 105.5, 105.5],
    ["unreadable text counts 0", { foodSubtotal: "abc", total: 40 }, 0, 0, 40, 40, 0],
  ])("%s", (_label, order, food, merchantFood, customer, alert, desk) => {
    // A present but unreadable `foodSubtotal` stops the search: "abc" counts 0 even though `total`
    // holds 40.
    expect(orderFoodAmount(order)).toBe(food);
    expect(merchantOrderFoodAmount(order)).toBe(merchantFood);
    expect(orderCustomerTotal(order)).toBe(customer);
    // Unlike the rider's total, the alert treats a `grandTotal` of 0 as missing: with `total` 130
    // it gives 130, where the rider and desk readers keep 0.
    expect(alertCustomerTotal(order)).toBe(alert);
    // Without a `grandTotal` the desk adds the charge to the food amount, 120 + 50 = 170, while
    // the two readers above find no total and give 0.
    expect(ordersDeskCustomerTotal(order)).toBe(desk);
  });
});

describe("commission", () => {
  it.each([
    [12.5, 12.5],
    [0, 0],
    [100, 100],
    ["7.25", 7.25],
    [undefined, 10],
    [null, 10],
    ["", 10],
    ["abc", 10],
    [-1, 10],
    [100.5, 10],
    [NaN, 10],
    [Infinity, 10],
    [true, 10],
  ])("rate %j counts as %d", (rate, expected) => {
    // Presence and type are tested before conversion, because `Number("")` is 0 and `Number(true)`
    // is 1: both would otherwise pass as valid rates instead of giving 10.
    expect(validMerchantRate(rate)).toBe(expected);
    expect(orderCommissionRate({ commissionRate: rate })).toBe(expected);
  });

  it.each<[string, OrderAmounts, unknown, number]>([
    ["its own rate", { foodSubtotal: 200, commissionRate: 12.5, deliveryCharge: 50 }, undefined, 25],
    ["10 without a rate", { foodSubtotal: 200 }, undefined, 20],
    ["the food amount from total", { total: 300 }, undefined, 30],
    ["the stall's rate as fallback", { foodSubtotal: 200 }, 5, 10],
    ["an invalid fallback counts as 10", { foodSubtotal: 200 }, 150, 20],
    ["its own rate over the fallback", { foodSubtotal: 200, commissionRate: 0 }, 5, 0],
    ["no rounding", { foodSubtotal: 99.99, commissionRate: 12.5 }, undefined, 12.49875],
  ])("of an order with %s", (_label, order, fallback, commission) => {
    // The comparison is approximate because the result is an unrounded floating-point number, such
    // as 99.99 × 12.5 ÷ 100 = 12.49875. A saved rate of 0 is valid, so it wins over the fallback
    // of 5 and the commission is 0. In the first row the charge of 50 stays out: 200 × 12.5 ÷ 100
    // = 25.
    expect(orderCommission(order, fallback)).toBeCloseTo(commission, 10);
  });

  it("sums the earnings example: 200 at 10 % and 100 at 12.5 %", () => {
    const orders = [{ foodSubtotal: 200, commissionRate: 10 }, { foodSubtotal: 100, commissionRate: 12.5 }];
    const commission = orders.reduce((s, o) => s + orderCommission(o), 0);
    // Each order uses its own rate: 20 + 12.5 = 32.5. One averaged rate over the 300 would give
    // 33.75.
    expect(commission).toBe(32.5);
    expect(orders.reduce((s, o) => s + orderFoodAmount(o), 0) - commission).toBe(267.5);
  });
});

describe("status words", () => {
  it.each([
    [undefined, "pending", "pending", false],
    [null, "pending", "pending", false],
    ["", "pending", "pending", false],
    ["Accepted", "accepted", "accepted", false],
    ["out_for_delivery", "out_for_delivery", "out for delivery", false],
    ["OUT_FOR_DELIVERY", "out_for_delivery", "out for delivery", false],
    ["delivered", "delivered", "delivered", true],
    ["Rejected", "rejected", "rejected", true],
    ["cancelled", "cancelled", "cancelled", false],
  ])("%j reads %j, shows %j, closed %s", (status, word, shown, closed) => {
    // Unknown words such as "cancelled" pass through lower-cased; only a missing or empty status
    // becomes "pending".
    expect(normalizeStatus(status)).toBe(word);
    expect(orderStatusText({ status })).toBe(shown);
    // The raw status goes in, so "Rejected" counts as closed only because the reader normalises it
    // first. "cancelled" is not among the closed statuses.
    expect(isClosedStatus(status)).toBe(closed);
  });

  it("shows every underscore as a blank", () => {
    expect(statusText("a_b_c")).toBe("a b c");
    // The "pending" default belongs to `orderStatusText`, which normalises first; `statusText`
    // alone turns an absent word into empty text.
    expect(statusText(undefined)).toBe("");
  });
});

describe("payment", () => {
  // [method, status, method read, UPI order, cash order, payment status read, paid]
  it.each([
    [undefined, undefined, "Cash on Delivery", false, true, "Pending Collection", false],
    ["", undefined, "Cash on Delivery", false, true, "Pending Collection", false],
    ["Cash on Delivery", "", "Cash on Delivery", false, true, "Pending Collection", false],
    ["UPI", undefined, "UPI", true, false, "Pending Verification", false],
    ["upi", undefined, "upi", false, false, "Pending Collection", false],
    ["COD", "Paid", "COD", false, true, "Paid", true],
    ["cash", "PAID", "cash", false, true, "PAID", true],
    ["Card", "paid ", "Card", false, false, "paid ", false],
    ["UPI", "Pending Verification", "UPI", true, false, "Pending Verification", false],
  ])("method %j, status %j", (paymentMethod, paymentStatus, method, upi, cash, status, paid) => {
    const order = { paymentMethod, paymentStatus };
    expect(orderPaymentMethod(order)).toBe(method);
    // The match is exact, so "upi" is not a UPI order here and its default payment status becomes
    // "Pending Collection", although `methodMentionsUpi` accepts it.
    expect(isUpiOrder(order)).toBe(upi);
    expect(isCashMethod(paymentMethod)).toBe(cash);
    expect(orderPaymentStatus(order)).toBe(status);
    // Nothing is trimmed, so "paid " with its trailing blank does not count as paid.
    expect(isOrderPaid(order)).toBe(paid);
  });

  it.each([
    ["UPI", true],
    ["upi (GPay)", true],
    ["Cash on Delivery", false],
    [undefined, false],
  ])("method %j mentions UPI: %s", (method, expected) => {
    expect(methodMentionsUpi(method)).toBe(expected);
  });

  it("reads paid in any letter case only", () => {
    expect(["Paid", "paid", "PAID"].every(isPaidStatus)).toBe(true);
    // "unpaid" contains "paid", so this holds only while the whole word is compared.
    expect(["Pending Collection", "", undefined, "unpaid"].some(isPaidStatus)).toBe(false);
  });
});

describe("items", () => {
  it("reads the older names title and qty", () => {
    const items = orderItems({ items: [{ name: "Samosa", quantity: 2 }, { title: "Chai", qty: "3" }, {}, null, "x"] });
    // Of the five entries, null and "x" are dropped because they are not objects. The empty object
    // stays and reads as a dish with no name and quantity 0.
    expect(items.map(orderItemName)).toEqual(["Samosa", "Chai", ""]);
    expect(items.map(orderItemQuantity)).toEqual([2, 3, 0]);
    expect(orderItems({})).toEqual([]);
  });
});
