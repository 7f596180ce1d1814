/**
 * The administrator's rider screens in a real browser against a real server: a rider created
 * with a login that then signs in on the rider console, edited, given new credentials checks and
 * removed from duty; then the money: a cash order collected by the rider, the cash handover on
 * the Food COD ledger (recorded once per request id) and a payment to the rider.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../server/store/types.ts";
import { startApp } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiPost, apiSignIn, desktopContext, launchBrowser, phoneContext, screenshotPath, testSiteDir } from "./harness.ts";

/**
 * Drives the admin console through a browser and reads the same server's store engine directly, so
 * that what the screen shows can be compared with what was stored. One server, one temporary data
 * directory and one browser are made before the tests and shared by them, while a test opens its
 * own signed-in console and closes it in a finally block. Documents stay behind between tests, so
 * order matters: the first test needs an empty rider list, and the money test later counts its
 * leftover rider. Dialogs never block a page, because the listener set in openAdmin answers them
 * and queues their texts for the tests to take.
 */
const root = resolve(import.meta.dirname, "..");
const SITE_DIR = testSiteDir();

let app: Awaited<ReturnType<typeof startApp>>;
let url: string;
let dataDir: string;
let browser: Browser;
let adminToken: string;


/**
 * Writes through the engine inside the server process, not over HTTP, which lets a test set up a
 * state no screen has to produce first. Timestamps are given in the stored form, an object with
 * milliseconds under $ts.
 */
async function put(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await app.engine.transact(async (tx) => tx.put(collection, id, data as Fields));
}

/**
 * Gives null for a missing document, so callers that read one field use optional chaining and a
 * match against null fails the test.
 */
async function stored(collection: string, id: string): Promise<Record<string, any> | null> {
  return (await app.engine.get(collection, id))?.data ?? null;
}

/**
 * The empty filter list selects the whole collection, which makes the length of the result proof
 * that a refused creation left no extra document.
 */
async function storedAll(collection: string): Promise<{ id: string; data: Record<string, any> }[]> {
  return (await app.engine.query({ collection, filters: [] })).map((d) => ({ id: d.id, data: d.data as Record<string, any> }));
}

/**
 * Both arrays are live: the dialog listener keeps pushing to them while the page is open. Tests
 * take entries from the front, so an unexpected earlier dialog turns up as the wrong text in the
 * next check.
 */
interface Console {
  ctx: BrowserContext;
  page: Page;
  alerts: string[];
  confirms: string[];
}

/** The admin console signed in, collecting alerts and confirmations (accepted unless told). */
async function openAdmin(phone = false): Promise<Console & { decline(next: boolean): void }> {
  const ctx = phone ? await phoneContext(browser) : await desktopContext(browser);
  const page = await ctx.newPage();
  const alerts: string[] = [];
  const confirms: string[] = [];
  // Read by the listener when a dialog opens, so the answer has to be chosen before the click that
  // raises it.
  let declining = false;
  // Registered before the first navigation. Once a dialog listener exists, Playwright leaves the
  // answer to it, and a dialog that is neither accepted nor dismissed would freeze the page and
  // the click that opened it.
  page.on("dialog", (d) => {
    if (d.type() === "confirm") {
      confirms.push(d.message());
      void (declining ? d.dismiss() : d.accept());
    } else {
      alerts.push(d.message());
      void d.accept();
    }
  });
  await page.goto(`${url}/admin.html`);
  await page.fill("#email", ADMIN_EMAIL);
  await page.fill("#password", ADMIN_PASSWORD);
  await page.click("#loginButton");
  // The sign-in is finished only when the panel loses its hidden attribute; clicking a tab before
  // that would act on a console that is not yet open.
  await page.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });
  return { ctx, page, alerts, confirms, decline: (next) => void (declining = next) };
}

/**
 * Takes the first match, since a Playwright locator with several matches would otherwise throw,
 * and reads the rendered text. It reads once, so callers wrap it in a poll where the text arrives
 * after a server reply.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText().then((t) => t.trim());

/**
 * Waits for the queue to fill and then removes its oldest entry. Because the entry is removed, the
 * next call waits for a new alert instead of returning the same one again.
 */
async function nextAlert(list: string[]): Promise<string> {
  await expect.poll(() => list.length, { timeout: 15000 }).toBeGreaterThan(0);
  return list.shift()!;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zivo-admin-riders-e2e-"));
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // taken from the app. The administrator's login goes in through the settings, which is why the
  // API sign-in below can use it on an empty data directory.
  const settings = readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD });
  app = await startApp({ settings, siteDir: SITE_DIR, quiet: true });
  url = app.url;
  browser = await launchBrowser();
  adminToken = (await apiSignIn(url, ADMIN_EMAIL, ADMIN_PASSWORD)).token;
}, 180_000);

// The optional calls and the dataDir test cover a setup that failed halfway, when some of these
// were never assigned. The server is closed before its directory is deleted, so it does not lose
// files it still has open.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("rider accounts", () => {
  it("creates a rider who can sign in, edits, refuses a taken email, and removes from duty", async () => {
    const admin = await openAdmin();
    const { page, alerts, confirms } = admin;
    try {
      await page.click('.a-tab[data-tab="riders"]');
      // Holds only while no rider is stored, so this test has to run before the ones that add
      // riders to the same server.
      await expect.poll(() => text(page, "#riderList")).toBe("No riders added yet.");
      expect(await page.isHidden("#riderFormCard")).toBe(true);
      await page.click("#toggleRiderFormBtn");
      expect(await text(page, "#toggleRiderFormBtn")).toBe("− Close Rider Form");
      expect(await page.getAttribute("#toggleRiderFormBtn", "aria-expanded")).toBe("true");

      // The padded name and the padded, mixed-case email must come out trimmed and, for the email,
      // in lower case. The mobile has nine digits and a space, so the form refuses it.
      await page.fill("#riderName", "  Ravi Jadhav ");
      await page.fill("#riderMobile", "01234 5678");
      await page.fill("#riderEmail", " Ravi@Zivo.Test ");
      await page.fill("#riderPassword", "rider-pass-1");
      await page.click("#addRiderBtn");
      await expect.poll(() => text(page, "#riderMessage")).toBe("Enter rider name and valid 10 digit mobile.");

      // Only the mobile is typed again: the refusal must have kept the other fields. Ten digits
      // are accepted even with a leading zero.
      await page.fill("#riderMobile", "0123456789");
      await page.click("#addRiderBtn");
      await expect.poll(() => text(page, "#riderList")).toContain("Ravi Jadhav");
      expect(await page.isHidden("#riderFormCard")).toBe(true);
      expect(await text(page, "#toggleRiderFormBtn")).toBe("＋ Create New Rider");
      expect(await text(page, "#riderList")).toContain("Mobile: 0123456789 · ravi@zivo.test");
      const riders = await storedAll("riders");
      expect(riders).toHaveLength(1);
      // The id is taken from the store because the row, edit panel and credential fields all carry
      // it in their selectors.
      const riderId = riders[0]!.id;
      expect(riders[0]!.data).toMatchObject({ name: "Ravi Jadhav", mobile: "0123456789", loginEmail: "ravi@zivo.test", status: "active" });
      expect(typeof riders[0]!.data.authUid).toBe("string");
      // The administrator is still signed in on the console.
      expect(await page.isVisible("#adminPanel")).toBe(true);
      await page.click("#toggleRiderFormBtn");
      // The success message sits in the form, which closed itself after saving, so the form is
      // opened again to read it.
      expect(await text(page, "#riderMessage")).toBe("Rider added successfully! Login with the email and password above.");

      // The same email again: the sign-in service refuses it and no second rider is made.
      await page.fill("#riderName", "Other Rider");
      await page.fill("#riderMobile", "9876543210");
      await page.fill("#riderEmail", "ravi@zivo.test");
      await page.fill("#riderPassword", "another-pass");
      await page.click("#addRiderBtn");
      // The pattern asks for at least one character after the prefix, so an error without a reason
      // fails while the wording itself stays free.
      await expect.poll(() => text(page, "#riderMessage")).toMatch(/^Error: ./);
      expect(await storedAll("riders")).toHaveLength(1);

      // The rider document cannot be written: the login account just made is deleted again.
      await page.route("**/api/store/commit", (route) =>
        route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: { code: "permission-denied", message: "Missing or insufficient permissions." } }) }),
      );
      // Name, mobile and password are still those of the refused attempt, so the password tried in
      // the sign-in below is the one this account was created with.
      await page.fill("#riderEmail", "kiran@zivo.test");
      await page.click("#addRiderBtn");
      await expect.poll(() => text(page, "#riderMessage")).toBe("Error: Missing or insufficient permissions.");
      // Taken off before anything else is saved; otherwise the edits further down would also get
      // the made-up 403.
      await page.unroute("**/api/store/commit");
      expect(await storedAll("riders")).toHaveLength(1);
      // With the right password, a refused sign-in means the account is gone. Had it stayed, the
      // email would be taken although no rider belongs to it.
      await expect(apiSignIn(url, "kiran@zivo.test", "another-pass")).rejects.toMatchObject({ code: "auth/invalid-credential" });

      // The new rider signs in on the rider console.
      const riderCtx = await phoneContext(browser);
      const riderPage = await riderCtx.newPage();
      await riderPage.goto(`${url}/rider.html`);
      await riderPage.fill("#email", "ravi@zivo.test");
      await riderPage.fill("#password", "rider-pass-1");
      await riderPage.click("#loginButton");
      await riderPage.waitForSelector("#dashboard:not([hidden])", { timeout: 15000 });
      expect(await text(riderPage, "#riderName")).toBe("Ravi Jadhav");
      await riderCtx.close();

      // Edit: the panel opens, saves, and comes back open with its message.
      await page.click(`[data-rider-id="${riderId}"] >> text=View / Edit`);
      await page.waitForSelector(`#riderEdit-${riderId}:not([hidden])`);
      expect(await page.inputValue(`#riderEditStatus-${riderId}`)).toBe("active");
      await page.fill(`#riderEditName-${riderId}`, "Ravi J.");
      await page.selectOption(`#riderEditStatus-${riderId}`, "inactive");
      await page.click(`#riderEdit-${riderId} >> text=Save Rider Details`);
      await expect.poll(() => text(page, `#riderEditMessage-${riderId}`)).toBe("Rider details updated.");
      expect(await page.isVisible(`#riderEdit-${riderId}`)).toBe(true);
      expect(await text(page, `[data-rider-id="${riderId}"] .a-badge`)).toBe("inactive");
      expect(await stored("riders", riderId)).toMatchObject({ name: "Ravi J.", status: "inactive" });

      // Credentials: nothing changed asks nothing; a short password is refused before asking.
      await page.click(`#riderCredentialSave-${riderId}`);
      await expect.poll(() => text(page, `#riderCredentialMessage-${riderId}`)).toBe("No changes to save.");
      // Five characters, one below the minimum of six. The empty confirms list afterwards covers
      // both this attempt and the unchanged one before it.
      await page.fill(`#riderCredentialPassword-${riderId}`, "12345");
      await page.click(`#riderCredentialSave-${riderId}`);
      await expect.poll(() => text(page, `#riderCredentialMessage-${riderId}`)).toBe("Password must contain at least 6 characters.");
      expect(confirms).toEqual([]);
      // A new password through the server function; the old one stops working.
      await page.fill(`#riderCredentialEmail-${riderId}`, "");
      await page.fill(`#riderCredentialPassword-${riderId}`, "fresh-pass-9");
      await page.click(`#riderCredentialSave-${riderId}`);
      expect(await nextAlert(alerts)).toBe("Rider login credentials updated. Current password is not stored or displayed.");
      // Needs no polling: the confirmation was answered before the server call whose success
      // raised the alert, so it is already in the list.
      expect(confirms.shift()).toBe("Update this rider's login credentials? The rider will use the new email/password next time they sign in.");
      expect(await text(page, `#riderCredentialMessage-${riderId}`)).toBe("Rider login credentials updated successfully.");
      expect(await page.inputValue(`#riderCredentialEmail-${riderId}`)).toBe("ravi@zivo.test");
      await expect(apiSignIn(url, "ravi@zivo.test", "rider-pass-1")).rejects.toThrow();
      await apiSignIn(url, "ravi@zivo.test", "fresh-pass-9");

      // Back to active first, because the removal below is checked by the status staying active
      // when declined and turning inactive when accepted.
      await page.selectOption(`#riderEditStatus-${riderId}`, "active");
      await page.click(`#riderEdit-${riderId} >> text=Save Rider Details`);
      await expect.poll(() => text(page, `[data-rider-id="${riderId}"] .a-badge`)).toBe("active");
      await page.screenshot({ path: screenshotPath("admin-riders-desktop.png"), fullPage: true });

      // Removal: declined changes nothing; accepted marks inactive and archived, the row stays.
      admin.decline(true);
      await page.click(`[data-rider-id="${riderId}"] >> text=Delete`);
      // A declined removal raises no alert to wait for, so the test waits for the question itself.
      // The count of 1 relies on the credentials confirmation having been taken out above.
      await expect.poll(() => confirms.length).toBe(1);
      expect(confirms.shift()).toBe("Remove Ravi J. from the active rider list? The profile will be marked inactive; login and historical records will be preserved.");
      expect((await stored("riders", riderId))?.status).toBe("active");
      admin.decline(false);
      await page.click(`[data-rider-id="${riderId}"] >> text=Delete`);
      expect(await nextAlert(alerts)).toBe("Rider moved to inactive status. Historical records preserved.");
      expect(await stored("riders", riderId)).toMatchObject({ status: "inactive", archived: true });
      expect((await stored("riders", riderId))?.archivedAt).toBeTruthy();
      expect(await text(page, `[data-rider-id="${riderId}"] .a-badge`)).toBe("inactive");
    } finally {
      await admin.ctx.close();
    }
  });
});

describe("rider money", () => {
  it("records a cash handover once per request and a payment after a delivered cash order", async () => {
    const email = "sunil@zivo.test";
    // The uid goes into the rider document as authUid, tying this login to that rider, and the
    // token lets the test act as the rider without opening the rider console.
    const { uid, token: riderToken } = await apiSignIn(url, email, "rider-pass-2", true);
    await put("riders", "riderSunil", { name: "Sunil More", mobile: "9822012345", loginEmail: email, authUid: uid, status: "active", createdAt: { $ts: Date.now() } });
    // The figures agree with each other in rupees: 6 × 20 = 120 for the food, plus 30 for
    // delivery, gives 150. The order is already out for delivery and assigned to the rider who
    // collects the cash.
    await put("orders", "ordCash1", {
      merchantId: "stallX",
      customerName: "Meena",
      mobile: "9876500000",
      paymentMethod: "Cash on Delivery",
      paymentStatus: "Pending Collection",
      items: [{ foodId: "d1", name: "Vada Pav", price: 20, quantity: 6, itemTotal: 120 }],
      foodSubtotal: 120,
      deliveryCharge: 30,
      grandTotal: 150,
      total: 150,
      status: "out_for_delivery",
      riderId: "riderSunil",
      riderName: "Sunil More",
      createdAt: { $ts: Date.now() },
    });
    // Functions take paise, so 150 rupees is sent as 15000. This one call both delivers the order
    // and marks it paid, which leaves the rider owing 150 in cash and, as the money card shows
    // later, earning the 30 of the delivery charge.
    await apiPost(url, "/api/functions/collectFoodCodCash", { data: { orderId: "ordCash1", amountPaise: 15000 } }, riderToken);
    expect(await stored("orders", "ordCash1")).toMatchObject({ status: "delivered", paymentStatus: "Paid" });

    const admin = await openAdmin(true);
    const { page, alerts, confirms } = admin;
    try {
      // The ledger loads when its tab opens.
      await page.click('.a-tab[data-tab="foodCodLedger"]');
      const card = page.locator('.r-cod-card[data-rider-id="riderSunil"]');
      await expect.poll(() => text(page, "#foodCodLedgerSummary")).toBe(
        "All Riders · Lifetime Food COD — Collected: ₹150.00 | Admin received: ₹0.00 | Rider outstanding: ₹150.00 · Date filter applies to cash handover history below.",
      );
      expect(await card.innerText()).toContain("Due ₹150.00");
      expect(await text(page, "#foodCodLedgerList")).toContain("No cash handover records for this selection/date range.");

      // Three decimals would be 1234.5 paise, which is no whole amount. The refusal comes before
      // any confirmation, as the first confirmation taken below is already the one for ₹100.00.
      await page.fill("#foodDepositAmount_riderSunil", "12.345");
      await page.click("text=Record Cash Received");
      expect(await nextAlert(alerts)).toBe("Enter a valid cash amount in rupees.");

      // Collects the request bodies as the page really sent them, without the outer data wrapper.
      // The first entry is used again further down to repeat the call exactly.
      const sent: any[] = [];
      page.on("request", (req) => {
        if (req.url().endsWith("/api/functions/recordFoodRiderCashDeposit")) sent.push(JSON.parse(req.postData() ?? "{}").data);
      });
      await page.fill("#foodDepositAmount_riderSunil", "100");
      await page.fill("#foodDepositNote_riderSunil", "  Evening handover ");
      await page.click("text=Record Cash Received");
      expect(await nextAlert(alerts)).toBe("Food COD cash handover recorded.");
      expect(confirms.shift()).toBe("Confirm Admin physically received ₹100.00 from this rider?");
      // The rider collected 150 and handed over 100, so 50 is still due; the 100 rupees typed went
      // out as 10000 paise.
      await expect.poll(() => text(page, "#foodCodLedgerSummary")).toContain("Admin received: ₹100.00 | Rider outstanding: ₹50.00");
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ riderId: "riderSunil", amountPaise: 10000, note: "Evening handover" });
      // The page makes this id itself, and the history prints it as the receipt, so a line on the
      // ledger can be traced to its request.
      expect(sent[0].requestId).toMatch(/^[A-Za-z0-9_-]{10,}$/);
      const history = await text(page, "#foodCodLedgerList");
      expect(history).toContain("Received: ₹100.00");
      expect(history).toContain("Note: Evening handover");
      expect(history).toContain(`Receipt: ${sent[0].requestId}`);

      // The same request again records nothing more.
      await apiPost(url, "/api/functions/recordFoodRiderCashDeposit", { data: sent[0] }, adminToken);
      await page.click("#refreshFoodCodLedgerBtn");
      await expect.poll(() => text(page, "#foodCodLedgerSummary")).toContain("Admin received: ₹100.00 | Rider outstanding: ₹50.00");
      expect(await page.locator(".r-deposit-entry").count()).toBe(1);
      await page.screenshot({ path: screenshotPath("admin-cod-ledger-phone.png"), fullPage: true });

      // The ledger as a CSV file: title, stamp, then the shown lines.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click('#foodCodLedgerTab [data-export="csv"]')]);
      expect(download.suggestedFilename()).toBe("Food-COD-Ledger.csv");
      const csv = readFileSync((await download.path())!, "utf8");
      // The byte order mark lets spreadsheet programs recognise UTF-8, which the rupee sign needs.
      // Lines end in CRLF and the values are quoted.
      expect(csv.startsWith('\uFEFF"ZIVO FOOD - Food COD Ledger"\r\n"Generated",')).toBe(true);
      expect(csv).toContain('"Rider-wise Food COD Balance"');
      expect(csv).toContain('"Note: Evening handover"');

      // A date range narrows the handover history only.
      await page.click("#foodCodLedgerTab summary");
      // Read as DD/MM/YYYY, this is the first and second of January 2020, long before the handover
      // just recorded, so the history becomes empty while the lifetime figures above it stay at
      // 150 and 100.
      await page.fill("#codFrom", "01/01/2020");
      await page.fill("#codTo", "02/01/2020");
      await page.click("#codApplyBtn");
      // The reload empties the list while it reads: wait for the narrowed history, drawn with the figures.
      await expect.poll(() => text(page, "#foodCodLedgerList")).toContain("No cash handover records for this selection/date range.");
      expect(await page.locator(".r-deposit-entry").count()).toBe(0);
      expect(await text(page, "#foodCodLedgerSummary")).toContain("Collected: ₹150.00 | Admin received: ₹100.00");
      // Both are real dates, but To now lies one day before From. The range is refused, and the
      // message takes the place of the figures.
      await page.fill("#codTo", "31/12/2019");
      await page.click("#codApplyBtn");
      await expect.poll(() => text(page, "#foodCodLedgerSummary")).toBe("Please enter valid dates in DD/MM/YYYY.");

      // The money view: loaded by its button, not by opening the tab.
      await page.click('.a-tab[data-tab="riders"]');
      expect(await text(page, "#foodRiderManageSummary")).toBe("Tap Refresh Rider Settlements to load rider accounts.");
      await page.click("#refreshRiderSettlementsBtn");
      const money = page.locator('.r-money-card[data-rider-id="riderSunil"]');
      await expect.poll(() => money.count()).toBe(1);
      const short = await money.locator(".r-money-short").innerText();
      // White space is folded because the layout puts labels and amounts on separate lines. Cash
      // due is 150 - 100 = 50 and is kept apart from the 30 earned.
      expect(short.replace(/\s+/g, " ")).toBe("Earned ₹30.00 Paid ₹0.00 COD Due ₹50.00");
      expect(await text(page, "#rider-msg-riderSunil")).toBe("Payment Pending");
      expect(await page.inputValue("#rider-pay-riderSunil")).toBe("30.00");

      // One paisa above the 30.00 remaining, so the upper limit is tested at its edge. No
      // confirmation is asked for it: the next one taken from the list is for ₹20.00.
      await page.fill("#rider-pay-riderSunil", "30.01");
      await money.getByRole("button", { name: "Record Payment", exact: true }).click();
      await expect.poll(() => text(page, "#rider-msg-riderSunil")).toBe("Enter a valid amount up to the remaining balance.");
      await page.fill("#rider-pay-riderSunil", "20");
      await page.selectOption("#rider-mode-riderSunil", "Cash");
      await page.fill("#rider-ref-riderSunil", "Paid at stall");
      await money.getByRole("button", { name: "Record Payment", exact: true }).click();
      await expect.poll(() => text(page, "#rider-msg-riderSunil")).toBe("Partial Payment");
      expect(confirms.shift()).toBe("Confirm Food rider payment of ₹20.00?");
      // Paying 20 of 30 leaves 10 and the state "Partial Payment". Cash due stays at 50, since a
      // payment to the rider does not settle the cash the rider holds.
      expect((await money.locator(".r-money-short").innerText()).replace(/\s+/g, " ")).toBe("Earned ₹30.00 Paid ₹20.00 COD Due ₹50.00");
      expect(await money.locator(".r-history-list").innerText()).toMatch(/^₹20\.00 — Cash — Paid at stall — \d/);
      expect(await text(page, '.r-money-card[data-rider-id="riderSunil"] .r-money-remaining strong')).toBe("₹10.00");
      await page.screenshot({ path: screenshotPath("admin-rider-money-phone.png"), fullPage: true });

      // With a date range no card offers recording; every known rider gets a card.
      await page.click("#foodRiderManagementCard summary");
      await page.fill("#riderManageFrom", "01/01/2020");
      await page.fill("#riderManageTo", "02/01/2020");
      await page.click("#riderManageApplyBtn");
      await expect.poll(() => money.innerText()).toContain("Payment recording is available in All Time view only.");
      expect(await money.getByRole("button", { name: "Record Payment", exact: true }).count()).toBe(0);
      expect(await money.innerText()).toContain("No payment history yet.");
      // Both stored riders count, the archived one from the first test included: 1 + 2 - 1 = 2
      // cards.
      expect(await page.locator(".r-money-card").count()).toBe(1 + (await storedAll("riders")).length - 1);
      await page.click("#riderManageClearBtn");
      await expect.poll(() => money.getByRole("button", { name: "Record Payment", exact: true }).count()).toBe(1);
    } finally {
      await admin.ctx.close();
    }

    // The same screens on a desktop.
    const desk = await openAdmin();
    try {
      await desk.page.click('.a-tab[data-tab="foodCodLedger"]');
      await desk.page.waitForSelector(".r-deposit-entry");
      await desk.page.screenshot({ path: screenshotPath("admin-cod-ledger-desktop.png"), fullPage: true });
      await desk.page.click('.a-tab[data-tab="riders"]');
      // A new console starts with no rider accounts loaded, so they are fetched again before the
      // card can be opened.
      await desk.page.click("#refreshRiderSettlementsBtn");
      await desk.page.waitForSelector('.r-money-card[data-rider-id="riderSunil"]');
      await desk.page.click('.r-money-card[data-rider-id="riderSunil"] summary');
      await desk.page.screenshot({ path: screenshotPath("admin-rider-money-desktop.png"), fullPage: true });
    } finally {
      await desk.ctx.close();
    }
  });

  it("keeps every amount of the money cards on one line on a phone", async () => {
    // Wide figures: six digits with paise, and a negative cash due.
    await put("foodRiderPayments", "widePayment", { riderId: "riderWide", riderName: "Wide Figures", amountPaise: 19450, mode: "UPI", reference: "UTR99887766", createdAt: { $ts: Date.now() } });
    // This rider has no rider document and no orders, only these two records, and still must get a
    // card. 123455050 paise is 1234550.50 rupees handed over against nothing collected, which
    // makes the cash due negative.
    await put("foodRiderCashDeposits", "wideDeposit", { riderId: "riderWide", riderName: "Wide Figures", amountPaise: 123455050, note: "", createdAt: { $ts: Date.now() } });
    const admin = await openAdmin(true);
    try {
      const { page } = admin;
      await page.click('.a-tab[data-tab="riders"]');
      await page.click("#refreshRiderSettlementsBtn");
      const card = page.locator('.r-money-card[data-rider-id="riderWide"]');
      await card.waitFor();
      // Opened first, since the content of a closed details element has no boxes and its amounts
      // could not be measured.
      await card.locator("summary").first().click();
      // Runs inside the page and returns plain strings, as only serialisable values come back. It
      // walks text nodes because a range needs character offsets within one node to cover exactly
      // one amount.
      const broken = await card.evaluate((node) => {
        const out: string[] = [];
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          for (const m of (n.textContent ?? "").matchAll(/₹-?[\d,]+\.\d\d/g)) {
            const range = document.createRange();
            range.setStart(n, m.index!);
            range.setEnd(n, m.index! + m[0].length);
            // A range yields a box for each line it touches. Empty boxes are dropped and tops
            // rounded, so boxes on one line count once; an amount wrapped after its comma would
            // give two tops, such as 310 and 328, and be reported.
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) out.push(m[0]);
          }
        }
        return out;
      });
      expect(broken).toEqual([]);
      // Guards the empty result above: the card really held amounts to measure, 19450 paise being
      // ₹194.50.
      expect(await card.innerText()).toContain("₹194.50");
      await card.screenshot({ path: screenshotPath("admin-rider-money-wide-phone.png") });
    } finally {
      await admin.ctx.close();
    }
  });
});
