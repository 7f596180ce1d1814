import type pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";

const APP = "zivo-kept-test";

/** The engine's parts these tests look at. */
const insides = (e: PgEngine) => e as unknown as { kept: { size: number; idle: pg.PoolClient[] }; pool: pg.Pool };

describe.skipIf(!PG_TEST_URL)("connections kept by transactions on PostgreSQL", () => {
  let db: TestDatabase;
  let engine: PgEngine;
  beforeEach(async () => {
    db = await freshDatabase();
    engine = await PgEngine.open(db.url, { applicationName: APP, poolSize: 6, feed: { pollMs: 60_000 } });
  });
  afterEach(async () => {
    await engine.close();
    await db.drop();
  });

  const bump = (id: string) =>
    engine.transact(async (tx) => {
      const d = await tx.get("counters", id);
      tx.put("counters", id, { n: ((d?.data.n as number) ?? 0) + 1 });
    });

  it("takes the kept connection again, drops one that broke while kept, and gives those unused back to the pool", async () => {
    const { kept, pool } = insides(engine);
    await bump("a");
    expect(kept.size).toBe(1);
    const first = kept.idle[0];
    await bump("a");
    expect(kept.idle).toEqual([first]);
    // The server ends the kept connection while no transaction has it.
    await db.sql("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = $1", [(first as unknown as { processID: number }).processID]);
    await vi.waitFor(() => expect((first as unknown as { _ended: boolean })._ended).toBe(true));
    const retries = engine.stats.retries;
    await bump("a");
    // It was not tried (no attempt ran again), and the pool let it go.
    expect(engine.stats.retries).toBe(retries);
    expect(kept.idle).not.toContain(first);
    expect(kept.size).toBe(1);
    expect((await engine.get("counters", "a"))?.data.n).toBe(3);
    // Not taken for a whole interval: back to the pool, as one of its idle connections.
    await vi.waitFor(() => expect(kept.size).toBe(0), { timeout: 5000 });
    expect(pool.idleCount).toBeGreaterThanOrEqual(1);
  });

  it("keeps no more than the transactions that ran at once, within the pool's size, and close() ends them all", async () => {
    const { kept, pool } = insides(engine);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, pool.totalCount)), 1);
    try {
      await Promise.all(Array.from({ length: 40 }, (_, i) => bump(`c${i % 5}`)));
      // A plain read still finds a connection while transactions keep theirs.
      expect((await engine.get("counters", "c0"))?.data.n).toBe(8);
    } finally {
      clearInterval(watch);
    }
    // The gate lets 2 transactions run at once with 6 connections (4 left for reads and the feed).
    expect(kept.size).toBeLessThanOrEqual(2);
    expect(Math.max(most, pool.totalCount)).toBeLessThanOrEqual(6);
    await engine.close();
    expect(pool.totalCount).toBe(0);
  });
});
