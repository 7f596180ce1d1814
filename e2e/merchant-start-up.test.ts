/**
 * The merchant console's start-up order: the dashboard's figures are not held up by the work
 * that can wait (the offline copy encodes every order of the stall).
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { phoneContext } from "./harness.ts";
import { createMerchantLogin, openConsole, openWorld, seedOrder, seedStall, type MerchantWorld } from "./merchant-helpers.ts";

let world: MerchantWorld;
let ctx: BrowserContext;

beforeAll(async () => {
  world = await openWorld();
});

afterAll(async () => {
  await world?.close();
});

beforeEach(async () => {
  ctx = await phoneContext(world.browser);
});

afterEach(async () => {
  await ctx?.close();
});

/**
 * Records, at each write of the offline copy, what the dashboard's two figures showed then and
 * whether a frame has been drawn since they were last written.
 */
const WATCH_COPY_WRITES = String.raw`(() => {
  const writes = [];
  window.__copyWrites = writes;
  const text = (id) => (document.getElementById(id)?.textContent ?? "").trim();
  let drawn = false;
  const figures = new MutationObserver(() => (drawn = false));
  document.addEventListener("DOMContentLoaded", () => {
    for (const id of ["merchantFoodOrderCount", "merchantFoodRemainingBalance"]) figures.observe(document.getElementById(id), { childList: true, characterData: true, subtree: true });
  });
  const frame = () => {
    // What was written before this frame is drawn in it.
    figures.takeRecords();
    drawn = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === "zivoMerchantOfflineCopy") {
      if (figures.takeRecords().length) drawn = false;
      writes.push({ count: text("merchantFoodOrderCount"), balance: text("merchantFoodRemainingBalance"), drawn, orders: JSON.parse(value).value.orders.length });
    }
    return setItem.call(this, key, value);
  };
})();`;

const copyWrites = (page: Page) => page.evaluate(() => (window as any).__copyWrites as { count: string; balance: string; drawn: boolean; orders: number }[]);

describe("merchant console start-up", () => {
  it("draws the order count and balance before it keeps the offline copy, which then holds every order", async () => {
    await seedStall(world, "stallStart");
    await createMerchantLogin(world, "start@zivo.test", "merchant-pass-1", "stallStart");
    await seedOrder(world, "startA", "stallStart", { status: "delivered" });
    await seedOrder(world, "startB", "stallStart", { status: "delivered" });
    await seedOrder(world, "startC", "stallStart");
    await ctx.addInitScript({ content: WATCH_COPY_WRITES });
    const { page } = await openConsole(ctx, world.url, "start@zivo.test", "merchant-pass-1");
    await expect.poll(() => copyWrites(page), { timeout: 15000 }).not.toHaveLength(0);
    const [first] = await copyWrites(page);
    const balance = (await page.textContent("#merchantFoodRemainingBalance"))?.trim();
    expect(balance).toMatch(/^₹/);
    expect(first).toEqual({ count: "3", balance, drawn: true, orders: 3 });

    // A later delivery is kept too, with the new order.
    await seedOrder(world, "startD", "stallStart");
    await expect.poll(async () => (await copyWrites(page)).at(-1)?.orders, { timeout: 15000 }).toBe(4);
  });
});
