/*
 * Starts app instances against a fresh PostgreSQL database and follows one PNG through upload,
 * download, export and import. The db, apps and dirs variables are shared: beforeAll sets db, the
 * helpers record what they create, and afterAll tears it all down. Because start() reads db.url,
 * it can only be called once beforeAll has finished. The whole suite is skipped when PG_TEST_URL
 * is not set.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pngPicture } from "./test-pictures.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App } from "../app.ts";
import { readSettings } from "../settings.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "../store/pg-testing.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import { exportData, importData } from "../transfer.ts";

/**
 * Two service processes on one PostgreSQL database with data directories of their own: a picture
 * uploaded through one is served by the other (from the database, then from its own cache), and
 * an export carries the pictures to another store.
 */
const ADMIN = { email: "admin@pictures.test", password: "pictures-pass-1" };

describe.skipIf(!PG_TEST_URL)("pictures kept in PostgreSQL", () => {
  let db: TestDatabase;
  const apps: App[] = [];
  const dirs: string[] = [];
  // Each directory is recorded as soon as it exists, so cleanup covers it even if a later step
  // fails.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), "zivo-pictures-"));
    dirs.push(d);
    return d;
  };
  const start = async () => {
    const dataDir = dir();
    // Port 0 lets the system pick a free port, so two instances can run side by side; the real
    // port is read from the server address below.
    const app = await startApp({ settings: readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_DATABASE_URL: db.url, ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password }), quiet: true, siteDir: join(dataDir, "no-site") });
    apps.push(app);
    return { app, dataDir, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
  };

  beforeAll(async () => {
    db = await freshDatabase();
  });
  // Apps close before the database is dropped, so none is still using it. The optional call covers
  // a beforeAll that failed before db was set.
  afterAll(async () => {
    for (const a of apps) await a.close();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("serves a picture uploaded through one process from another, with no folder shared", async () => {
    const a = await start();
    const b = await start();
    const picture = pngPicture(8, 6);
    const form = new FormData();
    form.set("upload_preset", "zivo_unsigned");
    form.set("folder", "zivo-food/sponsored-stalls");
    form.set("file", new Blob([new Uint8Array(picture)], { type: "image/png" }), "banner.png");
    const up = await fetch(`${a.base}/v1_1/zivo/image/upload`, { method: "POST", body: form });
    expect(up.status).toBe(200);
    const { secure_url } = (await up.json()) as { secure_url: string };
    // The returned URL is built on the configured public address, where nothing listens, so only
    // its path is kept and joined to each instance's local base.
    const mediaPath = new URL(secure_url).pathname;
    expect(mediaPath).toMatch(/^\/media\/zivo-food\/sponsored-stalls\/[A-Za-z0-9_-]+\.png$/);
    // B has never seen it: nothing in its folder.
    expect(existsSync(join(b.dataDir, "media", "zivo-food"))).toBe(false);

    // Both rounds send the same request; the label only tells a failure in the first from one in
    // the second.
    for (const round of ["from the database", "from its own cache"]) {
      const got = await fetch(b.base + mediaPath);
      expect(got.status, round).toBe(200);
      expect(got.headers.get("content-type"), round).toBe("image/png");
      expect(Buffer.from(await got.arrayBuffer()).equals(picture), round).toBe(true);
    }
    // A single entry shows that B stored the picture on serving it and that the second request
    // added no other file.
    expect(readdirSync(join(b.dataDir, "media", "zivo-food", "sponsored-stalls"))).toHaveLength(1);
    // Turns a name such as abc.png into abcx.png, which has a valid shape but was never uploaded.
    expect((await fetch(b.base + mediaPath.replace(/\.png$/, "x.png"))).status).toBe(404);

    // An export of the database carries the picture; imported into SQLite it lands in the folder.
    const file = JSON.parse(JSON.stringify(await exportData(a.app.engine)));
    // Pictures are keyed by their path below /media/, for example
    // zivo-food/sponsored-stalls/abc.png.
    const key = mediaPath.slice("/media/".length);
    expect(Buffer.from(file.pictures[key], "base64").equals(picture)).toBe(true);
    const sqliteDir = dir();
    const sqlite = new SqliteEngine(join(sqliteDir, "zivo.sqlite"));
    try {
      await importData(sqlite, file, { mediaDir: join(sqliteDir, "media") });
      expect((await exportData(sqlite, { mediaDir: join(sqliteDir, "media") })).pictures).toEqual(file.pictures);
    } finally {
      // Closes the database even when an assertion fails, before afterAll deletes the directory
      // holding its file.
      await sqlite.close();
    }
  }, 60000);
});
