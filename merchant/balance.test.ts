/*
 * Checks the dashboard's money figures on hand-made orders and payments. The first group puts
 * plain objects through the balance and the rate choice; the second gives fake snapshots to the
 * cached sum and compares it with the uncached rule. The cache is keyed by snapshot object, so
 * that group counts reads.
 */
import { describe, expect, it } from "vitest";
import { stallPayable } from "../foundation/conventions/index.ts";
import type { DocSnapshot } from "../foundation/platform/store.ts";
import { dashboardOrderRate, payableOf, remainingBalance } from "./balance.ts";

describe("remaining balance", () => {
  const delivered = (food: number, extra: object = {}) => ({ status: "delivered", foodSubtotal: food, ...extra });

  it("subtracts commission and payments, and never goes below zero", () => {
    const orders = [delivered(500), delivered(300)];
    // 800 of food less 10 % is 720: a payment of 400 leaves 320, and one of 900 would leave -180,
    // given as 0.
    expect(remainingBalance(orders, [{ amount: 400 }])).toBe(320);
    expect(remainingBalance(orders, [{ amount: 900 }])).toBe(0);
  });

  it("counts only delivered orders (any case), their food amount only, and missing payment amounts as 0", () => {
    const orders = [
      { status: "Delivered", total: 200, deliveryCharge: 50, commissionRate: 0 },
      { status: "delivered", foodSubtotal: 100, grandTotal: 130, commissionRate: 12.5 },
      { status: "pending", foodSubtotal: 1000 },
      { status: "rejected", foodSubtotal: 1000 },
      { foodSubtotal: 1000 },
    ];
    // 200 at 0 % counts whole, its delivery charge not taken off, and 100 at 12.5 % gives 87.5.
    expect(remainingBalance(orders, [{}, { amount: "x" }])).toBe(287.5);
  });

  it("agrees with the settlements: an order without its own rate counts at 10 %, and paise decide", () => {
    expect(remainingBalance([{ status: "delivered", foodSubtotal: 100 }], [{ amount: 89.995 }])).toBe(0);
    expect(remainingBalance([{ status: "delivered", foodSubtotal: 100.3 }], [{ amount: 0.1 }])).toBeCloseTo(90.17, 10);
  });

  // An order's own rate, even an unusable one, shuts out the stall's 5, and 0 is a real rate, not
  // a missing one.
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

describe("payable of the live orders", () => {
  /** Order snapshots as the live listener hands them over, counting how often each is read. */
  const snaps = (orders: Record<string, unknown>[]) => {
    let reads = 0;
    const list = orders.map((o, i) => ({ id: `o${i}`, data: () => (reads++, { ...o }) }) as unknown as DocSnapshot<"orders">);
    return { list, reads: () => reads };
  };
  const orders = [
    { status: "Delivered", total: 200, commissionRate: 0 },
    { status: "delivered", foodSubtotal: 100.3, commissionRate: 12.5 },
    { status: "pending", foodSubtotal: 1000 },
    { status: "delivered", foodSubtotal: 0.1 },
    {},
  ];

  it("is the very figure the balance rule sums, and reads each order snapshot once", () => {
    const { list, reads } = snaps(orders);
    // The comparison is exact, so the cached sum has to add the same values in the same order.
    expect(payableOf(list)).toBe(stallPayable(orders));
    expect(payableOf(list)).toBe(stallPayable(orders));
    // Five reads after two sums: the second took every share from the cache, the zeros of
    // undelivered orders included.
    expect(reads()).toBe(orders.length);
    // A later delivery: one order changed (a new snapshot), the others handed over as they were.
    const changed = snaps([{ status: "delivered", foodSubtotal: 1000 }]).list[0];
    // The new snapshot has the id "o0" again, like the first order's, so a cache keyed by id would
    // fail here. Its read goes to its own counter.
    const next = [list[0], list[1], changed, list[3], list[4]];
    expect(payableOf(next)).toBe(stallPayable([orders[0], orders[1], { status: "delivered", foodSubtotal: 1000 }, orders[3], orders[4]]));
    expect(reads()).toBe(orders.length);
  });
});
