/*
 * Stops the database under two running servers and follows one order through the recovery. Seeding
 * and ordering go through the first server while the merchant's page is open on the second, so the
 * alert has to cross from one to the other through the database they share. The steps depend on
 * their order: the page must show a zero count before the halt, and the note must be seen before
 * the database resumes.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PG_TEST_URL, ownCluster, type OwnCluster } from "../server/store/pg-testing.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, phoneContext, startTestServer, type TestServer } from "./harness.ts";
import { createMerchantLogin, openConsole, placeOrderViaApi, seedDish, seedStall, signUpCustomer, type MerchantWorld } from "./merchant-helpers.ts";

/**
 * Two service processes on one PostgreSQL server, and the database server stopped for four
 * seconds: the merchant console open on one process shows "reconnecting…" meanwhile, and the
 * next order placed through the other process raises its alert without a reload.
 */
describe.skipIf(!PG_TEST_URL)("a PostgreSQL outage", () => {
  let cluster: OwnCluster;
  let a: TestServer;
  let b: TestServer;
  let browser: Browser;
  let worldA: MerchantWorld;

  beforeAll(async () => {
    cluster = await ownCluster();
    a = await startTestServer({ ZIVO_DATABASE_URL: cluster.url });
    b = await startTestServer({ ZIVO_DATABASE_URL: cluster.url });
    browser = await launchBrowser();
    const { token } = await apiSignIn(a.url, ADMIN_EMAIL, ADMIN_PASSWORD);
    worldA = { server: a, url: a.url, browser, adminToken: token, close: async () => undefined };
  });
  // The servers close before the database server they are connected to. The optional calls let a
  // setup that failed halfway still close whatever it had started.
  afterAll(async () => {
    await browser?.close();
    await b?.close();
    await a?.close();
    await cluster?.stop();
  });

  it("resumes the merchant's live orders on another process by itself, with a reconnecting note meanwhile", async () => {
    await seedStall(worldA, "stallOut");
    const vada = { id: "dVadaOut", name: "Vada Pav", price: 20 };
    await seedDish(worldA, "stallOut", vada);
    await createMerchantLogin(worldA, "outage@zivo.test", "merchant-pass-1", "stallOut");
    const customer = await signUpCustomer(worldA);

    const ctx = await phoneContext(browser);
    const { page } = await openConsole(ctx, b.url, "outage@zivo.test", "merchant-pass-1");
    const count = () => page.textContent("#merchantNotifyCount").then((t) => (t ?? "").trim());
    // Waits for a loaded console with no orders, so that the count of 1 at the end can only come
    // from the order placed after the outage.
    await expect.poll(() => page.textContent("#merchantFoodOrderCount").then((t) => t?.trim())).toBe("0");
    const note = page.locator("#zivoReconnecting");
    await expect.poll(() => note.isVisible()).toBe(false);

    await cluster.halt();
    const outageStart = Date.now();
    // The page's connection drops too, so it reconnects while the database is away.
    b.app.dropLiveConnections();
    await expect.poll(() => note.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await note.textContent()).toBe("reconnecting…");
    const shots = mkdtempSync(join(tmpdir(), "zivo-outage-shots-"));
    await page.screenshot({ path: join(shots, "merchant-reconnecting-360.png") });
    console.log(`screenshot: ${join(shots, "merchant-reconnecting-360.png")}`);
    // Time spent on the checks above counts towards the four seconds: if they took 1500 ms this
    // waits another 2500 ms, and if they took 5000 ms it waits 0.
    await new Promise((r) => setTimeout(r, Math.max(0, 4000 - (Date.now() - outageStart))));
    await cluster.resume();

    // The next order goes through the other process (it answers "unavailable" until its pool is back).
    let orderId = "";
    // A refused order becomes a returned error code instead of a thrown error, so the poll tries
    // again every 250 ms for up to 20 seconds. It stops at the first "placed", so a single order
    // is accepted and the count below can be exactly 1.
    await expect
      .poll(
        async () => {
          try {
            orderId = await placeOrderViaApi(worldA, customer, "stallOut", [{ dish: vada, quantity: 2 }]);
            return "placed";
          } catch (err) {
            return (err as { code?: string }).code ?? String(err);
          }
        },
        { timeout: 20000, interval: 250 },
      )
      .toBe("placed");
    await expect.poll(count, { timeout: 20000 }).toBe("1");
    await expect.poll(() => page.textContent("#merchantFoodOrderCount").then((t) => t?.trim())).toBe("1");
    await expect.poll(() => note.isVisible()).toBe(false);
    expect(orderId).not.toBe("");
    await ctx.close();
  }, 90000);
});
