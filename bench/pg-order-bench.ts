/**
 * The PostgreSQL engine's cost per order in this process, without HTTP: customers' orders placed
 * through the store service (its rules, commit hooks and likely reads, as the commit route does),
 * 16 in flight, in rounds; each round's orders per second and this process's CPU per order
 * (user and system, all threads), and their medians.
 *
 *   ZIVO_BENCH_DATABASE_URL=postgres://... npx tsx bench/pg-order-bench.ts
 *
 * With ZIVO_BENCH_TREES (a comma list of other checkouts of this project, e.g. of an older commit,
 * each with its node_modules), the engine and store service of each tree are loaded side by side
 * in this process, each on a database of its own, and take turns round by round: the code before
 * and after a change measured in the same minutes, on the same warmed-up process.
 *
 * The role must be able to create a database (the bench drops it afterwards). Options:
 * ZIVO_BENCH_ORDER_ROUNDS (default 10), ZIVO_BENCH_ORDER_SECONDS (default 2), ZIVO_BENCH_IN_FLIGHT
 * (default 16). The first two rounds warm up and are left out of the medians.
 */
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Caller } from "../server/rules/types.ts";
import type { PgEngine } from "../server/store/pg-engine.ts";
import { freshDatabase, type TestDatabase } from "../server/store/pg-testing.ts";
import type { StoreService } from "../server/store/service.ts";
import { stallOrder } from "./bench-kit.ts";

const url = process.env.ZIVO_BENCH_DATABASE_URL ?? process.env.ZIVO_TEST_DATABASE_URL;
if (!url) throw new Error("Set ZIVO_BENCH_DATABASE_URL.");
const ROUNDS = Number(process.env.ZIVO_BENCH_ORDER_ROUNDS ?? 10);
/** Rounds left out of the medians while the code warms up. */
const WARM = 2;
const SECONDS = Number(process.env.ZIVO_BENCH_ORDER_SECONDS ?? 2);
const IN_FLIGHT = Number(process.env.ZIVO_BENCH_IN_FLIGHT ?? 16);


const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const here = resolve(fileURLToPath(new URL("..", import.meta.url)));
const trees = [here, ...(process.env.ZIVO_BENCH_TREES ?? "").split(",").map((t) => t.trim()).filter(Boolean).map((t) => resolve(t))];

interface Side {
  tree: string;
  db: TestDatabase;
  engine: PgEngine;
  store: StoreService;
  rates: number[];
  cpuPer: number[];
}

async function open(tree: string): Promise<Side> {
  const load = (path: string) => import(pathToFileURL(join(tree, path)).href);
  const { PgEngine: Engine } = (await load("server/store/pg-engine.ts")) as { PgEngine: typeof PgEngine };
  const { StoreService: Service } = (await load("server/store/service.ts")) as { StoreService: typeof StoreService };
  const db = await freshDatabase(url);
  const engine = await Engine.open(db.url);
  await engine.transact(async (tx) => {
    tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 10, village: "Morvali" });
    tx.put("users", "u-m", { role: "merchant", status: "active", merchantId: "m1" });
    for (let i = 0; i < 40; i++) tx.put("menuItems", `d${i}`, { merchantId: "m1", name: `Dish ${i}`, price: 20 + i, category: "Snacks", available: true });
  });
  return { tree, db, engine, store: new Service(engine), rates: [], cpuPer: [] };
}

const sides: Side[] = [];
try {
  for (const tree of trees) sides.push(await open(tree));
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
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
              await side.store.commit(customer, [{ op: "set", collection: "orders", id, data: stallOrder(n, uid), precondition: { exists: false } }]);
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
      console.log(`  round ${round + 1}${sides.length > 1 ? `, ${side.tree}` : ""}: ${rate.toFixed(0)} orders/s, ${per.toFixed(2)} ms CPU per order${refused ? `, ${refused} refused` : ""}${round < WARM ? " (warm-up)" : ""}`);
      if (round >= WARM) {
        side.rates.push(rate);
        side.cpuPer.push(per);
      }
    }
  }
  for (const side of sides) {
    console.log(
      `PostgreSQL orders without HTTP${sides.length > 1 ? ` (${side.tree})` : ""}, ${IN_FLIGHT} in flight: median ${median(side.rates).toFixed(0)} orders/s, ${median(side.cpuPer).toFixed(2)} ms CPU per order (${cpus().length} × ${cpus()[0]?.model.trim()}, load ${loadavg()[0].toFixed(1)}; retries ${side.engine.stats.retries})`,
    );
  }
} finally {
  for (const side of sides) {
    await side.engine.close();
    await side.db.drop();
  }
}
