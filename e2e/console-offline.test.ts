/**
 * The rider and merchant consoles without a network, in a phone-sized browser: each page
 * registers the site worker itself; after one online visit each console opens offline from the
 * worker's copy with its last loaded orders marked offline, and recovers by itself when the
 * network returns (a session restore that failed offline does not stay failed).
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../server/store/types.ts";
import { apiSignIn, launchBrowser, phoneContext, screenshotPath, startTestServer, type TestServer } from "./harness.ts";

const CACHE = "zivo-food-v5";
let server: TestServer;
let browser: Browser;
const now = Date.now();

async function put(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await server.app.engine.transact(async (tx) => tx.put(collection, id, data as Fields));
}

function order(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    merchantId: "stallAsha",
    commissionRate: 10,
    customerName: "Ravi Kumar",
    mobile: "9812345678",
    address: "House 12, Shivaji Chowk",
    village: "Morvali",
    paymentMethod: "Cash on Delivery",
    paymentStatus: "Pending Collection",
    items: [{ name: "Vada Pav", price: 20, quantity: 2, itemTotal: 40 }],
    foodSubtotal: 40,
    deliveryCharge: 30,
    grandTotal: 70,
    status: "accepted",
    customerUid: "cust1",
    riderId: "riderSantosh",
    riderName: "Santosh Pawar",
    createdAt: { $ts: now - 10 * 60_000 },
    ...fields,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const rider = await apiSignIn(server.url, "santosh@zivo.test", "rider-pass-1", true);
  await put("riders", "riderSantosh", { name: "Santosh Pawar", mobile: "9890012345", loginEmail: "santosh@zivo.test", authUid: rider.uid, status: "active", archived: false, createdAt: { $ts: now - 86_400_000 } });
  await put("orders", "ordOnTheWay", order({ status: "out_for_delivery" }));
  await put("orders", "ordDelivered", order({ status: "delivered", paymentStatus: "Paid", createdAt: { $ts: now - 5 * 60_000 } }));
  const merchant = await apiSignIn(server.url, "asha@zivo.test", "merchant-pass-1", true);
  await put("merchants", "stallAsha", { stallName: "Asha Snacks Corner", ownerName: "Asha Patil", phone: "9876501234", village: "Morvali", status: "active", commissionRate: 10, loginEmail: "asha@zivo.test", authUid: merchant.uid, createdAt: { $ts: now - 86_400_000 } });
  await put("orders", "ordAtStall", order({ status: "pending", riderId: "", riderName: "" }));
  await put("users", merchant.uid, { role: "merchant", status: "active", merchantId: "stallAsha", email: "asha@zivo.test", createdAt: { $ts: now - 86_400_000 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const ids = (page: Page, list: string) => page.locator(`${list} article`).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id")));

/** Waits until the site worker controls the page and keeps a copy of it and of its scripts. */
async function waitForOfflineCopy(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await expect
    .poll(
      () =>
        page.evaluate(async ([name, own]) => {
          const paths = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
          return paths.includes(own) && paths.some((p) => p.startsWith("/assets/") && p.endsWith(".js")) && paths.some((p) => p.endsWith(".css"));
        }, [CACHE, path] as const),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Signs in on the console at `path` in a fresh phone context, then waits for its offline copy; the context closes after `fn`. */
async function onSignedInConsole(path: string, email: string, password: string, fn: (ctx: BrowserContext, page: Page) => Promise<void>): Promise<void> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    await page.goto(`${server.url}${path}`);
    await page.fill("#email", email);
    await page.fill("#password", password);
    await page.click("#loginButton");
    await page.waitForSelector("#dashboard:not([hidden])");
    await waitForOfflineCopy(page, path);
    await fn(ctx, page);
  } finally {
    await ctx.close();
  }
}

describe("rider console offline", () => {
  it("opens from the copy with the last loaded orders marked offline, and recovers when the network returns", async () => {
    await onSignedInConsole("/rider.html", "santosh@zivo.test", "rider-pass-1", async (ctx, page) => {
      await expect.poll(() => ids(page, "#ordersList")).toEqual(["ordOnTheWay"]);

      await ctx.setOffline(true);
      await page.reload();
      await page.waitForSelector("#dashboard:not([hidden])");
      await expect.poll(() => ids(page, "#ordersList")).toEqual(["ordOnTheWay"]);
      expect(await page.textContent("#historyOrderCount")).toBe("1");
      expect(await page.textContent("#riderName")).toBe("Santosh Pawar");
      expect(await page.isVisible("#offlineNotice")).toBe(true);
      expect(await page.textContent("#offlineNotice")).toMatch(/^📴 Offline – showing the orders loaded on .+\. They refresh by themselves when the network returns\.$/);
      expect(await page.isHidden("#loginBox")).toBe(true);
      await page.screenshot({ path: screenshotPath("rider-offline.png") });

      // Meanwhile the administrator assigns another order; it shows once the network is back.
      await put("orders", "ordNew", order({ status: "accepted", createdAt: { $ts: Date.now() } }));
      await ctx.setOffline(false);
      await expect.poll(() => ids(page, "#ordersList"), { timeout: 20_000 }).toEqual(["ordNew", "ordOnTheWay"]);
      await page.waitForSelector("#offlineNotice", { state: "hidden" });
      await page.waitForSelector("#myFoodRiderHisabSummary .r-tiles");
    });
  });

  it("clears a session restore error by itself when the network returns", async () => {
    await onSignedInConsole("/rider.html", "santosh@zivo.test", "rider-pass-1", async (ctx, page) => {
      // Without a kept copy of the orders the console can only say that it could not restore.
      await page.evaluate(() => localStorage.removeItem("zivoRiderOfflineCopy"));
      await ctx.setOffline(true);
      await page.reload();
      await expect.poll(() => page.textContent("#message")).toMatch(/^Session restore error: Network error/);
      expect(await page.isVisible("#loginBox")).toBe(true);
      await ctx.setOffline(false);
      await page.waitForSelector("#dashboard:not([hidden])", { timeout: 20_000 });
      await expect.poll(() => page.textContent("#message")).toBe("");
      await expect.poll(() => ids(page, "#ordersList")).toContain("ordOnTheWay");
    });
  });
});

describe("merchant console offline", () => {
  it("registers the site worker, opens offline with the last loaded orders, and restores the session when the network returns", async () => {
    await onSignedInConsole("/merchant.html", "asha@zivo.test", "merchant-pass-1", async (ctx, page) => {
      const registered = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
      expect(new URL(registered!).pathname).toBe("/sw.js");

      await ctx.setOffline(true);
      await page.reload();
      // Offline it opens with the stall and the orders of the last load, marked offline.
      await page.waitForSelector("#dashboard:not([hidden])");
      expect(await page.isVisible("#merchantOfflineNotice")).toBe(true);
      expect(await page.textContent("#merchantOfflineNotice")).toMatch(/^📴 Offline – showing the orders loaded on .+\. They refresh by themselves when the network returns\.$/);
      expect(await page.textContent("#loginMessage")).toBe("");
      // The dashboard counts the kept orders; the balance needs the payments, which only the server has.
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("zivoMerchantOfflineCopy") ?? "{}").value?.orders?.length);
      expect(kept).toBeGreaterThan(0);
      expect(await page.textContent("#merchantFoodOrderCount")).toBe(String(kept));
      expect(await page.textContent("#merchantFoodRemainingBalance")).toBe("Unable to load");
      await page.click(".m-tab[data-tab=orders]");
      await expect.poll(() => ids(page, "#merchantOrders")).toContain("ordAtStall");
      await page.screenshot({ path: screenshotPath("merchant-offline.png") });
      const savedAt = () => page.evaluate(() => JSON.parse(localStorage.getItem("zivoMerchantOfflineCopy") ?? "{}").savedAt ?? 0);
      const keptOffline = await savedAt();
      await ctx.setOffline(false);
      await page.waitForSelector("#merchantOfflineNotice", { state: "hidden", timeout: 20_000 });
      expect(await page.textContent("#loginMessage")).toBe("");
      // The restored console keeps a fresh copy (once its figures are drawn).
      await expect.poll(savedAt, { timeout: 15_000 }).toBeGreaterThan(keptOffline);

      // Without a kept copy the console can only say that it could not restore, until the network returns.
      await page.evaluate(() => localStorage.removeItem("zivoMerchantOfflineCopy"));
      await ctx.setOffline(true);
      await page.reload();
      await expect.poll(() => page.textContent("#loginMessage")).toMatch(/^Session restore error: /);
      await ctx.setOffline(false);
      await page.waitForSelector("#dashboard:not([hidden])", { timeout: 20_000 });
      await expect.poll(() => page.textContent("#loginMessage")).toBe("");
    });
  });
});
