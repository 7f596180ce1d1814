/*
 * Drives the platform client in a real browser against servers that the tests start themselves,
 * with a fixture page built once by Vite and served by both of them. The file-level hooks own the
 * build, the browser and the first server; the second group starts a server of its own with
 * ZIVO_SOCKET_PROCESSES set and borrows the other two. The two longer checks are functions that
 * take the server as an argument, so both setups go through the same steps. Test code reaches the
 * client as window.zivo inside the page, and listener results come back through globals on the
 * page that the test polls.
 */
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ADMIN_EMAIL, ADMIN_PASSWORD, launchBrowser, phoneContext } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");
let app: App;
let browser: Browser;
let dataDir: string;
let siteDir: string;

beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), "zivo-fixture-site-"));
  // The config path is relative, so the command has to run from the repository root. A failed
  // build exits non-zero, which makes execFileSync throw and stops the hook before a server
  // starts.
  execFileSync("npx", ["vite", "build", "--config", "e2e/fixtures/vite.config.ts", "--outDir", siteDir], { cwd: root, stdio: "ignore" });
  dataDir = mkdtempSync(join(tmpdir(), "zivo-platform-"));
  app = await startApp({
    settings: readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD }),
    siteDir,
    quiet: true,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls and the directory check matter when beforeAll failed half way and left some
  // of these unset. The server closes before its data directory is removed.
  await browser?.close();
  await app?.close();
  for (const dir of [dataDir, siteDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("platform client in a real browser", () => {
  it("signs up, keeps the sign-in across a reload, signs out, and refuses a wrong password", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${app.url}/platform-page.html`);
    await expect.poll(() => page.textContent("#state")).toBe("signed out");
    const uid = await page.evaluate(async () => {
      const z = (window as any).zivo;
      const user = await z.signUp(z.getClient(), "Asha@Example.com ", "secret-1");
      return user.uid;
    });
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await expect.poll(() => page.textContent("#state")).toBe("signed in asha@example.com");
    // A reload drops everything the page held in memory, so the signed-in state seen next has to
    // come from what the browser stored.
    await page.reload();
    await expect.poll(() => page.textContent("#state")).toBe("signed in asha@example.com");
    await page.evaluate(async () => {
      const z = (window as any).zivo;
      await z.signOut(z.getClient());
    });
    await expect.poll(() => page.textContent("#state")).toBe("signed out");
    // This second reload shows that signing out also cleared the stored sign-in, not just the
    // state of the running page.
    await page.reload();
    await expect.poll(() => page.textContent("#state")).toBe("signed out");
    const code = await page.evaluate(async () => {
      const z = (window as any).zivo;
      // The error is caught inside the page because only its code is wanted here and an error
      // crossing over to the test would not keep its own properties. "no error" makes an accepted
      // wrong password fail the comparison.
      try {
        await z.signIn(z.getClient(), "asha@example.com", "wrong-pass");
        return "no error";
      } catch (e: any) {
        return e.code;
      }
    });
    expect(code).toBe("auth/invalid-credential");
    await page.evaluate(async () => {
      const z = (window as any).zivo;
      await z.signIn(z.getClient(), "asha@example.com", "secret-1");
    });
    await expect.poll(() => page.textContent("#state")).toBe("signed in asha@example.com");
    await ctx.close();
  });

  it("keeps named instances' sign-ins apart", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${app.url}/platform-page.html`);
    const result = await page.evaluate(async ([email, password]) => {
      const z = (window as any).zivo;
      await z.signIn(z.getClient(), email, password);
      // Signing up also signs in the new account, here on a named instance. The default instance
      // must still be the administrator when it is asked for again afterwards.
      const other = z.getClient("adminAccountCreator");
      await z.signUp(other, "new-stall@example.com", "stall-pass");
      return { main: z.getClient().currentUser.email, creator: other.currentUser.email };
    }, [ADMIN_EMAIL, ADMIN_PASSWORD]);
    expect(result).toEqual({ main: ADMIN_EMAIL, creator: "new-stall@example.com" });
    await ctx.close();
  });

  it("delivers a change made in another browser context to a live listener", () => liveChangeAcrossContexts(app));

  it("reads a large result sent in compressed parts, unpacked on a worker thread, every document whole", () => largeCompressedResult(app));
});

describe("platform client in a real browser, the service with socket processes", () => {
  let edged: App;
  let edgedDir: string;
  // The file-level beforeAll has finished by the time this hook runs, so siteDir and the browser
  // are ready to use.
  beforeAll(async () => {
    edgedDir = mkdtempSync(join(tmpdir(), "zivo-platform-edges-"));
    edged = await startApp({
      settings: readSettings({ ZIVO_DATA_DIR: edgedDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD, ZIVO_SOCKET_PROCESSES: "2" }),
      siteDir,
      quiet: true,
    });
  });
  afterAll(async () => {
    await edged?.close();
    if (edgedDir) rmSync(edgedDir, { recursive: true, force: true });
  });

  it("delivers a change made in another browser context to a live listener", () => liveChangeAcrossContexts(edged));

  it("reads a large result sent in compressed parts, unpacked on a worker thread, every document whole", () => largeCompressedResult(edged));
});

/** A change made in another browser context reaches a live listener. */
async function liveChangeAcrossContexts(app: App): Promise<void> {
  // Two contexts share no storage and no session, so the writer's change can reach the watcher
  // only by way of the server.
  const watcherCtx = await phoneContext(browser);
  const writerCtx = await phoneContext(browser);
  const watcher = await watcherCtx.newPage();
  const writer = await writerCtx.newPage();
  await watcher.goto(`${app.url}/platform-page.html`);
  await writer.goto(`${app.url}/platform-page.html`);
  await watcher.evaluate(async ([email, password]) => {
    const z = (window as any).zivo;
    const c = z.getClient();
    await z.signIn(c, email, password);
    // The callback goes on running in the page after evaluate returns, so it appends plain
    // summaries to a global that the test can read later.
    (window as any).deliveries = [];
    z.listen(z.whereEquals(z.collectionQuery(c, "merchants"), "status", "active"), (snap: any) => {
      (window as any).deliveries.push({ size: snap.size, changes: snap.changes.map((ch: any) => `${ch.type}:${ch.doc.get("stallName")}`) });
    });
  }, [ADMIN_EMAIL, ADMIN_PASSWORD]);
  // The write must wait for the first, empty delivery. If it came earlier, the new merchant could
  // already be part of the first result and no separate change would be seen.
  await expect.poll(() => watcher.evaluate(() => (window as any).deliveries.length)).toBe(1);
  await writer.evaluate(async ([email, password]) => {
    const z = (window as any).zivo;
    const c = z.getClient();
    await z.signIn(c, email, password);
    await z.setDocument(z.docRef(c, "merchants", "stall1"), { stallName: "Shree Vada Pav", status: "active", createdAt: z.serverTime() });
  }, [ADMIN_EMAIL, ADMIN_PASSWORD]);
  await expect.poll(() => watcher.evaluate(() => (window as any).deliveries.at(-1))).toEqual({ size: 1, changes: ["added:Shree Vada Pav"] });
  await watcherCtx.close();
  await writerCtx.close();
}

/** A large result comes in compressed parts, unpacked on a worker thread, every document whole. */
async function largeCompressedResult(app: App): Promise<void> {
  const n = 4500; // three parts: 2,000, 2,000 and 500 documents, the large ones compressed
  const t = Date.UTC(2026, 11, 24, 6, 30);
  await app.engine.transact(async (tx) => {
    // Padding to five digits makes the text order of the ids match their number order, so the last
    // one is big04499. Each document gets its own millisecond, t + 4499 for that one, and the note
    // carries multi-byte text that must survive packing and unpacking.
    for (let i = 0; i < n; i++) tx.put("orders", `big${String(i).padStart(5, "0")}`, { status: "pending", customerName: `Customer ${i}`, note: "चाय ☕ ".repeat(4), createdAt: { $ts: t + i } });
  });
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  // When the page's thread takes the first compressed part (the unpacking worker is to be
  // asked for before it comes, not once it has come).
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the setter is already replaced when
    // the client assigns its handler to a socket.
    const native = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
    Object.defineProperty(WebSocket.prototype, "onmessage", {
      set(fn) {
        native.set!.call(this, (ev: MessageEvent) => {
          // Binary messages are the ones whose data is not a string. The ??= keeps the time of the
          // first and ignores later ones.
          if (typeof ev.data !== "string") (window as any).firstPacked ??= performance.now();
          return fn.call(this, ev);
        });
      },
      get: native.get,
    });
  });
  await page.goto(`${app.url}/platform-page.html`);
  await page.evaluate(async ([email, password]) => {
    const z = (window as any).zivo;
    const c = z.getClient();
    await z.signIn(c, email, password);
    z.listen(z.collectionQuery(c, "orders"), (snap: any) => {
      const last = snap.docs.at(-1);
      (window as any).big = { size: snap.size, last: last.id, name: last.get("customerName"), note: last.get("note"), at: last.get("createdAt").toMillis() };
    });
  }, [ADMIN_EMAIL, ADMIN_PASSWORD]);
  await expect.poll(() => page.evaluate(() => (window as any).big ?? null), { timeout: 20_000 }).toEqual({ size: n, last: "big04499", name: "Customer 4499", note: "चाय ☕ ".repeat(4), at: t + 4499 });
  // Both times count from the page's time origin, so they can be compared directly. If the worker
  // script was never requested, workerAsked is undefined and the comparison fails.
  const [workerAsked, firstPacked] = await page.evaluate(() => [performance.getEntriesByType("resource").find((e) => e.name.includes("unpack-worker"))?.startTime, (window as any).firstPacked]);
  expect(workerAsked).toBeLessThan(firstPacked);
  await ctx.close();
}
