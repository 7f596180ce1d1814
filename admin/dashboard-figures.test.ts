import { describe, expect, it } from "vitest";
import { Timestamp } from "../foundation/platform/values.ts";
import { countsOnDay, dashboardFigures, timestampDateKey } from "./dashboard-figures.ts";

const today = new Date(2026, 11, 23, 10, 0);
const ts = (d: Date) => Timestamp.fromDate(d);
const todayAt = (h: number, m = 0) => ts(new Date(2026, 11, 23, h, m));

describe("dashboardFigures", () => {
  it("counts only today's store timestamps, every status in the money sums", () => {
    const orders: Record<string, unknown>[] = [
      { createdAt: todayAt(0, 30), status: "pending", foodSubtotal: 100, deliveryCharge: 30 },
      { createdAt: todayAt(9), foodSubtotal: 50, deliveryCharge: 30 }, // no status counts as pending
      { createdAt: todayAt(10), status: "ACCEPTED", total: 80, deliveryCharge: 50 }, // total stands in for foodSubtotal
      { createdAt: todayAt(11), status: "preparing", foodSubtotal: 0, total: 999 }, // 0 is kept
      { createdAt: todayAt(12), status: "out_for_delivery", foodSubtotal: 20 },
      { createdAt: todayAt(13), status: "delivered", foodSubtotal: 40, deliveryCharge: 70 },
      { createdAt: todayAt(14), status: "rejected", foodSubtotal: 60, deliveryCharge: 30 },
      { createdAt: todayAt(15), status: "", foodSubtotal: 10 },
      { createdAt: ts(new Date(2026, 11, 22, 23, 59)), status: "pending", foodSubtotal: 500 },
      { createdAt: today.getTime(), status: "pending", foodSubtotal: 500 }, // a number is not a store timestamp
      { status: "pending", foodSubtotal: 500 },
    ];
    expect(dashboardFigures(orders, "2026-12-23")).toEqual({
      totalOrders: 8,
      foodSales: 360,
      pending: 3,
      processing: 2,
      outForDelivery: 1,
      delivered: 1,
      rejected: 1,
      deliveryCharges: 210,
    });
  });

  it("counts exactly the orders whose local day is today, around its edges and for odd values", () => {
    // Every quarter hour (and the milliseconds next to midnight) over four days around today.
    const orders: Record<string, unknown>[] = [];
    for (let t = new Date(2026, 11, 21).getTime(); t < new Date(2026, 11, 25).getTime(); t += 15 * 60_000) orders.push({ createdAt: Timestamp.fromMillis(t), status: "pending" });
    for (const edge of [new Date(2026, 11, 23).getTime(), new Date(2026, 11, 24).getTime()]) for (const d of [-1, 0, 1]) orders.push({ createdAt: Timestamp.fromMillis(edge + d) });
    orders.push(
      { createdAt: ts(new Date(2025, 11, 23, 12)) }, // a year before
      { createdAt: Timestamp.fromMillis(NaN) },
      { createdAt: { toDate: () => { throw new Error("broken"); } } },
      { createdAt: { toDate: () => "2026-12-23" } },
      { createdAt: { toDate: () => new Date(2026, 11, 23, 8) } }, // any value with toDate() counts
    );
    const expected = orders.filter((o) => timestampDateKey(o.createdAt) === "2026-12-23").length;
    expect(expected).toBeGreaterThan(90);
    expect(dashboardFigures(orders, "2026-12-23").totalOrders).toBe(expected);
    // The orders the live workers pick for the day are exactly those that count.
    expect(orders.filter(countsOnDay("2026-12-23")).length).toBe(expected);
    // A day given in another form than a date key matches no order, as before.
    expect(dashboardFigures(orders, "2026-12-7").totalOrders).toBe(0);
    expect(orders.filter(countsOnDay("2026-12-7"))).toEqual([]);
  });

  it("gives zeros for no orders", () => {
    expect(dashboardFigures([], "2026-12-23").totalOrders).toBe(0);
  });

  it.each([
    [todayAt(0, 0), "2026-12-23"],
    [null, ""],
    ["2026-12-23", ""],
    [{ seconds: 1 }, ""],
  ])("timestampDateKey(%o) = %o", (value, key) => {
    expect(timestampDateKey(value)).toBe(key);
  });
});
