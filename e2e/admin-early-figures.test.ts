/**
 * The admin dashboard's figures come from the orders listener's first delivery, worked out on the
 * live worker while it arrives: they show while the orders load is still building its orders,
 * and they are the figures the loaded orders give.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, BROWSER_TIME_ZONE, desktopContext, earlierToday, phoneContext, screenshotPath } from "./harness.ts";
import { openWorld, put, seedStall, type MerchantWorld } from "./merchant-helpers.ts";
import type { Fields } from "../server/store/types.ts";

let world: MerchantWorld;
/** The administrator's kept sign-in, as the page stores it. */
let session: string;

const TILES = ["todayTotalOrders", "todayFoodSales", "todayPendingOrders", "todayProcessingOrders", "todayOutOrders", "todayDeliveredOrders", "todayRejectedOrders", "todayDeliveryCharges"];

/** The first moment of the browser's calendar day that holds `moment`. */
function startOfBrowserDay(moment: number): number {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: BROWSER_TIME_ZONE, hourCycle: "h23", hour: "2-digit", minute: "2-digit", second: "2-digit" }).formatToParts(moment);
  const p = Object.fromEntries(parts.map((x) => [x.type, Number(x.value)]));
  return moment - ((p.hour * 60 + p.minute) * 60 + p.second) * 1000 - (moment % 1000);
}

/** The context with the administrator signed in already (the page checks the kept sign-in). */
async function signedIn(ctx: BrowserContext): Promise<BrowserContext> {
  await ctx.addInitScript((kept) => localStorage.setItem("zivoSession.default", kept), session);
  return ctx;
}

const tiles = (page: Page) => page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.textContent ?? ""), TILES);

/** Holds the page's reads of the stall list (the orders load waits for them) until released. */
async function holdStallReads(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route("**/api/store/query", async (route) => {
    if (holding && /"collection":"merchants"/.test(route.request().postData() ?? "")) held.push(route);
    else await route.continue();
  });
  return async () => {
    holding = false;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const r of held.splice(0)) await r.continue();
  };
}

beforeAll(async () => {
  world = await openWorld();
  await seedStall(world, "stallAsha", { stallName: "Asha Snacks Corner" });
  const { token, user } = await world.server.app.auth.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  session = JSON.stringify({ token, user });
  const now = Date.now();
  const dayStart = startOfBrowserDay(now);
  const ago = earlierToday(10_000, now);
  const order = (id: string, fields: Fields) => put(world, "orders", id, { merchantId: "stallAsha", customerName: "Seeded", items: [], ...fields });
  // Today's orders, the day's edges and odd values (the figures below follow from them).
  await order("edgeFirstMs", { status: "pending", foodSubtotal: 100.5, deliveryCharge: 30, createdAt: { $ts: dayStart } });
  await order("edgeDayBefore", { status: "pending", foodSubtotal: 900, deliveryCharge: 90, createdAt: { $ts: dayStart - 1 } });
  await order("noStatus", { foodSubtotal: 40, deliveryCharge: 20, createdAt: { $ts: ago(1000) } });
  await order("upperCase", { status: "PREPARING", total: 75.25, deliveryCharge: 30, createdAt: { $ts: ago(2000) } });
  await order("accepted", { status: "accepted", createdAt: { $ts: ago(3000) } });
  await order("outForDelivery", { status: "out_for_delivery", foodSubtotal: 60, deliveryCharge: 50, createdAt: { $ts: ago(4000) } });
  await order("delivered", { status: "delivered", foodSubtotal: 0, total: 999, deliveryCharge: 30, createdAt: { $ts: ago(5000) } });
  await order("rejected", { status: "rejected", foodSubtotal: 80, deliveryCharge: 40, createdAt: { $ts: ago(6000) } });
  await order("untimed", { status: "pending", foodSubtotal: 500, deliveryCharge: 30 });
  await order("textTime", { status: "pending", foodSubtotal: 500, deliveryCharge: 30, createdAt: new Date(now).toISOString() });
  // Enough older orders that the first delivery comes in several compressed parts.
  await world.server.app.engine.transact(async (tx) => {
    for (let i = 0; i < 4500; i++) tx.put("orders", `old${String(i).padStart(5, "0")}`, { merchantId: "stallAsha", customerName: `Customer ${i}`, status: "delivered", foodSubtotal: 120, deliveryCharge: 30, note: "चाय ☕ ".repeat(8), createdAt: { $ts: dayStart - 86_400_000 * (2 + (i % 300)) } });
  });
});

afterAll(async () => {
  await world?.close();
});

describe("admin dashboard figures from the listener's first delivery", () => {
  // 7 of today: 100.50 + 40 + 75.25 + 0 + 60 + 0 + 80 food; 30 + 20 + 30 + 0 + 50 + 30 + 40 delivery.
  const expected = ["7", "₹355.75", "2", "2", "1", "1", "1", "₹200.00"];

  it("shows today's figures while the orders load still waits, the same figures once it is done", async () => {
    const ctx = await signedIn(await desktopContext(world.browser));
    const page = await ctx.newPage();
    const release = await holdStallReads(page);
    await page.goto(`${world.url}/admin.html`);
    await expect.poll(() => tiles(page), { timeout: 20_000 }).toEqual(expected);
    // The orders are not built yet: the desk still says so.
    expect(await page.textContent("#ordersList")).toBe("Loading orders...");
    await release();
    await expect.poll(() => page.textContent("#ordersList")).not.toBe("Loading orders...");
    expect(await tiles(page)).toEqual(expected);
    await ctx.close();
  });

  it("looks the same on a phone while the orders load waits", async () => {
    const ctx = await signedIn(await phoneContext(world.browser));
    const page = await ctx.newPage();
    const release = await holdStallReads(page);
    await page.goto(`${world.url}/admin.html`);
    await expect.poll(() => tiles(page), { timeout: 20_000 }).toEqual(expected);
    await page.screenshot({ path: screenshotPath("admin-early-figures-phone.png"), fullPage: false });
    await release();
    await ctx.close();
  });
});
