/**
 * The merchant console's start-up order: the dashboard's figures are not held up by the work
 * that can wait (the offline copy encodes every order of the stall).
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { phoneContext, screenshotPath } from "./harness.ts";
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
 * Records, at each write of the offline copy, what the dashboard's two figures showed then,
 * whether a frame has shown those very figures since they last changed, and how long they had
 * shown them (a page whose main thread is kept busy gets no frame in time, and the copy then
 * waits 100 ms at most). Figures written again with the same text count as unchanged.
 */
const WATCH_COPY_WRITES = String.raw`(() => {
  const writes = [];
  window.__copyWrites = writes;
  const text = (id) => (document.getElementById(id)?.textContent ?? "").trim();
  const figures = () => text("merchantFoodOrderCount") + "|" + text("merchantFoodRemainingBalance");
  let current = null;
  let since = performance.now();
  let shown = null;
  const note = () => {
    const now = figures();
    if (now !== current) {
      current = now;
      since = performance.now();
    }
  };
  const watcher = new MutationObserver(note);
  document.addEventListener("DOMContentLoaded", () => {
    for (const id of ["merchantFoodOrderCount", "merchantFoodRemainingBalance"]) watcher.observe(document.getElementById(id), { childList: true, characterData: true, subtree: true });
  });
  const frame = () => {
    // What the page holds now is drawn in this frame.
    note();
    shown = current;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === "zivoMerchantOfflineCopy") {
      note();
      writes.push({ count: text("merchantFoodOrderCount"), balance: text("merchantFoodRemainingBalance"), drawn: shown === current, waited: performance.now() - since, orders: JSON.parse(value).value.orders.length });
    }
    return setItem.call(this, key, value);
  };
})();`;

const copyWrites = (page: Page) => page.evaluate(() => (window as any).__copyWrites as { count: string; balance: string; drawn: boolean; waited: number; orders: number }[]);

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
    const { drawn, waited, ...shown } = first;
    expect(shown).toEqual({ count: "3", balance, orders: 3 });
    // Kept after a frame with the figures; without one (a busy page), not before its 100 ms wait.
    expect({ drawn, waitedLong: waited >= 90 }).toMatchObject(drawn ? { drawn: true } : { waitedLong: true });
    await page.screenshot({ path: screenshotPath("merchant-start-up.png") });

    // A later delivery is kept too, with the new order.
    await seedOrder(world, "startD", "stallStart");
    await expect.poll(async () => (await copyWrites(page)).at(-1)?.orders, { timeout: 15000 }).toBe(4);
  });
});
