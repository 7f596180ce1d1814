/**
 * The admin console in a real browser against a real server: only the administrator gets in,
 * today's dashboard, one alert per new order, the orders desk's save and payment confirmation,
 * a new stall with its login account (which then signs in on the merchant console), and the
 * layout on a 360 × 740 phone.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, desktopContext, phoneContext, screenshotPath } from "./harness.ts";
import { expectDialog, openConsole, placeOrderViaApi, pngPicture, put, readStored, seedDish, seedStall, signUpCustomer, type MerchantWorld, openWorld } from "./merchant-helpers.ts";

/**
 * `import.meta.dirname` is this file's own folder, so one step up gives the project root whatever
 * directory the run was started from.
 */
const root = resolve(import.meta.dirname, "..");

/**
 * One world, one desktop context and one page serve nearly all the tests below, which therefore
 * depend on running in order: later tests reuse the signed-in page, the orders and the stalls that
 * earlier ones left behind.
 */
let world: MerchantWorld;
let desk: BrowserContext;
let page: Page;
/**
 * Messages of the pop-up dialogs raised by the shared page, in order of arrival. The tests check
 * them through `expectDialog`.
 */
const dialogs: string[] = [];


/**
 * Used both to seed the dish and to order it, so the price in the store and the price expected in
 * the alert come from one place.
 */
const MISAL = { id: "dishMisal", name: "Misal Pav", price: 60 };
/**
 * Builds the `$ts` timestamp form in milliseconds. It is a function so that each seeded order gets
 * the moment of its own writing.
 */
const now = () => ({ $ts: Date.now() });
/**
 * Waits for the element to exist but not for its text to settle, so a value that arrives later
 * needs a `waitForFunction` first. A null text becomes an empty string.
 */
const text = (p: Page, selector: string) => p.textContent(selector).then((t) => (t ?? "").trim());

/**
 * Returns once the panel is visible, which does not mean its figures have loaded; callers wait for
 * a tile or a row before they read numbers.
 */
async function signInAdmin(p: Page): Promise<void> {
  await p.goto(`${world.url}/admin.html`);
  await p.fill("#email", ADMIN_EMAIL);
  await p.fill("#password", ADMIN_PASSWORD);
  await p.click("#loginButton");
  await p.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });
}

// Seeds before any page opens, so these orders are already there when the console first loads. The
// dashboard totals and desk counts asserted below are worked out from exactly these five orders,
// so changing one of them changes several expectations.
beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  world = await openWorld();

  await seedStall(world, "stallAsha", { stallName: "Asha Snacks Corner" });
  await seedDish(world, "stallAsha", MISAL);
  await put(world, "riders", "riderSantosh", { name: "Santosh Pawar", mobile: "9800000001", status: "active", loginEmail: "santosh@zivo.test", authUid: "x" });
  // The inactive rider must be missing from the assignment list of an ordinary order, yet still be
  // shown on an order that already names him.
  await put(world, "riders", "riderOff", { name: "Vikas Off", mobile: "9800000002", status: "inactive", loginEmail: "vikas@zivo.test", authUid: "y" });
  // `fields` is spread last, so a caller can add to or override the defaults. The defaults hold
  // neither a status nor a creation time.
  const order = (fields: Record<string, unknown>) => ({ merchantId: "stallAsha", customerName: "Seeded", mobile: "9812345678", address: "Station Road", village: "Morvali", paymentMethod: "Cash on Delivery", items: [{ name: "Vada Pav", quantity: 2, price: 20, itemTotal: 40 }], customerUid: "c", ...fields });
  await put(world, "orders", "orderPending01", order({ status: "pending", foodSubtotal: 100, deliveryCharge: 30, grandTotal: 130, createdAt: now() }));
  // Has `total` but no `foodSubtotal`, which makes the dashboard take its food amount from
  // `total`: this order adds 80 to the food sales.
  await put(world, "orders", "orderDone00002", order({ status: "delivered", total: 80, deliveryCharge: 50, createdAt: now() }));
  await put(world, "orders", "orderNo000003", order({ status: "rejected", foodSubtotal: 60, deliveryCharge: 30, createdAt: now() }));
  // With no creation time this order belongs to no day. Its 500 would show up clearly in the food
  // sales if it were counted as today's.
  await put(world, "orders", "orderUntimed04", order({ foodSubtotal: 500, deliveryCharge: 30 }));
  // Three days old (3 × 86,400,000 ms) and still pending, so it checks that the date, and not just
  // the status, keeps an order out of today's figures.
  await put(world, "orders", "orderOld000005", order({ status: "pending", foodSubtotal: 700, deliveryCharge: 30, createdAt: { $ts: Date.now() - 3 * 86400000 } }));

  desk = await desktopContext(world.browser);
  page = await desk.newPage();
  // A page with a dialog listener stays blocked until the dialog is answered, so each one is
  // accepted here after its text is recorded. Accepting also answers yes to confirmations, such as
  // the one for marking an order paid.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
});

afterAll(async () => {
  // The optional call keeps a failed `openWorld` from being followed by a second error here.
  await world?.close();
});

describe("admin console", () => {
  it("refuses an account that is not the administrator and signs it out", async () => {
    // The time in the address keeps it from colliding with an account made earlier.
    const email = `not-admin-${Date.now()}@zivo.test`;
    await apiSignIn(world.url, email, "customer-pass-1", true);
    // A context of its own keeps this sign-in out of the shared desktop context, whose storage the
    // administrator uses next.
    const ctx = await desktopContext(world.browser);
    const p = await ctx.newPage();
    await p.goto(`${world.url}/admin.html`);
    expect(await p.title()).toBe("ZIVO FOOD - Admin Panel");
    await p.fill("#email", email);
    await p.fill("#password", "customer-pass-1");
    await p.click("#loginButton");
    await p.waitForFunction(() => document.querySelector("#loginMessage")?.textContent === "Access denied. Admin account only.");
    expect(await p.isHidden("#adminPanel")).toBe(true);
    // Hiding the panel is not enough: the stored session must be gone too, or a reload would still
    // find the refused account signed in.
    expect(await p.evaluate(() => localStorage.getItem("zivoSession.default"))).toBeNull();
    await ctx.close();
  });

  it("signs the administrator in to today's dashboard with all ten tabs", async () => {
    const logged: string[] = [];
    // Kept in a variable because `off` removes a listener only when given the same function that
    // was passed to `on`.
    const watch = (m: ConsoleMessage) => (m.type() === "error" || m.type() === "warning") && logged.push(m.text());
    // Attached before signing in, so that messages logged during the sign-in itself are caught.
    page.on("console", watch);
    await signInAdmin(page);
    // Five orders are seeded but three count: the one without a time and the one from three days
    // ago are left out.
    await page.waitForFunction(() => document.querySelector("#todayTotalOrders")?.textContent === "3");
    // Signing in moves the live connection to the new identity without a half-made socket closed.
    await page.waitForLoadState("networkidle");
    page.off("console", watch);
    // Only messages that mention WebSocket fail the test; other console errors and warnings are
    // ignored here.
    expect(logged.filter((m) => m.includes("WebSocket"))).toEqual([]);
    const tiles = ["todayTotalOrders", "todayFoodSales", "todayPendingOrders", "todayProcessingOrders", "todayOutOrders", "todayDeliveredOrders", "todayRejectedOrders", "todayDeliveryCharges"];
    // Food sales are 100 + 80 + 60 = 240 and delivery charges 30 + 50 + 30 = 110. The rejected
    // order is part of both sums, and the delivered one counts with its `total` of 80, not with 80
    // − 50.
    expect(await Promise.all(tiles.map((id) => text(page, `#${id}`)))).toEqual(["3", "₹240.00", "1", "0", "0", "1", "1", "₹110.00"]);
    expect(await page.locator(".a-tab").allTextContents()).toEqual(["Dashboard", "Orders", "Customers", "Merchants", "Reports", "Settlements", "Food COD Ledger", "Rider Management", "Food Discovery", "Sponsored Stalls"]);
    await page.click('[data-tab="riders"]');
    // The riders section is empty here; what counts is which section is shown.
    const shown = await page.evaluate(() => [...document.querySelectorAll("#adminPanel > section")].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
    // Comparing the whole list proves both that the riders section appeared and that the one shown
    // before was hidden.
    expect(shown).toEqual(["ridersTab"]);
    await page.click('[data-tab="dashboard"]');
    await page.screenshot({ path: screenshotPath("admin-dashboard-1280.png"), fullPage: true });
  });

  it("raises exactly one alert for an order placed while the console is open", async () => {
    // The orders that existed before sign-in raise no alert; the count has to start at zero for
    // the next step to mean anything.
    expect(await text(page, "#notifyCount")).toBe("0");
    const customer = await signUpCustomer(world);
    // Two dishes at ₹60 make ₹120, and the ₹30 delivery charge brings the order to the ₹150
    // expected in the alert.
    const id = await placeOrderViaApi(world, customer, "stallAsha", [{ dish: MISAL, quantity: 2 }]);
    await page.waitForFunction(() => document.querySelector("#notifyCount")?.textContent === "1", null, { timeout: 15000 });
    await page.click("#notifyButton");
    const items = page.locator("#notifyList .a-notify-item");
    expect(await items.count()).toBe(1);
    // `textContent` joins the title and the detail line with nothing between them, hence
    // "receivedOrder". The alert shows only the last six characters of the order id.
    expect(await items.first().textContent()).toContain(`New order receivedOrder ${id.slice(-6)} • Ravi Kumar • ₹150`);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("zivo_admin_notifications"))) ?? "[]");
    // `toMatchObject` also compares the length of an array, so this fails if a second alert was
    // stored, even one that is not drawn.
    expect(stored).toMatchObject([{ id, title: "New order received", read: false }]);
    // Reading and clearing are separate steps: marking as read brings the counter to zero, and
    // clearing then empties the list.
    await page.click("#notifyReadAll");
    expect(await text(page, "#notifyCount")).toBe("0");
    await page.click("#notifyClear");
    expect(await text(page, "#notifyList")).toBe("No notifications yet.");
    await page.click("#notifyButton");
  });

  it("assigns a rider, changes the charge and status, and marks a cash order paid on the orders desk", async () => {
    await page.click('[data-tab="orders"]');
    const card = page.locator('article[data-order-id="orderPending01"]');
    await card.waitFor();
    expect(await text(page, "#activeOrdersCount")).toBe("2"); // the seeded pending order and the one just placed
    // The delivered and the rejected order. The old pending order and the untimed one appear in
    // neither count, so the desk's opening view is limited by date as well.
    expect(await text(page, "#orderHistoryCount")).toBe("2");
    await card.locator("summary").click();
    // Only the active rider is offered, after the empty choice.
    expect(await card.locator("#rider-orderPending01 option").allTextContents()).toEqual(["Select Rider", "Santosh Pawar - 9800000001"]);
    await page.screenshot({ path: screenshotPath("admin-orders-1280.png"), fullPage: true });

    // One rupee below the minimum of 30, to test the limit right at its edge. The order must be
    // left as it was for the next save to start from 100 + 30.
    await page.fill("#charge-orderPending01", "29");
    await card.locator("text=Save Charge & Status").click();
    await expectDialog(dialogs, "Minimum delivery charge ₹30 rakhein.");

    // A charge with paise is accepted, and the grand total is worked out again from the food
    // subtotal: 100 + 45.5 = 145.5.
    await page.fill("#charge-orderPending01", "45.5");
    await page.selectOption("#rider-orderPending01", "riderSantosh");
    await page.selectOption("#status-orderPending01", "out_for_delivery");
    await card.locator("text=Save Charge & Status").click();
    await expectDialog(dialogs, "Order updated successfully!");
    const saved = await readStored(world, "orders", "orderPending01");
    // The rider's name and mobile are copied onto the order beside the id, so the order can show
    // them without looking up the rider.
    expect(saved).toMatchObject({ foodSubtotal: 100, deliveryCharge: 45.5, grandTotal: 145.5, status: "out_for_delivery", riderId: "riderSantosh", riderName: "Santosh Pawar", riderMobile: "9800000001", customerConfirmed: false });
    expect(saved?.updatedAt).toBeTruthy();

    const reloaded = page.locator('article[data-order-id="orderPending01"]');
    // Waiting for the new badge makes sure the card has been redrawn with the saved state. The
    // redrawn card is closed, so its summary has to be clicked again before the payment button can
    // be used.
    await reloaded.locator(".a-badge", { hasText: "out for delivery" }).waitFor();
    await reloaded.locator("summary").click();
    await reloaded.locator("text=Confirm Cash Collected · Mark Paid").click();
    await expectDialog(dialogs, "Customer se cash receive kar liya? Confirm karne par order Paid mark hoga.");
    // The dialog is the question asked before the write, so seeing it does not mean the payment is
    // stored yet; the store is polled until it is.
    await expect.poll(async () => (await readStored(world, "orders", "orderPending01"))?.paymentStatus).toBe("Paid");
    // Taking the cash does not move the order along: it is paid but still out for delivery.
    expect(await readStored(world, "orders", "orderPending01")).toMatchObject({ cashCollected: true, cashCollectedRole: "admin", status: "out_for_delivery" });
  });

  it("keeps an inactive rider on a saved card, and refuses a card opened before the rider delivered", async () => {
    // On the way with a rider who has since been made inactive: ₹120 food + ₹30.
    await put(world, "orders", "orderStale006", { merchantId: "stallAsha", customerName: "Stale", mobile: "9812345678", address: "Station Road", village: "Morvali", paymentMethod: "Cash on Delivery", paymentStatus: "Pending Collection", items: [{ name: "Misal Pav", quantity: 2, price: 60, itemTotal: 120 }], foodSubtotal: 120, deliveryCharge: 30, grandTotal: 150, total: 150, status: "out_for_delivery", riderId: "riderOff", riderName: "Vikas Off", riderMobile: "9800000002", customerUid: "c", createdAt: now() });
    await page.click('[data-tab="orders"]');
    // The order was written straight to the store while the console was open, so the list is
    // loaded again before its card is looked for.
    await page.getByRole("button", { name: "Refresh Orders" }).click();
    const card = () => page.locator('article[data-order-id="orderStale006"]');
    await card().waitFor();
    await card().locator("summary").click();
    // The card has to add its own rider to the choices although he is inactive. Without that
    // option the select would fall back to another value, and saving would change the rider
    // unnoticed.
    expect(await page.inputValue("#rider-orderStale006")).toBe("riderOff");
    expect(await card().innerText()).toContain("Assigned rider Vikas Off is not active any more.");
    // Remembered so the shared page can go back to its desktop size after the phone screenshot.
    // `viewportSize` can return null, hence the check before restoring.
    const desktop = page.viewportSize();
    await page.setViewportSize({ width: 360, height: 740 });
    await card().scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("admin-order-inactive-rider-360.png") });
    if (desktop) await page.setViewportSize(desktop);
    // Saves without touching any field, so whatever differs afterwards would have been changed by
    // the form itself.
    await card().locator("text=Save Charge & Status").click();
    await expectDialog(dialogs, "Order updated successfully!");
    expect(await readStored(world, "orders", "orderStale006")).toMatchObject({ riderId: "riderOff", riderName: "Vikas Off", status: "out_for_delivery", grandTotal: 150 });

    // The card is open; meanwhile the order is delivered and paid.
    await card().locator("summary").click();
    // Must come after the card is opened, so that the card holds the older state. The stored
    // document is spread first because only the delivery and payment fields are meant to change.
    await put(world, "orders", "orderStale006", { ...(await readStored(world, "orders", "orderStale006"))!, status: "delivered", paymentStatus: "Paid", cashCollected: true, cashCollectedRole: "rider" });
    // If this stale save went through, the order would return to pending at 120 + 40 = 160. The
    // check below expects the delivered state and the 150 to be untouched.
    await page.fill("#charge-orderStale006", "40");
    await page.selectOption("#status-orderStale006", "pending");
    await card().locator("text=Save Charge & Status").click();
    await expectDialog(dialogs, "This order was changed by someone else after you opened it. The card has been reloaded: please check it and save again.");
    expect(await readStored(world, "orders", "orderStale006")).toMatchObject({ status: "delivered", paymentStatus: "Paid", grandTotal: 150, deliveryCharge: 30, cashCollectedRole: "rider" });
    // Reloaded: the delivered order has left the active view.
    await expect.poll(() => card().count()).toBe(0);
  });

  it("creates a stall with its login account, which then signs in on the merchant console", async () => {
    await page.click('[data-tab="merchants"]');
    await page.locator("#merchantList .a-merchant-row").first().waitFor();
    await page.click("#toggleMerchantFormBtn");
    expect(await text(page, "#toggleMerchantFormBtn")).toBe("− Close Merchant Form");
    await page.fill("#stallName", "Mauli Misal House");
    await page.fill("#ownerName", "Mauli Jadhav");
    // Five digits, so the first save is refused with a message and the form keeps the other
    // entries for the second attempt.
    await page.fill("#merchantPhone", "98765");
    // Typed in mixed case on purpose: the stall, the users document and the later sign-in all use
    // the lower-case form.
    await page.fill("#merchantLoginEmail", "Mauli@Zivo.Test");
    await page.fill("#merchantLoginPassword", "mauli-pass-1");
    await page.fill("#merchantVillage", "Morvali");
    await page.fill("#merchantLatitudeManual", "19.21");
    await page.fill("#merchantLongitudeManual", "73.08");
    await page.click("#merchantManualGpsBtn");
    // The status line shows six decimals, while the stall stores the plain numbers 19.21 and
    // 73.08. A pin typed by hand has no measured accuracy, so `gpsAccuracy` is null.
    expect(await text(page, "#merchantGpsStatus")).toBe("Pin selected: 19.210000, 73.080000");
    await page.click("#merchantSaveBtn");
    expect(await text(page, "#merchantMessage")).toBe("Please enter a valid 10 digit mobile number.");
    await page.fill("#merchantPhone", "9876512345");
    await page.fill("#merchantCommission", "12.5");
    await page.screenshot({ path: screenshotPath("admin-merchants-1280.png"), fullPage: true });
    await page.click("#merchantSaveBtn");
    await page.waitForFunction(() => document.querySelector("#merchantMessage")?.textContent === "Merchant created successfully with Email + Password login!", null, { timeout: 15000 });
    expect(await page.isHidden("#merchantFormCard")).toBe(true);
    await page.locator(".a-merchant-name", { hasText: "Mauli Misal House" }).waitFor();

    // Asks the server's engine directly, so the result does not depend on what the console chooses
    // to draw. The length check also catches a stall created twice, once for each press of the
    // save button.
    const all = await world.server.app.engine.query({ collection: "merchants", filters: [{ field: "stallName", op: "==", value: "Mauli Misal House" }] });
    expect(all).toHaveLength(1);
    const stall = all[0].data;
    expect(stall).toMatchObject({ ownerName: "Mauli Jadhav", phone: "9876512345", loginEmail: "mauli@zivo.test", commissionRate: 12.5, status: "active", latitude: 19.21, longitude: 73.08, gpsAccuracy: null });
    // Stall and account point at each other: the stall's `authUid` is the id of the users
    // document, and that document's `merchantId` is the id of the stall.
    expect(await readStored(world, "users", String(stall.authUid))).toMatchObject({ role: "merchant", status: "active", merchantId: all[0].id, email: "mauli@zivo.test", mobile: "9876512345" });

    const phone = await phoneContext(world.browser);
    const merchant = await openConsole(phone, world.url, "mauli@zivo.test", "mauli-pass-1");
    expect(await text(merchant.page, "#stallName")).toBe("Mauli Misal House");
    // The admin console in the same browser stays on its sign-in card and leaves the merchant signed in.
    await merchant.page.goto(`${world.url}/admin.html`);
    // Nothing visible is expected to happen, so there is no event to wait for; the pause gives the
    // page time to react wrongly to the merchant's stored session.
    await merchant.page.waitForTimeout(500);
    expect(await merchant.page.isVisible("#loginBox")).toBe(true);
    expect(await merchant.page.isHidden("#adminPanel")).toBe(true);
    // Unlike the refused sign-in in the first test, merely opening the admin page must not remove
    // a session that belongs to another console.
    expect(await merchant.page.evaluate(() => localStorage.getItem("zivoSession.default"))).not.toBeNull();
    await phone.close();
  });

  it("deletes the new stall again when its login email is taken", async () => {
    await page.click("#toggleMerchantFormBtn");
    await page.fill("#stallName", "Duplicate Stall");
    await page.fill("#ownerName", "Someone");
    await page.fill("#merchantPhone", "9876500000");
    // The address of the login created in the previous test, which is what makes this creation
    // fail.
    await page.fill("#merchantLoginEmail", "mauli@zivo.test");
    await page.fill("#merchantLoginPassword", "another-pass");
    await page.fill("#merchantVillage", "Morvali");
    await page.click("#merchantSaveBtn");
    await page.waitForFunction(() => document.querySelector("#merchantMessage")?.textContent?.startsWith("Error: "), null, { timeout: 15000 });
    expect(await world.server.app.engine.query({ collection: "merchants", filters: [{ field: "stallName", op: "==", value: "Duplicate Stall" }] })).toHaveLength(0);
    // The new login is handled under a session key separate from the administrator's
    // `zivoSession.default`; nothing may remain under it after a failure.
    expect(await page.evaluate(() => localStorage.getItem("zivoSession.adminAccountCreator"))).toBeNull();
  });

  it("removes the new login again when linking it to the new stall fails, so the email stays free", async () => {
    // The batch that links the new login (stall authUid and the users role document) fails once.
    let refused = 0;
    await page.route("**/api/store/commit", async (route) => {
      // Only the first commit that mentions the users collection is refused. Creating the stall,
      // cleaning up after the failure and the later retry all reach the server.
      if (refused === 0 && route.request().postData()?.includes('"users"')) {
        refused += 1;
        // Answered here without passing the request on, so the server never sees the batch and
        // neither of its writes is stored.
        await route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: { code: "unavailable", message: "Link failed." } }) });
      } else await route.continue();
    });
    try {
      // The failed creation in the test before leaves the form open, and pressing the toggle then
      // would close it.
      if (await page.isHidden("#merchantFormCard")) await page.click("#toggleMerchantFormBtn");
      await page.fill("#stallName", "Linked Later");
      await page.fill("#ownerName", "Someone");
      await page.fill("#merchantPhone", "9876500011");
      await page.fill("#merchantLoginEmail", "linked@zivo.test");
      await page.fill("#merchantLoginPassword", "linked-pass-1");
      await page.fill("#merchantVillage", "Morvali");
      await page.click("#merchantSaveBtn");
      await page.waitForFunction(() => document.querySelector("#merchantMessage")?.textContent === "Error: Link failed.", null, { timeout: 15000 });
      // Proves that the error came from the refused batch and not from some other failure on the
      // way.
      expect(refused).toBe(1);
      expect(await world.server.app.engine.query({ collection: "merchants", filters: [{ field: "stallName", op: "==", value: "Linked Later" }] })).toHaveLength(0);
      // The invalid-credential answer shows that the login made before the failed link was removed
      // as well, not just the stall.
      await expect(apiSignIn(world.url, "linked@zivo.test", "linked-pass-1")).rejects.toMatchObject({ code: "auth/invalid-credential" });
      // The same email makes the stall on the next try.
      await page.click("#merchantSaveBtn");
      await page.waitForFunction(() => document.querySelector("#merchantMessage")?.textContent === "Merchant created successfully with Email + Password login!", null, { timeout: 15000 });
      const [stall] = await world.server.app.engine.query({ collection: "merchants", filters: [{ field: "stallName", op: "==", value: "Linked Later" }] });
      expect(stall?.data).toMatchObject({ loginEmail: "linked@zivo.test" });
    } finally {
      // The page is shared with the tests that follow, so the interception is removed even when an
      // expectation above fails.
      await page.unroute("**/api/store/commit");
    }
  });

  it("edits a stall, changes its login password through the pop-up, and deletes it for good", async () => {
    // Read before any change: its id finds the row throughout, and its `authUid` is needed after
    // the stall has been deleted to check that the account document went too.
    const [mauli] = await world.server.app.engine.query({ collection: "merchants", filters: [{ field: "stallName", op: "==", value: "Mauli Misal House" }] });
    const row = page.locator(`.a-merchant-row[data-merchant-id="${mauli.id}"]`);
    await row.locator("text=View / Edit").click();
    expect(await text(page, "#merchantCurrentLoginEmail")).toBe("mauli@zivo.test");
    expect(await text(page, "#merchantPopupBody")).toContain("Commission: 12.5%");

    await page.fill("#merchantCredentialPassword", "mauli-new-2");
    await page.click("text=Save Login Email / Password");
    await expectDialog(dialogs, "Merchant login credentials updated. Current password is not stored or displayed.");
    expect(await text(page, "#merchantCredentialMessage")).toBe("Login credentials updated successfully.");
    // `apiSignIn` rejects on wrong credentials, so simply completing this call proves the new
    // password works.
    await apiSignIn(world.url, "mauli@zivo.test", "mauli-new-2");

    await page.locator("#merchantPopup").getByRole("button", { name: "Edit Merchant", exact: true }).click();
    expect(await page.isHidden("#merchantPopup")).toBe(true);
    expect(await text(page, "#merchantFormTitle")).toBe("✏️ Edit Merchant");
    expect(await page.inputValue("#merchantLatitudeManual")).toBe("19.21");
    // The edit form refuses a login email, since credentials are changed only in the pop-up. The
    // value has to be cleared again below or it would block the valid save too.
    await page.fill("#merchantLoginEmail", "x@y.in");
    await page.click("#merchantSaveBtn");
    expect(await text(page, "#merchantMessage")).toBe("Existing merchant login credentials edit form se change nahi honge.");
    // Editing leaves the login controls as they were typed (here by the refused creation before).
    await page.fill("#merchantLoginEmail", "");
    await page.fill("#merchantLoginPassword", "");
    await page.fill("#merchantCommission", "8");
    await page.selectOption("#merchantStatus", "inactive");
    await page.click("#merchantSaveBtn");
    await page.waitForFunction(() => document.querySelector("#merchantMessage")?.textContent === "Merchant updated successfully!");
    const edited = await readStored(world, "merchants", mauli.id);
    // Commission and status change, while the login email and the link to the account stay exactly
    // as they were before the edit.
    expect(edited).toMatchObject({ commissionRate: 8, status: "inactive", loginEmail: "mauli@zivo.test", authUid: mauli.data.authUid });
    expect(edited?.updatedAt).toBeTruthy();

    await page.locator(`.a-merchant-row[data-merchant-id="${mauli.id}"]`).locator("text=Delete").click();
    await expectDialog(dialogs, "Merchant permanently deleted. Historical orders and settlements are preserved.");
    expect(await readStored(world, "merchants", mauli.id)).toBeNull();
    // The linked users document has to go with the stall, otherwise an account with the merchant
    // role would be left pointing at a stall that does not exist.
    expect(await readStored(world, "users", String(mauli.data.authUid))).toBeNull();
    expect(await page.locator(`.a-merchant-row[data-merchant-id="${mauli.id}"]`).count()).toBe(0);
  });

  it("uploads and removes a stall photo from the pop-up, refusing a GIF before any upload", async () => {
    await page.locator('.a-merchant-row[data-merchant-id="stallAsha"] .a-merchant-name').click();
    expect(await text(page, "#merchantPopupBody")).toContain("No stall thumbnail uploaded");
    // Six bytes with the GIF signature are enough, because the file is turned down for its type
    // before its picture data matters.
    await page.setInputFiles("#merchantPhotoFile", { name: "stall.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await expectDialog(dialogs, "Please select a JPG, PNG or WebP image.");
    await page.setInputFiles("#merchantPhotoFile", { name: "stall.png", mimeType: "image/png", buffer: pngPicture() });
    await expectDialog(dialogs, "Stall thumbnail updated. Customer website par photo live ho jayegi.");
    const url = (await readStored(world, "merchants", "stallAsha"))?.stallImageUrl;
    expect(String(url)).toMatch(/^https:\/\//);
    await page.locator(".a-popup-photo").waitFor();
    await page.click("text=Remove Photo");
    await expectDialog(dialogs, "Stall thumbnail removed.");
    const after = await readStored(world, "merchants", "stallAsha");
    // The field itself must be gone, not merely set to null or an empty string, while the update
    // time stays to record the removal.
    expect(after).not.toHaveProperty("stallImageUrl");
    expect(after?.stallImageUpdatedAt).toBeTruthy();
    await page.click("#merchantPopupClose");
    expect(await page.isHidden("#merchantPopup")).toBe(true);
  });

  it("fits a 360 × 740 phone on the dashboard, orders desk and merchants tab", async () => {
    // A new context has its own storage, so the administrator signs in again here and the desktop
    // page keeps its session.
    const ctx = await phoneContext(world.browser);
    const p = await ctx.newPage();
    await signInAdmin(p);
    // Waits for any figure other than zero instead of a fixed number, since the earlier tests have
    // added orders to today's total.
    await p.waitForFunction(() => document.querySelector("#todayTotalOrders")?.textContent !== "0");
    for (const tab of ["dashboard", "orders", "merchants"]) {
      await p.click(`[data-tab="${tab}"]`);
      // An empty list would fit any width, so the rows have to be drawn before the measurement
      // counts for anything.
      if (tab === "orders") await p.locator("#ordersList article").first().waitFor();
      if (tab === "merchants") await p.locator("#merchantList .a-merchant-row").first().waitFor();
      // A document wider than the 360 px viewport would scroll sideways; `scrollWidth` includes
      // content that sticks out, so one overlong row is enough to fail.
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await p.screenshot({ path: screenshotPath(`admin-${tab}-360.png`), fullPage: true });
    }
    await ctx.close();
  });
});
