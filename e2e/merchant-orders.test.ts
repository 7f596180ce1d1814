/*
 * Tests the console's order desk from end to end: orders come in through the API, the storefront
 * or direct seeding, and the open console must show the right counts, balance, alerts and lists.
 * The server, the browser and one API customer are shared by the whole run, while each test gets a
 * new stall, login and browser context, so the alerts kept in localStorage do not mix. The order
 * of steps carries meaning: what is seeded before the console opens counts as existing, and what
 * arrives afterwards must be announced once.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiSignIn, browserDisplayDate, phoneContext } from "./harness.ts";
import {
  adminCommit,
  createMerchantLogin,
  expectDialog,
  openConsole,
  openWorld,
  placeOrderViaApi,
  put,
  readStored,
  seedDish,
  seedOrder,
  seedStall,
  signUpCustomer,
  type Customer,
  type MerchantWorld,
} from "./merchant-helpers.ts";

let world: MerchantWorld;
let customer: Customer;
/**
 * Templates only: the stall's number is appended to these ids, so the dishes of different stalls
 * do not overwrite each other in the shared collection.
 */
const vada = { id: "dVada", name: "Vada Pav", price: 20 };
/**
 * The half rupee lets the tests check how an alert rounds the food bill.
 */
const samosa = { id: "dSamosa", name: "Samosa", price: 14.5 };

beforeAll(async () => {
  world = await openWorld();
  customer = await signUpCustomer(world);
});

afterAll(async () => {
  await world?.close();
});

/**
 * Goes up over the whole run and is not reset. After freshStall it holds the current stall's
 * number, which the tests hand to dishesOf.
 */
let stallCount = 0;

/** A fresh stall with its dishes and merchant login, so every test starts from its own state. */
async function freshStall(): Promise<{ stallId: string; email: string; password: string }> {
  stallCount += 1;
  const stallId = `stall${stallCount}`;
  const email = `merchant${stallCount}@zivo.test`;
  const password = "merchant-pass-1";
  await seedStall(world, stallId);
  await seedDish(world, stallId, { ...vada, id: `${vada.id}${stallCount}` });
  await seedDish(world, stallId, { ...samosa, id: `${samosa.id}${stallCount}` });
  await createMerchantLogin(world, email, password, stallId);
  return { stallId, email, password };
}

/**
 * Builds the same ids as freshStall, so that orders name dishes that exist: dishesOf(2).vada.id is
 * "dVada2". Call it with stallCount before another stall is made.
 */
const dishesOf = (n: number) => ({ vada: { ...vada, id: `${vada.id}${n}` }, samosa: { ...samosa, id: `${samosa.id}${n}` } });

/**
 * Reads the text once, without waiting for a certain value. Anything that arrives later has to be
 * wrapped in expect.poll.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? "").trim());

/**
 * The key is passed as an argument because the function runs in the browser and cannot see this
 * scope. A key that was never written gives null, not an empty list.
 */
async function storedNotifications(page: Page, stallId: string): Promise<any[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), `zivo_merchant_notifications_${stallId}`);
}

/**
 * Goes through the commit API with the administrator's token, unlike `put`, and sends just the two
 * changed fields.
 */
async function setDeliveredByAdmin(orderId: string): Promise<void> {
  await adminCommit(world, [{ op: "update", collection: "orders", id: orderId, fields: { status: "delivered", updatedAt: { $sentinel: "serverTime" } } }]);
}

describe("live order desk", () => {
  // Each test signs in on a context of its own: a kept sign-in would open the previous stall.
  let ctx: BrowserContext;

  beforeEach(async () => {
    ctx = await phoneContext(world.browser);
  });

  afterEach(async () => {
    // Also closes the console page of a test that failed before its own page.close().
    await ctx?.close();
  });

  it("raises no alert for existing orders, exactly one for a new one, and the dashboard follows", async () => {
    const { stallId, email, password } = await freshStall();
    const d = dishesOf(stallCount);
    // Order 0 is delivered with food worth 500; the other nine are pending with 40 each. They must
    // count as orders but add nothing to the balance: with them it would be 674 instead of 350.
    for (let i = 0; i < 10; i++) await seedOrder(world, `old${stallId}${i}`, stallId, { status: i === 0 ? "delivered" : "pending", foodSubtotal: i === 0 ? 500 : 40 });
    await put(world, "merchantPayments", `pay${stallId}`, { merchantId: stallId, amount: 100, mode: "UPI", createdAt: { $ts: Date.now() } });
    const { page } = await openConsole(ctx, world.url, email, password);
    // Waiting for the ten orders comes first, since an alert count of zero read before they arrive
    // would prove nothing.
    await expect.poll(() => text(page, "#merchantFoodOrderCount")).toBe("10");
    expect(await text(page, "#merchantFoodRemainingBalance")).toBe("₹350.00"); // 500 − 10 % − 100 paid
    expect(await text(page, "#merchantNotifyCount")).toBe("0");

    // Food 3 × 14.50 + 2 × 20 = 83.50: the alert rounds half up to ₹84.
    const orderId = await placeOrderViaApi(world, customer, stallId, [
      { dish: d.samosa, quantity: 3 },
      { dish: d.vada, quantity: 2 },
    ]);
    await expect.poll(() => text(page, "#merchantNotifyCount")).toBe("1");
    await expect.poll(() => text(page, "#merchantFoodOrderCount")).toBe("11");
    await page.click("#merchantNotifyButton");
    const items = page.locator("#merchantNotifyList .m-notify-item");
    expect(await items.count()).toBe(1);
    expect(await items.first().locator(".m-notify-title").textContent()).toBe("New order for your stall");
    // The alert shows the last six characters of the order id.
    expect(await items.first().locator(".m-notify-body").textContent()).toBe(`Order ${orderId.slice(-6)} • Food bill ₹84`);
    expect((await storedNotifications(page, stallId)).map((n: any) => n.id)).toEqual([orderId]);

    // The admin delivers it: the balance grows by the food less 10 %, and no new alert appears.
    await setDeliveredByAdmin(orderId);
    await expect.poll(() => text(page, "#merchantFoodRemainingBalance")).toBe("₹425.15"); // 350 + 83.50 × 0.9
    // An unwanted alert would come without any signal to wait for, so the test allows it half a
    // second to appear.
    await page.waitForTimeout(500);
    expect(await text(page, "#merchantNotifyCount")).toBe("1");

    // Paid more than earned: the balance stops at zero.
    await put(world, "merchantPayments", `pay2${stallId}`, { merchantId: stallId, amount: 5000, mode: "Cash", createdAt: { $ts: Date.now() } });
    // Earned is 450 + 75.15 = 525.15 and paid is 5,100, which would leave −4,574.85 without the
    // floor at zero.
    await page.reload();
    await expect.poll(() => text(page, "#merchantFoodRemainingBalance")).toBe("₹0.00");
    // The stored alert is back after the reload, still unread; "Mark all read" and "Clear" act on it.
    await expect.poll(() => text(page, "#merchantNotifyCount")).toBe("1");
    await page.click("#merchantNotifyButton");
    await page.click("#merchantNotifyReadAll");
    expect(await text(page, "#merchantNotifyCount")).toBe("0");
    // Marking as read keeps the entry and sets its flag. Clearing, below, removes the entries and
    // leaves an empty list under the key.
    expect((await storedNotifications(page, stallId))[0].read).toBe(true);
    await page.click("#merchantNotifyClear");
    expect(await text(page, "#merchantNotifyList")).toBe("No notifications yet.");
    expect(await storedNotifications(page, stallId)).toEqual([]);
    await page.close();
  });

  it("a customer's order placed on the storefront raises one alert on the console already open, and the merchant accepts it", async () => {
    const { stallId, email, password } = await freshStall();
    // The stored document is spread in, so the other fields are kept. The new name is needed
    // because seeded stalls share a default one, and the storefront step below picks the stall by
    // its exact name.
    await put(world, "merchants", stallId, { ...(await readStored(world, "merchants", stallId)), stallName: "Storefront Snacks" });
    const { page, dialogs } = await openConsole(ctx, world.url, email, password);
    await expect.poll(() => text(page, "#merchantFoodOrderCount")).toBe("0");

    // Console and shop are served from the same origin, so in one context the two sign-ins would
    // share their storage.
    const shopper = await phoneContext(world.browser);
    try {
      const shopEmail = `shopper-${stallId}@zivo.test`;
      const { uid } = await apiSignIn(world.url, shopEmail, "shopper-pass-1", true);
      // The profile is written directly, and the test types no address at checkout. The order card
      // must later show this name.
      await put(world, "customers", uid, { uid, name: "Sunita More", mobile: "9123456780", email: shopEmail, address: "4 Temple Street", village: "Morvali", createdAt: { $ts: Date.now() } });
      const shop = await shopper.newPage();
      const shopDialogs: string[] = [];
      shop.on("dialog", (d) => {
        shopDialogs.push(d.message());
        // With a dialog listener attached, Playwright leaves the answer to it; a dialog left open
        // would block the page.
        void d.accept();
      });
      await shop.goto(`${world.url}/`);
      await shop.click("#customerAuthShortcut");
      await shop.fill("#customerLoginEmail", shopEmail);
      await shop.fill("#customerLoginPassword", "shopper-pass-1");
      await shop.click("#customerLoginButton");
      await expect.poll(() => shop.textContent("#customerAuthShortcut")).toBe("↪ Logout");
      // Waits for the popup to go, so that it cannot be in the way of the next click.
      await expect.poll(() => shop.isHidden("#customerAccountPopup")).toBe(true);
      await shop.getByRole("button", { name: "Open Storefront Snacks menu", exact: true }).click();
      const row = shop.locator(".dish-row", { hasText: "Samosa" });
      await row.locator(".add-btn").click();
      // Add gives one Samosa and this makes it two: 2 × 14.50 = 29, the food bill expected in the
      // alert.
      await row.getByRole("button", { name: "Increase quantity" }).click();
      await shop.click("#viewCartButton");
      await shop.click("#cartCheckoutButton");
      await shop.locator("#checkoutPanel").waitFor();
      await shop.click("#placeOrderButton");
      // Found by its opening words, because the order id is not known beforehand; the rest of the
      // message is then cut out as the id.
      await expect.poll(() => shopDialogs.find((d) => d.startsWith("Order received! Order ID: "))).toBeTruthy();
      const orderId = shopDialogs.find((d) => d.startsWith("Order received!"))!.slice("Order received! Order ID: ".length);

      await expect.poll(() => text(page, "#merchantNotifyCount")).toBe("1");
      await expect.poll(() => text(page, "#merchantFoodOrderCount")).toBe("1");
      await page.click("#merchantNotifyButton");
      expect(await page.locator("#merchantNotifyList .m-notify-item").count()).toBe(1);
      expect(await text(page, "#merchantNotifyList .m-notify-body")).toBe(`Order ${orderId.slice(-6)} • Food bill ₹29`);

      await page.click(".m-tab[data-tab=orders]");
      const card = page.locator(`#merchantOrders article[data-order-id="${orderId}"]`);
      // Opens the order's details, which hold the status choice used below.
      await card.locator("summary").click();
      expect(await card.locator(".m-order-customer").textContent()).toBe("Sunita More");
      await card.locator("select").selectOption("accepted");
      await card.getByRole("button", { name: "Update Status" }).click();
      await expectDialog(dialogs, "Order status updated successfully!");
      expect((await readStored(world, "orders", orderId))?.status).toBe("accepted");
    } finally {
      // afterEach closes only the merchant's context, so this one has to be closed here, even
      // after a failure.
      await shopper.close();
    }
  });

  it("stores the 60 newest of 61 alerts; after a reload the oldest is gone", async () => {
    const { stallId, email, password } = await freshStall();
    const d = dishesOf(stallCount);
    const page = await ctx.newPage();
    // localStorage belongs to an origin, so a page of this server must be open before the list can
    // be written. The page is then closed but the context stays, and the console opened next finds
    // the entries.
    await page.goto(`${world.url}/merchant.html`);
    await page.evaluate((key) => {
      // Runs from seen60 down to seen1, so the newest comes first and seen1 is the oldest. All are
      // marked read, which leaves the new order as the only unread alert.
      const list = Array.from({ length: 60 }, (_, i) => ({ id: `seen${60 - i}`, title: "New order for your stall", body: `Order seen${60 - i}`, time: "earlier", read: true }));
      localStorage.setItem(key, JSON.stringify(list));
    }, `zivo_merchant_notifications_${stallId}`);
    await page.close();
    const { page: console_ } = await openConsole(ctx, world.url, email, password);
    await expect.poll(() => console_.locator("#merchantNotifyList .m-notify-item").count()).toBe(60);
    // The sixty entries come from storage and do not show that the orders have loaded. The pause
    // makes it likely that the next order arrives as a new one.
    await console_.waitForTimeout(300);
    const orderId = await placeOrderViaApi(world, customer, stallId, [{ dish: d.vada, quantity: 1 }]);
    // The screen holds 61 while storage holds 60: the limit applies to what is kept, so the oldest
    // entry disappears only with the reload.
    await expect.poll(() => console_.locator("#merchantNotifyList .m-notify-item").count()).toBe(61);
    const stored = await storedNotifications(console_, stallId);
    expect(stored).toHaveLength(60);
    expect(stored[0].id).toBe(orderId);
    expect(stored.some((n: any) => n.id === "seen1")).toBe(false);
    await console_.reload();
    await expect.poll(() => console_.locator("#merchantNotifyList .m-notify-item").count()).toBe(60);
    expect(await text(console_, "#merchantNotifyCount")).toBe("1");
    await console_.close();
  });

  it("accepts, prepares and rejects; an order delivered meanwhile gives the closed-order alert and a fresh list", async () => {
    const { stallId, email, password } = await freshStall();
    const d = dishesOf(stallCount);
    const first = await placeOrderViaApi(world, customer, stallId, [{ dish: d.vada, quantity: 2 }]);
    const second = await placeOrderViaApi(world, customer, stallId, [{ dish: d.samosa, quantity: 4 }]);
    await seedOrder(world, `ofd${stallId}`, stallId, { status: "out_for_delivery" });
    const { page, dialogs } = await openConsole(ctx, world.url, email, password);
    await page.click(".m-tab[data-tab=orders]");
    const card = (id: string) => page.locator(`#merchantOrders article[data-order-id="${id}"]`);
    await expect.poll(() => card(first).count()).toBe(1);

    const openDetails = async (id: string) => {
      // A click on the summary toggles the details, so clicking one that is already open would
      // close it and hide the controls.
      if (!(await card(id).locator("details").evaluate((d: HTMLDetailsElement) => d.open))) await card(id).locator("summary").click();
    };
    // Presses the button but does not wait for the outcome; the callers do that by expecting a
    // dialog.
    const setStatus = async (id: string, status: string) => {
      await openDetails(id);
      await card(id).locator("select").selectOption(status);
      await card(id).getByRole("button", { name: "Update Status" }).click();
    };

    for (const status of ["accepted", "preparing"]) {
      await setStatus(first, status);
      // Both rounds expect the same message. It cannot be satisfied by the earlier one, because
      // expectDialog empties the list each time.
      await expectDialog(dialogs, "Order status updated successfully!");
      await expect.poll(async () => (await readStored(world, "orders", first))?.status).toBe(status);
      await expect.poll(() => card(first).locator(".m-badge").textContent()).toBe(status);
    }
    const stored = await readStored(world, "orders", first);
    expect(typeof stored?.updatedAt?.$ts).toBe("number");

    // An order out for delivery still shows the four choices, none preselected, and takes "preparing".
    const ofd = card(`ofd${stallId}`);
    await openDetails(`ofd${stallId}`);
    expect(await ofd.locator("select option").allTextContents()).toEqual(["pending", "accepted", "rejected", "preparing"]);
    // −1 is the DOM's value for a select with nothing chosen; the order's own status is not among
    // the four options.
    expect(await ofd.locator("select").evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    await setStatus(`ofd${stallId}`, "preparing");
    await expectDialog(dialogs, "Order status updated successfully!");

    await setStatus(first, "rejected");
    await expectDialog(dialogs, "Order status updated successfully!");
    // A rejected order leaves the Active list for the rejected history, where its card has no
    // status choice any more.
    await expect.poll(() => card(first).count()).toBe(0);
    await page.click(".m-view[data-view=rejected]");
    const rejected = page.locator(`#merchantRejectedHistory article[data-order-id="${first}"]`);
    await expect.poll(() => rejected.count()).toBe(1);
    expect(await rejected.locator("select").count()).toBe(0);
    // Back to Active, because the steps below work on the second order's card there.
    await page.click(".m-view[data-view=active]");

    // Delivered by the administrator after the list was drawn.
    await setDeliveredByAdmin(second);
    // The store already has this order as delivered. The attempt must leave that status alone and
    // move the card from Active to the delivered history.
    await setStatus(second, "accepted");
    await expectDialog(dialogs, "This order is closed or does not belong to your stall. Its status can no longer be changed.");
    await expect.poll(() => card(second).count()).toBe(0);
    expect((await readStored(world, "orders", second))?.status).toBe("delivered");
    await page.click(".m-view[data-view=delivered]");
    await expect.poll(() => page.locator(`#merchantDeliveredHistory article[data-order-id="${second}"]`).count()).toBe(1);
    await page.close();
  });

  it("keeps today's open orders in Active, earlier ones in the range's history, and refuses typed dates that are no day", async () => {
    const { stallId, email, password } = await freshStall();
    const yesterday = Date.now() - 86400000;
    await seedOrder(world, `y${stallId}`, stallId, { status: "accepted", createdAt: { $ts: yesterday } });
    // With this order the Active list is empty for two separate reasons: yesterday's order is open
    // but not from today, and today's is already delivered.
    await seedOrder(world, `t${stallId}`, stallId, { status: "delivered" });
    const { page, dialogs } = await openConsole(ctx, world.url, email, password);
    await page.click(".m-tab[data-tab=orders]");
    await expect.poll(() => text(page, "#merchantOrders")).toBe("No orders in this section for the selected date.");
    await page.click(".m-view[data-view=delivered]");
    expect(await page.locator(`#merchantDeliveredHistory article[data-order-id="t${stallId}"]`).count()).toBe(1);
    expect(await page.isVisible("#merchantHistoryFilter")).toBe(true);

    // The typing mask, then refusals on Apply.
    await page.fill("#merchantHistoryFromText", "");
    // Typed key by key so that the mask acts on each digit. Nine digits go in: the first eight
    // become 31/12/2026 and the ninth is dropped.
    await page.locator("#merchantHistoryFromText").pressSequentially("311220269");
    expect(await page.inputValue("#merchantHistoryFromText")).toBe("31/12/2026");
    // The first has the right shape but names no day that exists; the second lacks the two-digit
    // day and month.
    for (const bad of ["31/02/2026", "1/2/2026"]) {
      await page.fill("#merchantHistoryFromText", bad);
      await page.click("#merchantHistoryApply");
      await expectDialog(dialogs, "Please enter both dates in DD/MM/YYYY format.");
    }
    const dd = browserDisplayDate;
    const today = Date.now();
    await page.fill("#merchantHistoryFromText", dd(today));
    await page.fill("#merchantHistoryToText", dd(yesterday));
    await page.click("#merchantHistoryApply");
    await expectDialog(dialogs, "From Date cannot be later than To Date.");

    // The same day at both ends is a valid range and must include that day's orders.
    await page.fill("#merchantHistoryFromText", dd(yesterday));
    await page.fill("#merchantHistoryToText", dd(yesterday));
    await page.click("#merchantHistoryApply");
    await page.click(".m-view[data-view=unfinished]");
    const old = page.locator(`#merchantUnfinishedHistory article[data-order-id="y${stallId}"]`);
    await expect.poll(() => old.count()).toBe(1);
    expect(await old.locator("summary").textContent()).toBe("View order details");
    // An unfinished order from an earlier day can still have its status changed, unlike the
    // rejected one in its history.
    expect(await old.locator("select").count()).toBe(1);
    // Refresh puts both dates back to today.
    await page.click("#merchantOrdersRefresh");
    await expect.poll(() => page.inputValue("#merchantHistoryToText")).toBe(dd(today));
    // With the range back at today, yesterday's order drops out of the unfinished list.
    await expect.poll(() => old.count()).toBe(0);
    await page.close();
  });

  it("raises the alert of an order placed while the network was down once, when it comes back", async () => {
    const { stallId, email, password } = await freshStall();
    const d = dishesOf(stallCount);
    const { page } = await openConsole(ctx, world.url, email, password);
    await expect.poll(() => text(page, "#merchantFoodOrderCount")).toBe("0");
    await page.waitForTimeout(300);
    // Cuts off only the pages of this context. The test's own API calls do not go through the
    // browser, so the order below is still placed.
    await ctx.setOffline(true);
    await page.waitForTimeout(1500);
    const orderId = await placeOrderViaApi(world, customer, stallId, [{ dish: d.vada, quantity: 5 }]);
    await page.waitForTimeout(2000);
    // Nothing reached the page while it was offline.
    expect(await text(page, "#merchantNotifyCount")).toBe("0");
    await ctx.setOffline(false);
    // Allows 30 seconds, since the console first has to notice that the network is back and
    // connect again.
    await expect.poll(() => text(page, "#merchantNotifyCount"), { timeout: 30000 }).toBe("1");
    await expect.poll(() => text(page, "#merchantFoodOrderCount"), { timeout: 30000 }).toBe("1");
    // Later deliveries (a status change) announce nothing again.
    await setDeliveredByAdmin(orderId);
    // 5 × 20 = 100, less 10 %, gives 90. Waiting for this sum shows that the status change has
    // reached the page, so the unchanged alert count read next means something.
    await expect.poll(() => text(page, "#merchantFoodRemainingBalance")).toBe("₹90.00");
    expect(await text(page, "#merchantNotifyCount")).toBe("1");
    expect((await storedNotifications(page, stallId)).map((n: any) => n.id)).toEqual([orderId]);
  });
});
