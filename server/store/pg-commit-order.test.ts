import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";

/**
 * Server times follow the order of the commits: of two orders placed at once, the one committed
 * later never carries the earlier `createdAt`, even when its transaction started first and read
 * more on the way (as an order's checks do while prices change).
 */
describe.skipIf(!PG_TEST_URL)("commit times on PostgreSQL in commit order", () => {
  let db: TestDatabase;
  let engine: PgEngine;

  beforeAll(async () => {
    db = await freshDatabase();
    engine = await PgEngine.open(db.url);
    await engine.transact(async (tx) => {
      for (let i = 0; i < 20; i++) tx.put("menuItems", `d${i}`, { merchantId: "m1", name: `Dish ${i}`, price: 20 + i, category: "Snacks", available: true });
    });
  });
  afterAll(async () => {
    await engine?.close();
    await db?.drop();
  });

  it("gives later commits later times, among 8 writers of uneven length and price changes", async () => {
    const lanes = Array.from({ length: 8 }, async (_, lane) => {
      for (let n = 0; n < 30; n++) {
        await engine.transact(async (tx) => {
          // Uneven work before the write: some orders read many dishes, some none.
          const reads = (lane * 7 + n * 3) % 6;
          for (let r = 0; r < reads; r++) await tx.get("menuItems", `d${(lane + n + r) % 20}`);
          if (lane === 0) tx.put("menuItems", `d${n % 20}`, { merchantId: "m1", name: `Dish ${n % 20}`, price: 20 + (n % 7), category: "Snacks", available: true });
          else tx.put("orders", `o${lane}-${n}`, { merchantId: "m1", status: "pending", createdAt: { $ts: tx.commitTime } });
        });
      }
    });
    await Promise.all(lanes);
    // Versions are handed out as commits apply their writes: that is the commit order.
    const orders = (await engine.query({ collection: "orders", filters: [] })).sort((a, b) => a.version - b.version);
    const times = orders.map((o) => (o.data.createdAt as { $ts: number }).$ts);
    const late = times.filter((t, i) => i > 0 && t < times[i - 1]).length;
    expect(orders.length).toBe(7 * 30);
    expect(late, `${late} of ${orders.length} orders carry a time below the one committed before them`).toBe(0);
  }, 30000);
});
