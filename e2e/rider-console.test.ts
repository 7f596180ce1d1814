/**
 * The rider console in a phone-sized browser against a real server: who may open it, the rider's
 * own order lists, the delivery steps and the cash collection, and the cash statement with its
 * exports.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../server/store/types.ts";
import { startApp } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiPost, apiSignIn, browserDateKey, browserDisplayDate, earlierToday, launchBrowser, phoneContext, screenshotPath, testSiteDir } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");

/** Whether poppler's pdftotext is there to read PDF text back (the test command installs it). */
const PDFTOTEXT = (() => {
  // execFileSync throws both when the program is missing and when it exits non-zero; either way
  // the checks of the PDF's text are left out while the rest of the tests still run.
  try {
    execFileSync("pdftotext", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    console.warn("pdftotext (poppler-utils) is missing: the checks of the statement PDF's text are skipped.");
    return false;
  }
})();

/** The text of a PDF file as pdftotext reads it. */
function pdfText(file: string): string {
  // The final "-" sends the text to standard output, which execFileSync returns. UTF-8 is needed
  // for the Devanagari and Gujarati notes checked in the last test.
  return execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" });
}
const SITE_DIR = testSiteDir();


let app: Awaited<ReturnType<typeof startApp>>;
let url: string;
let dataDir: string;
let browser: Browser;

/**
 * Read once for the whole file, so a seed and a later check that both use now - 3 * DAY mean
 * exactly the same instant.
 */
const now = Date.now();
const MIN = 60_000;
const DAY = 86_400_000;
/** Today's seeds, up to 40 minutes back, all on the browser's today. */
const ago = earlierToday(40 * MIN, now);

/**
 * Writes through the server's engine and not over HTTP, so no sign-in is needed and times are
 * given in the { $ts } form. Tests that change one field of an order spread the stored document in
 * first.
 */
async function put(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await app.engine.transact(async (tx) => tx.put(collection, id, data as Fields));
}

/**
 * Reads what the server holds, whatever the page shows. A missing document gives null, which lets
 * a test assert that nothing was recorded.
 */
async function stored(collection: string, id: string): Promise<Record<string, any> | null> {
  return (await app.engine.get(collection, id))?.data ?? null;
}

/**
 * Ties a rider document to a sign-in account through authUid. An undefined status leaves the field
 * out altogether, which is the case of a rider without a status. The password must stay the one
 * that openConsole types.
 */
async function riderLogin(email: string, status: unknown, id: string, name = "Santosh Pawar"): Promise<void> {
  const { uid } = await apiSignIn(url, email, "rider-pass-1", true);
  await put("riders", id, { name, mobile: "9890012345", loginEmail: email, authUid: uid, ...(status === undefined ? {} : { status }), archived: false, createdAt: { $ts: now - 10 * DAY } });
}

/**
 * Builds an unpaid cash order with a total of 180, made of 130 for food and 50 for delivery. The
 * overrides are spread last, so they win over these defaults. One item uses name and quantity and
 * the other title and qty, since the card has to read both forms; the customer name holds markup
 * to show that it appears as plain text.
 */
function order(riderId: string, createdAt: number, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    merchantId: "stall1",
    commissionRate: 10,
    customerName: "Ravi <b>Kumar</b>",
    mobile: "9812345678",
    address: "House 12, Shivaji Chowk",
    village: "Morvali",
    deliveryLocation: null,
    paymentMethod: "Cash on Delivery",
    paymentStatus: "Pending Collection",
    items: [{ foodId: "f1", name: "Vada Pav", price: 20, quantity: 2, itemTotal: 40 }, { foodId: "f2", title: "Chai", qty: 3, price: 10, itemTotal: 30 }],
    foodSubtotal: 130,
    deliveryCharge: 50,
    grandTotal: 180,
    total: 180,
    status: "pending",
    customerConfirmed: false,
    customerUid: "cust1",
    riderId,
    riderName: "Santosh Pawar",
    riderMobile: "9890012345",
    createdAt: { $ts: createdAt },
    ...fields,
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zivo-rider-e2e-"));
  const settings = readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD });
  app = await startApp({ settings, siteDir: SITE_DIR, quiet: true });
  url = app.url;
  browser = await launchBrowser();

  // The capital in "Active" matters: this rider must get in just as the one below with "active"
  // does.
  await riderLogin("santosh@zivo.test", "Active", "riderSantosh");
  await riderLogin("sleepy@zivo.test", "inactive", "riderSleepy", "Sleepy Rider");
  await riderLogin("nostatus@zivo.test", undefined, "riderNoStatus", "No Status");
  await riderLogin("vikas@zivo.test", "active", "riderVikas", "Vikas Shinde");
  // Gets an account but no rider document, for the sign-in that must end in "not linked".
  await apiSignIn(url, "stranger@zivo.test", "rider-pass-1", true);

  // Santosh's orders: one waiting at the stall, a UPI and a cash order on the way, one delivered today.
  await put("orders", "ordAccepted", order("riderSantosh", ago(20 * MIN), { status: "accepted" }));
  // With no address, no village and the default null location, this card has nothing to build a
  // map link from.
  await put("orders", "ordPending", order("riderSantosh", ago(40 * MIN), { status: "pending", address: "", village: "" }));
  // The delivery charge of 30 with 130 for food gives the total of 160. That charge comes back in
  // the statement test as part of the period's earning.
  await put("orders", "ordUpi", order("riderSantosh", ago(10 * MIN), { status: "out_for_delivery", paymentMethod: "UPI", paymentStatus: "Pending Verification", deliveryCharge: 30, grandTotal: 160, total: 160, deliveryLocation: { latitude: 19.123456, longitude: 72.654321 } }));
  await put("orders", "ordCash", order("riderSantosh", ago(5 * MIN), { status: "out_for_delivery" }));
  // Stored as delivered without any earning document, so it appears in the order history while the
  // statement's count of delivered orders does not include it.
  await put("orders", "ordDoneToday", order("riderSantosh", ago(2 * MIN), { status: "delivered", paymentStatus: "Paid" }));
  await put("orders", "ordDoneOld", order("riderSantosh", now - 3 * DAY, { status: "delivered", paymentStatus: "Paid" }));
  // Another rider's order: it must stay out of Santosh's lists and be the only one in Vikas's.
  await put("orders", "ordVikas", order("riderVikas", ago(15 * MIN), { status: "accepted", customerName: "Someone Else" }));

  // Earlier money: an earning of ₹50 four days ago and a payment of ₹20 three days ago (opening ₹30);
  // a ₹12.50 deposit today.
  await put("foodRiderEarnings", "oldEarning", { riderId: "riderSantosh", riderName: "Santosh Pawar", orderId: "ordDoneOld", amountPaise: 5000, createdAt: { $ts: now - 4 * DAY } });
  await put("foodRiderPayments", "oldPayment", { riderId: "riderSantosh", riderName: "Santosh Pawar", amountPaise: 2000, mode: "UPI", reference: "UTR123", createdAt: { $ts: now - 3 * DAY } });
  // Amounts are in paise, so 1250 is shown as ₹12.50. The markup in the note must come out as
  // typed, both on the page and in the CSV.
  await put("foodRiderCashDeposits", "todayDeposit", { riderId: "riderSantosh", riderName: "Santosh Pawar", amountPaise: 1250, note: "<b>evening</b>", createdAt: { $ts: ago(MIN) } });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both arrays are filled by the dialog handler while a test runs. Alerts are taken out again by
 * nextDialog; confirmations are not removed, so they add up over the life of the console.
 */
interface Console {
  ctx: BrowserContext;
  page: Page;
  dialogs: string[];
  confirms: string[];
}

/**
 * Returns right after the click without waiting for an outcome, because a refused rider never
 * reaches the dashboard. Each caller waits for the result it expects and must close the context.
 */
async function openConsole(email: string): Promise<Console> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  const confirms: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stands
  // still until one is given. Accepting answers a confirmation with yes, so the cash collection
  // goes ahead.
  page.on("dialog", (d) => {
    if (d.type() === "confirm") confirms.push(d.message());
    else dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${url}/rider.html`);
  // The spaces around the address are deliberate input: the sign-in must work in spite of them.
  await page.fill("#email", `  ${email} `);
  await page.fill("#password", "rider-pass-1");
  await page.click("#loginButton");
  return { ctx, page, dialogs, confirms };
}

/**
 * Takes one reading of the first match. Where the value arrives later, callers wrap it in
 * expect.poll.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText().then((t) => t.trim());

/**
 * Takes the oldest unread alert off the list, so each call uses up one message. A test that skips
 * an alert leaves it for the next call, and breaks later checks that the list is empty.
 */
async function nextDialog(dialogs: string[]): Promise<string> {
  await expect.poll(() => dialogs.length, { timeout: 15000 }).toBeGreaterThan(0);
  return dialogs.shift()!;
}

/**
 * Searches the whole page, including whichever list is hidden. To prove that an order left the
 * active list, a test has to look inside #ordersList instead.
 */
function card(page: Page, orderId: string) {
  return page.locator(`article[data-order-id="${orderId}"]`);
}

describe("rider sign-in", () => {
  it.each([
    ["an inactive rider", "sleepy@zivo.test", "Rider account is inactive."],
    ["a rider without a status", "nostatus@zivo.test", "Rider account is inactive."],
    ["an account with no rider document", "stranger@zivo.test", "Rider account not linked. Contact Admin."],
  ])("refuses %s and signs it out", async (_what, email, message) => {
    const { ctx, page } = await openConsole(email);
    try {
      await expect.poll(() => text(page, "#message")).toBe(message);
      if (email.startsWith("sleepy")) await page.screenshot({ path: screenshotPath("rider-login.png") });
      // The dashboard being hidden would not prove a sign-out; the session missing from local
      // storage does. It is polled because the message may show before the sign-out has finished.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("zivoSession.riderApp"))).toBeNull();
      expect(await page.isVisible("#loginBox")).toBe(true);
      expect(await page.isHidden("#dashboard")).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  // Checks just the prefix and that some text follows it, so the wording of the reason itself is
  // free to change.
  it("shows the sign-in failure", async () => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await page.goto(`${url}/rider.html`);
      await page.fill("#email", "santosh@zivo.test");
      await page.fill("#password", "wrong-password");
      await page.click("#loginButton");
      // Password checks queue for the service's hash workers: on a machine busy with the whole suite this takes a while.
      await expect.poll(() => text(page, "#message"), { timeout: 20_000 }).toMatch(/^Login Error: ./);
    } finally {
      await ctx.close();
    }
  });
});

describe("rider console", () => {
  // One console serves all the tests in this group, and they depend on their order. The UPI and
  // cash deliveries made early on are the source of the figures that the statement test expects,
  // so it cannot pass when run alone.
  let con: Console;

  beforeAll(async () => {
    con = await openConsole("santosh@zivo.test");
    await con.page.waitForSelector("#dashboard:not([hidden])");
    // The statement loads separately from the orders, so a visible dashboard does not yet mean
    // that its tiles are there.
    await con.page.waitForSelector("#myFoodRiderHisabSummary .r-tiles");
  });

  afterAll(async () => {
    await con?.ctx.close();
  });

  it("lists only the rider's own orders, waiting ones first, on the way after, newest first", async () => {
    const { page } = con;
    expect(await page.title()).toBe("ZIVO FOOD - Rider Panel");
    expect(await text(page, "#riderName")).toBe("Santosh Pawar");
    expect(await text(page, "#message")).toBe("");
    // Waiting orders lead, the one from 20 minutes ago before the one from 40; then come those on
    // the way, 5 minutes ago before 10. Sorting by time alone would put ordCash first.
    expect(await page.locator("#ordersList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id")))).toEqual(["ordAccepted", "ordPending", "ordCash", "ordUpi"]);
    expect(await text(page, "#activeOrderCount")).toBe("4");
    // The count covers delivered orders of all dates, here today's and the one from three days
    // ago, while the history list further down shows only the chosen day and so holds one.
    expect(await text(page, "#historyOrderCount")).toBe("2");
    expect(await page.locator("text=Someone Else").count()).toBe(0);

    const first = card(page, "ordAccepted");
    expect(await first.locator("h3").innerText()).toBe("Order: ordAccepted");
    expect(await first.innerText()).toContain("Customer: Ravi <b>Kumar</b>");
    expect(await first.innerText()).toContain("Items: Vada Pav x 2, Chai x 3");
    expect(await first.innerText()).toContain("Customer Total: ₹180");
    // With no stored coordinates the link is a search for address and village joined by a comma
    // and percent-encoded. An order with coordinates gets a directions link to them instead, as
    // ordUpi shows below.
    expect(await first.locator("a.r-map-link").getAttribute("href")).toBe("https://www.google.com/maps/search/?api=1&query=House%2012%2C%20Shivaji%20Chowk%2C%20Morvali");
    expect(await card(page, "ordPending").innerText()).toContain("Customer GPS location and address are not available.");
    const nav = card(page, "ordUpi").locator("a.r-map-link");
    expect(await nav.innerText()).toBe("📍 Navigate to Customer");
    expect(await nav.getAttribute("href")).toBe("https://www.google.com/maps/dir/?api=1&destination=19.123456%2C72.654321");
    expect(await nav.getAttribute("rel")).toBe("noopener noreferrer");
    // The UPI order on the way offers "Mark Delivered"; the unpaid cash order the cash entry instead.
    expect(await card(page, "ordUpi").locator("button").allInnerTexts()).toEqual(["Mark Out for Delivery", "Mark Delivered"]);
    expect(await card(page, "ordCash").locator("button").allInnerTexts()).toEqual(["Mark Out for Delivery", "Confirm Cash & Mark Delivered"]);
    expect(await card(page, "ordCash").locator("#foodCash_ordCash").getAttribute("placeholder")).toBe("Enter exact customer total");
    expect(await card(page, "ordAccepted").locator("button").allInnerTexts()).toEqual(["Mark Out for Delivery"]);
    await page.screenshot({ path: screenshotPath("rider-orders.png"), fullPage: false });

    const selected = () => page.locator("[role=tab]").evaluateAll((tabs) => tabs.map((t) => `${t.id}=${t.getAttribute("aria-selected")}`));
    expect(await selected()).toEqual(["activeOrdersTab=true", "orderHistoryTab=false"]);
    await page.click("#orderHistoryTab");
    expect(await page.isVisible("#historyDatePanel")).toBe(true);
    expect(await page.isHidden("#ordersList")).toBe(true);
    expect(await selected()).toEqual(["activeOrdersTab=false", "orderHistoryTab=true"]);
    expect(await page.locator("#historyList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id")))).toEqual(["ordDoneToday"]);
    expect(await card(page, "ordDoneToday").innerText()).toContain("✅ Order Delivered");
    expect(await card(page, "ordDoneToday").locator("button").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("rider-history.png") });
    // Made from the same instant as the ordDoneOld seed, so the chosen day is the day of that
    // order.
    const old = browserDateKey(now - 3 * DAY);
    await page.fill("#riderHistoryDate", old);
    await page.dispatchEvent("#riderHistoryDate", "change");
    expect(await page.locator("#historyList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id")))).toEqual(["ordDoneOld"]);
    await page.fill("#riderHistoryDate", "2020-01-01");
    await page.dispatchEvent("#riderHistoryDate", "change");
    expect(await text(page, "#historyList")).toContain("No completed orders found for the selected date.");
    await page.screenshot({ path: screenshotPath("rider-history-empty.png") });
    await page.click("#riderHistoryTodayButton");
    expect(await page.locator("#historyList article").count()).toBe(1);
    await page.click("#activeOrdersTab");
    expect(await selected()).toEqual(["activeOrdersTab=true", "orderHistoryTab=false"]);
    expect(await page.isHidden("#historyDatePanel")).toBe(true);
    expect(await page.isHidden("#historyList")).toBe(true);
    expect(await page.isVisible("#ordersList")).toBe(true);
  });

  it("marks an order out for delivery and delivers a UPI order", async () => {
    const { page, dialogs } = con;
    await card(page, "ordAccepted").getByRole("button", { name: "Mark Out for Delivery" }).click();
    expect(await nextDialog(dialogs)).toBe("Order status updated successfully!");
    await expect.poll(async () => (await stored("orders", "ordAccepted"))?.status).toBe("out_for_delivery");
    // Once it is on the way, ordAccepted drops behind the waiting group, which leaves ordPending
    // at the top.
    await expect.poll(() => page.locator("#ordersList article").first().getAttribute("data-order-id")).toBe("ordPending");

    await card(page, "ordUpi").getByRole("button", { name: "Mark Delivered" }).click();
    expect(await nextDialog(dialogs)).toBe("Order status updated successfully!");
    // Read once without polling: the success message is expected only after the server holds the
    // change.
    const upi = await stored("orders", "ordUpi");
    expect(upi?.status).toBe("delivered");
    // Delivering a UPI order leaves its payment state alone; only the cash collection in the next
    // test marks an order Paid.
    expect(upi?.paymentStatus).toBe("Pending Verification");
    await expect.poll(() => text(page, "#historyOrderCount")).toBe("3");
    expect(await card(page, "ordUpi").count()).toBe(1); // now in the (hidden) history list
    expect(await page.locator("#ordersList article[data-order-id=ordUpi]").count()).toBe(0);
  });

  it("refuses a wrong cash amount and records the right one, which delivers and pays the order", async () => {
    const { page, dialogs, confirms } = con;
    const cash = card(page, "ordCash");
    // Three decimals cannot be a whole number of paise, so the entry is refused before any
    // confirmation is asked for, and confirms stays empty.
    await cash.locator("#foodCash_ordCash").fill("12.345");
    await cash.getByRole("button", { name: "Confirm Cash & Mark Delivered" }).click();
    expect(await nextDialog(dialogs)).toBe("Enter the exact cash amount in rupees.");
    expect(confirms).toEqual([]);

    // A well-formed amount gets as far as the confirmation, which the handler accepts, and is then
    // refused because the total is 180. The order must stay on the way and the field must keep
    // what was typed.
    await cash.locator("#foodCash_ordCash").fill("100");
    await cash.getByRole("button", { name: "Confirm Cash & Mark Delivered" }).click();
    expect(await nextDialog(dialogs)).toMatch(/^Food cash collection failed: The cash received must be the exact customer total/);
    expect(confirms).toEqual(["Confirm that you received ₹100.00 from the customer? This will mark the Food order Paid and Delivered."]);
    expect((await stored("orders", "ordCash"))?.status).toBe("out_for_delivery");
    expect(await cash.locator("#foodCash_ordCash").inputValue()).toBe("100");

    await cash.locator("#foodCash_ordCash").fill("180");
    await cash.getByRole("button", { name: "Confirm Cash & Mark Delivered" }).click();
    expect(await nextDialog(dialogs)).toBe("Food COD cash collection recorded and order delivered.");
    const paid = await stored("orders", "ordCash");
    expect(paid?.status).toBe("delivered");
    expect(paid?.paymentStatus).toBe("Paid");
    // Two delivered orders from the seeds, the UPI order and now this one make four.
    await expect.poll(() => text(page, "#historyOrderCount")).toBe("4");
    expect(await page.locator("#ordersList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id")))).toEqual(["ordPending", "ordAccepted"]);
  });

  it("refuses to deliver an order that is not out for delivery", async () => {
    const { page, dialogs } = con;
    // An administrator sets the order back meanwhile; the delivered step reads the order afresh.
    await put("orders", "ordAccepted", { ...(await stored("orders", "ordAccepted"))!, status: "out_for_delivery", paymentMethod: "UPI", paymentStatus: "Paid" });
    await page.click("#refreshOrdersButton");
    // The order was just changed to UPI, so its card offers the plain delivered step and not the
    // cash entry. Waiting for that button ensures the page has the on-the-way state before the
    // store is changed behind it.
    await card(page, "ordAccepted").getByRole("button", { name: "Mark Delivered" }).waitFor();
    await put("orders", "ordAccepted", { ...(await stored("orders", "ordAccepted"))!, status: "preparing" });
    // The page is not refreshed after the change to "preparing", so this click comes from an
    // outdated card and must be judged by the stored status.
    await card(page, "ordAccepted").getByRole("button", { name: "Mark Delivered" }).click();
    expect(await nextDialog(dialogs)).toBe("Update Error: Order ko pehle Out for Delivery mark karein.");
    expect((await stored("orders", "ordAccepted"))?.status).toBe("preparing");
  });

  it("shows the statement with the figures of today and earlier, and downloads CSV and PDF", async () => {
    const { page, dialogs } = con;
    await page.click("#refreshHisabButton");
    await expect.poll(() => page.locator("#myFoodRiderHisabSummary .r-tile").count()).toBe(10);
    const tiles = Object.fromEntries(
      await page.locator("#myFoodRiderHisabSummary .r-tile").evaluateAll((list) => list.map((t) => [t.querySelector(".r-tile-label")!.textContent, t.querySelector(".r-tile-value")!.textContent])),
    );
    // The opening balance is the earlier 50 less 20. The period's 80 is the delivery charges of
    // ordCash, 50, and ordUpi, 30, which brings the remaining balance to 110. The cash due is the
    // 180 collected less the 12.50 deposited, which gives 167.50.
    expect(tiles).toEqual({
      "Opening Balance": "₹30.00",
      "Period Delivery Earning": "₹80.00",
      "Admin Payment in Period": "₹0.00",
      "Remaining Balance": "₹110.00",
      "Delivered Orders (Selected Period)": "2",
      "Delivered Orders (Lifetime)": "3",
      "Opening COD Due": "₹0.00",
      "Customer COD Collected": "₹180.00",
      "Deposited to Admin": "₹12.50",
      "Cash Due With Me": "₹167.50",
    });
    const today = browserDisplayDate();
    expect(await text(page, "#riderHisabPeriodPreview")).toBe(`Selected period: ${today} to ${today}`);
    const history = page.locator("#myFoodRiderDepositHistory");
    const groups = await history.locator("summary").evaluateAll((list) => list.map((g) => [...g.children].map((c) => c.textContent)));
    expect(groups).toEqual([["Food Delivery Earning History", "2"], ["Cash Deposited to Admin", "1"], ["Payment Received from Admin", "0"], ["Customer COD Collection", "1"]]);
    expect(await history.locator("details[open]").count()).toBe(0);
    // The groups start closed, and innerText leaves out what is not rendered, so the note can be
    // read only after opening this one.
    await history.locator("summary", { hasText: "Cash Deposited to Admin" }).click();
    expect(await history.innerText()).toContain("Note: <b>evening</b>");
    await page.screenshot({ path: screenshotPath("rider-hisab.png"), fullPage: true });
    // getBoundingClientRect measures from the visible area; adding scrollY turns that into a
    // position on the whole page, which is what the clip of a full-page screenshot needs.
    const box = await page.locator("#myFoodRiderHisab").evaluate((node) => {
      const r = node.getBoundingClientRect();
      return { y: r.top + window.scrollY, height: r.height };
    });
    // Rounding up keeps the halves in whole pixels. A height of 901 gives 451 for the top picture
    // and 450 for the bottom one, plus 20 of margin.
    const half = Math.ceil(box.height / 2);
    await page.screenshot({ path: screenshotPath("rider-hisab-top.png"), fullPage: true, clip: { x: 0, y: box.y, width: 360, height: half } });
    await page.screenshot({ path: screenshotPath("rider-hisab-bottom.png"), fullPage: true, clip: { x: 0, y: box.y + half, width: 360, height: box.height - half + 20 } });

    // The wait for the download has to start before the click, or a download that begins at once
    // could be missed.
    const [csv] = await Promise.all([page.waitForEvent("download"), page.click("#exportHisabCsvButton")]);
    // A slash cannot be part of a file name, so the displayed date is used with dashes.
    const dashed = today.replace(/\//g, "-");
    expect(csv.suggestedFilename()).toBe(`ZIVO-FOOD-Rider-Hisab-${dashed}-to-${dashed}.csv`);
    const file = readFileSync((await csv.path())!, "utf8");
    // The file opens with a byte order mark and ends its rows with CRLF; both are part of the
    // expected format.
    expect(file.startsWith('\uFEFF"ZIVO FOOD - Rider Hisab"\r\n')).toBe(true);
    expect(file).toContain('"Opening Rider Balance (INR)","30"\r\n');
    expect(file).toContain('"Period Delivery Earnings (INR)","80"\r\n');
    // Summary amounts are written as bare numbers, such as 167.5, while the entries below carry
    // two decimals, such as 180.00.
    expect(file).toContain('"Closing COD Due (INR)","167.5"\r\n');
    expect(file).toContain('"Customer COD collected",');
    expect(file).toContain('"180.00","","ordCash"');
    expect(file).toContain('"12.50","","<b>evening</b>"');

    const [pdf] = await Promise.all([page.waitForEvent("download"), page.click("#exportHisabPdfButton")]);
    expect(pdf.suggestedFilename()).toBe(`ZIVO-FOOD-Rider-Hisab-${dashed}-to-${dashed}.pdf`);
    // Latin-1 turns each byte into one character, so the header of a binary file can be compared
    // as text.
    const bytes = readFileSync((await pdf.path())!, "latin1");
    expect(bytes.startsWith("%PDF-1.4")).toBe(true);
    if (PDFTOTEXT) expect(pdfText((await pdf.path())!)).toContain("Closing COD due: Rs. 167.50");
    // An empty list shows that neither export raised an alert and that the earlier tests took all
    // of theirs.
    expect(dialogs).toEqual([]);
  });

  it("refuses bad statement dates in the preview, the summary and the exports", async () => {
    const { page, dialogs } = con;
    await page.fill("#riderHisabFrom", "");
    // Typing key by key lets the field put in the slashes itself, which makes 31/04/2026 out of
    // the eight digits. It looks like a date, but April has 30 days, so it must be refused.
    await page.locator("#riderHisabFrom").pressSequentially("31042026");
    expect(await page.inputValue("#riderHisabFrom")).toBe("31/04/2026");
    await page.click("#applyHisabFilterButton");
    expect(await text(page, "#riderHisabPeriodPreview")).toBe("Please enter a valid date.");
    expect(await text(page, "#myFoodRiderHisabSummary")).toBe("Please enter a valid date.");
    await page.click("#exportHisabCsvButton");
    expect(await nextDialog(dialogs)).toBe("Please enter a valid date.");
    // A real date this time, but far later than the To date, which still stands at today, so the
    // order of the two is what gets refused.
    await page.fill("#riderHisabFrom", "02/01/2099");
    await page.click("#applyHisabFilterButton");
    expect(await text(page, "#riderHisabPeriodPreview")).toBe("From date must be on or before To date.");
  });

  it("offers no step on a pending or rejected order, and the server takes none either", async () => {
    const { page } = con;
    await put("orders", "ordRejected", order("riderSantosh", ago(1 * MIN), { status: "rejected" }));
    await put("orders", "ordWaiting", order("riderSantosh", ago(1 * MIN), { status: "pending" }));
    await page.click("#activeOrdersTab");
    await page.click("#refreshOrdersButton");
    // Both orders were stored before the refresh, so once the rejected one is listed the waiting
    // one can be checked without another wait.
    await expect.poll(() => card(page, "ordRejected").count()).toBe(1);
    expect(await card(page, "ordRejected").locator("button").count()).toBe(0);
    expect(await card(page, "ordRejected").innerText()).toContain("The stall rejected this order. It cannot be delivered.");
    expect(await card(page, "ordWaiting").locator("button").count()).toBe(0);
    expect(await card(page, "ordWaiting").innerText()).toContain("Waiting for the stall to accept this order.");
    await page.screenshot({ path: screenshotPath("rider-rejected.png") });

    // A page that sends the steps anyway is refused, and nothing is recorded.
    const { token } = await apiSignIn(url, "santosh@zivo.test", "rider-pass-1");
    // Sends the write that a page would send, and turns either outcome into text: "ok" or the
    // error's message. A step that the server wrongly accepted would therefore fail the match and
    // not pass unnoticed.
    const step = (id: string, status: string) => apiPost(url, "/api/store/commit", { writes: [{ op: "update", collection: "orders", id, fields: { status, updatedAt: { $sentinel: "serverTime" } } }] }, token).then(() => "ok", (e: Error) => e.message);
    expect(await step("ordRejected", "out_for_delivery")).toMatch(/This order was rejected and can no longer be moved\./);
    expect(await step("ordWaiting", "out_for_delivery")).toMatch(/The stall has not accepted this order yet\./);
    // 18000 paise is the exact total of 180, so the amount cannot be the reason for the refusal;
    // the order's status is.
    const collect = await apiPost(url, "/api/functions/collectFoodCodCash", { data: { orderId: "ordRejected", amountPaise: 18000 } }, token).then(() => "ok", (e: Error) => e.message);
    expect(collect).toMatch(/Out for Delivery/);
    expect(await stored("orders", "ordRejected")).toMatchObject({ status: "rejected", paymentStatus: "Pending Collection" });
    // The earning is looked up by the order's id; null shows that the refused collection left no
    // money record behind.
    expect(await stored("foodRiderEarnings", "ordRejected")).toBeNull();
  });
});

describe("rider session on the device", () => {
  it("keeps the sign-in across a reload, reads the rider document once, and logs out", async () => {
    const con = await openConsole("vikas@zivo.test");
    try {
      const { page } = con;
      await page.waitForSelector("#dashboard:not([hidden])");
      expect(await page.locator("#ordersList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-order-id")))).toEqual(["ordVikas"]);
      const riderReads: string[] = [];
      // Registered after the first load, so it counts only the reads made by the reload that
      // follows.
      page.on("request", (req) => {
        if (req.url().endsWith("/api/store/query") && req.postData()?.includes('"riders"')) riderReads.push(req.postData()!);
      });
      await page.reload();
      await page.waitForSelector("#dashboard:not([hidden])");
      // Waiting for the statement as well means that a second read of the rider document made
      // while it loads would be counted too.
      await page.waitForSelector("#myFoodRiderHisabSummary .r-tiles");
      expect(await text(page, "#riderName")).toBe("Vikas Shinde");
      expect(riderReads).toHaveLength(1);
      // The rider console's sign-in is its own: the default instance of the site stays signed out.
      expect(await page.evaluate(() => localStorage.getItem("zivoSession.default"))).toBeNull();
      // Logout signs out, then reloads the page itself.
      const reloaded = page.waitForEvent("load");
      await page.click("#logoutButton");
      // Waits for the page's own reload to finish, so the checks below look at the new page and
      // not at the one being replaced.
      await reloaded;
      await page.waitForSelector("#loginBox:not([hidden])");
      expect(await page.evaluate(() => localStorage.getItem("zivoSession.riderApp"))).toBeNull();
      expect(await page.isHidden("#dashboard")).toBe(true);
    } finally {
      await con.ctx.close();
    }
  });
});

describe("rider statement exports", () => {
  it("says to load the statement first when it has not loaded, whatever the period fields hold", async () => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      const dialogs: string[] = [];
      // This test cannot use openConsole, because the failing answer below has to be in place
      // before the page loads, so it brings its own handler.
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      // The statement request is answered here with a 500 and never reaches the server, which
      // leaves the page signed in but without a statement.
      await page.route("**/api/functions/getMyFoodRiderHisab", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { code: "internal", message: "Statement not available." } }) }));
      await page.goto(`${url}/rider.html`);
      await page.fill("#email", "vikas@zivo.test");
      await page.fill("#password", "rider-pass-1");
      await page.click("#loginButton");
      await expect.poll(() => text(page, "#myFoodRiderHisabSummary"), { timeout: 20_000 }).toBe("Could not load your Food rider hisab: Statement not available.");
      // With the From field empty, a date check made first would complain about the date. The
      // messages below show that the missing statement is looked at before the period.
      expect(await page.inputValue("#riderHisabFrom")).toBe("");
      await page.click("#exportHisabCsvButton");
      expect(await nextDialog(dialogs)).toBe("Load rider hisab first.");
      await page.click("#exportHisabPdfButton");
      expect(await nextDialog(dialogs)).toBe("PDF export failed: Load rider hisab first.");
    } finally {
      await ctx.close();
    }
  });

  it("exports notes in Devanagari and Gujarati into a PDF whose text reads them back", async () => {
    // Vikas has collected no cash, so a deposit of 5000 paise takes his cash due to 0 - 50, the
    // Rs. -50.00 expected at the end. The quotes inside the note must survive the export as well.
    await put("foodRiderCashDeposits", "vikasDeposit", { riderId: "riderVikas", riderName: "Vikas Shinde", amountPaise: 5000, note: 'नकद "जमा"', createdAt: { $ts: now - 2 * MIN } });
    await put("foodRiderPayments", "vikasPayment", { riderId: "riderVikas", riderName: "Vikas Shinde", amountPaise: 2500, mode: "Cash", reference: "રોકડ જમા", createdAt: { $ts: now - MIN } });
    const con = await openConsole("vikas@zivo.test");
    try {
      const { page, dialogs } = con;
      await page.waitForSelector("#myFoodRiderHisabSummary .r-tiles");
      // The PDF writer and its fonts are not part of the page: they load at the first export.
      const loadedAtStart = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name).filter((n) => /hisab-pdf|\.woff/.test(n)));
      // Must be read before the export is clicked, since that click is what loads these files.
      expect(loadedAtStart).toEqual([]);
      const [pdf] = await Promise.all([page.waitForEvent("download"), page.click("#exportHisabPdfButton")]);
      const file = (await pdf.path())!;
      expect(readFileSync(file, "latin1").startsWith("%PDF-1.4")).toBe(true);
      expect(readFileSync(file).length).toBeLessThan(40_000);
      expect(dialogs).toEqual([]);
      // Leaving early here still runs the finally block, so the context is closed when the text
      // cannot be read back.
      if (!PDFTOTEXT) return;
      const read = pdfText(file);
      expect(read).toContain('| नकद "जमा"');
      expect(read).toContain("Cash | રોકડ જમા");
      expect(read).toContain("Closing COD due: Rs. -50.00");
    } finally {
      await con.ctx.close();
    }
  });
});
