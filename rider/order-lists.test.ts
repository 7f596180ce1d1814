/*
 * Checks the pure order-list rules on small hand-made orders, with no page or store behind them.
 * One group covers the split into active and delivered lists and their sort. The other feeds the
 * delivered list from that same split into the day filter, then checks the day choice and the
 * empty-state wording. Lists are compared by id only, so the order of ids is what each case
 * asserts.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../foundation/platform/values.ts";
import { chosenHistoryDay, emptyHistoryLine, historyForDay, splitRiderOrders, type RiderOrder } from "./order-lists.ts";

/**
 * Month 11 is December, as Date counts months from zero; the parts are read as local time.
 */
const at = (h: number, m = 0, day = 19) => Timestamp.fromDate(new Date(2026, 11, day, h, m));
const order = (id: string, data: Record<string, unknown>): RiderOrder => ({ id, data });
const ids = (list: RiderOrder[]) => list.map((o) => o.id);

describe("splitRiderOrders", () => {
  it("puts orders not yet on the way first, then those out for delivery, each newest first", () => {
    const { active, history } = splitRiderOrders([
      order("ofd11", { status: "out_for_delivery", createdAt: at(11) }),
      order("acc9", { status: "accepted", createdAt: at(9) }),
      order("pend10", { status: "pending", createdAt: at(10) }),
      order("ofd8", { status: "OUT_FOR_DELIVERY", createdAt: at(8) }),
      order("rej12", { status: "rejected", createdAt: at(12) }),
      order("none", { createdAt: at(7) }),
    ]);
    // The 11:00 delivery follows even the 7:00 order, because grouping comes before time; the
    // order without a status counts as pending.
    expect(ids(active)).toEqual(["rej12", "pend10", "acc9", "none", "ofd11", "ofd8"]);
    expect(history).toEqual([]);
  });

  it("keeps delivered orders (any letter case) as history, newest first, with the time fallbacks", () => {
    const { active, history } = splitRiderOrders([
      order("d1", { status: "delivered", createdAt: at(9) }),
      order("d2", { status: "Delivered", assignedAt: { seconds: at(12).toMillis() / 1000 } }),
      order("d3", { status: "delivered", updatedAt: new Date(2026, 11, 19, 10).toISOString() }),
      order("d4", { status: "delivered" }),
    ]);
    expect(active).toEqual([]);
    // The times are 12:00 from assignedAt, 10:00 from updatedAt and 9:00 from createdAt; d4 has
    // none and sorts last.
    expect(ids(history)).toEqual(["d2", "d3", "d1", "d4"]);
  });
});

describe("history day filter", () => {
  const delivered = splitRiderOrders([
    order("late", { status: "delivered", createdAt: at(23, 50, 18), updatedAt: at(0, 20, 19) }),
    order("today", { status: "delivered", createdAt: at(9, 0, 19) }),
    order("untimed", { status: "delivered" }),
  ]).history;

  it("lists an order under the day of its creation, not of its delivery", () => {
    expect(ids(historyForDay(delivered, "2026-12-18"))).toEqual(["late"]);
    expect(ids(historyForDay(delivered, "2026-12-19"))).toEqual(["today"]);
  });

  it("takes today when the field is empty and words the empty state by the day", () => {
    // A fixed time is passed in, so the result doesn't depend on the day the test runs.
    const now = new Date(2026, 11, 19, 15);
    expect(chosenHistoryDay("", now)).toBe("2026-12-19");
    expect(chosenHistoryDay("2026-12-01", now)).toBe("2026-12-01");
    expect(emptyHistoryLine("2026-12-19", now)).toBe("No completed orders today yet.");
    expect(emptyHistoryLine("2026-12-01", now)).toBe("No completed orders found for the selected date.");
  });
});
