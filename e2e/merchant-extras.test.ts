/*
 * Checks a merchant's bulk menu import and earnings report on one console page that stays open for
 * the whole run. The setup stores orders and payments with chosen amounts, and the tests compare
 * what the page, the CSV files and the printable report make of them. Page and data are shared, so
 * order matters: the repeated import needs the dishes of the first, and the printed report needs
 * the date range left by the export test. Results are also read back from the store and from a
 * visitor's storefront, not only from the console.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserDateKey, browserDisplayDate, earlierToday, phoneContext, screenshotPath } from "./harness.ts";
import { createMerchantLogin, expectDialog, openConsole, openWorld, put, seedDish, seedOrder, seedStall, type MerchantWorld } from "./merchant-helpers.ts";

let world: MerchantWorld;
let ctx: BrowserContext;
let page: Page;
let dialogs: string[];
const STALL = "stallExtras";
const STALL_NAME = "Dosa Junction";
const HOUR = 3600000;

beforeAll(async () => {
  world = await openWorld();
  await seedStall(world, STALL, { stallName: STALL_NAME, commissionRate: 12 });
  await seedDish(world, STALL, { id: "dPoha", name: "Poha", price: 25 });
  const now = Date.now();
  // The longest offset used is two minutes, which is the span given here. At 30 seconds past the
  // browser's midnight the scale is about 0.25, so the two-minute offset becomes just under 30
  // seconds and both orders still fall on today.
  const ago = earlierToday(2 * 60000, now);
  // Today: food 200 at 10 % and 100 at 12.5 %; yesterday: food 400 without its own rate (the stall's 12 %).
  await seedOrder(world, "ordA", STALL, { status: "delivered", foodSubtotal: 200, total: 230, deliveryCharge: 30, commissionRate: 10, createdAt: { $ts: ago(60000) } });
  // The commission is 12.5 % of 100, that is 12.50. The order is older than ordA, and the CSV test
  // expects its row after ordA's.
  await seedOrder(world, "ordB", STALL, { status: "delivered", foodSubtotal: 100, total: 130, deliveryCharge: 30, commissionRate: 12.5, createdAt: { $ts: ago(120000) } });
  // Stored with put and not seedOrder, leaving the commission rate out on purpose: the period
  // figures and the lifetime balance each have to fill in a rate.
  await put(world, "orders", "ordC", { merchantId: STALL, status: "delivered", foodSubtotal: 400, total: 430, deliveryCharge: 30, createdAt: { $ts: now - 24 * HOUR }, customerUid: "someone" });
  // This order and the next two must stay out of every figure: one spells its status with a
  // capital letter, one is still pending and one belongs to another stall. Their odd amounts would
  // show up at once in a wrong total.
  await seedOrder(world, "ordD", STALL, { status: "Delivered", foodSubtotal: 999, createdAt: { $ts: ago(60000) } });
  await seedOrder(world, "ordE", STALL, { status: "pending", foodSubtotal: 777, createdAt: { $ts: ago(60000) } });
  await seedOrder(world, "ordOther", "someOtherStall", { status: "delivered", foodSubtotal: 555, createdAt: { $ts: ago(60000) } });
  await put(world, "merchantPayments", "pay1", { merchantId: STALL, amount: 150, mode: "UPI", createdAt: { $ts: now - 2 * HOUR } });
  // Has neither mode nor date, so the page must fall back to "Payment" and "Date unavailable".
  await put(world, "merchantPayments", "pay2", { merchantId: STALL, amount: 50 });
  await put(world, "merchantPayments", "pay3", { merchantId: "someOtherStall", amount: 999, mode: "Cash", createdAt: { $ts: now } });
  // The login and the console come last, so the page's first load already finds all the data
  // above.
  await createMerchantLogin(world, "extras@zivo.test", "merchant-pass-1", STALL);
  ctx = await phoneContext(world.browser);
  // The parentheses are needed: a statement starting with a brace would be read as a block and not
  // as an assignment to the shared variables.
  ({ page, dialogs } = await openConsole(ctx, world.url, "extras@zivo.test", "merchant-pass-1"));
});

afterAll(async () => {
  await ctx?.close();
  await world?.close();
});

const text = (selector: string) => page.textContent(selector).then((t) => (t ?? "").trim());

async function download(selector: string): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(selector)]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path!, "utf8") };
}

/**
 * Hands the file input a file made in memory, so nothing has to be written to disk.
 */
async function pickCsv(name: string, content: string): Promise<void> {
  await page.setInputFiles("#bulkMenuFile", { name, mimeType: "text/csv", buffer: Buffer.from(content, "utf8") });
}

/**
 * Reads the dishes from the server's store, so a test sees what was really saved and not only what
 * the console shows.
 */
async function stallDishes(): Promise<Record<string, any>[]> {
  const docs = await world.server.app.engine.query({ collection: "menuItems", filters: [{ field: "merchantId", op: "==", value: STALL }] });
  return docs.map((d) => ({ id: d.id, ...d.data }));
}

/**
 * Opens the shop in a context of its own, without the merchant's session, and reads the dish names
 * a visitor gets. The context is closed even when a step fails.
 */
async function storefrontDishNames(): Promise<string[]> {
  const visitor = await phoneContext(world.browser);
  try {
    const shop = await visitor.newPage();
    await shop.goto(`${world.url}/`);
    await shop.locator("#foodStallList .stall-name", { hasText: STALL_NAME }).click();
    await shop.waitForSelector("#menuSection:not([hidden]) #menuList .dish-row");
    return await shop.locator("#menuList .dish-row .dish-name").allTextContents();
  } finally {
    await visitor.close();
  }
}

/**
 * Three rows are good, one has a price that is no number, and "poha" repeats the seeded dish in
 * another case. The third good row tests the parsing: a comma and doubled quotes inside a quoted
 * name, a price of "₹1,250" that must become 1250, and FALSE for a dish that is not available. The
 * empty last entry ends the file with a line break.
 */
const IMPORT_FILE = [
  "Item Name,Category,Price,Image URL,Available",
  "Masala Dosa,Dosa,80,,Yes",
  "Cheese Dosa,Dosa,150,,Yes",
  '"Pav, ""Bombay"" style",Snacks,"₹1,250",https://img.example.com/pav.jpg,FALSE',
  "Bad-Dish-With-A-Very-Long-Unbroken-Name,SouthIndianBreakfastSpecialities,abc,,",
  "poha,SNACKS,30,,",
  "",
].join("\r\n");

describe("bulk menu import", () => {
  beforeAll(async () => {
    await page.click(".m-tab[data-tab=menu]");
    await page.waitForSelector("#foodList .m-dish");
  });

  it("downloads the template", async () => {
    const file = await download("#downloadMenuTemplateBtn");
    expect(file.name).toBe("zivo-food-menu-template.csv");
    expect(file.text).toBe("\uFEFFItem Name,Category,Price,Image URL,Available\r\nMasala Dosa,Dosa,80,,Yes\r\nCheese Dosa,Dosa,150,,Yes\r\n");
  });

  it("refuses a file without the required headers", async () => {
    // The Price column is missing. The lines end in a bare line feed here, while the import file
    // above uses carriage return and line feed.
    await pickCsv("menu.csv", "Item Name,Category\nVada,Snacks\n");
    await expect.poll(() => text("#bulkMenuStatus")).toBe("Preview error: Required headers missing. Use the downloaded template: Item Name, Category, Price.");
    expect(await page.isDisabled("#importBulkMenuBtn")).toBe(true);
    expect(await page.locator("#bulkMenuPreview > *").count()).toBe(0);
  });

  it("previews rows as ready, duplicate or wrong and imports only the ready ones", async () => {
    await pickCsv("menu.csv", IMPORT_FILE);
    await expect.poll(() => text("#bulkMenuStatus")).toBe("3 item(s) ready. Duplicates will be skipped; existing items will not be changed.");
    // The tiles add up to the file's five rows: 3 ready, 1 duplicate and 1 with an error.
    expect(await page.locator(".m-bulk-tile").allInnerTexts()).toEqual(["3\nReady", "1\nDuplicates", "1\nErrors"]);
    const rows = await page.locator(".m-bulk-table tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
    expect(rows).toEqual([
      ["Masala Dosa", "Dosa", "₹80", "Ready"],
      ["Cheese Dosa", "Dosa", "₹150", "Ready"],
      ['Pav, "Bombay" style', "Snacks", "₹1250", "Ready"],
      ["Bad-Dish-With-A-Very-Long-Unbroken-Name", "SouthIndianBreakfastSpecialities", "—", "Valid price required"],
      ["poha", "SNACKS", "₹30", "Duplicate – skipped"],
    ]);
    expect(await text("#importBulkMenuBtn")).toBe("Import 3 Valid Items");
    // On the phone the whole table fits its box: the "Result" column is not cut off behind a scroll.
    const fit = await page.locator(".m-bulk-table-wrap").evaluate((box) => ({ scroll: box.scrollWidth, width: box.clientWidth, result: box.querySelector("th:last-child")!.getBoundingClientRect().right, right: box.getBoundingClientRect().right }));
    expect(fit.scroll).toBeLessThanOrEqual(fit.width);
    expect(fit.result).toBeLessThanOrEqual(fit.right);
    await page.locator(".m-bulk-table-wrap").screenshot({ path: screenshotPath("merchant-bulk-preview-table.png") });
    await page.screenshot({ path: screenshotPath("merchant-bulk-preview.png"), fullPage: true });

    // The click leads to a confirm question, whose exact wording is checked below through the list
    // of dialogs.
    await page.click("#importBulkMenuBtn");
    await expect.poll(() => text("#bulkMenuStatus")).toBe("✅ Successfully imported 3 item(s). Existing and duplicate items were left unchanged.");
    await expectDialog(dialogs, "Import 3 new menu item(s) for this merchant? Existing menu items will not be changed.");
    expect(await page.isDisabled("#importBulkMenuBtn")).toBe(true);
    expect(await page.inputValue("#bulkMenuFile")).toBe("");
    // Four dishes: the seeded one and the three imported. The list is polled because it may change
    // a little after the status text does.
    await expect.poll(() => page.locator("#foodList .m-dish-title").allTextContents()).toHaveLength(4);
    expect((await page.locator("#foodList .m-dish-title").allTextContents()).sort()).toEqual(["Cheese Dosa", "Masala Dosa", 'Pav, "Bombay" style', "Poha"]);

    const added = (await stallDishes()).filter((d) => d.id !== "dPoha");
    // Id and creation time differ on each run, so they are taken out before comparing; the time is
    // only checked to be a timestamp. Sorting by price gives a fixed order of 80, 150 and 1250.
    expect(added.map(({ id: _id, createdAt, ...rest }) => (expect(typeof createdAt?.$ts).toBe("number"), rest)).sort((a, b) => a.price - b.price)).toEqual([
      { merchantId: STALL, name: "Masala Dosa", price: 80, category: "Dosa", imageUrl: "", available: true },
      { merchantId: STALL, name: "Cheese Dosa", price: 150, category: "Dosa", imageUrl: "", available: true },
      { merchantId: STALL, name: 'Pav, "Bombay" style', price: 1250, category: "Snacks", imageUrl: "https://img.example.com/pav.jpg", available: false },
    ]);
    // The dish imported with FALSE is in the store but must not be offered to visitors, so three
    // names remain of four.
    expect((await storefrontDishNames()).sort()).toEqual(["Cheese Dosa", "Masala Dosa", "Poha"]);
  });

  it("writes nothing when the store refuses one dish of the batch, and keeps the rows for another try", async () => {
    const before = (await stallDishes()).length;
    // The first dish is valid and the second has an image address of more than 2100 characters,
    // which the preview lets through and the store refuses. If the dishes were saved one by one,
    // Upma would remain and the count would grow. The file also shows that "Name" is accepted for
    // "Item Name" and that the Available column may be missing.
    await pickCsv("long.csv", `Name,Category,Price,Image URL\nUpma,Snacks,25,\nIdli,Snacks,30,https://img.example.com/${"a".repeat(2100)}.jpg\n`);
    await expect.poll(() => text("#bulkMenuStatus")).toBe("2 item(s) ready. Duplicates will be skipped; existing items will not be changed.");
    await page.click("#importBulkMenuBtn");
    await expect.poll(() => text("#bulkMenuStatus")).toMatch(/^Import failed: ./);
    // Empties the array in place: a new array in this variable would no longer be the one that
    // openConsole handed out.
    dialogs.splice(0, dialogs.length);
    expect(await page.isDisabled("#importBulkMenuBtn")).toBe(false);
    expect(await text("#importBulkMenuBtn")).toBe("Import 2 Valid Items");
    expect(await page.locator(".m-bulk-table tbody tr").count()).toBe(2);
    expect((await stallDishes()).length).toBe(before);
  });

  // Relies on the first import having been saved: its three dishes and "poha" make 4 duplicates.
  // The row with the bad price is still counted as an error. The file name also checks that an
  // extension in capitals is accepted.
  it("finds every row of the same file a duplicate the second time", async () => {
    await pickCsv("again.CSV", IMPORT_FILE);
    await expect.poll(() => text("#bulkMenuStatus")).toBe("0 item(s) ready. Duplicates will be skipped; existing items will not be changed.");
    expect(await text("#importBulkMenuBtn")).toBe("No Valid Items to Import");
    expect(await page.isDisabled("#importBulkMenuBtn")).toBe(true);
    expect(await page.locator(".m-bulk-tile").allInnerTexts()).toEqual(["0\nReady", "4\nDuplicates", "1\nErrors"]);
  });
});

describe("earnings", () => {
  const today = browserDisplayDate();

  it("shows the period's figures, the lifetime account and the payment history", async () => {
    await page.click(".m-tab[data-tab=earnings]");
    await page.waitForSelector("#earningsResult .m-earn-tiles");
    // The report opens on today, reckoned in the browser's time zone and not in that of the
    // machine running the tests.
    expect(await page.inputValue("#earningsFrom")).toBe(browserDateKey());
    expect(await text(".m-earn-period")).toBe(`Selected period: ${today} to ${today}`);
    const tiles = await page.locator("#earningsResult .m-earn-tile").evaluateAll((ts) => ts.map((t) => [t.querySelector(".m-earn-label")?.textContent, t.querySelector(".m-earn-value")?.textContent]));
    // Only ordA and ordB count for today: 200 + 100 = 300 in sales, 20 + 12.50 = 32.50 in
    // commission, and 267.50 left for the merchant.
    expect(tiles).toEqual([
      ["Delivered Orders", "2"],
      ["Food Sales", "₹300.00"],
      ["ZIVO FOOD Commission", "₹32.50"],
      ["Your Net Earning", "₹267.50"],
      // Lifetime: 180 + 87.50 + 360 (yesterday, with no rate of its own: 10 %, as the settlements count it) less 200 paid.
      ["Payments Received", "₹200.00"],
      ["Remaining Balance", "₹427.50"],
    ]);
    // Two lines, because the other stall's payment must not appear. The first line's date is left
    // open, as it changes with each run.
    const lines = await page.locator(".m-earn-payments li").allTextContents();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^₹150\.00 - UPI — \S/);
    expect(lines[1]).toBe("₹50.00 - Payment — Date unavailable");
    await page.screenshot({ path: screenshotPath("merchant-earnings.png"), fullPage: true });
  });

  it("exports the loaded report as CSV, also after a date change that is refused", async () => {
    const yesterday = browserDateKey(Date.now() - 24 * HOUR);
    // A start far in the future lies after the end date, so the page refuses it and shows a
    // message in place of the figures. The export must still hold today's report, the last one
    // that was loaded.
    await page.fill("#earningsFrom", "2099-01-01");
    await expect.poll(() => text("#earningsResult")).toBe("From date cannot be after To date.");
    const file = await download("#earningsCsvBtn");
    // The file name carries the UTC date, unlike the report's period. At 02:00 in the browser's
    // zone, five and a half hours ahead, it is still the day before.
    expect(file.name).toBe(`ZIVO-FOOD-Earnings-${new Date().toISOString().slice(0, 10)}.csv`);
    const lines = file.text.split("\r\n");
    expect(lines.slice(0, 13)).toEqual([
      '\uFEFF"ZIVO FOOD - Merchant Earnings Report"',
      `"Period","${today} to ${today}"`,
      "",
      '"SUMMARY"',
      '"Delivered Orders","2"',
      '"Food Sales","300.00"',
      '"Commission","32.50"',
      '"Net Earnings","267.50"',
      '"Lifetime Payments Received","200.00"',
      '"Lifetime Remaining Balance","427.50"',
      "",
      '"DELIVERED ORDER DETAILS"',
      '"Order ID","Date","Food Sales","Commission Rate (%)","Commission","Net Earnings"',
    ]);
    expect(lines[13]).toMatch(/^"ordA","[^"]+","200\.00","10","20\.00","180\.00"$/);
    expect(lines[14]).toMatch(/^"ordB","[^"]+","100\.00","12\.5","12\.50","87\.50"$/);
    expect(lines.slice(15, 18)).toEqual(["", '"PAYMENT HISTORY"', '"Date","Payment Mode","Amount"']);
    expect(lines[18]).toMatch(/^"[^"]+","UPI","150\.00"$/);
    // Compares everything from here to the end, so an extra line such as the other stall's payment
    // would fail the test.
    expect(lines.slice(19)).toEqual(['"Date unavailable","Payment","50.00"']);

    // Yesterday to today takes in the order without its own rate at the stall's 12 %.
    await page.fill("#earningsFrom", yesterday);
    // The new range loads after the date is filled in, so the test waits for the third order
    // before reading the other figures.
    await expect.poll(() => page.locator("#earningsResult .m-earn-value").first().textContent()).toBe("3");
    // Yesterday's order adds 400 in sales and 48 in commission: 300 + 400 = 700, 32.50 + 48 =
    // 80.50, and 700 − 80.50 = 619.50. The last two figures cover the merchant's whole account, so
    // they stay the same when the period changes.
    expect(await page.locator("#earningsResult .m-earn-value").allTextContents()).toEqual(["3", "₹700.00", "₹80.50", "₹619.50", "₹200.00", "₹427.50"]);
  });

  it("opens the printable report with the same figures", async () => {
    // The report opens as a new page in the same context; waiting starts before the click so that
    // its opening is not missed.
    const [popup] = await Promise.all([ctx.waitForEvent("page"), page.click("#earningsPdfBtn")]);
    await popup.waitForLoadState();
    expect(await popup.title()).toBe("ZIVO FOOD Earnings Report");
    const body = await popup.locator("body").innerText();
    expect(body).toContain("ZIVO FOOD - Merchant Earnings");
    expect(body).toContain("Remaining Balance: ₹427.50");
    // Three order rows, because the test before this one left the period at yesterday to today.
    expect(await popup.locator("table").first().locator("tbody tr").count()).toBe(3);
    await popup.screenshot({ path: screenshotPath("merchant-earnings-print.png"), fullPage: true });
    await popup.close();
  });
});
