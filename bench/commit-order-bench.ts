/**
 * Commit order benchmark on PostgreSQL: two engines on one database (two processes), four lanes
 * placing orders nonstop through the store service, while one engine applies ten 400-dish
 * imports one after another.
 *
 *   ZIVO_BENCH_DATABASE_URL=postgres://... npx tsx bench/commit-order-bench.ts
 *
 * The role must be able to create a database (the bench drops it afterwards).
 * Measured: orders per second while the imports run, how many imports committed, and how many
 * commits carry a time not above the one committed before them (change rows in feed order, and
 * orders in version order).
 */
import type { Caller } from "../server/rules/types.ts";
import { PgEngine } from "../server/store/pg-engine.ts";
import { freshDatabase } from "../server/store/pg-testing.ts";
import { StoreService } from "../server/store/service.ts";
import { stallOrder } from "./bench-kit.ts";

const url = process.env.ZIVO_BENCH_DATABASE_URL ?? process.env.ZIVO_TEST_DATABASE_URL;
if (!url) throw new Error("Set ZIVO_BENCH_DATABASE_URL.");
const merchant: Caller = { uid: "u-m", email: "stall@zivo.test", role: "merchant", merchantId: "m1", stallActive: true };
const customer: Caller = { uid: "c1", email: "asha@zivo.test", role: "customer" };
const SERVER_TIME = { $sentinel: "serverTime" };


const db = await freshDatabase(url);
const engines = [await PgEngine.open(db.url), await PgEngine.open(db.url)];
const stores = engines.map((e) => new StoreService(e));
try {
  await engines[0].transact(async (tx) => {
    tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 10 });
    tx.put("users", "u-m", { role: "merchant", status: "active", merchantId: "m1" });
    for (let i = 0; i < 40; i++) tx.put("menuItems", `d${i}`, { merchantId: "m1", name: `Dish ${i}`, price: 20 + i, category: "Snacks", available: true });
  });
  let running = true;
  let placed = 0;
  let refused = 0;
  const lanes = Promise.all([0, 1, 2, 3].map(async (lane) => {
    for (let n = 0; running; n++) {
      try {
        await stores[lane % 2].commit(customer, [{ op: "set", collection: "orders", id: `o${lane}-${n}`, data: stallOrder(n, "c1"), precondition: { exists: false } }]);
        placed++;
      } catch {
        refused++;
      }
    }
  }));
  const started = performance.now();
  let committed = 0;
  for (let b = 0; b < 10; b++) {
    const writes = Array.from({ length: 400 }, (_, i) => ({
      op: "set", collection: "menuItems", id: `b${b}-${String(i).padStart(3, "0")}`,
      data: { merchantId: "m1", name: `Imported ${b}-${i}`, price: 10 + (i % 90), category: "Imported", imageUrl: "", available: true, createdAt: SERVER_TIME },
    }));
    try {
      await stores[0].commit(merchant, writes);
      committed++;
    } catch {
      // counted below
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const during = placed;
  running = false;
  await lanes;
  const rows = (await db.sql("SELECT committed_at::text AS t FROM changes ORDER BY seq")).rows.map((r) => Number(r.t));
  const feedLate = rows.filter((t, i) => i > 0 && t <= rows[i - 1]).length;
  const orders = (await engines[1].query({ collection: "orders", filters: [] })).sort((a, b) => a.version - b.version);
  const times = orders.map((o) => (o.data.createdAt as { $ts: number }).$ts);
  const ordersLate = times.filter((t, i) => i > 0 && t < times[i - 1]).length;
  console.log(JSON.stringify({
    importsCommitted: `${committed} of 10`, seconds: Number(seconds.toFixed(2)), ordersDuringImports: during, ordersPerSecond: Math.round(during / seconds), refused,
    commitsNotAfterPrevious: `${feedLate} of ${rows.length}`, ordersOutOfOrder: `${ordersLate} of ${orders.length} (${((100 * ordersLate) / Math.max(1, orders.length)).toFixed(1)} %)`,
  }));
} finally {
  for (const e of engines) await e.close();
  await db.drop();
}
