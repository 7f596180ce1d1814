import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App } from "./app.ts";
import { readSettings } from "./settings.ts";

/**
 * The data directory's storage is full: every write, sign-in included, answers the clear
 * "storage-full" code, and reads go on being served. The database file is held at its size with
 * SQLite's page limit, which fails writes exactly as a full disk does (SQLITE_FULL).
 */
const ADMIN = { email: "boss@full.test", password: "boss-pass-1" };

describe("a full disk", () => {
  let app: App;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zivo-full-"));
    app = await startApp({ settings: readSettings({ ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password }), quiet: true, siteDir: join(dir, "no-site") });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const res = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  }

  it("refuses writes and sign-ins with storage-full and keeps serving reads", async () => {
    const { body: signin } = await post("/api/auth/signin", ADMIN);
    const token = signin.token as string;
    const dish = (id: string, name: string) => ({ writes: [{ op: "set", collection: "menuItems", id, data: { merchantId: "s1", name, price: 40, category: "Snacks", imageUrl: "", available: true } }] });
    expect((await post("/api/store/commit", dish("d1", "Poha"), token)).status).toBe(200);

    // No page may be added to the database any more.
    const db = (app.engine as unknown as { db: { pragma(text: string, o?: { simple: boolean }): unknown } }).db;
    db.pragma("wal_checkpoint(TRUNCATE)");
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);

    // Fill what room is left in the pages it has, until a write is refused.
    let filled = 0;
    while ((await post("/api/store/commit", dish(`f${filled}`, "y".repeat(2000)), token)).status === 200) if (++filled > 5000) throw new Error("the database never filled up");
    // And the room a small record such as a session would take.
    for (let i = 0; ; i++) {
      const res = await app.engine.transact(async (tx) => tx.put("__sessions", `fill${i}`, { uid: "nobody", expiresAt: 0 })).catch((e: { code?: string }) => e.code);
      if (res === "storage-full") break;
      if (i > 20000) throw new Error("the database never filled up");
    }
    const big = "x".repeat(200_000);
    for (const [what, res] of [
      ["a write", await post("/api/store/commit", dish("d2", big), token)],
      ["a sign-in", await post("/api/auth/signin", ADMIN)],
    ] as const) {
      expect(res.status, what).toBe(507);
      expect(res.body.error, what).toEqual({ code: "storage-full", message: "Storage full: the server cannot save anything right now. Please try again later." });
    }
    const read = await post("/api/store/get", { collection: "menuItems", id: "d1" }, token);
    expect(read.status).toBe(200);
    expect(read.body.doc.data.name).toBe("Poha");
    expect((await post("/api/store/query", { collection: "menuItems", filters: [] }, token)).body.docs).toHaveLength(1 + filled);

    // Room again: writes work again.
    db.pragma("max_page_count = 1073741823");
    expect((await post("/api/store/commit", dish("d3", "Misal"), token)).status).toBe(200);
  });
});
