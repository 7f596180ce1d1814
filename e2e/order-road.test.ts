/**
 * One order along its whole road through the four real pages, each in its own browser context,
 * against one fresh server: the administrator opens a stall with its login and a rider with
 * theirs; the merchant adds a dish; a new customer signs up and orders it for cash; the open
 * merchant console raises the alert and the merchant accepts; the administrator assigns the
 * rider on the orders desk; the rider takes it out for delivery and collects the exact cash.
 * At the end the customer sees it delivered live, the order is paid by the rider, the rider has
 * the earning and the stall's remaining balance holds the food less commission.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_EMAIL, ADMIN_PASSWORD, desktopContext, launchBrowser, phoneContext, startTestServer, type TestServer } from "./harness.ts";

/**
 * Started once for the whole run. Every page talks to this server, and the tests also read its
 * store directly through `server.app.engine`.
 */
let server: TestServer;
let browser: Browser;

/**
 * The values are strings because they are typed into form fields. The commission "12.5" is later
 * expected in the store as the number 12.5.
 */
const STALL = { name: "Road Test Misal", owner: "Kavita Shinde", phone: "9876512345", email: "kavita@zivo.test", password: "kavita-pass-1", village: "Morvali", commission: "12.5" };
const RIDER = { name: "Ganesh Pawar", mobile: "9822001122", email: "ganesh@zivo.test", password: "ganesh-pass-1" };
const CUSTOMER = { name: "Pooja Naik", mobile: "9123400011", email: "pooja@zivo.test", password: "pooja-pass-1", address: "3 Temple Lane", village: "Morvali" };
const DISH = { name: "Kanda Poha", price: 45, quantity: 2, category: "Breakfast" };
// 2 × 45 = 90 food, 30 delivery (below 500), 120 to collect; the stall keeps 90 less 12.5 %.
const FOOD = 90;
const CHARGE = 30;
const TOTAL = 120;

/**
 * One person's page together with the dialogs it has raised. Both arrays are filled by the
 * listener set in `openTab`, so they keep growing while other tabs are being driven.
 */
interface Tab {
  ctx: BrowserContext;
  page: Page;
  /** Alert messages, in order (accepted). */
  alerts: string[];
  /** Confirmation questions, in order (accepted). */
  confirms: string[];
}

async function openTab(desktop: boolean, path: string): Promise<Tab> {
  const ctx = desktop ? await desktopContext(browser) : await phoneContext(browser);
  const page = await ctx.newPage();
  const alerts: string[] = [];
  const confirms: string[] = [];
  // Attached before the page is loaded, so a dialog raised during start-up is recorded too.
  // Anything other than a confirmation lands in `alerts`.
  page.on("dialog", (d) => {
    (d.type() === "confirm" ? confirms : alerts).push(d.message());
    // With a listener in place Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is answered. Accepting here lets the click that raised it finish.
    void d.accept();
  });
  await page.goto(`${server.url}${path}`);
  return { ctx, page, alerts, confirms };
}

/** Waits for `message` among the alerts (15 s), then forgets the alerts seen so far. */
async function expectAlert(tab: Tab, message: string): Promise<void> {
  await expect.poll(() => tab.alerts, { timeout: 15000 }).toContain(message);
  // Emptied in place because the dialog listener holds this same array; assigning a new one would
  // leave new messages going to the old. Forgetting them also stops an earlier message from
  // satisfying a later wait for the same words.
  tab.alerts.splice(0, tab.alerts.length);
}

/**
 * Takes the rendered text of the first match, so what is compared is what the page shows; text
 * hidden by styling is left out.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText().then((t) => t.trim());

/**
 * Finds a record by a field value when its id is not yet known. Asserting exactly one match
 * catches duplicates and makes reading `docs[0]` sound.
 */
async function only(collection: string, field: string, value: string): Promise<{ id: string; data: Record<string, any> }> {
  const docs = await server.app.engine.query({ collection, filters: [{ field, op: "==", value }] });
  expect(docs).toHaveLength(1);
  return { id: docs[0]!.id, data: docs[0]!.data as Record<string, any> };
}

/**
 * Reads straight from the server's store, past the pages, so a check does not depend on what a
 * page has drawn. A record that does not exist gives null.
 */
const stored = async (collection: string, id: string) => ((await server.app.engine.get(collection, id))?.data ?? null) as Record<string, any> | null;

/**
 * These carry the story from one test to the next: a test opens its tab or learns an id, and later
 * ones use it. The tests therefore depend on their order and cannot be run singly; the rider's
 * test, for instance, needs `orderId` from the customer's.
 */
let admin: Tab;
let merchant: Tab;
let customer: Tab;
let rider: Tab;
let stallId = "";
let riderId = "";
let orderId = "";

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser goes first, so no page is still talking to the server while it shuts down. Both
  // calls are optional because either may be undefined if starting up failed.
  await browser?.close();
  await server?.close();
});

describe("one order's road", () => {
  it("the administrator opens a stall with its login and a rider with theirs", async () => {
    admin = await openTab(true, "/admin.html");
    const { page } = admin;
    await page.fill("#email", ADMIN_EMAIL);
    await page.fill("#password", ADMIN_PASSWORD);
    await page.click("#loginButton");
    await page.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });

    await page.click('.a-tab[data-tab="merchants"]');
    await page.click("#toggleMerchantFormBtn");
    await page.fill("#stallName", STALL.name);
    await page.fill("#ownerName", STALL.owner);
    await page.fill("#merchantPhone", STALL.phone);
    await page.fill("#merchantLoginEmail", STALL.email);
    await page.fill("#merchantLoginPassword", STALL.password);
    await page.fill("#merchantVillage", STALL.village);
    await page.fill("#merchantCommission", STALL.commission);
    await page.click("#merchantSaveBtn");
    await expect.poll(() => text(page, "#merchantMessage"), { timeout: 15000 }).toBe("Merchant created successfully with Email + Password login!");
    await page.locator(".a-merchant-name", { hasText: STALL.name }).waitFor();
    const stall = await only("merchants", "stallName", STALL.name);
    // The id is given by the application on saving, so it is looked up by name here and kept for
    // the dish, the order and the earning checked later.
    stallId = stall.id;
    expect(stall.data).toMatchObject({ loginEmail: STALL.email, commissionRate: 12.5, status: "active" });

    await page.click('.a-tab[data-tab="riders"]');
    await page.click("#toggleRiderFormBtn");
    await page.fill("#riderName", RIDER.name);
    await page.fill("#riderMobile", RIDER.mobile);
    await page.fill("#riderEmail", RIDER.email);
    await page.fill("#riderPassword", RIDER.password);
    await page.click("#addRiderBtn");
    // For the rider the list itself is the sign of success; the check at the end of this test
    // makes sure no alert came up on the way.
    await expect.poll(() => text(page, "#riderList"), { timeout: 15000 }).toContain(RIDER.name);
    const r = await only("riders", "loginEmail", RIDER.email);
    riderId = r.id;
    expect(r.data).toMatchObject({ name: RIDER.name, mobile: RIDER.mobile, status: "active" });
    expect(admin.alerts).toEqual([]);
  });

  it("the merchant signs in on a phone and adds a dish to My Menu", async () => {
    merchant = await openTab(false, "/merchant.html");
    const { page } = merchant;
    await page.fill("#email", STALL.email);
    await page.fill("#password", STALL.password);
    await page.click("#loginButton");
    await page.waitForSelector("#dashboard:not([hidden])", { timeout: 15000 });
    expect(await text(page, "#stallName")).toBe(STALL.name);
    // Fixes the starting point at no orders. This console stays open and signed in from here,
    // which the later new-order alert depends on.
    await expect.poll(() => text(page, "#merchantFoodOrderCount")).toBe("0");

    await page.click(".m-tab[data-tab=menu]");
    await page.fill("#foodName", DISH.name);
    await page.fill("#foodPrice", String(DISH.price));
    await page.fill("#foodCategory", DISH.category);
    await page.click("#addFoodItemBtn");
    await expectAlert(merchant, "Food item added successfully!");
    await expect.poll(() => page.locator("#foodList .m-dish-title", { hasText: DISH.name }).count()).toBe(1);
    // The lookup by stall id also proves that one click added one dish and no more.
    const dish = await only("menuItems", "merchantId", stallId);
    // The price was typed as text and must be stored as the number 45.
    expect(dish.data).toMatchObject({ name: DISH.name, price: DISH.price, category: DISH.category, available: true });
  });

  it("a new customer signs up with a profile and places a cash order at the stall", async () => {
    customer = await openTab(false, "/");
    const { page } = customer;
    await page.locator(".stall-card").first().waitFor();
    await page.click("#customerSignupShortcut");
    await page.fill("#customerSignupName", CUSTOMER.name);
    await page.fill("#customerSignupMobile", CUSTOMER.mobile);
    await page.fill("#customerSignupEmail", CUSTOMER.email);
    await page.fill("#customerSignupPassword", CUSTOMER.password);
    await page.fill("#customerSignupAddress", CUSTOMER.address);
    await page.fill("#customerSignupVillage", CUSTOMER.village);
    await page.click("#customerSignupButton");
    await expect.poll(() => text(page, "#customerAccountMessage"), { timeout: 15000 }).toBe("Account created successfully!");
    await page.click("#customerAccountPopup .close-btn");

    await page.getByRole("button", { name: `Open ${STALL.name} menu`, exact: true }).click();
    const row = page.locator(".dish-row", { hasText: DISH.name });
    await row.locator(".add-btn").click();
    // The Add button has already put one in the cart, so the loop starts at 1: for a quantity of 2
    // it clicks once.
    for (let i = 1; i < DISH.quantity; i++) await row.getByRole("button", { name: "Increase quantity" }).click();
    await page.click("#viewCartButton");
    await page.click("#cartCheckoutButton");
    await page.locator("#checkoutPanel").waitFor();
    // Nothing was typed at checkout, so the mobile number and address must come from the profile
    // made at sign-up. The first is polled to give the form time to fill; the address is then read
    // once.
    await expect.poll(() => page.inputValue("#checkoutMobile")).toBe(CUSTOMER.mobile);
    expect(await page.inputValue("#checkoutAddress")).toBe(CUSTOMER.address);
    expect([await text(page, "#checkoutSubtotal"), await text(page, "#checkoutDeliveryCharge"), await text(page, "#checkoutGrandTotal")]).toEqual([`₹${FOOD}`, `₹${CHARGE}`, `₹${TOTAL}`]);
    expect(await page.isChecked('input[name="paymentMethod"][value="Cash on Delivery"]')).toBe(true);
    await page.click("#placeOrderButton");
    // `expectAlert` does not fit here, since the full message holds an id not known beforehand and
    // would be forgotten once seen. The message has to remain for the next line.
    await expect.poll(() => customer.alerts.find((d) => d.startsWith("Order received! Order ID: ")), { timeout: 15000 }).toBeTruthy();
    // Cutting off the fixed prefix leaves the order id, which every later step uses to find the
    // order in the pages and in the store.
    orderId = customer.alerts.find((d) => d.startsWith("Order received!"))!.slice("Order received! Order ID: ".length);
    // The order carries the stall's commission rate of 12.5 itself, along with the amounts shown
    // at checkout. Payment starts as pending, since cash changes hands only at the door.
    expect(await stored("orders", orderId)).toMatchObject({
      merchantId: stallId,
      commissionRate: 12.5,
      customerName: CUSTOMER.name,
      paymentMethod: "Cash on Delivery",
      paymentStatus: "Pending Collection",
      foodSubtotal: FOOD,
      deliveryCharge: CHARGE,
      grandTotal: TOTAL,
      status: "pending",
    });

    // My Orders stays open from here on and follows the order live.
    await page.click("#myOrdersShortcut");
    await page.locator(`.mo-card[data-order-id="${orderId}"]`).waitFor();
    expect(await text(page, `.mo-card[data-order-id="${orderId}"] .mo-status .mo-value`)).toBe("pending");
  });

  it("the merchant console already open raises the new-order alert, and the merchant accepts", async () => {
    const { page } = merchant;
    await expect.poll(() => text(page, "#merchantNotifyCount"), { timeout: 15000 }).toBe("1");
    await page.click("#merchantNotifyButton");
    // The alert names the order by the last six characters of its id and gives the food part only:
    // 90, not the 120 the customer pays.
    expect(await text(page, "#merchantNotifyList .m-notify-body")).toBe(`Order ${orderId.slice(-6)} • Food bill ₹${FOOD}`);
    await page.click("#merchantNotifyButton");

    await page.click(".m-tab[data-tab=orders]");
    const card = page.locator(`#merchantOrders article[data-order-id="${orderId}"]`);
    // The card is folded at first; opening its summary brings the status controls within reach of
    // the clicks below.
    await card.locator("summary").click();
    expect(await card.locator(".m-order-customer").innerText()).toBe(CUSTOMER.name);
    await card.locator("select").selectOption("accepted");
    await card.getByRole("button", { name: "Update Status" }).click();
    await expectAlert(merchant, "Order status updated successfully!");
    expect((await stored("orders", orderId))?.status).toBe("accepted");
    // The customer's page has not been reloaded or touched since My Orders was opened, so the new
    // status can only have arrived live.
    await expect.poll(() => text(customer.page, `.mo-card[data-order-id="${orderId}"] .mo-status .mo-value`)).toBe("accepted");
  });

  it("the administrator assigns the rider on the orders desk, keeping the merchant's status", async () => {
    const { page } = admin;
    await page.click('.a-tab[data-tab="orders"]');
    // The desk saves what its card shows, so it must show the order as the merchant left it.
    await page.getByRole("button", { name: "Refresh Orders" }).click();
    const card = page.locator(`article[data-order-id="${orderId}"]`);
    // The select may be missing while the list is redrawn. A failed read is turned into an empty
    // string, so the poll tries again until the merchant's status shows.
    await expect.poll(() => page.locator(`#status-${orderId}`).inputValue().catch(() => ""), { timeout: 15000 }).toBe("accepted");
    await card.locator("summary").click();
    await page.selectOption(`#rider-${orderId}`, riderId);
    // Saving writes the charge along with the status and rider, so the field must already hold 30
    // for the total to stay at 120.
    expect(await page.inputValue(`#charge-${orderId}`)).toBe(String(CHARGE));
    await card.getByRole("button", { name: "Save Charge & Status" }).click();
    await expectAlert(admin, "Order updated successfully!");
    // The rider's name and mobile are stored on the order beside the id. The status must still be
    // "accepted": assigning a rider does not move the order on.
    expect(await stored("orders", orderId)).toMatchObject({ status: "accepted", riderId, riderName: RIDER.name, riderMobile: RIDER.mobile, deliveryCharge: CHARGE, grandTotal: TOTAL });
  });

  it("the rider signs in, takes the order out for delivery and collects the exact cash", async () => {
    rider = await openTab(false, "/rider.html");
    const { page } = rider;
    await page.fill("#email", RIDER.email);
    await page.fill("#password", RIDER.password);
    await page.click("#loginButton");
    await page.waitForSelector("#dashboard:not([hidden])", { timeout: 15000 });
    const card = page.locator(`#ordersList article[data-order-id="${orderId}"]`);
    await card.waitFor();
    // The rider is shown the full 120 to collect, food and delivery together.
    expect(await card.innerText()).toContain(`Customer Total: ₹${TOTAL}`);

    await card.getByRole("button", { name: "Mark Out for Delivery" }).click();
    await expectAlert(rider, "Order status updated successfully!");
    expect((await stored("orders", orderId))?.status).toBe("out_for_delivery");
    await expect.poll(() => text(customer.page, `.mo-card[data-order-id="${orderId}"] .mo-status .mo-value`)).toBe("out_for_delivery");

    // The cash field is awaited rather than assumed, since the card is redrawn after the change to
    // out for delivery.
    const cash = page.locator(`#foodCash_${orderId}`);
    await cash.waitFor();
    await cash.fill(String(TOTAL));
    await card.getByRole("button", { name: "Confirm Cash & Mark Delivered" }).click();
    await expectAlert(rider, "Food COD cash collection recorded and order delivered.");
    // The question was accepted by the tab's dialog listener. Comparing the whole array shows it
    // was asked once, and that marking the order out for delivery asked nothing.
    expect(rider.confirms).toEqual([`Confirm that you received ₹${TOTAL}.00 from the customer? This will mark the Food order Paid and Delivered.`]);
    // A delivered order leaves the rider's list, so the card's disappearance marks the end of the
    // rider's work.
    await expect.poll(() => page.locator(`#ordersList article[data-order-id="${orderId}"]`).count()).toBe(0);
  });

  it("ends delivered and paid by the rider: the customer sees it live, the rider earns, the stall's balance grows", async () => {
    const { page } = customer;
    // The active section must empty by itself, as this page has stayed open since the order was
    // placed. Only then is the order looked for under the history.
    await expect.poll(() => text(page, "#customerActiveOrders"), { timeout: 15000 }).toBe("No orders in this section.");
    await page.getByRole("button", { name: "Order History" }).click();
    const card = page.locator(`.mo-card[data-order-id="${orderId}"]`);
    await expect.poll(() => text(page, `.mo-card[data-order-id="${orderId}"] .mo-status .mo-value`)).toBe("delivered");
    expect(await card.locator(".mo-step").evaluateAll((steps) => steps.every((s) => s.classList.contains("is-done")))).toBe(true);

    expect(await stored("orders", orderId)).toMatchObject({ status: "delivered", paymentStatus: "Paid", cashCollectedRole: "rider", riderId });
    // The earning is stored under the order's own id. Its amount is in paise: the delivery charge
    // of 30 rupees is 3000, with nothing from the food bill.
    expect(await stored("foodRiderEarnings", orderId)).toMatchObject({ orderId, riderId, merchantId: stallId, amountPaise: CHARGE * 100 });

    // 90 food less 12.5 % commission.
    await expect.poll(() => text(merchant.page, "#merchantFoodRemainingBalance"), { timeout: 15000 }).toBe("₹78.75");
    // The customer's alerts were never cleared, so this covers the whole road: apart from the
    // order confirmation, no alert may have appeared.
    expect(customer.alerts.filter((a) => !a.startsWith("Order received!"))).toEqual([]);
    // Reached only when the checks above have passed; after a failure, closing the browser in
    // `afterAll` ends these contexts as well.
    for (const tab of [admin, merchant, customer, rider]) await tab.ctx.close();
  });
});
