/*
 * Checks the desk's rules on small in-memory orders, with no page and no store connection. The
 * save cases pass an order as loaded plus the card's raw texts and compare the exact fields to be
 * written, so an extra field fails most of them just as a missing one does. The remaining cases
 * cover the fallbacks behind a card's texts and amounts, then sorting followed by the date and
 * status split. The rider list and the sorted orders are shared between cases and only read.
 */
import { describe, expect, it } from "vitest";
import { asStored } from "../foundation/platform/store-testing.ts";
import { Timestamp } from "../foundation/platform/values.ts";
import { deskAmounts, inactiveRiderNote, initialChargeValue, itemsText, orderSaveFields, orderStallName, sortNewestFirst, splitOrdersInRange } from "./order-desk-rules.ts";

/**
 * Takes the month counted from 1, while `Date` counts from 0. Noon keeps the day the same when the
 * time is read in a nearby time zone.
 */
const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d, 12));
const riders = [
  { id: "r1", name: "Santosh", mobile: "9800000001", status: "active" },
  { id: "r2", name: "Vikas", mobile: "9800000002", status: "inactive" },
];

describe("orderSaveFields", () => {
  // An empty text reads as 0 and "abc" as NaN, so both are refused like 29; the floor of 30 itself
  // passes, and so do fractions.
  it.each([
    ["29", false],
    ["", false],
    ["abc", false],
    ["30", true],
    ["45.5", true],
  ])("charge %s accepted: %s", (charge, ok) => {
    const r = orderSaveFields({ foodSubtotal: 100 }, charge, "", "pending", riders);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.message).toBe("Minimum delivery charge ₹30 rakhein.");
  });

  it("writes only what changed on the card: the charge with the total, a new rider copied from the list, the status", () => {
    // Without `foodSubtotal` the `total` of 80 is the base, so the grand total is 80 + 50 = 130.
    expect(orderSaveFields({ total: 80, deliveryCharge: 30 }, "50", "r1", "out_for_delivery", riders)).toEqual({
      ok: true,
      fields: { deliveryCharge: 50, grandTotal: 130, status: "out_for_delivery", riderId: "r1", riderName: "Santosh", riderMobile: "9800000001", customerConfirmed: false },
    });
    const loaded = asStored("orders", { foodSubtotal: 150, deliveryCharge: 30, grandTotal: 180, status: "accepted", riderId: "r1" });
    // Nothing differs from the loaded order, yet `customerConfirmed` is still written.
    expect(orderSaveFields(loaded, "30", "r1", "accepted", riders)).toEqual({ ok: true, fields: { customerConfirmed: false } });
    expect(orderSaveFields(loaded, "45", "r1", "accepted", riders)).toEqual({ ok: true, fields: { deliveryCharge: 45, grandTotal: 195, customerConfirmed: false } });
  });

  it("keeps a food subtotal of 0, clears the rider for Select Rider and keeps an inactive rider nobody changed", () => {
    // A stored 0 counts as present, so `total` 250 is ignored and the grand total is 0 + 30.
    const r = orderSaveFields({ foodSubtotal: 0, total: 250, riderId: "r1", deliveryCharge: 40 }, "30", "", "delivered", riders);
    expect(r.ok && r.fields).toMatchObject({ grandTotal: 30, riderId: "", riderName: "", riderMobile: "" });
    // With no stored charge the card starts at 30, so "30" counts as unchanged and no charge is
    // written.
    expect(orderSaveFields({ riderId: "r2", status: "accepted" }, "30", "r2", "preparing", riders)).toEqual({ ok: true, fields: { status: "preparing", customerConfirmed: false } });
  });

  it("says when the assigned rider is no longer active", () => {
    expect(inactiveRiderNote({ riderId: "r2" }, riders)).toBe("Assigned rider Vikas is not active any more.");
    // A rider missing from the list is named from the order's own `riderName`.
    expect(inactiveRiderNote({ riderId: "gone", riderName: "Old" }, riders)).toBe("Assigned rider Old is not active any more.");
    expect(inactiveRiderNote({ riderId: "r1" }, riders)).toBeNull();
    expect(inactiveRiderNote({ riderId: "" }, riders)).toBeNull();
  });
});

describe("card values", () => {
  it("falls back only for missing fields", () => {
    expect(deskAmounts({ total: 90 })).toEqual({ foodSubtotal: 90, deliveryCharge: 0, customerTotal: 90 });
    // The stored `grandTotal` of 0 wins over the sum 40 + 30.
    expect(deskAmounts({ foodSubtotal: 40, deliveryCharge: 30, grandTotal: 0 })).toEqual({ foodSubtotal: 40, deliveryCharge: 30, customerTotal: 0 });
    expect(initialChargeValue({ deliveryCharge: 0 })).toBe(30);
    expect(initialChargeValue({ deliveryCharge: 70 })).toBe(70);
  });

  it.each([
    [undefined, "Not available"],
    [[{ name: "Vada Pav", quantity: 2 }, { title: "Chai" }, {}], "Vada Pav x 2, Chai x 1, Item x 1"],
    [[], ""],
  ])("itemsText(%o) = %s", (items, text) => expect(itemsText(items)).toBe(text));

  it.each([
    ["", null, "Food Stall Not Linked"],
    ["m1", { exists: false }, "Food Stall Not Found"],
    ["m1", { exists: true }, "Unknown Food Stall"],
    ["m1", { exists: true, stallName: "Asha" }, "Asha"],
  ])("stall name for %s %o is %s", (id, stall, name) => expect(orderStallName(id, stall)).toBe(name));
});

describe("range and views", () => {
  // "new" and "odd" share one time, "mid" and "out" another, so the sort must keep their given
  // order.
  const stored: { id: string; [field: string]: unknown }[] = [
    { id: "old", createdAt: at(2026, 12, 20), status: "delivered" },
    { id: "none", status: "pending" },
    { id: "new", createdAt: at(2026, 12, 23) },
    { id: "mid", createdAt: at(2026, 12, 22), status: "rejected" },
    { id: "odd", createdAt: at(2026, 12, 23), status: "cancelled" },
    { id: "out", createdAt: at(2026, 12, 22), status: "out_for_delivery" },
  ];
  const orders = sortNewestFirst(stored.map((o) => ({ ...asStored("orders", o), id: o.id })));

  it("sorts newest first with untimed orders last", () => {
    expect(orders.map((o) => o.id)).toEqual(["new", "odd", "mid", "out", "old", "none"]);
  });

  it("keeps the days in range, splits by status and drops unknown statuses and untimed orders", () => {
    const day = splitOrdersInRange(orders, "2026-12-23", "2026-12-23");
    expect([day.active.map((o) => o.id), day.history.map((o) => o.id)]).toEqual([["new"], []]);
    // An empty end leaves the range open: "old" falls before the 21st, "none" has no day, and
    // "odd" is in range but its status belongs to neither view.
    const open = splitOrdersInRange(orders, "2026-12-21", "");
    expect([open.active.map((o) => o.id), open.history.map((o) => o.id)]).toEqual([["new", "out"], ["mid"]]);
  });
});
