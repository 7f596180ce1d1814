import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App } from "../app.ts";
import { readSettings } from "../settings.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";

/**
 * Every database connection of the service cut while a hundred calls are in flight: the process
 * stays up, the calls that lost their connection answer the retryable `unavailable`, and the
 * service carries on.
 */
const ADMIN = { email: "admin@cut.test", password: "cut-pass-1" };

describe.skipIf(!PG_TEST_URL)("PostgreSQL connections cut under load", () => {
  let db: TestDatabase;
  let app: App;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    db = await freshDatabase();
    dir = mkdtempSync(join(tmpdir(), "zivo-cut-"));
    app = await startApp({
      settings: readSettings({ ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_DATABASE_URL: db.url, ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password }),
      quiet: true,
      siteDir: join(dir, "no-site"),
    });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app?.close();
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const res = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  }

  /** Ends every backend on the test database except the one asking. */
  const terminateAll = async () => (await db.sql("SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()")).rows[0].n as number;

  it("stays up through three cuts of every backend during 100 calls and answers unavailable or the result", async () => {
    const { body: signin } = await post("/api/auth/signin", ADMIN);
    const token = signin.token as string;
    const writes = Array.from({ length: 20 }, (_, i) => ({ op: "set", collection: "riders", id: `r${i}`, data: { name: `Rider ${i}`, mobile: "9876543210", status: "active", authUid: `u${i}` } }));
    expect((await post("/api/store/commit", { writes }, token)).status).toBe(200);

    const outcomes = new Map<string, number>();
    for (let round = 0; round < 3; round++) {
      const calls = Array.from({ length: 100 }, (_, i) =>
        i % 4 === 0
          ? post("/api/store/commit", { writes: [{ op: "set", collection: "menuItems", id: `m${round}-${i}`, data: { merchantId: "s1", name: `Dish ${i}`, price: 10 + round, category: "Snacks", available: true } }] }, token)
          : i % 4 === 1
            ? post("/api/store/query", { collection: "riders", filters: [] }, token)
            : post("/api/functions/getFoodRiderManagementData", { data: {} }, token),
      );
      // Cut once the calls are under way (some hold a pooled connection inside a transaction).
      await new Promise((r) => setTimeout(r, 15));
      expect(await terminateAll()).toBeGreaterThan(0);
      for (const res of await Promise.all(calls)) {
        const key = res.status === 200 ? "ok" : `${res.status} ${res.body.error?.code}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      }
    }
    // Only two answers are acceptable: the result, or the retryable "unavailable".
    expect([...outcomes.keys()].filter((k) => k !== "ok" && k !== "503 unavailable"), JSON.stringify([...outcomes])).toEqual([]);
    expect(outcomes.get("ok") ?? 0).toBeGreaterThan(0);

    // And the service carries on: reads, writes and functions all work again.
    expect((await post("/api/functions/getFoodRiderManagementData", { data: {} }, token)).status).toBe(200);
    expect((await post("/api/store/commit", { writes: [{ op: "set", collection: "menuItems", id: "after", data: { merchantId: "s1", name: "After", price: 5, category: "Snacks", available: true } }] }, token)).status).toBe(200);
    expect((await post("/api/store/get", { collection: "menuItems", id: "after" }, token)).body.doc.data.name).toBe("After");
  }, 60000);
});
