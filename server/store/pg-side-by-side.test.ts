/*
 * Runs overlapping transactions against a real PostgreSQL database and checks which of them commit
 * in one run and which are run again. The tests share one engine, store and database, filled once,
 * and their order matters: the first expects exactly 48 orders for the stall, and the later ones
 * add more. Reruns show up in two ways, as growth in the engine's retry counter and as counters
 * raised inside the transaction bodies, which go up once per run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_OUTBOX } from "../push/outbox.ts";
import { PUSH_TOKENS } from "../push/push-targets.ts";
import { MASALA_CHAI, VADA_PAV, placedOrder } from "../test-orders.ts";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { StoreService } from "./service.ts";

/**
 * Customers placing orders at one stall at the same moment, through the store as the pages reach
 * it (placement rules, push outbox): the orders touch nothing the others read, so none of them
 * has to run again, however many are in flight. Writers that do read what another wrote still
 * run one after the other.
 */
describe.skipIf(!PG_TEST_URL)("orders placed side by side on PostgreSQL", () => {
  let db: TestDatabase;
  let engine: PgEngine;
  let store: StoreService;

  beforeAll(async () => {
    db = await freshDatabase();
    engine = await PgEngine.open(db.url);
    store = new StoreService(engine);
    await engine.transact(async (tx) => {
      tx.put("merchants", "m1", { stallName: "Station Snacks", status: "active", isOpen: true, commissionRate: 12, village: "Morvali" });
      tx.put("menuItems", "d1", { merchantId: "m1", name: VADA_PAV.name, price: VADA_PAV.price, category: "Snacks", available: true });
      tx.put("menuItems", "d2", { merchantId: "m1", name: MASALA_CHAI.name, price: MASALA_CHAI.price, category: "Drinks", available: true });
      tx.put("users", "owner", { role: "merchant", status: "active", merchantId: "m1" });
      tx.put("__config", "admin", { uid: "boss" });
      // One token for the stall's login and one for the administrator: each placed order then
      // yields two outbox entries, and 48 orders yield the 96 counted below.
      tx.put(PUSH_TOKENS, "owner-phone", { token: "owner-phone", uid: "owner", role: "merchant" });
      tx.put(PUSH_TOKENS, "boss-phone", { token: "boss-phone", uid: "boss", role: "admin" });
    });
  });
  afterAll(async () => {
    // The engine lets go of its connections before the database is dropped; the ?. keeps a failed
    // setup from causing a second error here.
    await engine?.close();
    await db?.drop();
  });

  const place = (n: number) => {
    const uid = `customer${n}`;
    const data = placedOrder({ customerUid: uid, lines: [[VADA_PAV, 2], [MASALA_CHAI, 1]] });
    return store.commit({ uid, email: `${uid}@example.com`, role: "customer" }, [{ op: "set", collection: "orders", id: `order${n}`, data, precondition: { exists: false } }]);
  };

  it("commits 16 placements in flight at once with no transaction run again, in commit-time order", async () => {
    for (let round = 0; round < 3; round++) {
      const before = { ...engine.stats };
      // Ids run on across rounds (round 2, i 15 gives order47), so each placement meets its
      // precondition that the order does not exist yet.
      const results = await Promise.all(Array.from({ length: 16 }, (_, i) => place(round * 16 + i)));
      expect(engine.stats.commits - before.commits).toBe(16);
      expect(engine.stats.retries - before.retries).toBe(0);
      expect(new Set(results.map((r) => r.commitTime)).size).toBe(16);
    }
    const orders = await engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "m1" }] });
    expect(orders.length).toBe(48);
    // Each order's pushes (the stall's login and the administrator) were written with it.
    const outbox = await engine.query({ collection: PUSH_OUTBOX, filters: [] });
    expect(outbox.length).toBe(96);
    expect(new Set(outbox.map((r) => `${r.data.orderId}:${r.data.tokenId}`)).size).toBe(96);
  });

  it("commits a payment that reads all of the stall's orders while orders keep coming, counting those committed before it", async () => {
    let streaming = true;
    let placed = 0;
    const stream = (async () => {
      while (streaming) {
        // placed goes up only after the commit, so a rerun of the body writes the same id again.
        await engine.transact(async (tx) => tx.put("orders", `stream${placed}`, { merchantId: "m1", status: "pending", createdAt: { $ts: tx.commitTime } }));
        placed++;
      }
    })();
    let runs = 0;
    const paid = await engine.transact(async (tx) => {
      runs++;
      const orders = await tx.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "m1" }] });
      // The payment's own work takes a while: orders are placed meanwhile, where they can be.
      const seen = placed;
      // Waits for two more commits, but for about 100 × 5 ms at most: orders held back by this
      // transaction must not leave it waiting for ever.
      for (let i = 0; i < 100 && placed < seen + 2; i++) await new Promise((r) => setTimeout(r, 5));
      tx.put("merchantPayments", "p1", { merchantId: "m1", orders: orders.length, createdAt: { $ts: tx.commitTime } });
      return orders.length;
    });
    // Ends the loop and lets the order in flight commit, so the query below sees the full set.
    streaming = false;
    await stream;
    expect(runs).toBeLessThanOrEqual(3);
    expect(placed).toBeGreaterThan(2);
    const all = await engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "m1" }] });
    // The count must fit the payment's place in commit-time order: with 53 orders stamped before
    // it and 2 after, it must have read 53.
    expect(paid.value).toBe(all.filter((o) => (o.data.createdAt as { $ts: number }).$ts < paid.commitTime).length);
  });

  it("still runs again a placement whose dish changed price between its read and its commit", async () => {
    let reads = 0;
    let gate!: () => void;
    const held = new Promise<void>((r) => (gate = r));
    // The placement reads the dish, waits while the stall raises its price, then commits.
    const placing = engine.transact(async (tx) => {
      const dish = await tx.get("menuItems", "d2");
      reads++;
      if (reads === 1) await held;
      tx.put("orders", "late-order", { merchantId: "m1", status: "pending", priceSeen: dish!.data.price as number });
    });
    // The price may only rise once the old one has been read; otherwise the first run would see 70
    // and meet no conflict.
    await expect.poll(() => reads).toBe(1);
    await engine.transact(async (tx) => {
      const dish = await tx.get("menuItems", "d2");
      tx.put("menuItems", "d2", { ...dish!.data, price: 70 });
    });
    gate();
    await placing;
    expect(reads).toBe(2);
    expect((await engine.get("orders", "late-order"))!.data.priceSeen).toBe(70);
  });
});
