// Rider earnings made by the store's own commit path (StoreService.commit, as the pages write),
// not by a server function.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEDGER } from "./ledger.ts";
import { RIDER, cashOrder, makeWorld, type World } from "./test-world.ts";

let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => w.close());

/**
 * Only the status and time change here; the rider and the charge come from the stored order, since
 * the earning is built from the order as it stands after the write.
 */
const deliver = { status: "delivered", updatedAt: { $sentinel: "serverTime" } };

describe("rider earnings through the store's commit path", () => {
  it("the administrator's desk marking an order delivered gives its rider one earning, once", async () => {
    await w.put("orders", "o1", cashOrder({ paymentMethod: "UPI", paymentStatus: "Pending Verification", deliveryCharge: 45.5 }));
    const admin = await w.caller("admin");
    const { commitTime } = await w.store.commit(admin, [{ op: "update", collection: "orders", id: "o1", fields: deliver }]);
    // The order is still "delivered" after this write, so it qualifies again; the earning already
    // kept under `o1` stops a second one. A recalculated charge would show as 10000 paise, not
    // 4550.
    await w.store.commit(admin, [{ op: "update", collection: "orders", id: "o1", fields: { deliveryCharge: 100, grandTotal: 220.5 } }]);
    expect(await w.list(LEDGER.earnings)).toEqual([{ id: "o1", data: expect.objectContaining({ riderId: RIDER, amountPaise: 4550, createdAt: { $ts: commitTime } }) }]);
  });

  it("a batch that delivers several orders earns for each, and a refused write earns nothing", async () => {
    await w.put("orders", "a", cashOrder({ paymentStatus: "Paid" }));
    await w.put("orders", "b", cashOrder({ paymentStatus: "Paid", deliveryCharge: 50 }));
    await w.store.commit(await w.caller("admin"), [
      { op: "update", collection: "orders", id: "a", fields: deliver },
      { op: "update", collection: "orders", id: "b", fields: deliver },
    ]);
    // The first order keeps the charge `cashOrder` gives it, 30 rupees, hence 3000. The comparison
    // also fixes the sequence, `a` before `b`.
    expect((await w.list(LEDGER.earnings)).map((e) => e.data.amountPaise)).toEqual([3000, 5000]);
    await w.put("orders", "c", cashOrder({ paymentStatus: "Paid" }));
    await expect(w.store.commit(await w.caller("customer"), [{ op: "update", collection: "orders", id: "c", fields: deliver }])).rejects.toMatchObject({ code: "permission-denied" });
    // An earning belongs to the same transaction as the order write, so a refused commit must
    // leave neither behind.
    expect(await w.get(LEDGER.earnings, "c")).toBeNull();
  });
});
