/*
 * Checks the order rules as plain values, with no page or listener involved. The ladder cases pass
 * through `states`, which folds a result into a short string, so a table row pairs one stored word
 * with one pattern. The list case feeds the output of `newestFirst` into `splitOrders`, so its
 * expected ids depend on both.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../foundation/platform/values.ts";
import { newestFirst, orderTracking, shownStatus, splitOrders } from "./orders-tracking.ts";

/** The ladder in one letter per step: d(one), a(ctive), w(aiting); or "rejected". */
const states = (status: unknown) => {
  const t = orderTracking(status);
  return t.rejected ? "rejected" : t.steps.map((s) => s.state[0]).join("");
};

describe("orderTracking", () => {
  // Matching is exact: "Delivered" finds no step, so the index is -1 and all five wait.
  // "preparing" sits at index 2, giving "ddaww".
  it.each([
    ["pending", "awwww"],
    ["accepted", "dawww"],
    ["preparing", "ddaww"],
    ["out_for_delivery", "dddaw"],
    ["delivered", "ddddd"],
    ["rejected", "rejected"],
    ["Delivered", "wwwww"],
    ["out for delivery", "wwwww"],
    [undefined, "wwwww"],
  ])("%s gives %s", (status, expected) => {
    expect(states(status)).toBe(expected);
  });

  it("labels the five steps in order", () => {
    const t = orderTracking("pending");
    expect(t.rejected ? [] : t.steps.map((s) => s.label)).toEqual(["🛒 Order Placed", "🏪 Order Accepted", "👨🍳 Preparing Food", "🛵 Out for Delivery", "🏠 Delivered"]);
  });
});

describe("order lists", () => {
  const orders = [
    { id: "a", status: "pending", createdAt: Timestamp.fromMillis(2000) },
    { id: "b", status: "Delivered", createdAt: Timestamp.fromMillis(3000) },
    { id: "c", status: undefined, createdAt: undefined },
    { id: "d", status: "rejected", createdAt: Timestamp.fromMillis(1000) },
    { id: "e", status: "out_for_delivery", createdAt: Timestamp.fromMillis(4000) },
  ];

  it("sorts newest first with untimed orders last, then splits active from history", () => {
    // Order "c" has no time, so its key is -Infinity and it lands after "d" at 1000.
    const sorted = newestFirst(orders, (o) => o.createdAt);
    expect(sorted.map((o) => o.id)).toEqual(["e", "b", "a", "d", "c"]);
    const { active, history } = splitOrders(sorted, (o) => o.status);
    expect(active.map((o) => o.id)).toEqual(["e", "a", "c"]);
    // The split lower-cases the word, so "Delivered" is history here although the ladder leaves
    // its steps waiting.
    expect(history.map((o) => o.id)).toEqual(["b", "d"]);
  });

  it.each([
    [undefined, "pending"],
    ["", "pending"],
    ["out_for_delivery", "out_for_delivery"],
    ["Delivered", "Delivered"],
  ])("shows status %s as %s", (status, shown) => {
    expect(shownStatus(status)).toBe(shown);
  });
});
