import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPgEngine } from "../store/pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "../store/pg-testing.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { Engine } from "../store/types.ts";
import { SignInFailures } from "./sign-in-failures.ts";

const LIMITS = { slowAfter: 3, lockAfter: 4, windowMs: 60_000 };

/** Two counters on one database (each on its own engine, as two service processes have, where the engine allows several); the failures of both count together. */
async function sharedCounting(open: () => Promise<Engine>, engines = 2): Promise<void> {
  const e1 = await open();
  const e2 = engines === 2 ? await open() : e1;
  try {
    const [a, b] = [new SignInFailures(e1, LIMITS), new SignInFailures(e2, LIMITS)];
    await Promise.all([a.fail("x@zivo.test", "198.51.100.1"), b.fail("x@zivo.test", "198.51.100.1")]);
    await Promise.all([a.fail("x@zivo.test", "198.51.100.1"), b.fail("x@zivo.test", "198.51.100.1")]);
    // Four failures in all from that address: locked out on both sides.
    for (const side of [a, b]) await expect(side.delayFor("x@zivo.test", "198.51.100.1")).rejects.toMatchObject({ code: "auth/too-many-requests" });
    // Another address is only slowed (4 failures of the email, 3 allowed: 500 ms).
    expect(await b.delayFor("x@zivo.test", "198.51.100.2")).toBe(500);
    await a.succeed("x@zivo.test", "198.51.100.2");
    expect(await b.delayFor("x@zivo.test", "198.51.100.2")).toBe(0);
    await expect(b.delayFor("x@zivo.test", "198.51.100.1")).rejects.toMatchObject({ code: "auth/too-many-requests" });
  } finally {
    await e1.close();
    if (e2 !== e1) await e2.close();
  }
}

describe("failed sign-ins counted in the store", () => {
  // SQLite serves one process; its counters are shared by everything in it.
  it("are shared by two counters on one SQLite engine", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zivo-failures-"));
    try {
      await sharedCounting(async () => new SqliteEngine(join(dir, "zivo.sqlite")), 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe.skipIf(!PG_TEST_URL)("on PostgreSQL", () => {
    let db: TestDatabase;
    beforeAll(async () => {
      db = await freshDatabase();
    });
    afterAll(async () => {
      await db?.drop();
    });

    it("are shared by two processes' engines", async () => {
      await sharedCounting(() => createPgEngine(db.url));
    });
  });
});
