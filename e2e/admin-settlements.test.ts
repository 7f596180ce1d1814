/**
 * The admin console's Settlements tab in a real browser: per-stall figures from delivered orders
 * at each order's own commission rate, refused payment amounts, a payment recorded without a
 * confirmation dialog (stored as the administrator's), the figures and the merchant console's
 * balance following it, the period view, and both screen sizes.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, browserDateKey, browserDisplayDate, desktopContext, earlierToday, phoneContext, screenshotPath } from "./harness.ts";
import { createMerchantLogin, expectDialog, openConsole, put, seedStall, type MerchantWorld, openWorld } from "./merchant-helpers.ts";

const root = resolve(import.meta.dirname, "..");

/**
 * Filled in by beforeAll and shared by the tests below; adminUid is kept so that a recorded
 * payment can be compared with the account that made it.
 */
let world: MerchantWorld;
let adminUid: string;
let desk: BrowserContext;
let page: Page;
/**
 * Messages and kinds are gathered by the dialog handler in beforeAll and grow over the whole run.
 * The kind is kept as well, because the handler accepts a confirm as readily as an alert, so a
 * confirmation step would otherwise pass unnoticed.
 */
const dialogs: string[] = [];
const dialogKinds: string[] = [];



/**
 * Read once, so the seeded orders and the dates typed in the period test come from the same
 * moment.
 */
const now = Date.now();
/** Today's seeds, up to a minute back, all on the browser's today. */
const ago = earlierToday(60000, now);
const ts = (ms: number) => ({ $ts: ms });
const todayText = browserDisplayDate(now);

/**
 * A locator is resolved again at every use, so it still finds the card after the list has been
 * redrawn.
 */
const card = (p: Page, stallId: string): Locator => p.locator(`#settlementsList article[data-merchant-id="${stallId}"]`);
/**
 * innerText gives the text as rendered, so call openDetails first when the wanted text sits in the
 * collapsed part. Runs of whitespace become one space, which lets a label and its figure on
 * separate lines match as "Remaining ₹217.50".
 */
const cardText = async (p: Page, stallId: string) => ((await card(p, stallId).innerText()) ?? "").replace(/\s+/g, " ");

/** Opens a card's details block (a click on its summary would close an open one). */
async function openDetails(p: Page, stallId: string): Promise<void> {
  await card(p, stallId).locator("details").evaluate((d) => ((d as HTMLDetailsElement).open = true));
}

/**
 * Signs in from the login form, so it needs a page whose context holds no session yet. It returns
 * once Asha's card is drawn, which relies on the seeds giving that stall delivered orders.
 */
async function openSettlements(p: Page): Promise<void> {
  await p.goto(`${world.url}/admin.html`);
  await p.fill("#email", ADMIN_EMAIL);
  await p.fill("#password", ADMIN_PASSWORD);
  await p.click("#loginButton");
  await p.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });
  await p.click('[data-tab="settlements"]');
  await p.waitForSelector('#settlementsList article[data-merchant-id="stallAsha"]', { timeout: 15000 });
}

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  world = await openWorld();
  adminUid = (await apiSignIn(world.url, ADMIN_EMAIL, ADMIN_PASSWORD)).uid;

  // The stall's 15 % differs on purpose from its orders' 10 % and 12.5 %: applied to sales of 300
  // it would give a commission of 45.00 instead of 32.50.
  await seedStall(world, "stallAsha", { stallName: "Asha Snacks Corner", village: "Morvali", commissionRate: 15 });
  await seedStall(world, "stallBina", { stallName: "Bina Chaat", village: "Kharde", commissionRate: 12.5 });
  // With no village, the stall's entry in the select must be the bare name, without a trailing
  // dash.
  await seedStall(world, "stallIdle", { stallName: "Idle Tea Stall", village: "", commissionRate: 10 });
  // The given fields are spread last, so they override the defaults. There is no default
  // commissionRate, which lets an order be seeded without one.
  const order = (merchantId: string, fields: Record<string, unknown>) => ({ merchantId, customerName: "Seeded", mobile: "9812345678", address: "Station Road", village: "Morvali", paymentMethod: "Cash on Delivery", items: [], customerUid: "c", ...fields });
  // Asha: 200 at 10 % + 100 (total only) at 12.5 % = sales 300, commission 32.50, payable 267.50.
  await put(world, "orders", "orderAsha1", order("stallAsha", { status: "delivered", foodSubtotal: 200, deliveryCharge: 30, grandTotal: 230, commissionRate: 10, createdAt: ts(ago(60000)) }));
  // Without a foodSubtotal the total of 100 counts in full as food sales; the delivery charge of
  // 40 is not taken off it.
  await put(world, "orders", "orderAsha2", order("stallAsha", { status: "delivered", total: 100, deliveryCharge: 40, commissionRate: 12.5, createdAt: ts(ago(50000)) }));
  // Paid but not delivered: its 900 must stay out of the sales, since the status decides and not
  // the payment.
  await put(world, "orders", "orderAsha3", order("stallAsha", { status: "out_for_delivery", foodSubtotal: 900, paymentStatus: "Paid", commissionRate: 10, createdAt: ts(ago(40000)) }));
  await put(world, "orders", "orderBina1", order("stallBina", { status: "delivered", foodSubtotal: 400, createdAt: ts(ago(30000)) }));
  // Idle gets a pending and a rejected order, so it has orders but no delivered sales and no
  // payment.
  await put(world, "orders", "orderIdle1", order("stallIdle", { status: "pending", foodSubtotal: 80, createdAt: ts(ago(20000)) }));
  await put(world, "orders", "orderIdle2", order("stallIdle", { status: "rejected", foodSubtotal: 80, createdAt: ts(ago(10000)) }));
  // An earlier payment of 50 brings Asha's remaining balance from 267.50 down to 217.50.
  await put(world, "merchantPayments", "payAsha0", { merchantId: "stallAsha", amount: 50, mode: "UPI", recordedBy: "seed", createdAt: ts(ago(5000)) });

  desk = await desktopContext(world.browser);
  page = await desk.newPage();
  // An open dialog blocks the page, and once a listener is attached Playwright leaves closing it
  // to that listener, so it has to accept here or the next click would hang.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    dialogKinds.push(d.type());
    void d.accept();
  });
}, 180000);

afterAll(async () => {
  // The optional call keeps a failed openWorld from raising a second error here.
  await world?.close();
});

// The tests run in order on one page and one store, each building on the balance left before it.
// Asha's remaining amount goes 217.50, 117.50 after paying 100, 107.50 after 10 more, 197.50 after
// a new order, then 0.00. Running one alone, or changing an amount, shifts the figures that
// follow.
describe("admin settlements", () => {
  it("shows one card per stall with delivered sales, each order's own rate and the payments", async () => {
    await openSettlements(page);
    // Order matters in this comparison: Bina with 360.00 remaining stands before Asha with 217.50.
    // Idle has no card in the All Time view, yet the select below still offers it.
    expect(await page.locator("#settlementsList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-merchant-id")))).toEqual(["stallBina", "stallAsha"]);
    expect(await page.locator("#settlementMerchantSelect option").allTextContents()).toEqual(["All Merchants", "Asha Snacks Corner — Morvali", "Bina Chaat — Kharde", "Idle Tea Stall"]);
    await openDetails(page, "stallAsha");
    const asha = await cardText(page, "stallAsha");
    for (const part of [
      "Asha Snacks Corner",
      "2 delivered orders · Commission 15%",
      "Remaining ₹217.50",
      "Commission Rate Applied to Delivered Orders: 10%, 12.5%",
      "Food Sales: ₹300.00",
      "Commission Amount: ₹32.50",
      "Estimated Payable: ₹267.50",
      "Paid Amount: ₹50.00",
      "Partial Payment",
      "₹50.00 — UPI — ",
    ]) {
      expect(asha).toContain(part);
    }
    // The amount box is prefilled with the remaining balance as a plain number; a later test pays
    // by relying on this.
    expect(await card(page, "stallAsha").locator('input[name="pay-stallAsha"]').inputValue()).toBe("217.50");
    // Bina's order has no rate of its own: 10 %, not the stall's present 12.5 %.
    expect(await cardText(page, "stallBina")).toContain("Remaining ₹360.00");
    await page.screenshot({ path: screenshotPath("admin-settlements-1280.png"), fullPage: true });

    // Waiting for the download starts before the click, so a quick download can't be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "⬇ Download CSV" }).click()]);
    expect(download.suggestedFilename()).toBe("Merchant-Settlements.csv");
    const csv = readFileSync((await download.path())!, "utf8");
    // The byte order mark and the CRLF line ends are part of the check. The comparison stops at
    // the opening quote after "Generated", because the value there varies by run.
    expect(csv.startsWith('\uFEFF"ZIVO FOOD - Merchant Settlements"\r\n"Generated","')).toBe(true);
    expect(csv).toContain('"Remaining"\r\n"₹360.00"');
    // Bina's details are collapsed: its summary line only; Asha's are open.
    expect(csv).not.toContain("No payment history yet.");
    // Present because openDetails left Asha's block open above; the export follows what is
    // unfolded on the page.
    expect(csv).toContain('"Estimated Payable: ₹267.50"');
  });

  it("refuses bad amounts, then records a payment without asking and the figures follow", async () => {
    const pay = card(page, "stallAsha").locator('input[name="pay-stallAsha"]');
    const record = card(page, "stallAsha").getByRole("button", { name: "Record Payment" });
    // The two upper limits differ by message: 267.51 is above the whole payable of 267.50 and
    // counts as invalid, while 217.51 is below it but one paisa over the remaining 217.50.
    for (const [amount, message] of [
      ["0", "Please enter a valid payment amount."],
      ["-5", "Please enter a valid payment amount."],
      ["267.51", "Please enter a valid payment amount."],
      ["217.51", "Payment amount exceeds remaining balance. Remaining: ₹217.50."],
    ]) {
      await pay.fill(amount);
      await record.click();
      await expectDialog(dialogs, message);
    }
    await pay.fill("100");
    await card(page, "stallAsha").locator('select[name="mode-stallAsha"]').selectOption("Cash");
    await record.click();
    await expectDialog(dialogs, "Merchant payment recorded successfully!");
    // Covers every dialog since the page was opened, including those of the refused amounts.
    expect(dialogKinds).not.toContain("confirm");
    // Polled because the card may be redrawn only after the dialog: 267.50 payable less 50 and 100
    // paid leaves 117.50.
    await expect.poll(() => cardText(page, "stallAsha")).toContain("Remaining ₹117.50");
    expect(await cardText(page, "stallAsha")).toContain("Paid ₹150.00");

    // Read from the server's store rather than the page, to prove what was really saved. The
    // amount of 100 tells this payment from the seeded 50.
    const stored = (await world.server.app.engine.query({ collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: "stallAsha" }] })).map((d) => d.data);
    expect(stored.find((p) => p.amount === 100)).toMatchObject({ merchantId: "stallAsha", amount: 100, mode: "Cash", recordedBy: adminUid, createdAt: expect.anything() });
  });

  it("the merchant console's remaining balance follows the payments", async () => {
    await createMerchantLogin(world, "asha@zivo.test", "asha-pass-1", "stallAsha");
    // A context of its own keeps the merchant's session apart from the administrator's, whose page
    // is still used by later tests.
    const ctx = await desktopContext(world.browser);
    const merchant = await openConsole(ctx, world.url, "asha@zivo.test", "asha-pass-1");
    await expect.poll(() => merchant.page.textContent("#merchantFoodRemainingBalance"), { timeout: 15000 }).toBe("₹117.50");
    await ctx.close();
  });

  it("a double tap on Record Payment records one payment", async () => {
    const count = async () => (await world.server.app.engine.query({ collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: "stallAsha" }] })).length;
    // Counted before the clicks, so the check doesn't depend on how many payments earlier tests
    // made. A second payment would also show in the balance, as 97.50 instead of 107.50.
    const before = await count();
    await card(page, "stallAsha").locator('input[name="pay-stallAsha"]').fill("10");
    await card(page, "stallAsha").getByRole("button", { name: "Record Payment" }).dblclick();
    await expectDialog(dialogs, "Merchant payment recorded successfully!");
    await expect.poll(() => cardText(page, "stallAsha")).toContain("Remaining ₹107.50");
    expect(await count()).toBe(before + 1);
  });

  it("Refresh Settlements reads the orders again", async () => {
    // Written straight to the store, behind the page's back. Food sales of 100 at 10 % add 90 to
    // the payable, so 107.50 becomes 197.50; the delivery charge of 30 adds nothing.
    await put(world, "orders", "orderAsha4", { merchantId: "stallAsha", customerName: "Seeded", items: [], customerUid: "c", status: "delivered", foodSubtotal: 100, deliveryCharge: 30, grandTotal: 130, commissionRate: 10, createdAt: ts(now - 1000) });
    await page.getByRole("button", { name: "Refresh Settlements" }).click();
    await expect.poll(() => cardText(page, "stallAsha")).toContain("Remaining ₹197.50");
  });

  it("pays the rest at the prefilled amount, then the card is fully settled", async () => {
    // No amount is typed: the click pays the 197.50 that the redrawn card has put in the box.
    await card(page, "stallAsha").getByRole("button", { name: "Record Payment" }).click();
    await expectDialog(dialogs, "Merchant payment recorded successfully!");
    await expect.poll(() => cardText(page, "stallAsha")).toContain("Remaining ₹0.00");
    expect(await cardText(page, "stallAsha")).toContain("Payment Fully Settled");
    expect(await card(page, "stallAsha").getByRole("button", { name: "Fully Settled" }).isDisabled()).toBe(true);
  });

  it("a period view lists every stall with both dates, shows the day strip and offers no payment", async () => {
    await page.click(".a-settle-filter > summary");
    // Typed as bare digits; the box has to put the slashes back itself, as the next line checks.
    await page.fill("#settlementFrom", todayText.replace(/\//g, ""));
    expect(await page.inputValue("#settlementFrom")).toBe(todayText);
    await page.getByRole("button", { name: "Apply" }).click();
    // With just the first date applied the list still holds the two stalls with activity; Idle
    // joins once both dates are set.
    await expect.poll(() => page.locator("#settlementsList article").count()).toBe(2);
    await openDetails(page, "stallBina");
    expect(await cardText(page, "stallBina")).toContain("Payment recording is available in All Time view only.");
    expect(await card(page, "stallBina").getByRole("button", { name: "Record Payment" }).count()).toBe(0);

    // A day picked in the calendar fills the box; the list changes only on "Apply".
    await page.locator("#settlementToPicker").fill(browserDateKey(now));
    expect(await page.inputValue("#settlementTo")).toBe(todayText);
    expect(await page.locator("#settlementsList article").count()).toBe(2);
    await page.getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => page.locator("#settlementsList article").count()).toBe(3);
    await openDetails(page, "stallIdle");
    const idle = await cardText(page, "stallIdle");
    expect(idle).toContain("0 delivered orders");
    // Nothing payable and nothing paid counts as settled too. The day reads "No Transaction"
    // although Idle has a pending and a rejected order on it.
    expect(idle).toContain("Payment Fully Settled");
    expect(idle).toContain(`${todayText} · No Transaction`);
    await openDetails(page, "stallAsha");
    expect(await cardText(page, "stallAsha")).toContain(`${todayText} · Transaction`);
    await page.screenshot({ path: screenshotPath("admin-settlements-period-1280.png"), fullPage: true });

    // A well-formed date, but earlier than the first one: the reversed range is refused with the
    // same message, which takes the place of the cards.
    await page.fill("#settlementTo", "01/01/2000");
    await page.getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => page.textContent("#settlementsList")).toBe("Please enter valid dates in DD/MM/YYYY.");
    await page.getByRole("button", { name: "All Time" }).click();
    await expect.poll(() => page.locator("#settlementsList article").count()).toBe(2);
    expect(await page.inputValue("#settlementFrom")).toBe("");
  });

  it("every collapsible block of the tab shows its disclosure triangle, as the console's other date filters do", async () => {
    await page.click('[data-tab="foodCodLedger"]');
    await page.click('[data-tab="settlements"]');
    await page.locator('#settlementsList article[data-merchant-id="stallAsha"]').waitFor();
    // A summary shows the browser's triangle only while it is drawn as a list item.
    const markers = () =>
      page.locator("#settlementsTab details > summary, #foodCodLedgerTab details > summary").evaluateAll((summaries) =>
        summaries.map((s) => `${s.textContent?.trim().slice(0, 24)}: ${getComputedStyle(s).display === "list-item" ? "triangle" : "none"}`),
      );
    const shown = await markers();
    // Guards the next check, which an empty list would pass without testing anything.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.filter((m) => !m.endsWith(": triangle"))).toEqual([]);
  });

  it("one chosen stall without activity shows its zero card; the phone layout fits", async () => {
    const ctx = await phoneContext(world.browser);
    const phone = await ctx.newPage();
    // The handler in beforeAll belongs to the desktop page, so this page needs its own.
    phone.on("dialog", (d) => void d.accept());
    await openSettlements(phone);
    // Choosing Idle by name brings up its card even in the All Time view, where the full list
    // leaves it out.
    await phone.selectOption("#settlementMerchantSelect", "stallIdle");
    await expect.poll(() => phone.locator("#settlementsList article").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-merchant-id")))).toEqual(["stallIdle"]);
    await openDetails(phone, "stallIdle");
    expect(await card(phone, "stallIdle").getByRole("button", { name: "Fully Settled" }).isDisabled()).toBe(true);
    await phone.selectOption("#settlementMerchantSelect", "");
    await expect.poll(() => phone.locator("#settlementsList article").count()).toBe(2);
    await openDetails(phone, "stallBina");
    // A positive difference means the page can be scrolled sideways. It is measured with Bina's
    // details open, so their content is part of the width.
    const overflow = await phone.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await phone.screenshot({ path: screenshotPath("admin-settlements-360.png"), fullPage: true });
    await ctx.close();
  });
});
