/*
 * Drives the merchant page through a browser and checks signing in and out, tab scrolling, opening
 * and closing the stall, its photo and the balance shown. A single world serves the whole run, so
 * records pile up in it and the tests keep apart by using their own stall ids and login addresses.
 * A test first seeds its stall and login, then signs in through the page, and reads results from
 * the page, from the stored record, or from both. Seeding has to come before the sign-in, because
 * the console is judged by what it finds at that moment. Values that settle after a click are
 * polled; those read once follow a wait that has already covered them.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiPost, phoneContext } from "./harness.ts";
import { createMerchantLogin, expectDialog, openConsole, openWorld, pngPicture, put, readStored, seedDish, seedOrder, seedStall, type MerchantWorld } from "./merchant-helpers.ts";

let world: MerchantWorld;
let ctx: BrowserContext;

beforeAll(async () => {
  world = await openWorld();
});

afterAll(async () => {
  // Stays undefined if opening the world failed, and this hook still runs then; the optional call
  // keeps a second error from joining the first.
  await world?.close();
});

// A context per test: each signs in afresh, with nothing kept from the one before.
beforeEach(async () => {
  ctx = await phoneContext(world.browser);
});

afterEach(async () => {
  await ctx?.close();
});

/**
 * Reads the text as the document holds it, hidden elements included, so it also works on messages
 * that are not on view. A null result becomes an empty string, which lets callers compare with "".
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? "").trim());

/**
 * Returns right after the click without waiting for an outcome, so callers must poll for what
 * follows. It serves the logins that are meant to fail, where no dashboard will appear to wait
 * for.
 */
async function loginOnly(email: string, password: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${world.url}/merchant.html`);
  await page.fill("#email", email);
  await page.fill("#password", password);
  await page.click("#loginButton");
  return page;
}

/** The stall names the storefront lists to a visitor who is not signed in. */
async function storefrontStallNames(): Promise<string[]> {
  // A context of its own, since pages in `ctx` share the merchant's signed-in storage. The
  // afterEach hook closes only `ctx`, hence the `finally` below.
  const visitor = await phoneContext(world.browser);
  try {
    const page = await visitor.newPage();
    await page.goto(`${world.url}/`);
    // The names are collected with a call that does not wait for matches, so reading before the
    // loading text has gone would give an empty list and let a "not listed" check pass wrongly.
    await page.waitForFunction(() => !document.querySelector("#foodStallList")?.textContent?.includes("Loading food stalls..."));
    return (await page.locator("#foodStallList .stall-name").allTextContents()).map((t) => t.trim());
  } finally {
    await visitor.close();
  }
}

describe("merchant session", () => {
  // A row holds the label for the title, the fields that override a good role record or point it
  // at another stall, and the message expected. Faults in the role record share one message; a
  // missing or inactive stall has the other.
  it.each([
    ["role Merchant (capital M)", { role: "Merchant" }, "This account is not an active merchant account."],
    ["an inactive role record", { status: "inactive" }, "This account is not an active merchant account."],
    ["no stall named", { merchantId: "" }, "This account is not an active merchant account."],
    ["a stall that does not exist", { merchantId: "noSuchStall" }, "Merchant profile not found or inactive."],
    ["an inactive stall", { merchantId: "stallOff" }, "Merchant profile not found or inactive."],
  ])("refuses %s and signs out again", async (_what, role, message) => {
    await seedStall(world, "stallOff", { status: "inactive" });
    // The rows run in the same world, so a fixed address would be registered again by each row
    // after the first.
    const email = `refused-${Math.random().toString(36).slice(2)}@zivo.test`;
    await createMerchantLogin(world, email, "merchant-pass-1", "stallRefused", role);
    const page = await loginOnly(email, "merchant-pass-1");
    await expect.poll(() => text(page, "#loginMessage")).toBe(message);
    // Polled separately from the message, because the session entry may be removed a moment later
    // than the text appears. `getItem` gives null only once the key is gone.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("zivoSession.default"))).toBeNull();
    expect(await page.isVisible("#loginBox")).toBe(true);
    expect(await page.isHidden("#dashboard")).toBe(true);
  });

  it("admits status \" Active \" and a stall status \"Active\", keeps the session across a reload, and logs out", async () => {
    await seedStall(world, "stallKept", { status: "Active", ownerName: "Meena", stallName: "Meena's <b>Tiffin</b>", commissionRate: undefined });
    await createMerchantLogin(world, "kept@zivo.test", "merchant-pass-1", "stallKept", { status: " Active " });
    const { page } = await openConsole(ctx, world.url, "kept@zivo.test", "merchant-pass-1");
    expect(await text(page, "#welcome")).toBe("Welcome, Meena!");
    // The tags must come back as literal characters. Had the name been inserted as markup, the
    // text content would read "Meena's Tiffin" and this would fail.
    expect(await text(page, "#stallName")).toBe("Meena's <b>Tiffin</b>");
    // The stall was seeded with its commission rate undefined, so this is the rate the console
    // falls back to.
    expect(await text(page, "#merchantCommissionDisplay")).toBe("10%");
    expect(await text(page, "#loginMessage")).toBe("");
    await page.reload();
    // No credentials are entered after the reload, so the dashboard can only appear from the kept
    // session.
    await page.waitForSelector("#dashboard:not([hidden])");
    // Logout signs out, then reloads the page itself; the reloaded page has no session to restore.
    const reloaded = page.waitForEvent("load");
    await page.click("#logoutButton");
    await reloaded;
    expect(await page.evaluate(() => localStorage.getItem("zivoSession.default"))).toBeNull();
    expect(await page.isVisible("#loginBox")).toBe(true);
    expect(await page.isHidden("#dashboard")).toBe(true);
  });

  it("shows the sign-in service's message after a wrong password", async () => {
    await seedStall(world, "stallPw");
    await createMerchantLogin(world, "pw@zivo.test", "merchant-pass-1", "stallPw");
    const page = await loginOnly("pw@zivo.test", "wrong-pass-1");
    // Only the prefix and a non-empty remainder are checked, as the rest is worded by the sign-in
    // service.
    await expect.poll(() => text(page, "#loginMessage")).toMatch(/^Login error: .+/);
    expect(await page.isVisible("#loginBox")).toBe(true);
  });

  it("a tab chosen from far down the page opens at its top, just under the sticky tab bar", async () => {
    await seedStall(world, "stallTabs");
    await createMerchantLogin(world, "tabs@zivo.test", "merchant-pass-1", "stallTabs");
    const { page } = await openConsole(ctx, world.url, "tabs@zivo.test", "merchant-pass-1");
    await page.click(".m-tab[data-tab=menu]");
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.click(".m-tab[data-tab=home]");
    // Distance in viewport pixels from the bar's lower edge to the tab's upper edge. With the bar
    // ending at 60 and the tab starting at 72 it is 12; a negative value means the top of the tab
    // lies hidden behind the bar.
    const gap = () => page.evaluate(() => document.getElementById("homeTab")!.getBoundingClientRect().top - document.querySelector(".m-tabs")!.getBoundingClientRect().bottom);
    // Polled because the scroll may settle after the click. The lower bound alone would also
    // accept a tab far down the screen, so the next line caps the gap below 40.
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    expect(await gap()).toBeLessThan(40);
  });

  it.each([
    ["earnings", "#earningsResult .m-earn-tiles"],
    ["orders", "#merchantOrders .m-order"],
  ])("the %s tab chosen from the foot of a long menu shows its top once its content has drawn", async (tab, drawn) => {
    const stall = `stallLong${tab}`;
    await seedStall(world, stall);
    await createMerchantLogin(world, `long-${tab}@zivo.test`, "merchant-pass-1", stall);
    // Thirty dishes make the menu tall enough for its foot to lie far below the top of the next
    // tab.
    for (let i = 0; i < 30; i++) await seedDish(world, stall, { id: `${stall}Dish${i}`, name: `Dish ${i}`, price: 20 + i });
    for (let i = 0; i < 6; i++) await seedOrder(world, `${stall}Order${i}`, stall, { status: tab === "earnings" ? "delivered" : "pending" });
    const { page } = await openConsole(ctx, world.url, `long-${tab}@zivo.test`, "merchant-pass-1");
    await page.click(".m-tab[data-tab=menu]");
    // `nth` counts from zero, so this waits for the thirtieth dish. Scrolling earlier would use
    // the height of a half-drawn list.
    await page.waitForSelector("#foodList .m-dish >> nth=29");
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.click(`.m-tab[data-tab=${tab}]`);
    // The gap is measured only after the content is in, since a tab that grows while drawing can
    // shift the scroll position.
    await page.waitForSelector(drawn);
    const gap = () => page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().top - document.querySelector(".m-tabs")!.getBoundingClientRect().bottom, `${tab}Tab`);
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    expect(await gap()).toBeLessThan(40);
  });
});

describe("stall availability", () => {
  it("closes a stall without isOpen, which then leaves the storefront's list, and opens it again", async () => {
    await seedStall(world, "stallSwitch", { stallName: "Switch Snacks" });
    await createMerchantLogin(world, "switch@zivo.test", "merchant-pass-1", "stallSwitch");
    // Proves the stall is listed to begin with; otherwise its absence after closing would show
    // nothing.
    expect(await storefrontStallNames()).toContain("Switch Snacks");
    const { page } = await openConsole(ctx, world.url, "switch@zivo.test", "merchant-pass-1");
    await expect.poll(() => text(page, "#stallAvailabilityStatus")).toBe("● OPEN — Customers can see your stall.");
    expect(await text(page, "#stallAvailabilityButton")).toBe("CLOSE STALL");

    await page.click("#stallAvailabilityButton");
    await expect.poll(() => text(page, "#stallAvailabilityStatus")).toBe("● CLOSED — Your stall is hidden from customers.");
    expect(await text(page, "#stallAvailabilityButton")).toBe("OPEN STALL");
    const stored = await readStored(world, "merchants", "stallSwitch");
    // Closing has to store an explicit false, as a stall lacking the field counts as open.
    expect(stored?.isOpen).toBe(false);
    expect(typeof stored?.availabilityUpdatedAt?.$ts).toBe("number");
    expect(await storefrontStallNames()).not.toContain("Switch Snacks");
    // Still an active stall to anyone reading it, only closed.
    const anonymous = await apiPost(world.url, "/api/store/query", { collection: "merchants", filters: [{ field: "status", op: "==", value: "active" }] });
    expect(anonymous.docs.find((d: any) => d.id === "stallSwitch")?.data.isOpen).toBe(false);

    await page.click("#stallAvailabilityButton");
    await expect.poll(() => text(page, "#stallAvailabilityButton")).toBe("CLOSE STALL");
    expect((await readStored(world, "merchants", "stallSwitch"))?.isOpen).toBe(true);
    expect(await storefrontStallNames()).toContain("Switch Snacks");
  });
});

describe("stall photo", () => {
  it("refuses a GIF and one byte over 5 MB before any upload, and saves a PNG of exactly 5 MB", async () => {
    await seedStall(world, "stallPhoto", { stallName: "Photo Point" });
    await createMerchantLogin(world, "photo@zivo.test", "merchant-pass-1", "stallPhoto");
    const { page, dialogs } = await openConsole(ctx, world.url, "photo@zivo.test", "merchant-pass-1");
    // Listening starts before the first file is picked, so an upload begun by mere selection would
    // be caught as well as one begun by Save.
    const uploads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/image/upload")) uploads.push(r.url());
    });
    expect(await text(page, "#stallImagePreview")).toBe("No stall photo uploaded yet.");

    await page.click("#saveStallImageButton");
    await expectDialog(dialogs, "Please choose a stall photo first.");

    await page.setInputFiles("#stallImageFile", { name: "anim.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await expectDialog(dialogs, "Please select a JPG, PNG or WebP image.");
    // A refused file must also leave the input, or a later Save could still pick it up.
    expect(await page.inputValue("#stallImageFile")).toBe("");

    // 5 × 1024 × 1024 = 5,242,880 bytes. The picture of 5,242,881 is refused and the one of
    // exactly 5,242,880 is accepted, which pins the limit as inclusive.
    const limit = 5 * 1024 * 1024;
    await page.setInputFiles("#stallImageFile", { name: "big.png", mimeType: "image/png", buffer: pngPicture(96, 64, limit + 1) });
    await expectDialog(dialogs, "Image must be 5 MB or smaller.");
    expect(await page.inputValue("#stallImageFile")).toBe("");
    await page.click("#saveStallImageButton");
    await expectDialog(dialogs, "Please choose a stall photo first.");
    expect(uploads).toEqual([]);

    await page.setInputFiles("#stallImageFile", { name: "stall.png", mimeType: "image/png", buffer: pngPicture(96, 64, limit) });
    // The alt text tells the two states apart: a local preview before saving, the stored photo
    // afterwards.
    expect(await page.getAttribute("#stallImagePreview img", "alt")).toBe("Stall photo preview");
    await page.click("#saveStallImageButton");
    await expectDialog(dialogs, "Stall photo saved successfully!");
    expect(uploads).toHaveLength(1);
    const stored = await readStored(world, "merchants", "stallPhoto");
    expect(stored?.stallImageUrl).toMatch(/^https:\/\/.+\/media\/.+\.png$/);
    expect(typeof stored?.stallImageUpdatedAt?.$ts).toBe("number");
    expect(await page.getAttribute("#stallImagePreview img", "alt")).toBe("Current stall photo");
    expect(await page.getAttribute("#stallImagePreview img", "src")).toBe(stored?.stallImageUrl);
    expect(await text(page, "#saveStallImageButton")).toBe("Save Stall Photo");
    // The picture the host serves is the very file picked.
    const served = await page.evaluate(async (src) => (await (await fetch(src)).arrayBuffer()).byteLength, stored!.stallImageUrl);
    expect(served).toBe(limit);
  });
});

describe("dashboard balance", () => {
  it("shows delivered food less commission less payments, never below zero", async () => {
    await seedStall(world, "stallMoney", { commissionRate: undefined });
    await createMerchantLogin(world, "money@zivo.test", "merchant-pass-1", "stallMoney");
    // `fields` is spread last, so a test order can add to or replace the defaults. No status is
    // set by default, which is what m4 relies on.
    const order = (id: string, fields: Record<string, unknown>) => put(world, "orders", id, { merchantId: "stallMoney", createdAt: { $ts: Date.now() }, customerUid: "c", ...fields });
    await order("m1", { status: "delivered", foodSubtotal: 500, deliveryCharge: 50 });
    // Has neither a food subtotal nor a delivery charge, so its total of 300 counts as food; the
    // capital D must still count as delivered.
    await order("m2", { status: "Delivered", total: 300 });
    await order("m3", { status: "rejected", foodSubtotal: 1000 });
    await order("m4", { foodSubtotal: 1000 });
    await put(world, "merchantPayments", "mp1", { merchantId: "stallMoney", amount: 400, mode: "UPI" });
    const { page } = await openConsole(ctx, world.url, "money@zivo.test", "merchant-pass-1");
    // Delivered food is 500 + 300 = 800, with m1's delivery charge left out. Less the fallback 10
    // % (80) that is 720, and less the payment of 400 it is 320.
    await expect.poll(() => text(page, "#merchantFoodRemainingBalance")).toBe("₹320.00");
    // The count takes in all four orders, including the rejected one and the one without a status,
    // though neither adds to the balance.
    expect(await text(page, "#merchantFoodOrderCount")).toBe("4");
    await put(world, "merchantPayments", "mp2", { merchantId: "stallMoney", amount: 500, mode: "Cash" });
    await page.reload();
    // Payments now come to 900 against 720 due. The difference of -180 is shown as zero.
    await expect.poll(() => text(page, "#merchantFoodRemainingBalance")).toBe("₹0.00");
  });
});
