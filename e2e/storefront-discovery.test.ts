/**
 * Food discovery and the sponsored banners in a phone-sized browser: a tile tap and a typed
 * search list the matching open stalls and open one; an empty search brings the stall list and
 * the banners back, loaded afresh; live banners show in package order and rotate, while expired,
 * stopped, picture-less and inactive-stall campaigns stay out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import type { Fields } from "../server/store/types.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, launchBrowser, phoneContext, screenshotPath, testSiteDir, withoutStartReads } from "./harness.ts";
import { accessibleNames } from "./screen-reader.ts";

const root = resolve(import.meta.dirname, "..");
const SITE_DIR = testSiteDir();
const DAY = 86_400_000;


/**
 * Set once in the top-level beforeAll and shared by the whole file. There is one app and one store
 * for all the describe blocks, so a record that one test changes stays changed for the tests after
 * it. Several tests therefore end by switching off what they added.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let url: string;
let dataDir: string;
let browser: Browser;

/**
 * Writes straight through the app's engine instead of over HTTP, so seeding does not appear among
 * the page requests that some tests record. It returns once the transaction has finished, so a
 * page load that follows can count on the record.
 */
async function put(collection: string, id: string, data: Fields): Promise<void> {
  await app.engine.transact(async (tx) => tx.put(collection, id, data));
}

/**
 * The given fields are spread last, so they win over the defaults. isOpen is not among the
 * defaults: a stall without it is expected to count as open, as "royal" does, while an explicit
 * false keeps a stall out.
 */
function stall(fields: Fields): Fields {
  return { ownerName: "Owner", phone: "9822000000", address: "", commissionRate: 10, status: "active", openingTime: "9 AM", closingTime: "10 PM", createdAt: { $ts: Date.UTC(2026, 0, 1) }, ...fields };
}

function dish(merchantId: string, name: string, price: number, extra: Fields = {}): Fields {
  return { merchantId, name, price, category: "Snacks", imageUrl: "", available: true, createdAt: { $ts: Date.UTC(2026, 0, 2) }, ...extra };
}

/**
 * Builds a campaign that is live by default, started a day ago and ending in seven days; extra can
 * replace any field to break just one condition. It reads url, so it may be called only after the
 * app has started.
 */
function campaign(merchantId: string, merchantName: string, pkg: string, banner: string, extra: Fields = {}): Fields {
  const now = Date.now();
  return { merchantId, merchantName, package: pkg, bannerUrl: `${url}/img/demo/${banner}.svg`, status: "active", startsAt: { $ts: now - DAY }, endsAt: { $ts: now + 7 * DAY }, ...extra };
}

/**
 * Each unwanted record fails for a single reason, so a wrong result points at one rule. "closed"
 * and "gone" both have a chicken dish and differ from the listed stalls in isOpen or status, and
 * "r4" matches "Chicken" but is unavailable.
 */
async function seed(): Promise<void> {
  await put("merchants", "royal", stall({ stallName: "Royal Biryani Corner", village: "Khadki", category: "Non-Veg" }));
  await put("merchants", "anand", stall({ stallName: "Anand Sweets", village: "Morvali", category: "Sweets", isOpen: true }));
  await put("merchants", "closed", stall({ stallName: "Closed Chicken Shack", village: "Morvali", isOpen: false }));
  await put("merchants", "gone", stall({ stallName: "Old Dhaba", village: "Morvali", status: "inactive" }));
  const dishes: Array<[string, Fields]> = [
    ["r1", dish("royal", "Chicken Biryani", 160)],
    ["r2", dish("royal", "Veg Biryani", 120)],
    ["r3", dish("royal", "Chicken Tikka", 140)],
    ["r4", dish("royal", "Chicken 65", 130, { available: false })],
    ["a1", dish("anand", "Kaju Katli", 220)],
    ["a2", dish("anand", "Chicken Puff", 30)],
    ["a3", dish("anand", "Biryani Ladoo", 0)],
    ["c1", dish("closed", "Chicken Soup", 50)],
    ["g1", dish("gone", "Chicken Handi", 200)],
  ];
  for (const [id, data] of dishes) await put("menuItems", id, data);
  // Stored order: free, mega, then campaigns that must never show.
  await put("sponsoredStallPublic", "cFree", campaign("royal", "Royal Biryani", "free", "biryani-corner"));
  await put("sponsoredStallPublic", "cMega", campaign("anand", "Anand", "mega", "sweets-bakery"));
  await put("sponsoredStallPublic", "cExpired", campaign("anand", "Anand", "premium", "sweets-bakery", { endsAt: { $ts: Date.now() - 1000 } }));
  await put("sponsoredStallPublic", "cStopped", campaign("royal", "Royal", "mega", "biryani-corner", { status: "inactive" }));
  await put("sponsoredStallPublic", "cNoPicture", campaign("royal", "Royal", "premium", "biryani-corner", { bannerUrl: "" }));
  await put("sponsoredStallPublic", "cLater", campaign("royal", "Royal", "premium", "biryani-corner", { startsAt: { $ts: Date.now() + DAY } }));
  // This campaign is active and within its dates; what keeps it out is its stall's status. It is
  // still a candidate until the stall has been read, which the test of side by side reads relies
  // on.
  await put("sponsoredStallPublic", "cGone", campaign("gone", "Old Dhaba", "mega", "thali-house"));
}

async function openPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  // An uncaught error in the page is only printed; it does not fail the test by itself.
  page.on("pageerror", (err) => console.error("page error:", err));
  // Fake timers that run at the real pace until a test moves them on.
  await page.clock.install();
  // The clock has to be installed before this navigation, so that the timers the page starts while
  // loading, such as the banner rotation, can be moved on by the tests.
  await page.goto(url);
  await page.waitForFunction(() => document.querySelectorAll("#foodStallList .stall-card").length > 0);
  return page;
}

const results = (page: Page) => page.locator("#foodSearchResults");
const resultCards = (page: Page) => page.locator("#foodSearchList .result-card");
/**
 * Gives one row per card in the fixed order icon, name, village, detail, price. A part that is
 * absent becomes an empty string, so a row keeps its five entries and a comparison shows which
 * part is missing.
 */
const cardTexts = (page: Page) =>
  resultCards(page).evaluateAll((els) => els.map((e) => [".result-icon", ".result-name", ".result-village", ".result-detail", ".result-price"].map((s) => e.querySelector(s)?.textContent ?? "")));
/**
 * Answers at once without waiting for the element to appear. Callers either poll it or first wait
 * for something else that shows the page has settled.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Filling replaces the text left by an earlier search, so calls can follow one another without
 * clearing the box.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.locator("#foodSearchInput").fill(text);
  await page.locator("#foodSearchInput").press("Enter");
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zivo-discovery-e2e-"));
  // Port 0 lets the system pick a free port, so the address is known only from app.url after the
  // start. The fresh temporary directory gives the run a store of its own.
  app = await startApp({ settings: readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD }), siteDir: SITE_DIR, quiet: true });
  url = app.url;
  browser = await launchBrowser();
  // Seeding comes last because the banner addresses are built from url.
  await seed();
}, 120_000);

// The optional calls cover a start that failed half-way, when some of these were never set. The
// data directory goes last, after the app that uses it has closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// These tests share one page and run in order: each begins in the view the one before left open.
describe("food discovery", () => {
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ctx = await phoneContext(browser);
    page = await openPage(ctx);
  });

  afterAll(async () => {
    await ctx?.close();
  });

  it("draws the default tiles", async () => {
    await expect(page.locator("#popularFoodGrid .tile-name").allTextContents()).resolves.toEqual(["Pizza", "Sandwich", "Dosa", "Ice Cream", "Cake", "Thali", "Punjabi Sabji", "Sweets"]);
    await expect(page.locator("#nonVegFoodGrid .tile-name").allTextContents()).resolves.toEqual(["Chicken", "Mutton", "Fish", "Egg", "Biryani", "Kebab"]);
    await page.screenshot({ path: screenshotPath("storefront-discovery-home.png"), fullPage: true });
  });

  it("a tile tap lists the open stalls with matching available dishes, by name, and opens one", async () => {
    await page.locator("#nonVegFoodGrid .tile", { hasText: "Chicken" }).click();
    await expect.poll(() => resultCards(page).count()).toBe(2);
    await expect(page.locator("#foodSearchTitle").textContent()).resolves.toBe("Chicken — Available Food Stalls");
    // The cards are sorted by stall name, so Anand precedes Royal although it was stored later.
    // The price is the lowest among the matching available dishes: for Royal the lower of 160 and
    // 140, hence ₹140. The unavailable "Chicken 65" at 130 would have made it ₹130.
    await expect(cardTexts(page)).resolves.toEqual([
      ["🍗", "Anand Sweets", "📍 Morvali", "Chicken Puff", "Starting from ₹30 · View full menu"],
      ["🍗", "Royal Biryani Corner", "📍 Khadki", "Chicken Biryani, Chicken Tikka", "Starting from ₹140 · View full menu"],
    ]);
    for (const s of ["#popularFoodSection", "#nonVegFoodSection", "#foodStallsSection"]) await expect(shown(page, s)).resolves.toBe(false);
    await page.screenshot({ path: screenshotPath("storefront-discovery-tile.png"), fullPage: true });

    await page.getByRole("button", { name: "Open Royal Biryani Corner menu" }).click();
    await expect.poll(() => page.locator("#menuTitle").textContent()).toBe("Royal Biryani Corner Menu");
    await expect(shown(page, "#foodSearchResults")).resolves.toBe(false);
    // The opened menu holds all the stall's available dishes, not just those that matched the
    // tile: "Veg Biryani" is back, while "Chicken 65" is still left out.
    await expect.poll(() => page.locator("#menuList .dish-name").allTextContents()).toEqual(["Chicken Biryani", "Veg Biryani", "Chicken Tikka"]);
  });

  it("a tile that finds nothing says so", async () => {
    // The previous test ended inside a stall's menu, so the page has to go back before a tile can
    // be tapped.
    await page.locator("#menuBackButton").click();
    await page.locator("#popularFoodGrid .tile", { hasText: "Pizza" }).click();
    await expect.poll(() => page.locator("#foodSearchList").textContent()).toBe("Abhi Pizza kisi open food stall ke available menu mein nahi mila. Baad mein dobara check karein.");
  });

  it("a typed search matches stall texts first, then dish names, as plain text", async () => {
    // The spaces around the word are there to be trimmed: the title must quote "Biryani" without
    // them.
    await search(page, "  Biryani ");
    await expect.poll(() => page.locator("#foodSearchTitle").textContent()).toBe('Search results for "Biryani"');
    // The stall found by its own name comes first, though its dishes come later in the store.
    await expect.poll(() => cardTexts(page)).toEqual([
      ["🍽️", "Royal Biryani Corner", "📍 Khadki", "Chicken Biryani, Veg Biryani", "Starting from ₹120 · View full menu"],
      ["🍽️", "Anand Sweets", "📍 Morvali", "Biryani Ladoo", "Menu price · View full menu"],
    ]);
    await page.screenshot({ path: screenshotPath("storefront-discovery-search.png"), fullPage: true });

    await search(page, "morvali");
    // The lower-case word matches the village "Morvali". Two more stalls are in that village, but
    // one is closed and one inactive. As no dish name matches, the card shows the stall's
    // category, and "Menu price" even though it has priced dishes.
    await expect.poll(() => cardTexts(page)).toEqual([["🍽️", "Anand Sweets", "📍 Morvali", "Sweets", "Menu price · View full menu"]]);

    // Taken as a pattern this would match everything; taken as plain text it occurs in no stall or
    // dish.
    await search(page, ".*");
    await expect.poll(() => page.locator("#foodSearchList").textContent()).toBe("No food or food stall found. Try another name.");

    await search(page, "kaju");
    await expect.poll(() => resultCards(page).count()).toBe(1);
    await resultCards(page).first().click();
    await expect.poll(() => page.locator("#menuTitle").textContent()).toBe("Anand Sweets Menu");
  });

  it("an empty search shows the stall list and the tiles again, both loaded afresh with the banners", async () => {
    // Puts search results on screen first, so that the empty search has something to clear away.
    await search(page, "chicken");
    await expect.poll(() => resultCards(page).count()).toBe(2);
    await put("merchants", "fresh", stall({ stallName: "Fresh Dosa Point", village: "Wadgaon", category: "South Indian" }));
    // Stored while the page is already open, so the new stall and banner can appear only if the
    // page reads the store again.
    await put("sponsoredStallPublic", "cFresh", campaign("fresh", "Fresh Dosa", "premium", "dosa"));
    await search(page, "   ");
    await expect.poll(() => page.getByRole("button", { name: "Open Fresh Dosa Point menu" }).count()).toBe(1);
    await expect(shown(page, "#foodSearchResults")).resolves.toBe(false);
    for (const s of ["#popularFoodSection", "#nonVegFoodSection", "#foodStallsSection"]) await expect(shown(page, s)).resolves.toBe(true);
    await expect.poll(() => page.locator("#sponsoredBannerTrack .banner-slide").count()).toBe(3);
    // The new premium campaign lands between the mega and the free one, which shows that the
    // package decides the place and not the time of storing.
    await expect(accessibleNames(page.locator("#sponsoredBannerTrack .banner-slide"))).resolves.toEqual(["View Anand Sweets", "View Fresh Dosa Point", "View Royal Biryani Corner"]);
    // Stops the added campaign, because the banner tests below expect two slides. The stall
    // "fresh" itself stays active and turns up in later stall lists.
    await put("sponsoredStallPublic", "cFresh", campaign("fresh", "Fresh Dosa", "premium", "dosa", { status: "inactive" }));
  });
});

describe("sponsored banners", () => {
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ctx = await phoneContext(browser);
    page = await openPage(ctx);
  });

  afterAll(async () => {
    await ctx?.close();
  });

  const slides = () => page.locator("#sponsoredBannerTrack .banner-slide");
  const activeDot = () => page.locator("#sponsoredBannerDots .banner-dot.is-active").getAttribute("aria-label");
  // Reads the inline style, not the computed one, so the value stays the percentage text that the
  // page set and can be compared as a string.
  const transform = () => page.locator("#sponsoredBannerTrack").evaluate((e) => (e as HTMLElement).style.transform);

  it("shows only the live campaigns of active stalls, highest package first", async () => {
    await expect.poll(() => shown(page, "#sponsoredBannerSection")).toBe(true);
    // Two of the stored campaigns remain. The mega one comes first although the free one was
    // stored before it.
    await expect(accessibleNames(slides())).resolves.toEqual(["View Anand Sweets", "View Royal Biryani Corner"]);
    await expect(slides().locator(".banner-name").allTextContents()).resolves.toEqual(["Anand Sweets", "Royal Biryani Corner"]);
    await expect(slides().locator(".banner-place").allTextContents()).resolves.toEqual(["📍 Morvali", "📍 Khadki"]);
    // The first picture is visible from the start and loads eagerly; the one outside the view is
    // lazy.
    await expect(slides().locator("img").evaluateAll((els) => els.map((e) => [e.getAttribute("alt"), e.getAttribute("loading")]))).resolves.toEqual([
      ["Anand Sweets", "eager"],
      ["Royal Biryani Corner", "lazy"],
    ]);
    await expect(page.locator("#sponsoredBannerDots .banner-dot").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).resolves.toEqual(["Show banner 1", "Show banner 2"]);
    await expect(activeDot()).resolves.toBe("Show banner 1");
    // Waits for the first picture alone, since the lazy second one may not load while it is out of
    // view.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("#sponsoredBannerTrack img")].slice(0, 1).every((i) => i.complete));
    await page.locator("#sponsoredBannerSection").screenshot({ path: screenshotPath("storefront-banners.png") });
  });

  it("moves on every 18 seconds, wraps around, and a dot jumps to its banner", async () => {
    // Jumps the page's clock instead of waiting in real time. The second banner, at index 1, sits
    // at -100%; another 18 seconds wrap the index to 0 and the track returns to 0%.
    await page.clock.fastForward(18_000);
    await expect.poll(activeDot).toBe("Show banner 2");
    await expect(transform()).resolves.toBe("translateX(-100%)");
    await page.clock.fastForward(18_000);
    await expect.poll(activeDot).toBe("Show banner 1");
    await expect(transform()).resolves.toBe("translateX(0%)");
    await page.getByRole("button", { name: "Show banner 2" }).click();
    await expect.poll(activeDot).toBe("Show banner 2");
    // After the jump by dot, the rotation carries on from the chosen banner: a further 18 seconds
    // lead from banner 2 round to banner 1.
    await page.clock.fastForward(18_000);
    await expect.poll(activeDot).toBe("Show banner 1");
  });

  it("a banner tap opens its stall's menu", async () => {
    await slides().first().click();
    await expect.poll(() => page.locator("#menuTitle").textContent()).toBe("Anand Sweets Menu");
    await expect(shown(page, "#sponsoredBannerSection")).resolves.toBe(true);
  });

  it("with one live banner there is one dot and no rotation; with none the section hides", async () => {
    // An end time of now has passed by the time the page has loaded again, so this campaign drops
    // out and one is left.
    await put("sponsoredStallPublic", "cMega", campaign("anand", "Anand", "mega", "sweets-bakery", { endsAt: { $ts: Date.now() } }));
    await page.reload();
    await expect.poll(() => slides().count()).toBe(1);
    await expect(page.locator("#sponsoredBannerDots .banner-dot").count()).resolves.toBe(1);
    await page.clock.fastForward(18_000);
    // A full rotation interval has gone by and the track has not moved, since there is no second
    // banner to go to.
    await expect(transform()).resolves.toBe("translateX(0%)");
    await put("sponsoredStallPublic", "cFree", campaign("royal", "Royal Biryani", "free", "biryani-corner", { status: "inactive" }));
    await page.reload();
    // The stall list is drawn after the banners, so waiting for its cards makes the hidden section
    // below a final result and not just a page that is still loading.
    await page.waitForFunction(() => document.querySelectorAll("#foodStallList .stall-card").length > 0);
    await expect(shown(page, "#sponsoredBannerSection")).resolves.toBe(false);
    await expect(slides().count()).resolves.toBe(0);
  });
});

describe("start-up reads", () => {
  it("draws banners, stall list and tiles from the reads the page was served with, asking the store nothing until an empty search", async () => {
    // Brings back the two campaigns that the banner tests ended or stopped.
    await put("sponsoredStallPublic", "cFree", campaign("royal", "Royal Biryani", "free", "biryani-corner"));
    await put("sponsoredStallPublic", "cMega", campaign("anand", "Anand", "mega", "sweets-bakery"));
    // One tile per section, unlike the default sets of eight and six, so the grids show whether
    // the stored settings were used.
    await put("appSettings", "foodDiscovery", { popular: [["Pav Bhaji", "🍲"]], nonVeg: [["Kebab", "🍢"]] });
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const asked: string[] = [];
    // Attached before the navigation, so that no store request made during loading is missed. Each
    // entry joins the path with the collection asked for, such as "/api/store/query merchants".
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/store/")) asked.push(`${path} ${r.postDataJSON()?.collection}`);
    });
    await page.clock.install();
    await page.goto(url);
    await page.waitForFunction(() => document.querySelectorAll("#foodStallList .stall-card").length > 0);
    const stallNames = () => accessibleNames(page.locator("#foodStallList .stall-card"));
    await expect(stallNames()).resolves.toEqual(["Open Anand Sweets menu", "Open Fresh Dosa Point menu", "Open Royal Biryani Corner menu"]);
    // The banners as the page finds them itself: package order, the inactive stall's campaign left out.
    await expect(accessibleNames(page.locator("#sponsoredBannerTrack .banner-slide"))).resolves.toEqual(["View Anand Sweets", "View Royal Biryani Corner"]);
    await expect.poll(() => page.locator("#popularFoodGrid .tile-name").allTextContents()).toEqual(["Pav Bhaji"]);
    await expect(page.locator("#nonVegFoodGrid .tile-name").allTextContents()).resolves.toEqual(["Kebab"]);
    // The block is taken once: nothing is left for a later load to use.
    await expect(page.locator("#zivo-start-reads").count()).resolves.toBe(0);
    // Checked once banners, stall list and tiles are all on screen, so an empty record means that
    // none of them needed a store request.
    expect(asked).toEqual([]);
    await page.screenshot({ path: screenshotPath("storefront-served-start.png") });
    // An empty search loads the banners and the stall list afresh, from the store.
    await put("merchants", "farsan", stall({ stallName: "Gokul Farsan", village: "Morvali" }));
    await search(page, "");
    // The expected order follows the merchant ids, not the names: "farsan" sorts between "anand"
    // and "fresh", so Gokul Farsan stands before Fresh Dosa Point.
    await expect.poll(stallNames).toEqual(["Open Anand Sweets menu", "Open Gokul Farsan menu", "Open Fresh Dosa Point menu", "Open Royal Biryani Corner menu"]);
    expect(asked).toEqual(expect.arrayContaining(["/api/store/query sponsoredStallPublic", "/api/store/query merchants"]));
    await ctx.close();
    // Takes the extra stall out of the lists again for the tests that follow.
    await put("merchants", "farsan", stall({ stallName: "Gokul Farsan", village: "Morvali", status: "inactive" }));
    await put("appSettings", "foodDiscovery", {});
  });

  it("served without its start-up reads, reads the stall list beside the campaigns and their stalls side by side, drawing the list after the banners", async () => {
    // Three live candidates: two open stalls and one inactive (which the carousel leaves out).
    for (const id of ["cFree", "cMega"]) await put("sponsoredStallPublic", id, campaign("royal", "Royal", "basic", "biryani-corner", { status: "inactive" }));
    // With the inactive stall's "cGone" from the seed, these two make up the three live
    // candidates.
    await put("sponsoredStallPublic", "sRoyal", campaign("royal", "Royal Biryani", "basic", "biryani-corner"));
    await put("sponsoredStallPublic", "sAnand", campaign("anand", "Anand", "premium", "sweets-bakery"));
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await withoutStartReads(page);
    const asked: string[] = [];
    // Maps each waiting request to the function that lets it go. Entries stay in the map after
    // release, so its size counts every request that was held at some point.
    const held = new Map<string, () => void>();
    let letGo = false;
    // The campaign query and the campaigns' stall reads wait here until the test lets them go.
    await page.route("**/api/store/*", async (route) => {
      const body = route.request().postDataJSON() ?? {};
      const what = route.request().url().endsWith("/get") ? `get ${body.collection}/${body.id}` : `query ${body.collection}`;
      asked.push(what);
      if (!letGo && (what === "query sponsoredStallPublic" || what.startsWith("get merchants/"))) await new Promise<void>((r) => held.set(what, r));
      await route.continue();
    });
    await page.goto(url);
    // The stall list's query goes out while the campaigns are still on their way.
    await expect.poll(() => asked.includes("query merchants") && held.has("query sponsoredStallPublic")).toBe(true);
    // Releases only the campaign query. letGo is still false, so the stall reads that follow from
    // its answer are held in their turn.
    held.get("query sponsoredStallPublic")!();
    // The three live candidates' stalls are asked for together, before any of them answers.
    await expect.poll(() => asked.filter((a) => a.startsWith("get merchants/")).sort()).toEqual(["get merchants/anand", "get merchants/gone", "get merchants/royal"]);
    // The campaign query released above plus the three stall reads.
    await expect.poll(() => held.size).toBe(4);
    // The stall list's own query was not held, so the absence of cards comes from the drawing
    // order: the list waits for the banners.
    expect(await page.locator("#foodStallList .stall-card").count()).toBe(0);
    // Set before the release, so that a stall read arriving from now on passes straight through
    // instead of waiting with nobody to free it.
    letGo = true;
    for (const [what, go] of held) if (what.startsWith("get ")) go();
    await page.waitForFunction(() => document.querySelectorAll("#foodStallList .stall-card").length > 0);
    // Three candidates but two dots: the inactive stall is dropped after its record has been read.
    await expect.poll(() => page.locator("#sponsoredBannerDots button").count()).toBe(2);
    await ctx.close();
    for (const id of ["sRoyal", "sAnand"]) await put("sponsoredStallPublic", id, campaign("royal", "Royal", "basic", "biryani-corner", { status: "inactive" }));
  });
});

describe("discovery settings", () => {
  it("draws the stored tiles with their pictures, and keeps switched-off sections hidden", async () => {
    // Covers both stored forms of a tile, a pair of name and icon and an object with just a name.
    // Pictures are looked up by tile name, and the empty nonVeg list must hide that section.
    await put("appSettings", "foodDiscovery", { popular: [["Pav Bhaji", "🍲"], { name: "Biryani" }], nonVeg: [], images: { "Pav Bhaji": `${url}/img/demo/vada-pav.svg` } });
    await put("menuItems", "a4", dish("anand", "Butter Pav Bhaji", 90));
    const ctx = await phoneContext(browser);
    const page = await openPage(ctx);
    await expect.poll(() => page.locator("#popularFoodGrid .tile-name").allTextContents()).toEqual(["Pav Bhaji", "Biryani"]);
    await expect(page.locator("#popularFoodGrid .tile").first().locator("img").getAttribute("alt")).resolves.toBe("Pav Bhaji");
    // The second tile has neither icon nor picture and falls back to the general 🍽️.
    await expect(page.locator("#popularFoodGrid .tile").nth(1).locator(".tile-icon").textContent()).resolves.toBe("🍽️");
    await expect(shown(page, "#nonVegFoodSection")).resolves.toBe(false);
    await page.locator("#popularFoodGrid .tile").first().click();
    // The tile's name is found in the middle of "Butter Pav Bhaji", and the one matching dish
    // gives the price of ₹90.
    await expect.poll(() => cardTexts(page)).toEqual([["🍽️", "Anand Sweets", "📍 Morvali", "Butter Pav Bhaji", "Starting from ₹90 · View full menu"]]);

    await put("appSettings", "foodDiscovery", { enabled: false });
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll("#foodStallList .stall-card").length > 0);
    await expect.poll(() => shown(page, "#popularFoodSection")).toBe(false);
    await expect(shown(page, "#nonVegFoodSection")).resolves.toBe(false);
    // Switching the tile sections off must leave the typed search working.
    await search(page, "sweets");
    await expect.poll(() => resultCards(page).count()).toBe(1);
    await search(page, "");
    // Polled first, so the check on the next line looks at the page after the empty search has
    // redrawn it. The stall list returns while the two tile sections stay hidden.
    await expect.poll(() => shown(page, "#foodStallsSection")).toBe(true);
    for (const s of ["#popularFoodSection", "#nonVegFoodSection"]) await expect(shown(page, s)).resolves.toBe(false);
    await ctx.close();
  });
});
