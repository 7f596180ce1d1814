/*
 * Pins Date.now to a chosen instant, commits, closes the engine, and reopens the same storage with
 * the pinned time an hour earlier to check the order of commit times. Each place hides how its
 * storage is made: open can be called again on the same data, and drop discards it at the end. The
 * engine must be closed before the second open, so that the new one starts from what was stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import type { Engine } from "./types.ts";

/**
 * The server clock stepping back across a restart (a wrong time corrected, a machine moved):
 * commit times handed out afterwards still never go below the newest one stored, so a record
 * made later never reads as made earlier.
 */
interface Place {
  open(): Promise<Engine>;
  drop(): Promise<void>;
}

const places: Array<{ name: string; enabled: boolean; make(): Promise<Place> }> = [
  {
    name: "sqlite",
    enabled: true,
    async make() {
      const dir = mkdtempSync(join(tmpdir(), "zivo-clock-"));
      // The file path is fixed by make, so both calls of open reach the same database file.
      return { open: async () => new SqliteEngine(join(dir, "store.sqlite")), drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: "postgres",
    enabled: !!PG_TEST_URL,
    async make() {
      const db: TestDatabase = await freshDatabase();
      return { open: () => PgEngine.open(db.url), drop: () => db.drop() };
    },
  },
];

describe.each(places.filter((p) => p.enabled))("commit times on $name", ({ make }) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("never go below the newest stored one after a restart with the clock an hour back", async () => {
    const place = await make();
    const noon = Date.UTC(2026, 0, 5, 6, 30);
    const clock = vi.spyOn(Date, "now").mockReturnValue(noon);
    let engine = await place.open();
    const collected = await engine.transact(async (tx) => tx.put("orders", "o1", { status: "delivered", cashCollectedAt: { $ts: tx.commitTime } }));
    expect(collected.commitTime).toBe(noon);
    await engine.close();

    // The same spy now answers 3,600,000 ms less, and it does so before the reopening, so the new
    // engine never sees noon on the clock.
    clock.mockReturnValue(noon - 3_600_000);
    engine = await place.open();
    const handover = await engine.transact(async (tx) => tx.put("foodRiderCashDeposits", "h1", { riderId: "r1", amountPaise: 15050, createdAt: { $ts: tx.commitTime } }));
    expect(handover.commitTime).toBeGreaterThan(noon);
    // The clock still stands at the same earlier instant, so this commit time has to grow without
    // any help from it.
    const later = await engine.transact(async (tx) => tx.put("orders", "o2", { status: "pending" }));
    expect(later.commitTime).toBeGreaterThan(handover.commitTime);
    await engine.close();
    vi.restoreAllMocks();
    await place.drop();
  });
});
