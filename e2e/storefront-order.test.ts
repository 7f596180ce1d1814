/**
 * The customer's road through the storefront on a phone: account sign-up with a profile,
 * sign-in, password reset, checkout with cash and with UPI, the order as stored, live tracking
 * while the administrator moves the order on, and the failure paths of placement.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../server/store/types.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiPost, apiSignIn, launchBrowser, phoneContext, screenshotPath, startTestServer, type TestServer } from "./harness.ts";


/**
 * These three are set once in beforeAll and shared by the whole suite, so one store collects the
 * accounts and orders of earlier tests. That is why tests sign up under their own email addresses
 * and filter orders by customerUid before counting them.
 */
let server: TestServer;
let browser: Browser;
let adminToken: string;
/**
 * openShop adds a context here and afterAll closes it, so pages from earlier tests stay open while
 * later ones run.
 */
const contexts: BrowserContext[] = [];

/**
 * The QR address is empty here because it needs server.url, which exists only after startup.
 * Callers spread this object first and put customerUpiQrUrl after it; in the other order the empty
 * value would win.
 */
const READY_UPI = { customerUpiEnabled: true, customerUpiId: "zivofood@upi", customerUpiName: "ZIVO FOOD Morvali", customerUpiQrUrl: "" };

/**
 * Writes straight to the engine of the running server in one transaction, with no HTTP request or
 * token. Seeding uses this path, while changes made as the administrator go through adminUpdate.
 */
async function put(collection: string, id: string, data: Fields): Promise<void> {
  await server.app.engine.transact(async (tx) => tx.put(collection, id, data));
}

/**
 * Posts a commit holding a single update to the store's HTTP endpoint, signed with the
 * administrator's token, so beforeAll must have finished its sign-in. The argument names just the
 * fields to change.
 */
async function adminUpdate(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
  await apiPost(server.url, "/api/store/commit", { writes: [{ op: "update", collection, id, fields }] }, adminToken);
}

/**
 * Returns the orders of every customer, since the filter list is empty. A test that wants its own
 * must compare customerUid with the uid it got from customer().
 */
async function orders(): Promise<Array<{ id: string; data: Fields }>> {
  return server.app.engine.query({ collection: "orders", filters: [] });
}

/** A customer account with a stored profile, made without the page. */
async function customer(email: string, profile: Partial<Record<string, string>> = {}): Promise<string> {
  // The final true is passed where the account does not exist yet; the administrator's sign-in in
  // beforeAll leaves it out. The password must match the default in login(), or a customer made
  // here could not sign in through the page.
  const { uid } = await apiSignIn(server.url, email, "secret-pass", true);
  // The document id and the uid field are the same value, as in a profile saved by the sign-up
  // form. The overrides are spread last so that they replace the defaults. The cash order test
  // expects these default name, mobile, address and village values in the checkout form, so
  // changing them here changes what it must expect.
  await put("customers", uid, { uid, name: "Ravi Kumar", mobile: "9123456780", email, address: "4 Temple Street", village: "Morvali", createdAt: { $ts: Date.now() }, ...profile });
  return uid;
}

// The server has to come first: the administrator's sign-in, the seeding and the QR address all
// need it running.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  adminToken = (await apiSignIn(server.url, ADMIN_EMAIL, ADMIN_PASSWORD)).token;
  const t = Date.now();
  // The rate of 12 is copied onto the stored order, where the cash test checks it.
  await put("merchants", "m1", { stallName: "Shree Snacks", village: "Morvali", category: "Snacks", openingTime: "9 AM", closingTime: "10 PM", status: "active", isOpen: true, commissionRate: 12 });
  await put("merchants", "m2", { stallName: "Lakeside Dhaba", village: "Karjat", category: "Meals", openingTime: "11 AM", closingTime: "11 PM", status: "active" });
  // The rate is deliberately a word, not a number: the failure table relies on this stall to reach
  // the commission error without changing anything during the test.
  await put("merchants", "m3", { stallName: "Chai Corner", village: "Morvali", category: "Drinks", openingTime: "7 AM", closingTime: "9 PM", status: "active", commissionRate: "ten" });
  // The expected totals rest on these prices. Two of d1 and one of d2 make 2 × 120 + 62.5 = 302.5,
  // and five of d1 make 600; the half rupee also shows how fractions are displayed.
  await put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 120, category: "Snacks", imageUrl: "", available: true, createdAt: { $ts: t - 3000 } });
  await put("menuItems", "d2", { merchantId: "m1", name: "Masala Chai", price: 62.5, category: "Snacks", imageUrl: "", available: true, createdAt: { $ts: t - 2000 } });
  await put("menuItems", "d3", { merchantId: "m2", name: "Dal Khichdi", price: 90, category: "Meals", imageUrl: "", available: true, createdAt: { $ts: t } });
  await put("menuItems", "d4", { merchantId: "m3", name: "Cutting Chai", price: 15, category: "Drinks", imageUrl: "", available: true, createdAt: { $ts: t } });
  // The QR image points at a file this server itself serves, which the UPI test expects to find
  // unchanged in the image's src.
  await put("appSettings", "foodDiscovery", { ...READY_UPI, customerUpiQrUrl: `${server.url}/img/logo.svg` });
});

afterAll(async () => {
  // A context that fails to close must not keep the remaining ones, the browser or the server from
  // being closed, so the error is swallowed.
  for (const c of contexts) await c.close().catch(() => {});
  // The optional calls cover a beforeAll that failed before the browser or server was assigned;
  // without them the teardown would throw an error of its own on top of the real one.
  await browser?.close();
  await server?.close();
});

interface Shop {
  page: Page;
  /** Every dialog message, in order; dialogs are accepted. */
  dialogs: string[];
}

/**
 * Gives each caller a fresh phone context, so no sign-in or cart carries over from another test.
 * With a position the page may read it; without one the permission is not granted, which the UPI
 * test uses to reach the denied message.
 */
async function openShop(position?: { latitude: number; longitude: number }): Promise<Shop> {
  const ctx = await phoneContext(browser);
  contexts.push(ctx);
  if (position) {
    await ctx.grantPermissions(["geolocation"]);
    await ctx.setGeolocation(position);
  }
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  // The listener is attached before the page loads so that no early dialog is missed. Once a
  // listener exists, Playwright leaves the dialog to it, and an unanswered dialog would block the
  // page. The array keeps growing after openShop returns, which is why tests poll it.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${server.url}/`);
  // The stalls appear after the page has loaded its data, so the first card marks the point from
  // which a test can open a menu.
  await page.locator(".stall-card").first().waitFor();
  return { page, dialogs };
}

/**
 * Expects a signed-out page with the popup closed: the same shortcut signs a customer out when one
 * is signed in, so calling this twice in a row would not reach the form.
 */
async function login(page: Page, email: string, password = "secret-pass"): Promise<void> {
  await page.click("#customerAuthShortcut");
  await page.fill("#customerLoginEmail", email);
  await page.fill("#customerLoginPassword", password);
  await page.click("#customerLoginButton");
  // Sign-in finishes some time after the click. Waiting for both the label and the closing of the
  // popup keeps the next step from running before the session is ready or while the popup still
  // covers the page.
  await expect.poll(() => page.textContent("#customerAuthShortcut")).toBe("↪ Logout");
  await expect.poll(() => page.isHidden("#customerAccountPopup")).toBe(true);
}

/** Opens a stall from the stall list (null: its menu is open already) and adds the dishes. */
async function fillCart(page: Page, stallName: string | null, dishes: Record<string, number>): Promise<void> {
  // Playwright matches a name as a substring by default; exact ties the click to this one stall.
  if (stallName) await page.getByRole("button", { name: `Open ${stallName} menu`, exact: true }).click();
  for (const [dish, quantity] of Object.entries(dishes)) {
    // hasText matches a substring and ignores case, so a dish whose name is contained in another
    // dish on the same menu would match two rows and make the click fail.
    const row = page.locator(".dish-row", { hasText: dish });
    await row.locator(".add-btn").click();
    // The add button has already put one in the cart, so the loop starts at 1: a quantity of 5 is
    // one add and four increases.
    for (let i = 1; i < quantity; i++) await row.getByRole("button", { name: "Increase quantity" }).click();
  }
}

/**
 * Does not wait for a result, because the outcome depends on the customer: the checkout panel, the
 * account popup or a dialog asking for the profile. Callers wait for the one they expect.
 */
async function startCheckout(page: Page): Promise<void> {
  await page.click("#viewCartButton");
  await page.click("#cartCheckoutButton");
}

/**
 * Reads the text once. Where a value changes after a request, callers wrap this in expect.poll; a
 * plain expect is for text that must already be there.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe("customer account", () => {
  it("shows a visitor who never signed in the login prompt in My Orders and an empty history", async () => {
    const { page } = await openShop();
    await page.click("#myOrdersShortcut");
    expect(await text(page, "#customerActiveOrders")).toBe("Please login to view your orders.");
    await page.getByRole("button", { name: "Order History" }).click();
    expect(await text(page, "#customerOrderHistory")).toBe("No orders in this section.");
  });

  it("signs up with a profile, signs out and in again, and asks for a password reset", async () => {
    const { page } = await openShop();
    await page.click("#customerSignupShortcut");
    // The first attempt has two faults, a mobile starting with 5 and a five-character password, so
    // that the two messages can be seen one after the other. The spaces around the name and the
    // capitals in the email check what gets cleaned before storage.
    const signup = { "#customerSignupName": " Asha Patel ", "#customerSignupMobile": "5876543210", "#customerSignupEmail": "Asha.Patel@Example.com", "#customerSignupPassword": "12345", "#customerSignupAddress": "12 Station Road", "#customerSignupVillage": "Morvali" };
    for (const [sel, value] of Object.entries(signup)) await page.fill(sel, value);
    await page.click("#customerSignupButton");
    // The password is too short at this point as well, so this also fixes the order of the checks:
    // the mobile is reported first.
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Enter a valid 10 digit mobile number.");
    await page.fill("#customerSignupMobile", "9876543210");
    await page.click("#customerSignupButton");
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Password must be at least 6 characters.");
    await page.fill("#customerSignupPassword", "asha-secret");
    await page.click("#customerSignupButton");
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Account created successfully!");
    expect(await text(page, "#customerAccountStatus")).toBe("You are logged in.");
    expect(await page.textContent("#customerAuthShortcut")).toBe("↪ Logout");
    expect(await page.isHidden("#customerSignupShortcut")).toBe(true);
    await expect.poll(() => text(page, ".acc-welcome-title")).toBe("Welcome, Asha Patel! 👋");

    // The filter uses the lower-case address although capitals were typed; it finds the profile
    // only if the email was normalised on the way in.
    const [profile] = await server.app.engine.query({ collection: "customers", filters: [{ field: "email", op: "==", value: "asha.patel@example.com" }] });
    // toEqual compares the whole document, so an additional stored field, such as the password,
    // would fail the test. The two times are checked just for being numbers.
    expect(profile.data).toEqual({ uid: profile.id, name: "Asha Patel", mobile: "9876543210", email: "asha.patel@example.com", address: "12 Station Road", village: "Morvali", createdAt: { $ts: expect.any(Number) }, updatedAt: { $ts: expect.any(Number) } });

    // The shortcut signs out at once.
    await page.click("#customerAccountPopup .close-btn");
    await page.click("#customerAuthShortcut");
    await expect.poll(() => page.textContent("#customerAuthShortcut")).toBe("👤 Login");
    expect(await page.isHidden("#customerWelcomeBanner")).toBe(true);

    // A wrong password, then the right one with the email in capitals.
    await page.click("#customerAuthShortcut");
    await page.fill("#customerLoginEmail", "ASHA.PATEL@EXAMPLE.COM");
    await page.fill("#customerLoginPassword", "wrong-pass");
    await page.click("#customerLoginButton");
    // Password sign-in gets up to 15 seconds here, more than the default poll allows, as does the
    // successful attempt below.
    await expect.poll(() => text(page, "#customerAccountMessage"), { timeout: 15000 }).toBe("Email or password is incorrect.");
    await page.fill("#customerLoginPassword", "asha-secret");
    await page.click("#customerLoginButton");
    await expect.poll(() => page.textContent("#customerAuthShortcut"), { timeout: 15000 }).toBe("↪ Logout");
    expect(await page.isHidden("#customerAccountPopup")).toBe(true);
    await expect.poll(() => text(page, ".acc-welcome-title")).toBe("Welcome, Asha Patel! 👋");

    // Password reset from the login form.
    await page.click("#customerAuthShortcut");
    await page.click("#customerAuthShortcut");
    // Clears whatever the field may still hold from the earlier sign-in, so that the request
    // really starts without an address.
    await page.fill("#customerLoginEmail", "");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Enter your email above first.");
    await page.fill("#customerLoginEmail", " Asha.Patel@example.com ");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Password reset email sent. Check your inbox.");
    // The outbox directory may not exist until a mail has been written, and readdirSync would
    // throw on it, so a missing directory counts as 0. Expecting exactly 1 also shows that the
    // attempt with an empty address sent nothing, and it relies on no other test asking for a
    // reset.
    const outbox = join(server.dataDir, "outbox");
    await expect.poll(() => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith(".eml")).length : 0)).toBe(1);
    const mail = readFileSync(join(outbox, readdirSync(outbox).find((f) => f.endsWith(".eml"))!), "utf8");
    expect(mail).toContain("asha.patel@example.com");
  });

  it("asks an account without a profile to complete it before checkout, and saves it", async () => {
    // Uses apiSignIn directly instead of customer(), which would store the profile this test needs
    // to be absent.
    const { uid } = await apiSignIn(server.url, "noprofile@example.com", "secret-pass", true);
    const { page, dialogs } = await openShop();
    await login(page, "noprofile@example.com");
    await fillCart(page, "Shree Snacks", { "Vada Pav": 1 });
    await startCheckout(page);
    await expect.poll(() => dialogs.at(-1)).toBe("Please complete your customer profile before checkout.");
    expect(await page.isVisible(".acc-profile-box")).toBe(true);
    expect(await page.isHidden("#checkoutPanel")).toBe(true);
    expect(await text(page, ".acc-summary")).toBe("Welcome! Complete your profile to continue.");
    await page.fill("#customerProfileName", "Meena Shah");
    // Nine digits, one short, with address and village not yet filled in; a single message covers
    // all of these.
    await page.fill("#customerProfileMobile", "912345678");
    await page.click("#customerSaveProfileButton");
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Please enter name, valid 10 digit mobile, address and village.");
    await page.fill("#customerProfileMobile", "9123456789");
    await page.fill("#customerProfileAddress", "7 Market Lane");
    await page.fill("#customerProfileVillage", "Karjat");
    await page.fill("#customerProfileLandmark", "Opposite the bank");
    await page.click("#customerSaveProfileButton");
    await expect.poll(() => text(page, "#customerAccountMessage")).toBe("Profile saved successfully.");
    expect(await page.isHidden(".acc-profile-box")).toBe(true);
    // The email was not typed into the profile form, so it must come from the signed-in account.
    expect((await server.app.engine.get("customers", uid))?.data).toMatchObject({ uid, name: "Meena Shah", mobile: "9123456789", email: "noprofile@example.com", landmark: "Opposite the bank" });
    // The cart panel stayed open under the popup.
    await page.click("#customerAccountPopup .close-btn");
    // startCheckout would click the cart bar first; here the cart is already open and its own
    // button is enough. The address expected next is the one just saved, picked up without a
    // reload.
    await page.click("#cartCheckoutButton");
    await expect.poll(() => page.inputValue("#checkoutAddress")).toBe("7 Market Lane");
  });
});

describe("checkout and tracking", () => {
  it("places a cash order, stores it as placed, and follows it live as the administrator moves it", async () => {
    const uid = await customer("ravi@example.com");
    // Eight decimals are given on purpose: the stored order must hold six, so 19.07601234 becomes
    // 19.076012 and 72.87776549 becomes 72.877765.
    const { page, dialogs } = await openShop({ latitude: 19.07601234, longitude: 72.87776549 });
    await login(page, "ravi@example.com");
    await fillCart(page, "Shree Snacks", { "Vada Pav": 2, "Masala Chai": 1 });
    await startCheckout(page);
    await page.locator("#checkoutPanel").waitFor();
    expect(await page.isHidden("#cartBar")).toBe(true);
    expect([await page.inputValue("#checkoutName"), await page.inputValue("#checkoutMobile"), await page.inputValue("#checkoutAddress"), await page.inputValue("#checkoutVillage")]).toEqual(["Ravi Kumar", "9123456780", "4 Temple Street", "Morvali"]);
    // Two Vada Pav at 120 and one Masala Chai at 62.5 give 302.5; with the charge of 30 the total
    // is 332.5, shown without a trailing zero.
    expect([await text(page, "#checkoutSubtotal"), await text(page, "#checkoutDeliveryCharge"), await text(page, "#checkoutGrandTotal")]).toEqual(["₹302.5", "₹30", "₹332.5"]);
    expect(await page.isVisible("#upiPaymentOption")).toBe(true);
    expect(await page.isHidden("#upiDetailsBox")).toBe(true);
    expect(await text(page, "#checkoutLocationStatus")).toBe("Optional: use GPS to help the delivery person find your address");
    await page.click("#checkoutGpsButton");
    await expect.poll(() => text(page, "#checkoutLocationStatus")).toBe("✓ Location captured. Your delivery address is ready to share with the delivery team.");
    // Replaces the address filled in from the profile. The order must store it without the outer
    // spaces, and the profile must keep its old address.
    await page.fill("#checkoutAddress", "  9 New Colony  ");
    await page.screenshot({ path: screenshotPath("checkout-cash.png"), animations: "disabled" });
    await page.click("#placeOrderButton");
    await expect.poll(() => dialogs.find((d) => d.startsWith("Order received! Order ID: "))).toBeTruthy();
    // The order's id is whatever follows the fixed prefix in the dialog, and the page shows it
    // nowhere else that this test reads before looking up the order.
    const orderId = dialogs.find((d) => d.startsWith("Order received!"))!.slice("Order received! Order ID: ".length);

    const stored = (await server.app.engine.get("orders", orderId))!.data;
    // The comparison covers the whole document, so a field added to or dropped from placement must
    // be changed here too. The item totals 240 and 62.5 sum to foodSubtotal, and total repeats
    // grandTotal.
    expect(stored).toEqual({
      merchantId: "m1",
      commissionRate: 12,
      customerName: "Ravi Kumar",
      mobile: "9123456780",
      address: "9 New Colony",
      village: "Morvali",
      deliveryLocation: { latitude: 19.076012, longitude: 72.877765 },
      paymentMethod: "Cash on Delivery",
      paymentStatus: "Pending Collection",
      paymentUpiId: "",
      paymentUpiName: "",
      items: [
        { foodId: "d1", name: "Vada Pav", price: 120, quantity: 2, itemTotal: 240 },
        { foodId: "d2", name: "Masala Chai", price: 62.5, quantity: 1, itemTotal: 62.5 },
      ],
      foodSubtotal: 302.5,
      deliveryCharge: 30,
      grandTotal: 332.5,
      total: 332.5,
      status: "pending",
      customerConfirmed: false,
      createdAt: { $ts: expect.any(Number) },
      customerUid: uid,
    });
    expect((await server.app.engine.get("customers", uid))?.data.address).toBe("4 Temple Street");
    expect(await page.isHidden("#checkoutPanel")).toBe(true);
    expect(await page.isVisible("#cartBar")).toBe(true);
    expect(await text(page, "#cartBarCount")).toBe("Cart: 0 items");

    // My Orders follows the order live.
    await page.click("#myOrdersShortcut");
    const card = page.locator(`.mo-card[data-order-id="${orderId}"]`);
    await card.waitFor();
    // Turns the five progress steps into a string, one letter each: d for done, a for active, w
    // for still waiting. A step carrying both classes counts as done. "dawww" thus means the first
    // step is finished and the second is current.
    const ladder = () => card.locator(".mo-step").evaluateAll((steps) => steps.map((s) => (s.classList.contains("is-done") ? "d" : s.classList.contains("is-active") ? "a" : "w")).join(""));
    expect(await card.locator(".mo-status .mo-value").innerText()).toBe("pending");
    expect(await ladder()).toBe("awwww");
    expect(await card.locator(".mo-step.is-active").innerText()).toContain("Current Status");

    // The page is not reloaded between these updates, so the ladder can move on only if the open
    // view receives the change.
    await adminUpdate("orders", orderId, { status: "accepted" });
    await expect.poll(ladder).toBe("dawww");
    await adminUpdate("orders", orderId, { status: "preparing" });
    await expect.poll(ladder).toBe("ddaww");
    // The desk assigns only an active rider.
    await put("riders", "r1", { name: "Sunil", mobile: "9876543210", status: "active" });
    // The new charge and total are sent together: 302.5 + 50 = 352.5. The rider's number contains
    // a space to show that the call link drops it.
    await adminUpdate("orders", orderId, { status: "out_for_delivery", riderId: "r1", riderName: "Sunil", riderMobile: "98765 43210", deliveryCharge: 50, grandTotal: 352.5 });
    await expect.poll(ladder).toBe("dddaw");
    // Read without polling, because the ladder has already shown that this same update arrived.
    expect(await card.locator(".mo-status .mo-value").innerText()).toBe("out_for_delivery");
    expect(await card.innerText()).toContain("₹352.5");
    expect(await card.locator(".mo-call").getAttribute("href")).toBe("tel:9876543210");
    await page.screenshot({ path: screenshotPath("my-orders.png"), animations: "disabled" });

    await adminUpdate("orders", orderId, { status: "delivered" });
    // A delivered order leaves the active list. The card locator goes by order id and not by list,
    // so the same ladder function reads it again in the history.
    await expect.poll(() => text(page, "#customerActiveOrders")).toBe("No orders in this section.");
    await page.getByRole("button", { name: "Order History" }).click();
    await expect.poll(ladder).toBe("ddddd");
    expect(await page.isHidden("#customerActiveOrders")).toBe(true);

    // Signing out stops the view and forgets the orders.
    await page.click("#myOrdersPopup .close-btn");
    await page.click("#customerAuthShortcut");
    await expect.poll(() => page.textContent("#customerAuthShortcut")).toBe("👤 Login");
    await page.click("#myOrdersShortcut");
    expect(await text(page, "#customerActiveOrders")).toBe("Please login to view your orders.");
    await page.getByRole("button", { name: "Order History" }).click();
    expect(await text(page, "#customerOrderHistory")).toBe("No orders in this section.");
  });

  it("places a UPI order when the settings make UPI ready, then starts the next checkout on cash", async () => {
    const uid = await customer("upi@example.com");
    const { page, dialogs } = await openShop();
    await login(page, "upi@example.com");
    // Five at 120 make 600, and this larger order carries a charge of 50 where the cash order of
    // 302.5 carried 30, giving 650.
    await fillCart(page, "Shree Snacks", { "Vada Pav": 5 });
    await startCheckout(page);
    // No permission to the position: the order goes without one.
    await page.click("#checkoutGpsButton");
    await expect.poll(() => text(page, "#checkoutLocationStatus")).toBe("Location permission denied. Please enter your address manually.");
    await page.check('input[name="paymentMethod"][value="UPI"]');
    await expect.poll(() => page.isVisible("#upiDetailsBox")).toBe(true);
    expect(await page.getAttribute("#upiQrImage", "src")).toBe(`${server.url}/img/logo.svg`);
    expect(await text(page, "#upiAccountName")).toBe("ZIVO FOOD Morvali");
    expect(await text(page, "#upiIdLine")).toBe("UPI ID: zivofood@upi");
    expect([await text(page, "#checkoutSubtotal"), await text(page, "#checkoutDeliveryCharge"), await text(page, "#checkoutGrandTotal")]).toEqual(["₹600", "₹50", "₹650"]);
    await page.screenshot({ path: screenshotPath("checkout-upi.png"), animations: "disabled" });
    // A double tap stores one order.
    await page.$eval("#placeOrderButton", (b) => ((b as HTMLButtonElement).click(), (b as HTMLButtonElement).click()));
    await expect.poll(() => dialogs.find((d) => d.startsWith("Order received! Order ID: "))).toBeTruthy();
    const placed = (await orders()).filter((o) => o.data.customerUid === uid);
    expect(placed).toHaveLength(1);
    const [order] = placed;
    // The refused position is stored as null, and a UPI payment starts as "Pending Verification",
    // unlike the "Pending Collection" of cash.
    expect(order.data).toMatchObject({ deliveryLocation: null, paymentMethod: "UPI", paymentStatus: "Pending Verification", paymentUpiId: "zivofood@upi", paymentUpiName: "ZIVO FOOD Morvali", foodSubtotal: 600, deliveryCharge: 50, grandTotal: 650, total: 650 });

    // The stall's menu is still open after placement, hence null for the stall name.
    await fillCart(page, null, { "Masala Chai": 1 });
    await startCheckout(page);
    expect(await page.isChecked('input[name="paymentMethod"][value="Cash on Delivery"]')).toBe(true);
    expect(await page.isHidden("#upiDetailsBox")).toBe(true);
  });

  it("offers cash only when the UPI settings are not ready", async () => {
    // UPI stays enabled with its id and name; the plain http address of the QR image alone makes
    // the option disappear.
    await put("appSettings", "foodDiscovery", { ...READY_UPI, customerUpiQrUrl: "http://insecure.example/qr.png" });
    try {
      await customer("cashonly@example.com");
      const { page } = await openShop();
      await login(page, "cashonly@example.com");
      await fillCart(page, "Shree Snacks", { "Vada Pav": 1 });
      await startCheckout(page);
      await page.locator("#checkoutPanel").waitFor();
      expect(await page.isHidden("#upiPaymentOption")).toBe(true);
      expect(await page.isChecked('input[name="paymentMethod"][value="Cash on Delivery"]')).toBe(true);
    } finally {
      // The settings document is shared by the suite, so it is restored even when an expectation
      // above fails.
      await put("appSettings", "foodDiscovery", { ...READY_UPI, customerUpiQrUrl: `${server.url}/img/logo.svg` });
    }
  });
});

describe("placement failures", () => {
  // Undoes what the failure cases change, also after a failed test. Without it the stall would
  // stay inactive and the dish would stay at 130 for whatever runs next.
  afterEach(async () => {
    await adminUpdate("merchants", "m2", { status: "active" });
    await adminUpdate("menuItems", "d1", { price: 120 });
  });

  it("sends a signed-out customer to the account choice and keeps the cart; sign-out during checkout does the same", async () => {
    await customer("signout@example.com");
    const { page } = await openShop();
    await fillCart(page, "Shree Snacks", { "Vada Pav": 1 });
    await startCheckout(page);
    await expect.poll(() => page.isVisible("#customerAccountPopup")).toBe(true);
    expect(await text(page, "#customerAccountMessage")).toBe("Please login or create an account to continue checkout. Your cart is saved.");
    expect(await page.locator(".acc-choice").getByRole("button").allInnerTexts()).toEqual(["Login", "Create Account"]);
    expect(await page.isHidden("#checkoutPanel")).toBe(true);
    expect(await page.isHidden("#cartPanel")).toBe(true);
    expect(await page.isVisible("#cartBar")).toBe(true);
    expect(await text(page, "#cartBarCount")).toBe("Cart: 1 items");

    // login() cannot be used here: it starts from the shortcut, while the popup is already open on
    // the choice between the two buttons.
    await page.locator(".acc-choice").getByRole("button", { name: "Login" }).click();
    await page.fill("#customerLoginEmail", "signout@example.com");
    await page.fill("#customerLoginPassword", "secret-pass");
    await page.click("#customerLoginButton");
    await expect.poll(() => page.isHidden("#customerAccountPopup")).toBe(true);
    await startCheckout(page);
    await page.locator("#checkoutPanel").waitFor();
    // Calls the button's click in the page itself, since a Playwright click waits until the button
    // can receive the pointer, which an open checkout panel may prevent.
    await page.evaluate(() => (document.getElementById("customerAuthShortcut") as HTMLButtonElement).click());
    await expect.poll(() => page.isVisible("#customerAccountPopup")).toBe(true);
    expect(await page.locator(".acc-choice").isVisible()).toBe(true);
    // Signing out midway leaves the checkout panel open beneath the account choice, unlike the
    // first half, where checkout had not opened at all.
    expect(await page.isVisible("#checkoutPanel")).toBe(true);
  });

  // The label goes into the test's title, stall and dish into fillCart. breakIt runs once the
  // checkout form is open, and reason is the end of the dialog text expected after it.
  type Failure = [label: string, stall: string, dish: string, breakIt: (page: Page) => Promise<void>, reason: string];
  const failures: Failure[] = [
    ["a stall made inactive after its menu was opened", "Lakeside Dhaba", "Dal Khichdi", () => adminUpdate("merchants", "m2", { status: "inactive" }), "This food stall is unavailable."],
    ["a stall whose commission is not a number", "Chai Corner", "Cutting Chai", async () => {}, "Invalid merchant commission."],
    ["a price changed on the menu (refused by the store)", "Shree Snacks", "Vada Pav", () => adminUpdate("menuItems", "d1", { price: 130 }), 'The price of "Vada Pav" changed to ₹130. Please review your cart.'],
  ];

  it.each(failures)("refuses %s with its reason, stores nothing and keeps the cart and form", async (_label, stall, dish, breakIt, reason) => {
    // The address is built from the lengths of the two names, giving 14-11, 11-12 and 12-8 for the
    // present rows. A new row with the same pair of lengths would reuse an existing account.
    const uid = await customer(`fail-${stall.length}-${dish.length}@example.com`);
    const { page, dialogs } = await openShop();
    await login(page, `fail-${stall.length}-${dish.length}@example.com`);
    await fillCart(page, stall, { [dish]: 2 });
    await startCheckout(page);
    await page.locator("#checkoutPanel").waitFor();
    // Differs from the profile's "Morvali", so finding it afterwards proves that the form was kept
    // and not filled again from the profile.
    await page.fill("#checkoutVillage", "Khandala");
    // Has to run after the menu and checkout have loaded and before the order is placed, so that
    // the page works with data that has since changed.
    await breakIt(page);
    await page.click("#placeOrderButton");
    await expect.poll(() => dialogs.at(-1)).toBe(`Order save nahi hua. Firestore rules setup baaki ho sakta hai. Error: ${reason}`);
    // Checked after the dialog has appeared, when the attempt is over; an earlier look could find
    // the list empty merely because nothing had been sent yet.
    expect((await orders()).filter((o) => o.data.customerUid === uid)).toEqual([]);
    expect(await page.isVisible("#checkoutPanel")).toBe(true);
    expect(await page.inputValue("#checkoutVillage")).toBe("Khandala");
    // The label and the enabled state must both return, or the customer could not try again with
    // the cart that was kept.
    expect(await text(page, "#placeOrderButton")).toBe("Place Order");
    expect(await page.isEnabled("#placeOrderButton")).toBe(true);
    expect(await text(page, "#cartBarCount")).toBe("Cart: 2 items");
  });

  it("stops at the form's own check for a bad mobile and sends nothing", async () => {
    const uid = await customer("badmobile@example.com");
    const { page, dialogs } = await openShop();
    await login(page, "badmobile@example.com");
    await fillCart(page, "Shree Snacks", { "Masala Chai": 1 });
    await startCheckout(page);
    await page.locator("#checkoutPanel").waitFor();
    // Ten digits, but starting with 5, so it is the pattern that fails and not the length.
    await page.fill("#checkoutMobile", "5123456789");
    await page.click("#placeOrderButton");
    expect(await page.locator("#checkoutMobile:invalid").count()).toBe(1);
    expect(await page.$eval("#checkoutMobile", (i) => (i as HTMLInputElement).validity.patternMismatch)).toBe(true);
    // The absence of something cannot be polled for. The pause gives an order sent by mistake time
    // to show up as a dialog or in the store.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect((await orders()).filter((o) => o.data.customerUid === uid)).toEqual([]);
    expect(await page.isVisible("#checkoutPanel")).toBe(true);
  });
});
