/*
 * Checks the notice built for a new order, above all which amount its body shows and how that is
 * rounded.
 */
import { describe, expect, it } from "vitest";
import { newOrderNotice } from "./order-notice.ts";

describe("new order notice", () => {
  it.each([
    [{ foodSubtotal: 149.5, grandTotal: 199.5 }, "Order abc123 • Food bill ₹150"],
    [{ total: 80 }, "Order abc123 • Food bill ₹80"],
    [{ grandTotal: 99.4 }, "Order abc123 • Food bill ₹99"],
    [{}, "Order abc123 • Food bill ₹0"],
  ])("order %j reads %s", (order, body) => {
    const n = newOrderNotice("XYZXYZabc123", order, new Date(2026, 2, 10, 9, 30));
    expect(n).toMatchObject({ id: "XYZXYZabc123", title: "New order for your stall", body, read: false });
    // The time text follows the device's locale, so no exact wording is expected.
    expect(n.time).not.toBe("");
  });
});
