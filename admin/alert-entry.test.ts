/*
 * Checks the whole alert entry at its edges: an id shorter than six characters is kept whole, 62.5
 * shows as ₹63, an empty customer name becomes "Customer", and markup in a name passes through as
 * it is.
 */
import { describe, expect, it } from "vitest";
import { adminAlertEntry } from "./alert-entry.ts";

describe("adminAlertEntry", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["abcdefghij", { customerName: "Ravi", grandTotal: 130 }, "Order efghij • Ravi • ₹130"],
    ["abc", { customer: "Old Field", grandTotal: 62.5 }, "Order abc • Old Field • ₹63"],
    ["order123456", { customerName: "", grandTotal: 0, total: 250 }, "Order 123456 • Customer • ₹250"],
    ["order123456", { customerName: "<b>x</b>", grandTotal: "" }, "Order 123456 • <b>x</b> • ₹0"],
    ["order123456", {}, "Order 123456 • Customer • ₹0"],
  ])("%s %o gives %s", (id, order, body) => {
    expect(adminAlertEntry(id, order, "23/12/2026, 10:00:00")).toEqual({ id, title: "New order received", body, time: "23/12/2026, 10:00:00", read: false });
  });
});
