import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../rules/types.ts";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { SERVER_TIME, placedOrder } from "../test-orders.ts";
import { StoreService } from "./service.ts";

/**
 * A merchant's bulk menu import (400 new dishes in one batch) while a customer places orders at
 * the same stall without a pause: serialisable transactions collide, and the batch must still
 * get through nearly every time.
 */
const merchant: Caller = { uid: "u-m", email: "stall@zivo.test", role: "merchant", merchantId: "m1", stallActive: true };
const customer: Caller = { uid: "c1", email: "asha@zivo.test", role: "customer" };

describe.skipIf(!PG_TEST_URL)("400-dish batches against nonstop orders on PostgreSQL", () => {
  let db: TestDatabase;
  let engine: PgEngine;
  let store: StoreService;
  // The order lanes run until this is false; afterAll stops them also when the test timed out,
  // so they do not spin on against the closed store.
  let running = false;

  beforeAll(async () => {
    db = await freshDatabase();
    engine = await PgEngine.open(db.url);
    store = new StoreService(engine);
    await engine.transact(async (tx) => {
      tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 10 });
      tx.put("users", "u-m", { role: "merchant", status: "active", merchantId: "m1" });
      for (let i = 0; i < 40; i++) tx.put("menuItems", `d${i}`, { merchantId: "m1", name: `Dish ${i}`, price: 20 + i, category: "Snacks", available: true });
    });
  });
  afterAll(async () => {
    running = false;
    await engine?.close();
    await db?.drop();
  });

  function order(n: number) {
    const dishes = [n % 40, (n * 7 + 3) % 40].filter((v, i, a) => a.indexOf(v) === i);
    return placedOrder({ commissionRate: 10, customerUid: "c1", lines: dishes.map((d) => [{ foodId: `d${d}`, name: `Dish ${d}`, price: 20 + d }, 1] as const) });
  }

  it("commits at least 9 of 10 batches, all or nothing each, while orders keep coming", async () => {
    running = true;
    let placed = 0;
    const refusals: string[] = [];
    const orders = Promise.all([0, 1].map(async (lane) => {
      for (let n = 0; running; n++) {
        try {
          await store.commit(customer, [{ op: "set", collection: "orders", id: `o${lane}-${n}`, data: order(n), precondition: { exists: false } }]);
          placed++;
        } catch (err) {
          refusals.push((err as Error).message);
        }
      }
    }));

    const outcomes: string[] = [];
    try {
      for (let b = 0; b < 10; b++) {
        const writes = Array.from({ length: 400 }, (_, i) => ({
          op: "set",
          collection: "menuItems",
          id: `b${b}-${String(i).padStart(3, "0")}`,
          data: { merchantId: "m1", name: `Imported ${b}-${i}`, price: 10 + (i % 90), category: "Imported", imageUrl: "", available: true, createdAt: SERVER_TIME },
        }));
        try {
          await store.commit(merchant, writes);
          outcomes.push("ok");
        } catch (err) {
          outcomes.push((err as { code?: string }).code ?? "error");
        }
      }
    } finally {
      // Stop the order lanes whatever happened, so a failed run ends instead of placing orders forever.
      running = false;
      await orders;
    }

    const committed = outcomes.filter((o) => o === "ok").length;
    expect(committed, JSON.stringify(outcomes)).toBeGreaterThanOrEqual(9);
    // Each batch is all or nothing: 400 dishes for a committed one, none for a refused one.
    const dishes = await engine.query({ collection: "menuItems", filters: [{ field: "category", op: "==", value: "Imported" }] });
    expect(dishes.length).toBe(committed * 400);
    // The orders kept going throughout.
    expect(placed).toBeGreaterThan(20);
    expect(refusals).toEqual([]);
  }, 120000);
});
