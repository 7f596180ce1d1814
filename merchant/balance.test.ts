import { describe, expect, it } from "vitest";
import { dashboardOrderRate, remainingBalance } from "./balance.ts";

describe("remaining balance", () => {
  const delivered = (food: number, extra: object = {}) => ({ status: "delivered", foodSubtotal: food, ...extra });

  it("subtracts commission and payments, and never goes below zero", () => {
    const orders = [delivered(500), delivered(300)];
    expect(remainingBalance(orders, [{ amount: 400 }], undefined)).toBeCloseTo(320);
    expect(remainingBalance(orders, [{ amount: 900 }], undefined)).toBe(0);
  });

  it("counts only delivered orders (any case), their food amount only, and missing payment amounts as 0", () => {
    const orders = [
      { status: "Delivered", total: 200, deliveryCharge: 50 },
      { status: "delivered", grandTotal: 100 },
      { status: "pending", foodSubtotal: 1000 },
      { status: "rejected", foodSubtotal: 1000 },
      { foodSubtotal: 1000 },
    ];
    expect(remainingBalance(orders, [{}, { amount: "x" }], 0)).toBe(300);
  });

  it.each([
    [{}, undefined, 10],
    [{}, 5, 5],
    [{}, "abc", 10],
    [{}, 150, 10],
    [{ commissionRate: 20 }, 5, 20],
    [{ commissionRate: "bad" }, 5, 10],
    [{ commissionRate: 120 }, 5, 10],
    [{ commissionRate: 0 }, 5, 0],
  ])("order %j with stall rate %j uses %s %%", (order, stallRate, expected) => {
    expect(dashboardOrderRate(order, stallRate)).toBe(expected);
  });
});
