import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";

/**
 * Server times follow the order of the commits across processes: of two orders placed at once,
 * the one committed later never carries the earlier `createdAt`, even when its transaction
 * started first and read more on the way (as an order's checks do while prices change).
 */
describe.skipIf(!PG_TEST_URL)("commit times on PostgreSQL in commit order", () => {
  let db: TestDatabase;
  let engines: PgEngine[];

  beforeAll(async () => {
    db = await freshDatabase();
    // Two engines on one database stand for two processes.
    engines = [await PgEngine.open(db.url), await PgEngine.open(db.url)];
    await engines[0].transact(async (tx) => {
      for (let i = 0; i < 20; i++) tx.put("menuItems", `d${i}`, { merchantId: "m1", name: `Dish ${i}`, price: 20 + i, category: "Snacks", available: true });
    });
  });
  afterAll(async () => {
    for (const e of engines ?? []) await e.close();
    await db?.drop();
  });

  it("gives later commits later times, among writers of uneven length on two engines", async () => {
    const lanes = Array.from({ length: 8 }, async (_, lane) => {
      const engine = engines[lane % 2];
      for (let n = 0; n < 30; n++) {
        // On a busy machine a writer may give up after its retries ("aborted"); like a client,
        // the lane then sends it again: only the order of what committed is checked here.
        for (;;) {
          try {
            await write(engine, lane, n);
            break;
          } catch (err) {
            if ((err as { code?: string }).code !== "aborted") throw err;
          }
        }
      }
    });
    async function write(engine: PgEngine, lane: number, n: number) {
      await engine.transact(async (tx) => {
        // Uneven work before the write: some orders read many dishes, some none.
        const reads = lane < 2 ? 0 : (lane * 7 + n * 3) % 6;
        for (let r = 0; r < reads; r++) await tx.get("menuItems", `d${(lane + n + r) % 20}`);
        if (lane < 2) tx.put("menuItems", `d${(n % 10) + lane * 10}`, { merchantId: "m1", name: `Dish ${n % 20}`, price: 20 + (n % 7), category: "Snacks", available: true, updatedAt: { $ts: tx.commitTime } });
        else tx.put("orders", `o${lane}-${n}`, { merchantId: "m1", status: "pending", createdAt: { $ts: tx.commitTime }, lines: [{ at: { $ts: tx.commitTime } }] });
      });
    }
    await Promise.all(lanes);
    // The change rows in feed order: the times they carry, and those of the documents they wrote.
    const r = await db.sql("SELECT committed_at, body FROM changes ORDER BY seq");
    const rows = r.rows as { committed_at: string; body: [string, string, unknown, unknown, Record<string, unknown> | null, number][] }[];
    const feedTimes = rows.map((row) => Number(row.committed_at));
    const stamped = rows.flatMap((row) =>
      row.body
        .filter((w) => w[0] === "orders" || (w[4] && "updatedAt" in w[4]))
        .map((w) => ({ at: Number(row.committed_at), created: ((w[4]!.createdAt ?? w[4]!.updatedAt) as { $ts: number }).$ts, line: (w[4]!.lines as { at: { $ts: number } }[] | undefined)?.[0].at.$ts })),
    );
    const late = feedTimes.filter((t, i) => i > 0 && t <= feedTimes[i - 1]).length;
    expect(stamped.length).toBe(8 * 30);
    // Every server time written is the commit time its change row carries.
    expect(stamped.filter((s) => s.created !== s.at || (s.line !== undefined && s.line !== s.at))).toEqual([]);
    expect(late, `${late} of ${rows.length} commits carry a time not above the one committed before them`).toBe(0);
    // Versions are handed out as commits apply their writes: the documents read back agree.
    const orders = (await engines[1].query({ collection: "orders", filters: [] })).sort((a, b) => a.version - b.version);
    const times = orders.map((o) => (o.data.createdAt as { $ts: number }).$ts);
    expect(times.filter((t, i) => i > 0 && t <= times[i - 1]).length).toBe(0);
  }, 60000);
});
