/*
 * Starts from a demo data directory plus one document of awkward values, passes it through exports
 * and imports in child processes, and compares the three JSON files written on the way. Each
 * import goes into a new directory or database, so whatever a later file holds came through the
 * file before it. The directories and the database are removed at the end, also when the test
 * fails halfway.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { SqliteEngine } from "./sqlite-engine.ts";

/**
 * Moving a data directory between engines with the command line: SQLite → PostgreSQL → SQLite
 * keeps every document and account.
 */
const root = resolve(import.meta.dirname, "../..");
const run = promisify(execFile);

async function zivo(args: string[], env: { dataDir: string; databaseUrl?: string }): Promise<string> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ZIVO_DATA_DIR: env.dataDir };
  // Without this, a run meant for SQLite would inherit a database address set in the test's own
  // environment.
  delete childEnv.ZIVO_DATABASE_URL;
  if (env.databaseUrl) childEnv.ZIVO_DATABASE_URL = env.databaseUrl;
  const { stdout } = await run(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], { cwd: root, env: childEnv });
  return stdout;
}

describe.skipIf(!PG_TEST_URL)("export and import between SQLite and PostgreSQL", () => {
  const dirs: string[] = [];
  let db: TestDatabase | undefined;
  const tmp = () => {
    const d = mkdtempSync(join(tmpdir(), "zivo-transfer-"));
    dirs.push(d);
    return d;
  };
  afterAll(async () => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await db?.drop();
  });

  // Five command-line runs (each starts Node and tsx): slow on a machine busy with the whole suite.
  it("keeps every document and account through SQLite → PostgreSQL → SQLite", async () => {
    const sqliteDir = tmp();
    await zivo(["demo"], { dataDir: sqliteDir });
    // Values that are easy to lose on the way.
    const engine = new SqliteEngine(join(sqliteDir, "zivo.sqlite"));
    await engine.transact(async (tx) => {
      tx.put("menuItems", "tricky", { name: "Chai ☕ चाय 😀", note: "nul\u0000inside", odd: "x\ud800y", price: 12.5, big: 2 ** 53 - 1, when: { $ts: 1700000000123 }, nested: { list: [1, "1", true, null, { deep: [] }] }, "key with 'quotes'": "\"" });
    });
    // Closed before the export, which reads the same data directory from another process.
    await engine.close();

    const files = tmp();
    const first = join(files, "from-sqlite.json");
    const second = join(files, "from-postgres.json");
    const third = join(files, "back-in-sqlite.json");
    await zivo(["export", first], { dataDir: sqliteDir });

    db = await freshDatabase();
    const pgDir = tmp();
    expect(await zivo(["import", first], { dataDir: pgDir, databaseUrl: db.url })).toMatch(/Imported 9 accounts/);
    await zivo(["export", second], { dataDir: pgDir, databaseUrl: db.url });

    const backDir = tmp();
    await zivo(["import", second], { dataDir: backDir });
    await zivo(["export", third], { dataDir: backDir });

    const [a, b, c] = [first, second, third].map((f) => JSON.parse(readFileSync(f, "utf8")));
    // These counts keep the comparisons below from passing on empty exports.
    expect(a.accounts.length).toBe(9);
    expect(Object.values(a.documents as Record<string, object>).reduce((n, c) => n + Object.keys(c).length, 0)).toBeGreaterThan(30);
    expect(a.documents.menuItems.tricky.note).toBe("nul\u0000inside");
    // Parsed objects are compared, so the order of keys, which jsonb does not keep, makes no
    // difference.
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  }, 180000);
});
