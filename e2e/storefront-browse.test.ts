/**
 * The storefront in a real browser at phone size: the stall list and its states, a stall's menu
 * with the category filter, the cart bar, the cart panel, the switch-stall question and the
 * footer tabs. Run `npx vite build` first (the test server serves dist/).
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopContext, launchBrowser, phoneContext, screenshotPath, startTestServer, withoutStartReads, type TestServer } from "./harness.ts";
import { accessibleNames } from "./screen-reader.ts";

/**
 * One server, and so one store, serves the whole file. Records written by one test are there for
 * the next, which makes the order of the blocks matter.
 */
let server: TestServer;
let browser: Browser;

const MINUTE = 60_000;
/**
 * Base time for all seeded records. Date.UTC counts months from 0, so 10 is November.
 */
const t0 = Date.UTC(2026, 10, 1, 6, 0, 0);

type Fields = Record<string, unknown>;

/**
 * Writes straight into the test server's engine in a transaction, without a request or sign-in, so
 * a test can change data behind an open page's back.
 */
async function put(collection: string, id: string, data: Fields): Promise<void> {
  await server.app.engine.transact(async (tx) => tx.put(collection, id, data as any));
}

/**
 * A complete active stall; the given fields are spread last and win over these defaults. isOpen is
 * left out of the defaults on purpose of the list test, which expects a stall without it to count
 * as open.
 */
function stall(fields: Fields): Fields {
  return { ownerName: "Owner", phone: "9822000000", address: "", category: "Snacks", commissionRate: 10, status: "active", openingTime: "9 AM", closingTime: "10 PM", createdAt: { $ts: t0 }, ...fields };
}

/**
 * An undefined category or a null minute leaves the key out altogether instead of storing an empty
 * value, which gives dishes without a category or a creation time. Minute 3 gives t0 + 180,000 ms.
 * The extra fields come last, so they can replace available or imageUrl.
 */
function dish(merchantId: string, name: string, price: number, category: string | undefined, minute: number | null, extra: Fields = {}): Fields {
  return { merchantId, name, price, ...(category === undefined ? {} : { category }), imageUrl: "", available: true, ...(minute === null ? {} : { createdAt: { $ts: t0 + minute * MINUTE } }), ...extra };
}

/**
 * Four of these six are listed: stallClosed drops out through isOpen false and stallInactive
 * through its status. The tags in Shiv's name check that names are shown as text and not read as
 * markup.
 */
const STALLS: Record<string, Fields> = {
  stallShiv: stall({ stallName: "Shiv Snacks <b>Corner</b>", village: "Morvali", category: "Snacks", openingTime: "8 AM", closingTime: "9 PM" }),
  stallClosed: stall({ stallName: "Closed Kitchen", village: "Khadki", isOpen: false }),
  stallLogo: stall({ stallName: "Logo Lassi", village: "Pimpalgaon", category: "Drinks", isOpen: true, logoUrl: "" }),
  stallBroken: stall({ stallName: "Broken Picture Bakery", village: "Morvali", category: "Bakery", stallImageUrl: "https://127.0.0.1:9/nothing-here.png" }),
  stallInactive: stall({ stallName: "Inactive Dhaba", village: "Morvali", status: "inactive" }),
  stallEmpty: stall({ stallName: "Empty Menu Stall", village: "Morvali" }),
};

/**
 * The minutes, not the order written here, decide the menu order: d5 has minute 0 and comes before
 * d1. d6 has no creation time, d5 no category, and d7 is unavailable and must not appear.
 */
const DISHES: Record<string, Fields> = {
  d1: dish("stallShiv", "Vada Pav", 15, "Snacks", 1, { imageUrl: "http://example.com/vp.jpg" }),
  d2: dish("stallShiv", "Kaju Katli", 1250, "Mithai", 2),
  d3: dish("stallShiv", "Cheese Burger", 80, "Snacks", 3, { emoji: "🍔" }),
  d4: dish("stallShiv", "Masala Chai", 12.5, "Drinks", 4),
  d5: dish("stallShiv", "Samosa", 20, undefined, 0),
  d6: dish("stallShiv", "Old Jalebi", 40, "Mithai", null),
  d7: dish("stallShiv", "Hidden Dish", 99, "Snacks", 5, { available: false }),
  l1: dish("stallLogo", "Sweet Lassi", 35, "Drinks", 1),
  l2: dish("stallLogo", "Mango Lassi", 45, "Drinks", 2),
};

async function seedAll(): Promise<void> {
  // The logo's address needs the server's address, which is unknown when STALLS is built, so it is
  // filled in here. The ids are fixed: seeding again writes the same records instead of adding
  // more.
  for (const [id, data] of Object.entries(STALLS)) await put("merchants", id, id === "stallLogo" ? { ...data, logoUrl: `${server.url}/img/logo.svg` } : data);
  for (const [id, data] of Object.entries(DISHES)) await put("menuItems", id, data);
}

async function openPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  // Uncaught page errors are printed to help explain a failing test; they do not fail it by
  // themselves.
  page.on("pageerror", (err) => console.error("page error:", err));
  await page.goto(server.url);
  return page;
}

const stallList = (page: Page) => page.locator("#foodStallList");
const cards = (page: Page) => page.locator("#foodStallList .stall-card");
/**
 * Finds the card by the name given to screen readers. Playwright takes a string name as a part of
 * the whole, ignoring case, so stall names used here must not contain one another.
 */
const card = (page: Page, name: string) => page.getByRole("button", { name: `Open ${name} menu` });

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// afterAll also runs when beforeAll failed halfway, so either variable may still be undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("stall list states", () => {
  it("says so when no stall is active, and when every active stall is closed", async () => {
    const ctx = await phoneContext(browser);
    // This test has to run before anything calls seedAll: it needs a store whose only stall is
    // inactive, and then one whose only active stall is closed.
    await put("merchants", "stallInactive", STALLS.stallInactive!);
    const page = await openPage(ctx);
    await expect.poll(() => stallList(page).textContent()).toBe("No active food stalls available.");
    await expect(page.title()).resolves.toBe("ZIVO FOOD | Morvali");

    // Now one stall is active but closed, which gives a different message from having no active
    // stall.
    await put("merchants", "stallClosed", STALLS.stallClosed!);
    await page.reload();
    await expect.poll(() => stallList(page).textContent()).toBe("No food stalls are open right now. Please check again later.");
    await ctx.close();
  });

  it("lists open active stalls in store order with their texts, pictures and the 🍔 fallback", async () => {
    await seedAll();
    const ctx = await phoneContext(browser);
    const page = await openPage(ctx);
    await expect.poll(() => cards(page).count()).toBe(4);
    const labels = await accessibleNames(cards(page));
    expect(new Set(labels)).toEqual(new Set(["Open Shiv Snacks <b>Corner</b> menu", "Open Logo Lassi menu", "Open Broken Picture Bakery menu", "Open Empty Menu Stall menu"]));
    // Closed (isOpen false) and inactive stalls stay out; isOpen absent counts as open.
    await expect(card(page, "Closed Kitchen").count()).resolves.toBe(0);
    await expect(card(page, "Inactive Dhaba").count()).resolves.toBe(0);

    const shiv = card(page, "Shiv Snacks <b>Corner</b>");
    // textContent leaves out real tags, so the literal <b> in the result proves the name was put
    // in as text; parsed as markup it would read "Shiv Snacks Corner".
    await expect(shiv.locator(".stall-name").textContent()).resolves.toBe("Shiv Snacks <b>Corner</b>");
    await expect(shiv.locator(".stall-village").textContent()).resolves.toBe("📍 Morvali");
    await expect(shiv.locator(".stall-category").textContent()).resolves.toBe("Snacks");
    await expect(shiv.locator(".stall-hours").textContent()).resolves.toBe("🕒 8 AM – 9 PM");
    await expect(shiv.locator(".stall-go").textContent()).resolves.toBe("›");
    // No stall picture fields: the default stall picture; only logoUrl: the logo.
    await expect(shiv.locator("img").getAttribute("src")).resolves.toBe(`${server.url}/img/default-stall.svg`);
    await expect(shiv.locator("img").getAttribute("loading")).resolves.toBe("lazy");
    await expect(card(page, "Logo Lassi").locator("img").getAttribute("src")).resolves.toBe(`${server.url}/img/logo.svg`);
    const broken = card(page, "Broken Picture Bakery");
    // The fallback can only appear after the picture has failed to load, so its visibility is
    // polled; the picture itself must be hidden by then.
    await expect.poll(() => broken.locator(".pic-fallback").isVisible()).toBe(true);
    await expect(broken.locator(".pic-fallback").textContent()).resolves.toBe("🍔");
    await expect(broken.locator("img").isVisible()).resolves.toBe(false);
    // An image's complete is also true after a failed load, so the broken picture does not hold up
    // the screenshot.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("#foodStallList img")].every((i) => i.complete));
    await page.screenshot({ path: screenshotPath("storefront-stall-list.png"), fullPage: true });
    await ctx.close();
  });
});

describe("first drawing", () => {
  it("draws the header alone until the page's script has filled the page, then every section with its stalls at once", async () => {
    await seedAll();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it; this is
    // what the "!" in its declaration promises the compiler.
    const held = new Promise<void>((r) => (release = r));
    // The page's own entry script waits here; the header is in the page's markup.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page would not finish loading while its script is held: wait for its markup only.
    await page.goto(server.url, { waitUntil: "commit" });
    await expect.poll(() => page.locator(".brand-name").isVisible()).toBe(true);
    // isVisible answers at once without waiting, so this is the state while the script is held.
    for (const s of ["main.page", ".site-footer", "#cartBar"]) await expect(page.locator(s).isVisible()).resolves.toBe(false);
    release();
    // The one wait after the release. The sections below are then checked without polling: once
    // the stalls are there, everything else must be too.
    await expect.poll(() => cards(page).count()).toBe(4);
    for (const s of ["main.page", "#foodStallsSection", "#popularFoodSection", ".site-footer", "#cartBar"]) await expect(page.locator(s).isVisible()).resolves.toBe(true);
    await ctx.close();
  });
});

describe("symbols of the texts", () => {
  it("draws the \"＋\" of \"＋ Create Account\" with a font that has it, where the device's fonts lack it", async () => {
    const ctx = await phoneContext(browser);
    const page = await openPage(ctx);
    const shortcut = page.locator("#customerSignupShortcut");
    await expect.poll(() => shortcut.textContent()).toBe("＋ Create Account");
    // Which fonts the browser really drew the button's text with (the text node is the button's only child).
    const cdp = await ctx.newCDPSession(page);
    // The order is needed: the protocol's CSS domain can be enabled only after the DOM domain, and
    // node ids come from the document fetched next.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#customerSignupShortcut" });
    // Polled because a web font may arrive after the text was first drawn with another font. One
    // text can use several fonts, so the list needs only to contain this one.
    await expect
      .poll(async () => (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })).fonts.map((f) => f.familyName))
      .toContain("Zivo Glyphs");
    await ctx.close();
  });
});

describe("the customer's screens", () => {
  it("come after the first stall list, and a Login tap made before they are there opens the login form once they are", async () => {
    await seedAll();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Records that the page asked for the customer script, which shows that the route below
    // matched and really holds it back.
    let asked = false;
    await page.route(/\/assets\/customer-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: "commit" });
    // The stalls appear while the customer script is still held, so the list does not wait for it.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    expect(asked).toBe(true);
    await page.locator("#customerAuthShortcut").click();
    // A count of 0 means the popup is not in the page at all yet, not merely hidden.
    await expect(page.locator("#customerAccountPopup").count()).resolves.toBe(0);
    release();
    // No second tap is made: the form must open from the tap that was made while the script was
    // missing.
    await expect.poll(() => page.locator("#customerAccountPopup").isVisible()).toBe(true);
    await expect(page.locator("#customerLoginEmail").isVisible()).resolves.toBe(true);
    await ctx.close();
  });
});

describe("stall list failure", () => {
  it("shows the query's failure as plain text and keeps the rest of the page working", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    // Served without its start-up reads, the page queries the stalls itself: fail that query only
    // (the banners and discovery read other collections first).
    await withoutStartReads(page);
    // Lets one stall query fail and passes on every later one, as well as queries for other
    // collections.
    let failed = false;
    await page.route("**/api/store/query", (route) => {
      if (failed || route.request().postDataJSON()?.collection !== "merchants") return route.continue();
      failed = true;
      return route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: { code: "unavailable", message: "<i>Store</i> is down" } }) });
    });
    await page.goto(server.url);
    // The server's message follows the page's own words, tags included; the next check confirms
    // that no i element was made from it.
    await expect.poll(() => stallList(page).textContent()).toBe("Food stalls load nahi ho paaye: <i>Store</i> is down");
    await expect(stallList(page).locator("i").count()).resolves.toBe(0);
    await page.getByRole("tab", { name: "Info" }).click();
    await expect.poll(() => page.locator("#footerPanel h3").textContent()).toBe("Customer Information");
    await ctx.close();
  });
});

describe("menu, categories and cart", () => {
  // The tests of this block share one page and run as a chain: the open stall, the open groups and
  // the cart carry over from one to the next. Moving, skipping or running one alone changes what
  // the later ones find.
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    await seedAll();
    ctx = await phoneContext(browser);
    page = await openPage(ctx);
    // Four cards mean the list is complete, so the first test can tap a stall straight away.
    await page.waitForFunction(() => document.querySelectorAll("#foodStallList .stall-card").length === 4);
  });

  afterAll(async () => {
    await ctx?.close();
  });

  const groupNames = () => page.locator("#menuList .menu-group-name").allTextContents();
  // The browser sets the open attribute on a details element, so this reads the real state of the
  // groups.
  const openGroups = () => page.locator("#menuList details.menu-group[open] .menu-group-name").allTextContents();
  // Finds the dish by a part of its name. A locator searches afresh at each use, so the same
  // expression still works after the menu has been redrawn.
  const row = (name: string) => page.locator(".dish-row", { has: page.locator(".dish-name", { hasText: name }) });
  const barCount = () => page.locator("#cartBarCount").textContent();
  const barTotal = () => page.locator("#cartBarTotal").textContent();
  const headerCount = () => page.locator("#headerCartCount").textContent();

  it("opens a stall's menu in groups, oldest dishes first, with prices and pictures", async () => {
    await card(page, "Shiv Snacks <b>Corner</b>").click();
    await expect.poll(() => page.locator("#menuTitle").textContent()).toBe("Shiv Snacks <b>Corner</b> Menu");
    await expect(page.locator("#foodStallsSection").isHidden()).resolves.toBe(true);
    // The groups stand in the order of their oldest dishes: Samosa at minute 0, Kaju Katli at 2,
    // Masala Chai at 4.
    await expect.poll(groupNames).toEqual(["Snacks", "Mithai", "Drinks"]);
    // Only the first group starts open.
    await expect(openGroups()).resolves.toEqual(["Snacks"]);
    // Snacks has 3: Samosa, which has no category, is counted there, and the unavailable Hidden
    // Dish is not.
    await expect(page.locator("#menuList .menu-group-count").allTextContents()).resolves.toEqual(["3 items", "2 items", "1 item"]);
    // textContent also reads closed groups, so all six dishes are seen. Old Jalebi, without a
    // creation time, comes last in its group.
    await expect(page.locator("#menuList .dish-name").allTextContents()).resolves.toEqual(["Samosa", "Vada Pav", "Cheese Burger", "Kaju Katli", "Old Jalebi", "Masala Chai"]);
    // The menu writes the price with a thousands separator, while the cart panel further down
    // shows the same price as ₹1250.
    await expect(row("Kaju Katli").locator(".dish-price").textContent()).resolves.toBe("₹1,250");
    // A plain http picture of a vada pav gives the built-in picture; no picture: the emoji.
    await expect(row("Vada Pav").locator("img").getAttribute("src")).resolves.toBe(`${server.url}/img/vada-pav.svg`);
    // This dish brings its own emoji; Samosa has neither picture nor emoji and gets the general
    // plate.
    await expect(row("Cheese Burger").locator(".dish-emoji").textContent()).resolves.toBe("🍔");
    await expect(row("Samosa").locator(".dish-emoji").textContent()).resolves.toBe("🍽️");
    await expect(page.locator("#menuList").textContent()).resolves.not.toContain("Hidden Dish");
    await page.screenshot({ path: screenshotPath("storefront-menu.png"), fullPage: true });
  });

  it("keeps groups open or closed across redraws and filters by category", async () => {
    await page.locator("summary", { hasText: "Mithai" }).click();
    await expect.poll(openGroups).toEqual(["Snacks", "Mithai"]);
    const category = (label: string) => page.locator("#categoryButtons .category-btn", { hasText: label });

    // The button's label differs from the stored category: "Sweets" shows the dishes kept under
    // "Mithai".
    await category("Sweets").click();
    await expect.poll(groupNames).toEqual(["Mithai"]);
    await expect(page.locator("#menuList .dish-name").allTextContents()).resolves.toEqual(["Kaju Katli", "Old Jalebi"]);
    await expect(category("Sweets").getAttribute("aria-pressed")).resolves.toBe("true");
    // Exactly one button may be pressed, so choosing a category must release the one before.
    await expect(page.locator('#categoryButtons [aria-pressed="true"]').count()).resolves.toBe(1);

    await category("Snacks").click();
    await expect.poll(() => page.locator("#menuList .dish-name").allTextContents()).toEqual(["Samosa", "Vada Pav", "Cheese Burger"]);
    // Cheese Burger is stored under Snacks and is found here as well, so the filter does not go by
    // the stored category alone.
    await category("Fast Food").click();
    await expect.poll(() => page.locator("#menuList .dish-name").allTextContents()).toEqual(["Cheese Burger"]);
    await category("Chinese").click();
    await expect.poll(() => page.locator("#menuList").textContent()).toBe("No food found.");

    await category("All").click();
    await expect.poll(groupNames).toEqual(["Snacks", "Mithai", "Drinks"]);
    // After "No food found." the next drawing starts afresh: the first group alone is open.
    await expect(openGroups()).resolves.toEqual(["Snacks"]);
  });

  it("adds dishes, redraws only the row and keeps the bar and header count", async () => {
    await row("Samosa").getByRole("button", { name: "+ Add" }).click();
    await expect.poll(barCount).toBe("Cart: 1 items");
    await expect(barTotal()).resolves.toBe("₹20");
    await expect(headerCount()).resolves.toBe("1");
    await expect(row("Samosa").locator(".qty-value").textContent()).resolves.toBe("1");
    // Samosa now stands at 2, which the total further down and the two decreases rely on.
    await row("Samosa").getByRole("button", { name: "Increase quantity" }).click();
    // Dishes in a closed group cannot be clicked, so Drinks has to be opened before the chai is
    // added.
    await page.locator("summary", { hasText: "Drinks" }).click();
    await row("Masala Chai").getByRole("button", { name: "+ Add" }).click();
    await expect.poll(barCount).toBe("Cart: 3 items");
    // Two samosas at 20 and one chai at 12.5 make 52.5.
    await expect(barTotal()).resolves.toBe("₹52.5");
    // The groups were not redrawn: Drinks is still open.
    await expect(openGroups()).resolves.toEqual(["Snacks", "Drinks"]);
    // Two steps from 2 to 0; at zero the row gives back its "+ Add" button in place of the
    // quantity. One chai stays in the cart for the next test.
    await row("Samosa").getByRole("button", { name: "Decrease quantity" }).click();
    await row("Samosa").getByRole("button", { name: "Decrease quantity" }).click();
    await expect.poll(() => row("Samosa").getByRole("button", { name: "+ Add" }).count()).toBe(1);
    await expect.poll(barCount).toBe("Cart: 1 items");
    await expect(barTotal()).resolves.toBe("₹12.5");
  });

  it("shows the cart panel and redraws it as quantities change", async () => {
    await page.locator("summary", { hasText: "Mithai" }).click();
    await row("Kaju Katli").getByRole("button", { name: "+ Add" }).click();
    await page.locator("#viewCartButton").click();
    const panel = page.locator("#cartPanel");
    await expect.poll(() => panel.isVisible()).toBe(true);
    await expect(panel.locator(".sheet-title").textContent()).resolves.toBe("Your Cart");
    // The chai was added first, yet Kaju Katli leads: the panel follows the order of the menu, not
    // the order of adding.
    await expect(panel.locator(".cart-row-name").allTextContents()).resolves.toEqual(["🍽️ Kaju Katli", "🍽️ Masala Chai"]);
    await expect(panel.locator(".cart-row-price").allTextContents()).resolves.toEqual(["₹1250 × 1", "₹12.5 × 1"]);
    // 1250 + 12.5 = 1262.5; the second chai just below brings it to 1250 + 25 = 1275.
    await expect(page.locator("#cartPanelTotal").textContent()).resolves.toBe("Total: ₹1262.5");
    await panel.locator(".cart-row", { hasText: "Masala Chai" }).getByRole("button", { name: "Increase quantity" }).click();
    await expect.poll(() => page.locator("#cartPanelTotal").textContent()).toBe("Total: ₹1275");
    await page.screenshot({ path: screenshotPath("storefront-cart.png") });
    // Going down from 1 takes the line out of the cart instead of leaving it at 0.
    await panel.locator(".cart-row", { hasText: "Kaju Katli" }).getByRole("button", { name: "Decrease quantity" }).click();
    await expect.poll(() => panel.locator(".cart-row-name").allTextContents()).toEqual(["🍽️ Masala Chai"]);
    // The chai stands at 2 after the increase above, so it takes two clicks to empty the cart, as
    // the next test expects.
    await panel.locator(".cart-row", { hasText: "Masala Chai" }).getByRole("button", { name: "Decrease quantity" }).click();
    await panel.locator(".cart-row", { hasText: "Masala Chai" }).getByRole("button", { name: "Decrease quantity" }).click();
    await expect.poll(() => panel.locator(".cart-items").textContent()).toBe("Your cart is empty.");
    await expect(page.locator("#cartPanelTotal").textContent()).resolves.toBe("Total: ₹0");
    await page.locator("#cartCloseButton").click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    // The menu rows followed the panel.
    await expect(row("Masala Chai").getByRole("button", { name: "+ Add" }).count()).resolves.toBe(1);
  });

  it("shows 99+ on the header above 99 units and the full count on the bar", async () => {
    // One line takes at most 99 of a dish: 99 samosas and a vada pav make 100 units.
    await row("Samosa").getByRole("button", { name: "+ Add" }).click();
    const plus = row("Samosa").getByRole("button", { name: "Increase quantity" });
    // "+ Add" gave 1, so 99 more clicks would make 100; the last one must change nothing, and the
    // quantity stays at 99.
    for (let i = 0; i < 99; i++) await plus.click();
    await expect.poll(() => row("Samosa").locator(".qty-value").textContent()).toBe("99");
    await expect.poll(barCount).toBe("Cart: 99 items");
    await expect(headerCount()).resolves.toBe("99");
    await row("Vada Pav").getByRole("button", { name: "+ Add" }).click();
    await expect.poll(barCount).toBe("Cart: 100 items");
    await expect(headerCount()).resolves.toBe("99+");
    // 99 × 20 + 15 = 1995, so the shortened "99+" on the header does not touch the sum.
    await expect(barTotal()).resolves.toBe("₹1995");
    await page.locator("#headerCartButton").click();
    await expect.poll(() => page.locator("#cartPanel .cart-row-price").allTextContents()).toEqual(["₹20 × 99", "₹15 × 1"]);
    await page.locator("#cartCloseButton").click();
  });

  it("asks before switching stalls with a full cart; cancel keeps everything, confirm empties the cart", async () => {
    const dialogs: string[] = [];
    // Read by the handler at the moment a question appears, so the test changes the answer halfway
    // without a new handler.
    let answer = false;
    const onDialog = (d: import("playwright-core").Dialog) => {
      dialogs.push(d.message());
      // With a handler attached, Playwright leaves the dialog to it, and the page stands still
      // until it is accepted or dismissed.
      void (answer ? d.accept() : d.dismiss());
    };
    page.on("dialog", onDialog);
    try {
      // Back to the list and into the same stall again: no question, cart kept.
      await page.locator("#menuBackButton").click();
      await expect.poll(() => page.locator("#foodStallsSection").isVisible()).toBe(true);
      await expect(page.locator("#menuSection").isHidden()).resolves.toBe(true);
      await expect(barCount()).resolves.toBe("Cart: 100 items");
      await card(page, "Shiv Snacks <b>Corner</b>").click();
      await expect.poll(() => row("Samosa").locator(".qty-value").textContent()).toBe("99");
      expect(dialogs).toEqual([]);

      await page.locator("#menuBackButton").click();
      await card(page, "Logo Lassi").click();
      // The question came and was dismissed: the list stays in view and all 100 units are kept.
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toBe("Your cart contains items from another food stall. Clear the old cart and open this stall?");
      await expect(page.locator("#foodStallsSection").isVisible()).resolves.toBe(true);
      await expect(barCount()).resolves.toBe("Cart: 100 items");

      answer = true;
      await card(page, "Logo Lassi").click();
      await expect.poll(() => page.locator("#menuTitle").textContent()).toBe("Logo Lassi Menu");
      // The second tap asked once more; the earlier refusal was not remembered.
      expect(dialogs.length).toBe(2);
      await expect.poll(barCount).toBe("Cart: 0 items");
      await expect(barTotal()).resolves.toBe("₹0");
      await expect(headerCount()).resolves.toBe("0");

      // With an empty cart another stall opens without a question.
      await page.locator("#menuBackButton").click();
      await card(page, "Empty Menu Stall").click();
      await expect.poll(() => page.locator("#menuList").textContent()).toBe("Is stall ka menu abhi available nahi hai.");
      await expect(page.locator("#menuTitle").textContent()).resolves.toBe("Empty Menu Stall Menu");
      expect(dialogs.length).toBe(2);
    } finally {
      // The page lives on in later tests, one of which answers a question with its own handler.
      // Left attached, this one would try to answer the same dialog too.
      page.off("dialog", onDialog);
    }
  });

  it("counts a dish that became unavailable in the item count but not in the total", async () => {
    await page.locator("#menuBackButton").click();
    await card(page, "Logo Lassi").click();
    await expect.poll(() => row("Mango Lassi").count()).toBe(1);
    await row("Sweet Lassi").getByRole("button", { name: "+ Add" }).click();
    await row("Mango Lassi").getByRole("button", { name: "+ Add" }).click();
    // 35 + 45 = 80, with both dishes available.
    await expect.poll(barTotal).toBe("₹80");
    // Changes the record in the store only; the open page learns of it when the menu is loaded
    // again, hence the way back to the list and in again. It is the cart's own stall, so no
    // question comes up.
    await put("menuItems", "l2", { ...DISHES.l2, available: false });
    await page.locator("#menuBackButton").click();
    await card(page, "Logo Lassi").click();
    await expect.poll(() => page.locator("#menuList .dish-name").allTextContents()).toEqual(["Sweet Lassi"]);
    // Only Sweet Lassi can still be priced, so the total falls to 35, while the cart keeps the
    // unit of the missing dish and the bar goes on counting 2.
    await expect.poll(barTotal).toBe("₹35");
    await expect(barCount()).resolves.toBe("Cart: 2 items");
    await page.locator("#viewCartButton").click();
    await expect.poll(() => page.locator("#cartPanel .cart-row-name").allTextContents()).toEqual(["🍽️ Sweet Lassi"]);
    await page.locator("#cartCloseButton").click();
    // Makes the dish available again, so the change does not reach later tests that use the same
    // store.
    await put("menuItems", "l2", DISHES.l2!);
  });

  it("shows the load failure when a stall cannot be read", async () => {
    await page.locator("#menuBackButton").click();
    // Set after the list is back and before the stall is tapped, so the next store query is the
    // one that fails; with times: 1 later queries reach the server again.
    await page.route("**/api/store/query", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { code: "internal", message: "boom" } }) }), { times: 1 });
    await card(page, "Logo Lassi").click();
    // Unlike the stall list, the menu shows a fixed text and leaves out the server's own message.
    await expect.poll(() => page.locator("#menuList").textContent()).toBe("Menu load nahi hua. Please try again.");
  });

  it("still opens the menu of a stall that stopped being active after it was listed", async () => {
    await page.locator("#menuBackButton").click();
    // The stall is made inactive while its card is already drawn, and the page is not reloaded, so
    // the card can still be tapped.
    await put("merchants", "stallBroken", { ...STALLS.stallBroken, status: "inactive" });
    await put("menuItems", "b1", dish("stallBroken", "Bun Maska", 30, "Bakery", 1));
    // The cart still holds lassi from Logo Lassi, so opening another stall brings up the question;
    // it is accepted once.
    page.once("dialog", (d) => void d.accept());
    await card(page, "Broken Picture Bakery").click();
    await expect.poll(() => page.locator("#menuList .dish-name").allTextContents()).toEqual(["Bun Maska"]);
    // The stall's own name is not used for an inactive stall; the general title stands in its
    // place.
    await expect(page.locator("#menuTitle").textContent()).resolves.toBe("Food Stall Menu");
    // Puts the stall back as active; the list needs it to reach its four cards.
    await put("merchants", "stallBroken", STALLS.stallBroken!);
  });
});

describe("footer tabs and page blocks", () => {
  it("switches the information tabs and links the support phone", async () => {
    const ctx = await phoneContext(browser);
    const page = await openPage(ctx);
    const panel = page.locator("#footerPanel");
    await expect.poll(() => panel.locator("h3").textContent()).toBe("About ZIVO FOOD");
    await expect(page.locator("#footerTab-about").getAttribute("aria-selected")).resolves.toBe("true");
    // The tab that is open at the start comes last, so that each click really changes the heading.
    const cases: Array<[string, string]> = [
      ["Privacy Policy", "Privacy Policy"],
      ["Contact / CTA", "Contact & Partner with Us"],
      ["Info", "Customer Information"],
      ["About Us", "About ZIVO FOOD"],
    ];
    for (const [tab, heading] of cases) {
      await page.getByRole("tab", { name: tab }).click();
      await expect.poll(() => panel.locator("h3").textContent()).toBe(heading);
      const selected = await page.locator(".footer-tab").evaluateAll((els) => els.map((e) => `${e.textContent}=${e.getAttribute("aria-selected")}`));
      // Builds the expected state of all four tabs from the clicked label, so exactly one is true.
      // For Info: three texts ending in "=false", then "Info=true".
      expect(selected).toEqual(["About Us", "Privacy Policy", "Contact / CTA", "Info"].map((t) => `${t}=${t === tab}`));
    }
    // The loop ended on About Us, so the contact tab has to be opened again before its links can
    // be found.
    await page.getByRole("tab", { name: "Contact / CTA" }).click();
    // The call link has the number without a country code, while the WhatsApp links put 91 in
    // front of it.
    await expect(panel.getByRole("link", { name: "📞 Call Support" }).getAttribute("href")).resolves.toBe("tel:9876543210");
    await expect(panel.getByRole("link", { name: "WhatsApp Us" }).getAttribute("href")).resolves.toBe("https://wa.me/919876543210");
    // The raw attribute is compared, so the text must be encoded exactly as encodeURIComponent
    // does it, with %20 for a space and not a plus sign.
    await expect(panel.getByRole("link", { name: "Partner with Us" }).getAttribute("href")).resolves.toBe(`https://wa.me/919876543210?text=${encodeURIComponent("I want to partner with ZIVO FOOD")}`);
    await expect(page.locator("#partnerMerchantLink").getAttribute("href")).resolves.toBe(`https://wa.me/919876543210?text=${encodeURIComponent("Hello ZIVO FOOD, I want to become a merchant partner.")}`);
    await expect(page.locator("#partnerChatLink").getAttribute("target")).resolves.toBe("_blank");
    await expect(page.locator("#partnerWhatsApp").textContent()).resolves.toBe("WhatsApp: 9876543210");
    await ctx.close();
  });

  it("looks right on a desktop too", async () => {
    // Writes all stalls and dishes again, so this test finds its four open stalls whatever the
    // tests before it have changed.
    await seedAll();
    const ctx = await desktopContext(browser);
    const page = await openPage(ctx);
    await expect.poll(() => cards(page).count()).toBe(4);
    // Waits until no picture is still loading, so that the screenshot does not catch half-drawn
    // cards.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("#foodStallList img")].every((i) => i.complete));
    await page.screenshot({ path: screenshotPath("storefront-desktop.png"), fullPage: true });
    await ctx.close();
  });
});
