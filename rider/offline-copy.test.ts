/*
 * Checks that an offline copy survives a save and a read, and that unusable copies read as null.
 * Each test fills its own in-memory storage through the save function or with raw text, then reads
 * it back for account "u1". No state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../foundation/platform/values.ts";
import { clearRiderOfflineCopy, readRiderOfflineCopy, saveRiderOfflineCopy } from "./offline-copy.ts";
import { splitRiderOrders, type RiderOrder } from "./order-lists.ts";

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key must give null, as in a real Storage; an empty string is kept, since ??
    // replaces only null and undefined.
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

describe("rider offline copy", () => {
  const rider = { id: "riderSantosh", data: { name: "Santosh Pawar", status: "active" } };
  const orders: RiderOrder[] = [
    { id: "older", data: { status: "out_for_delivery", createdAt: new Timestamp(1_000_000) } },
    { id: "newer", data: { status: "out_for_delivery", createdAt: new Timestamp(2_000_000) } },
    { id: "done", data: { status: "delivered", updatedAt: new Timestamp(3_000_000) } },
  ];

  it("reads back the rider and the orders with their times, so the lists sort as after a load", () => {
    const storage = memoryStorage();
    saveRiderOfflineCopy({ uid: "u1", rider, orders, savedAt: 42 }, storage);
    const copy = readRiderOfflineCopy("u1", storage)!;
    expect(copy.rider).toEqual(rider);
    expect(copy.savedAt).toBe(42);
    // Plain JSON would bring the time back as an ordinary object without its class, so the type is
    // checked before the sorted lists are compared.
    expect(copy.orders[0]!.data.createdAt).toBeInstanceOf(Timestamp);
    expect(splitRiderOrders(copy.orders)).toEqual(splitRiderOrders(orders));
  });

  // Each row pairs the words for the test name with a function that prepares the storage; the last
  // one saves a valid copy first, so the null can only come from the clearing.
  it.each([
    ["another account", (s: Storage) => saveRiderOfflineCopy({ uid: "u2", rider, orders, savedAt: 1 }, s)],
    ["text that is not JSON", (s: Storage) => s.setItem("zivoRiderOfflineCopy", "{oops")],
    ["a copy without orders", (s: Storage) => s.setItem("zivoRiderOfflineCopy", JSON.stringify({ uid: "u1", rider }))],
    ["a copy cleared at logout", (s: Storage) => (saveRiderOfflineCopy({ uid: "u1", rider, orders, savedAt: 1 }, s), clearRiderOfflineCopy(s))],
  ])("gives nothing for %s", (_what, fill) => {
    const storage = memoryStorage();
    fill(storage);
    expect(readRiderOfflineCopy("u1", storage)).toBeNull();
  });
});
