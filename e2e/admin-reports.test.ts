/**
 * The admin reports and customers tabs in a real browser against a real server: today's figures
 * on first opening, the three reports over a typed period of seeded orders, the income table's
 * CSV and printable exports, the customer list and its WhatsApp contacts file, and the layout at
 * 1280 × 800 and 360 × 740.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, browserDisplayDate, desktopContext, launchBrowser, phoneContext, screenshotPath, testSiteDir } from "./harness.ts";

/**
 * Seeds stalls, orders and customers straight into a fresh store, then compares what the admin
 * page shows and exports with figures worked out by hand from those records. The desktop tests
 * share one page and run in order: the period of 10 to 12 January typed in the second test is
 * changed and put back in the third, and the export test relies on it. The phone test signs in
 * anew and types the period itself.
 */
const root = resolve(import.meta.dirname, "..");
const SITE_DIR = testSiteDir();

let app: Awaited<ReturnType<typeof startApp>>;
let dataDir: string;
let browser: Browser;
let desk: BrowserContext;
let page: Page;
const dialogs: string[] = [];

/** Milliseconds of a local time in India (the browser contexts' time zone). */
const ist = (y: number, m: number, d: number, h = 12, min = 0) => ({ $ts: Date.UTC(y, m - 1, d, h, min) - 330 * 60_000 });

/**
 * Writes through the engine in a transaction of its own, not through the page, so a record can
 * have gaps or odd values that a form might not let through. The cast lets loosely typed test data
 * pass the compiler.
 */
async function put(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await app.engine.transact(async (tx) => tx.put(collection, id, data as never));
}

async function signInAdmin(p: Page): Promise<void> {
  await p.goto(`${app.url}/admin.html`);
  await p.fill("#email", ADMIN_EMAIL);
  await p.fill("#password", ADMIN_PASSWORD);
  await p.click("#loginButton");
  await p.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });
}

/**
 * Missing text becomes an empty string and outer spaces are cut, so the checks can compare exact
 * text.
 */
const text = (p: Page, selector: string) => p.textContent(selector).then((t) => (t ?? "").trim());

/** Types digits into a report date box (the mask adds the slashes) and leaves the box. */
async function typeDate(p: Page, id: string, digits: string): Promise<void> {
  // The box is emptied first because typing adds to what it holds. The digits then go in one key
  // at a time, so the mask runs on each: 10012026 becomes 10/01/2026.
  await p.fill(`#${id}`, "");
  await p.locator(`#${id}`).pressSequentially(digits);
  await p.locator(`#${id}`).blur();
}

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), "zivo-admin-reports-e2e-"));
  // Port 0 lets the system choose a free port, so the tests reach the server through app.url. The
  // new data directory keeps the seeded records as the only orders and customers behind the
  // figures.
  const settings = readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD });
  app = await startApp({ settings, siteDir: SITE_DIR, quiet: true });
  browser = await launchBrowser();

  const stall = (name: string, extra: Record<string, unknown>) => ({ stallName: name, ownerName: "Owner", phone: "9876501234", village: "Morvali", address: "", category: "Snacks", status: "active", createdAt: { $ts: Date.now() }, ...extra });
  // The current rate of 12 differs from the rates of 15 and 10 stored on this stall's orders, so a
  // report that used the current rate would give other sums. The tags in the name show whether
  // names are put in as text.
  await put("merchants", "stallAsha", stall("Asha <b>Snacks</b>", { commissionRate: 12 }));
  await put("merchants", "stallQuiet", stall("Quiet Stall", {}));
  // The defaults leave out status, amounts and commission rate. An order that sets no rate is
  // charged 10%, as the expected figures show.
  const order = (fields: Record<string, unknown>) => ({ customerName: "Seeded", mobile: "9812345678", address: "Road", village: "Morvali", items: [], customerUid: "c", ...fields });
  // The period 10/01/2026 to 12/01/2026, with one order just before and one just after it.
  await put("orders", "o1", order({ merchantId: "stallAsha", status: "delivered", foodSubtotal: 200, deliveryCharge: 30, commissionRate: 15, createdAt: ist(2026, 1, 10, 0, 30) }));
  // Rejected and ten minutes before the last day ends, yet it counts: 10% of 100 gives 10
  // commission.
  await put("orders", "o2", order({ merchantId: "stallAsha", status: "rejected", foodSubtotal: 100, deliveryCharge: 50, commissionRate: 10, createdAt: ist(2026, 1, 12, 23, 50) }));
  // This order has no foodSubtotal, so its total of 300 stands in as food, and without a rate its
  // commission is 30. Its stall has no record, which gives the card titled Merchant.
  await put("orders", "o3", order({ merchantId: "stallGone", status: "pending", total: 300, deliveryCharge: 30, createdAt: ist(2026, 1, 12, 9) }));
  await put("orders", "o4", order({ merchantId: "stallAsha", foodSubtotal: 999, deliveryCharge: 99, createdAt: ist(2026, 1, 9, 23, 59) }));
  // One minute past midnight in India is 18:31 UTC on 12 January, so counting by UTC days would
  // wrongly take this order in. The large amounts make such a slip plain in the sums.
  await put("orders", "o5", order({ merchantId: "stallAsha", foodSubtotal: 999, deliveryCharge: 99, createdAt: ist(2026, 1, 13, 0, 1) }));
  await put("orders", "today", order({ merchantId: "stallQuiet", foodSubtotal: 80, deliveryCharge: 30, createdAt: { $ts: Date.now() } }));

  await put("customers", "cOld", { name: "Old Customer", mobile: "+91 98123 45678", email: "old@zivo.test", village: "Morvali", address: "Station Road", createdAt: { $ts: Date.UTC(2025, 0, 1) } });
  await put("customers", "cNew", { name: "-Ravi <i>", mobile: "7000000001", email: "ravi@zivo.test", createdAt: { $ts: Date.UTC(2026, 0, 1) } });
  // The same number as cOld, written with 91 and without plus or spaces. Both customers are
  // listed, but the contacts file keeps one row for the number.
  await put("customers", "cDup", { name: "Same Number", mobile: "919812345678", createdAt: { $ts: Date.UTC(2025, 6, 1) } });
  // Has fullName in place of name, no email and no creation time, so it tests the fallbacks and
  // goes last in the list. Its number starts with 5 and is left out of the contacts file.
  await put("customers", "cBad", { fullName: "Bad Number", mobile: "5812345678" });

  desk = await desktopContext(browser);
  page = await desk.newPage();
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await signInAdmin(page);
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup run even when setup stopped halfway. The directory is removed
  // last, after the server that uses it has closed.
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("reports", () => {
  it("first opening fills both dates with today and shows today's figures", async () => {
    await page.click('.a-tab[data-tab="reports"]');
    const today = browserDisplayDate();
    await expect.poll(() => page.inputValue("#reportFrom")).toBe(today);
    expect(await page.inputValue("#reportTo")).toBe(today);
    // Only the order seeded at the current time falls in today's period: food 80 and, at the
    // default 10%, commission 8.
    await expect.poll(() => text(page, "#reportOrders")).toBe("1");
    expect(await text(page, "#reportFood")).toBe("₹80.00");
    expect(await text(page, "#reportCommission")).toBe("₹8.00");
  });

  it("a typed period counts every order of its local days, whatever the status", async () => {
    await typeDate(page, "reportFrom", "10012026");
    await typeDate(page, "reportTo", "12012026");
    expect(await page.inputValue("#reportFrom")).toBe("10/01/2026");
    await expect.poll(() => text(page, "#reportOrders")).toBe("3");
    // Food 200 + 100 + 300 (total as food); commission 30 + 10 + 30; delivery 30 + 50 + 30.
    expect(await text(page, "#reportFood")).toBe("₹600.00");
    expect(await text(page, "#reportCommission")).toBe("₹70.00");
    expect(await text(page, "#reportDelivery")).toBe("₹110.00");
    // Payable is food less commission, 600 - 70 = 530; the delivery charges are not part of it.
    expect(await text(page, "#reportPayable")).toBe("₹530.00");
    expect(await text(page, "#adminIncomeCommission")).toBe("₹70.00");
    expect(await text(page, "#adminIncomeDelivery")).toBe("₹110.00");
    const rows = await page.$$eval("#adminIncomeDailyTable tr", (trs) => trs.map((tr) => (tr as HTMLElement).innerText.trim()));
    // A day without orders, here 11 January, gets no row. The two orders of 12 January add up to
    // 10 + 30 = 40 commission and 50 + 30 = 80 delivery.
    expect(rows).toEqual(["Date\tOrders\tCommission\tDelivery Charges", "10/01/2026\t1\t₹30.00\t₹30.00", "12/01/2026\t2\t₹40.00\t₹80.00", "Total\t₹70.00\t₹110.00"]);
    await page.screenshot({ path: screenshotPath("admin-reports-1280.png"), fullPage: true });
  });

  it("the merchant-wise view: stalls in order, a deleted stall last as Merchant, names as text", async () => {
    await page.click("#merchantReportBtn");
    // Three cards, because Quiet Stall is listed even though it has no order in this period.
    await expect.poll(() => page.locator("#merchantReportList .a-report-card").count()).toBe(3);
    const titles = await page.$$eval("#merchantReportList .a-report-card-title", (hs) => hs.map((h) => h.textContent));
    expect(titles).toEqual(["Asha <b>Snacks</b>", "Quiet Stall", "Merchant"]);
    const asha = await text(page, "#merchantReportList .a-report-card:first-child");
    expect(asha).toContain("Current commission rate: 12%");
    // The rates come from the orders and are listed in rising order, although the order at 15% is
    // the earlier one. Payable is 300 food less 30 + 10 commission, which makes 260.
    expect(asha).toContain("Rate applied to orders: 10%, 15%");
    expect(asha).toContain("Merchant payable: ₹260.00");
    expect(await text(page, ".a-report-grand")).toBe("Grand Total — Food Sales: ₹600.00 | Commission: ₹70.00 | Delivery Charges: ₹110.00 | Merchant Payable: ₹530.00");
    await page.screenshot({ path: screenshotPath("admin-reports-merchant-1280.png"), fullPage: true });

    // From is now 13 January and To is still the 12th. The message appears in the merchant view,
    // and the general figures drop to zero instead of keeping the last valid sums.
    await typeDate(page, "reportFrom", "13012026");
    await expect.poll(() => text(page, "#merchantReportList")).toBe("From date cannot be after To date.");
    expect(await text(page, "#reportOrders")).toBe("0");
    expect(await text(page, "#reportFood")).toBe("₹0.00");
    // Puts the period and the general view back, since the export test expects the rows of 10 to
    // 12 January.
    await typeDate(page, "reportFrom", "10012026");
    await page.click("#generalReportBtn");
    await expect.poll(() => text(page, "#reportOrders")).toBe("3");
  });

  it("the income table exports as CSV (one cell per row, tabs inside) and as a printable page", async () => {
    // The wait starts together with the click, because an event fired before anyone listens would
    // be missed. The popup below is caught in the same way, on the context, as it is a new page.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click('.a-income [data-export="csv"]')]);
    expect(download.suggestedFilename()).toBe("Food-Admin-Income.csv");
    const csv = readFileSync(await download.path(), "utf8");
    const lines = csv.split("\r\n");
    // The file starts with a byte order mark, which tells spreadsheet programs to read it as UTF-8
    // and so keeps the rupee sign intact. Reading it as utf8 in Node leaves the mark in the
    // string.
    expect(lines[0]).toBe('\uFEFF"ZIVO FOOD - Food Admin Income"');
    // The time of the export differs on each run, so only the shape of this line is checked.
    expect(lines[1]).toMatch(/^"Generated",".+"$/);
    expect(lines.slice(2)).toEqual(["", '"Date\tOrders\tCommission\tDelivery Charges"', '"10/01/2026\t1\t₹30.00\t₹30.00"', '"12/01/2026\t2\t₹40.00\t₹80.00"', '"Total\t₹70.00\t₹110.00"']);

    const [popup] = await Promise.all([desk.waitForEvent("page"), page.click('.a-income [data-export="pdf"]')]);
    await popup.waitForLoadState();
    expect(await popup.title()).toBe("Food Admin Income");
    expect(await text(popup, "h1")).toBe("ZIVO FOOD — Food Admin Income");
    expect(await text(popup, "body")).toContain("12/01/2026");
    // The printable page holds the table alone, with no controls or scripts carried over from the
    // admin page.
    expect(await popup.locator("button, input, select, script").count()).toBe(0);
    await popup.close();
  });
});

describe("customers", () => {
  it("lists every customer newest first, values as text, with call links", async () => {
    await page.click('.a-tab[data-tab="customers"]');
    await expect.poll(() => page.locator("#customerList .a-customer").count()).toBe(4);
    const names = await page.$$eval("#customerList .a-customer-name", (ns) => ns.map((n) => n.textContent));
    // The creation times run from January 2026 through July 2025 to January 2025; the customer
    // without one comes last.
    expect(names).toEqual(["-Ravi <i>", "Same Number", "Old Customer", "Bad Number"]);
    const old = page.locator("#customerList .a-customer").nth(2);
    // The stored +91 98123 45678 loses its spaces in the link.
    expect(await old.locator("a").getAttribute("href")).toBe("tel:+919812345678");
    expect((await old.innerText()).replace(/\s+/g, " ")).toContain("Village: Morvali Address: Station Road");
    expect(await page.locator("#customerList .a-customer").nth(3).innerText()).toContain("Email: Not provided");
    await page.screenshot({ path: screenshotPath("admin-customers-1280.png"), fullPage: true });
  });

  it("downloads one row per distinct valid mobile, guarded against formulas", async () => {
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#downloadCustomerCsvBtn")]);
    // The file name carries the UTC date, unlike the report boxes, which use the browser's local
    // day.
    expect(download.suggestedFilename()).toBe(`zivo-food-whatsapp-customers-${new Date().toISOString().slice(0, 10)}.csv`);
    // A value that starts with + or - gets a leading apostrophe, so a spreadsheet takes it as text
    // and not as a formula. That covers both phone numbers and the name -Ravi, while Same Number
    // stays as it is.
    const csv = readFileSync(await download.path(), "utf8");
    // Store order is by id here: cBad (invalid), cDup, cNew, cOld (same number as cDup, left out).
    expect(csv).toBe('\uFEFFName,Phone\r\n"Same Number","\'+919812345678"\r\n"\'-Ravi <i>","\'+917000000001"');
    await expect.poll(() => text(page, "#customerExportInfo")).toBe(
      "2 unique valid customer contacts exported. Use these numbers only for customers who agreed to receive WhatsApp updates; respect opt-outs.",
    );
  });
});

describe("on a phone", () => {
  it("reports and customers fit 360 px", async () => {
    const phone = await phoneContext(browser);
    const p = await phone.newPage();
    await signInAdmin(p);
    await p.click('.a-tab[data-tab="reports"]');
    // The period typed on the desktop page does not carry over to this context, so it is entered
    // again before the same 3 orders are expected.
    await typeDate(p, "reportFrom", "10012026");
    await typeDate(p, "reportTo", "12012026");
    await expect.poll(() => text(p, "#reportOrders")).toBe("3");
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await p.screenshot({ path: screenshotPath("admin-reports-360.png"), fullPage: true });
    await p.click('.a-tab[data-tab="customers"]');
    await expect.poll(() => p.locator("#customerList .a-customer").count()).toBe(4);
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await p.screenshot({ path: screenshotPath("admin-customers-360.png"), fullPage: true });
    await phone.close();
  });
});
