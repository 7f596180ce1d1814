/*
 * Runs the real transition table, with nothing mocked, through its three readers: the list of
 * statuses a role may set, the yes or no for one move, and the text of a refusal. The last two
 * agree by construction, since a refusal is null exactly when the move is allowed.
 */
import { describe, expect, it } from "vitest";
import { allowedNextStatuses, canMoveOrder, moveRefusal } from "./order-transitions.ts";

describe("the order transition table", () => {
  it.each([
    ["rider", "pending", ["pending"]],
    ["rider", "accepted", ["accepted", "out_for_delivery"]],
    ["rider", "preparing", ["preparing", "out_for_delivery"]],
    ["rider", "rejected", ["rejected"]],
    ["rider", "out_for_delivery", ["out_for_delivery", "delivered"]],
    ["rider", "delivered", ["delivered"]],
    ["merchant", "pending", ["pending", "accepted", "preparing", "rejected"]],
    ["merchant", "out_for_delivery", ["pending", "accepted", "preparing", "rejected", "out_for_delivery"]],
    ["merchant", "rejected", ["rejected"]],
    ["admin", "pending", ["pending", "accepted", "preparing", "rejected", "out_for_delivery", "delivered"]],
    ["admin", "delivered", ["delivered"]],
    ["admin", "rejected", ["rejected"]],
  ] as const)("%s from %s may set %j", (role, from, to) => {
    // toEqual also compares order: the result follows the fixed status order, so a merchant's own
    // "out_for_delivery" comes last.
    expect(allowedNextStatuses(role, from)).toEqual(to);
  });

  it("reads stored words as readers do: lower-cased, absent as pending", () => {
    expect(canMoveOrder("rider", "Accepted", "out_for_delivery")).toBe(true);
    // Undefined reads as "pending", for which the rider has no row, so the lookup falls back to an
    // empty list.
    expect(canMoveOrder("rider", undefined, "out_for_delivery")).toBe(false);
    expect(canMoveOrder("admin", "DELIVERED", "pending")).toBe(false);
  });

  // A closed status is tested before the role, so a rider on a rejected order gets the rejection
  // text.
  it.each([
    ["rider", "pending", "out_for_delivery", "The stall has not accepted this order yet."],
    ["rider", "rejected", "delivered", "This order was rejected and can no longer be moved."],
    ["rider", "preparing", "delivered", "Order ko pehle Out for Delivery mark karein."],
    ["admin", "delivered", "pending", "This order is already delivered."],
    ["merchant", "accepted", "delivered", "Merchant can only update Pending, Accepted, Rejected or Preparing. Delivery is handled by the Rider."],
    ["admin", "pending", "delivered", null],
  ] as const)("%s moving %s to %s: %s", (role, from, to, refusal) => {
    expect(moveRefusal(role, from, to)).toBe(refusal);
  });
});
