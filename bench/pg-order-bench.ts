/**
 * The PostgreSQL engine's cost per order in this process, without HTTP: customers' orders placed
 * through the store service (its rules, commit hooks and likely reads, as the commit route does),
 * 16 in flight, in rounds; each round's orders per second and this process's CPU per order
 * (user and system, all threads), and their medians.
 *
 *   ZIVO_BENCH_DATABASE_URL=postgres://... npx tsx bench/pg-order-bench.ts
 *
 * The role must be able to create a database (the bench drops it afterwards). Options:
 * ZIVO_BENCH_ORDER_ROUNDS (default 10), ZIVO_BENCH_ORDER_SECONDS (default 2), ZIVO_BENCH_IN_FLIGHT
 * (default 16). The first two rounds warm up and are left out of the medians.
 */
import { cpus, loadavg } from "node:os";
import type { Caller } from "../server/rules/types.ts";
import { PgEngine } from "../server/store/pg-engine.ts";
import { freshDatabase } from "../server/store/pg-testing.ts";
import { StoreService } from "../server/store/service.ts";

const url = process.env.ZIVO_BENCH_DATABASE_URL ?? process.env.ZIVO_TEST_DATABASE_URL;
if (!url) throw new Error("Set ZIVO_BENCH_DATABASE_URL.");
const ROUNDS = Number(process.env.ZIVO_BENCH_ORDER_ROUNDS ?? 10);
/** Rounds left out of the medians while the code warms up. */
const WARM = 2;
const SECONDS = Number(process.env.ZIVO_BENCH_ORDER_SECONDS ?? 2);
const IN_FLIGHT = Number(process.env.ZIVO_BENCH_IN_FLIGHT ?? 16);
const SERVER_TIME = { $sentinel: "serverTime" };

function order(n: number, uid: string) {
  const lines = [n % 40, (n * 7 + 3) % 40].filter((v, i, a) => a.indexOf(v) === i);
  const items = lines.map((d) => ({ foodId: `d${d}`, name: `Dish ${d}`, price: 20 + d, quantity: 1, itemTotal: 20 + d }));
  const foodSubtotal = items.reduce((s, i) => s + i.itemTotal, 0);
  return {
    merchantId: "m1", commissionRate: 10, customerName: "Asha Patel", mobile: "9876543210", address: "12 Station Road", village: "Morvali",
    deliveryLocation: null, paymentMethod: "Cash on Delivery", paymentStatus: "Pending Collection", paymentUpiId: "", paymentUpiName: "",
    items, foodSubtotal, deliveryCharge: 30, grandTotal: foodSubtotal + 30, total: foodSubtotal + 30, status: "pending", customerConfirmed: false,
    createdAt: SERVER_TIME, customerUid: uid,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const db = await freshDatabase(url);
const engine = await PgEngine.open(db.url);
const store = new StoreService(engine);
try {
  await engine.transact(async (tx) => {
    tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 10, village: "Morvali" });
    tx.put("users", "u-m", { role: "merchant", status: "active", merchantId: "m1" });
    for (let i = 0; i < 40; i++) tx.put("menuItems", `d${i}`, { merchantId: "m1", name: `Dish ${i}`, price: 20 + i, category: "Snacks", available: true });
  });
  const rates: number[] = [];
  const cpuPer: number[] = [];
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let placed = 0;
    let refused = 0;
    const end = performance.now() + SECONDS * 1000;
    const cpu = process.cpuUsage();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, lane) => {
        const uid = `c${lane}`;
        const customer: Caller = { uid, email: `${uid}@zivo.test`, role: "customer" };
        while (performance.now() < end) {
          const id = `o${n++}`;
          try {
            await store.commit(customer, [{ op: "set", collection: "orders", id, data: order(n, uid), precondition: { exists: false } }]);
            placed++;
          } catch {
            refused++;
          }
        }
      }),
    );
    const took = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    const rate = placed / took;
    const per = (used.user + used.system) / 1000 / Math.max(1, placed);
    console.log(`  round ${round + 1}: ${rate.toFixed(0)} orders/s, ${per.toFixed(2)} ms CPU per order${refused ? `, ${refused} refused` : ""}${round < WARM ? " (warm-up)" : ""}`);
    if (round >= WARM) {
      rates.push(rate);
      cpuPer.push(per);
    }
  }
  console.log(
    `PostgreSQL orders without HTTP, ${IN_FLIGHT} in flight: median ${median(rates).toFixed(0)} orders/s, ${median(cpuPer).toFixed(2)} ms CPU per order (${cpus().length} × ${cpus()[0]?.model.trim()}, load ${loadavg()[0].toFixed(1)}; retries ${engine.stats.retries})`,
  );
} finally {
  await engine.close();
  await db.drop();
}
