/*
 * Checks which pushes a change of an order gives and what they say, by calling the two event
 * builders directly with plain objects; no store or outbox takes part. The table of order changes
 * compares only kind and audience as short strings, while the other tests look at message fields.
 */
import { describe, expect, it } from "vitest";
import type { Fields } from "../store/types.ts";
import { escalationPushEvents, orderPushEvents } from "./order-events.ts";

/**
 * Both amounts end in .5, so the expected texts ₹150 and ₹180 also pin the rounding, and their
 * difference shows which amount each role is told.
 */
const order: Fields = { merchantId: "m1", customerName: "Asha", customerUid: "c1", foodSubtotal: 149.5, grandTotal: 179.5, status: "pending", village: "Morvali" };

/** Each event as "kind → audience". */
function summary(before: Fields | null, after: Fields | null): string[] {
  // An audience carries at most one id, under a name that depends on its role; the administrator's
  // has none, so that event reads "placed → admin".
  return orderPushEvents("abcdef123456", before, after).map((e) => `${e.kind} → ${e.audience.role}${"merchantId" in e.audience ? `:${e.audience.merchantId}` : "riderId" in e.audience ? `:${e.audience.riderId}` : "uid" in e.audience ? `:${e.audience.uid}` : ""}`);
}

describe("orderPushEvents", () => {
  // A null before means a new order, a null after a deleted one. The rider " r1 " is trimmed and
  // equals "r1", so saving it again gives nothing, although the delivery charge is new.
  it.each<[string, Fields | null, Fields | null, string[]]>([
    ["a new order: its stall and the administrator", null, order, ["placed → merchant:m1", "placed → admin"]],
    ["a new order without a stall: the administrator", null, { ...order, merchantId: "" }, ["placed → admin"]],
    ["a new order with a rider and accepted (admin desk): all three", null, { ...order, riderId: "r1", status: "accepted" }, ["placed → merchant:m1", "placed → admin", "rider:r1 → rider:r1", "status:accepted → customer:c1"]],
    ["accepted", order, { ...order, status: "accepted" }, ["status:accepted → customer:c1"]],
    ["accepted written in capitals", order, { ...order, status: "Accepted" }, ["status:accepted → customer:c1"]],
    ["accepted again", { ...order, status: "accepted" }, { ...order, status: "accepted", updatedAt: 1 }, []],
    ["preparing", { ...order, status: "accepted" }, { ...order, status: "preparing" }, []],
    ["rejected", order, { ...order, status: "rejected" }, []],
    ["out for delivery", { ...order, status: "preparing" }, { ...order, status: "out_for_delivery" }, ["status:out_for_delivery → customer:c1"]],
    ["delivered", { ...order, status: "out_for_delivery" }, { ...order, status: "delivered" }, ["status:delivered → customer:c1"]],
    ["delivered, no customer account", { ...order, status: "out_for_delivery", customerUid: null }, { ...order, status: "delivered", customerUid: null }, []],
    ["a rider named", order, { ...order, riderId: "r1" }, ["rider:r1 → rider:r1"]],
    ["another rider named", { ...order, riderId: "r1" }, { ...order, riderId: "r2" }, ["rider:r2 → rider:r2"]],
    ["the same rider saved again", { ...order, riderId: "r1" }, { ...order, riderId: " r1 ", deliveryCharge: 40 }, []],
    ["the rider taken off", { ...order, riderId: "r1" }, { ...order, riderId: "" }, []],
    ["a deleted order", order, null, []],
  ])("%s", (_label, before, after, expected) => {
    // The order of the events counts too: merchant, administrator, rider, customer.
    expect(summary(before, after)).toEqual(expected);
  });

  it("says what the consoles' in-page alerts say, with the page each role opens", () => {
    // Keying by role loses nothing here, as this order gives one event per role; still pending, it
    // gives the customer none.
    const byRole = Object.fromEntries(orderPushEvents("abcdef123456", null, { ...order, riderId: "r1" }).map((e) => [e.audience.role, e.message]));
    expect(byRole).toEqual({
      merchant: { title: "New order for your stall", body: "Order 123456 • Food bill ₹150", orderId: "abcdef123456", url: "/merchant.html" },
      admin: { title: "New order received", body: "Order 123456 • Asha • ₹180", orderId: "abcdef123456", url: "/admin.html" },
      rider: { title: "New delivery assigned", body: "Order 123456 • Asha • Morvali", orderId: "abcdef123456", url: "/rider.html" },
    });
  });
});

describe("escalationPushEvents", () => {
  it("alerts the administrator and the stall's merchant with the waiting time", () => {
    // The stall name comes from the argument, and "123456" is the last six characters of the id.
    // The bodies, which differ by role, are not compared.
    expect(escalationPushEvents("abcdef123456", order, "Shree Snacks", 5).map((e) => [e.audience.role, e.message.title, e.message.url])).toEqual([
      ["admin", "Order 123456 waiting at Shree Snacks for 5 min", "/admin.html"],
      ["merchant", "Order 123456 waiting at Shree Snacks for 5 min", "/merchant.html"],
    ]);
  });
});
