/**
 * Shared set-up of the merchant console's browser tests: a fresh server, stalls, merchant logins,
 * dishes and orders placed through the API as a customer, and small real pictures.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CASH_ON_DELIVERY } from "../foundation/domain/order.ts";
import { newOrderFields, orderLine } from "../foundation/domain/new-order.ts";
import { checkoutCommissionRate } from "../foundation/domain/pricing.ts";
import type { Fields } from "../server/store/types.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiPost, apiSignIn, launchBrowser, startTestServer, type TestServer } from "./harness.ts";

export { pngPicture } from "../server/media/test-pictures.ts";

export interface MerchantWorld {
  server: TestServer;
  url: string;
  browser: Browser;
  adminToken: string;
  close(): Promise<void>;
}

/** Starts a server and a browser, and signs the administrator in. */
export async function openWorld(): Promise<MerchantWorld> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const { token } = await apiSignIn(server.url, ADMIN_EMAIL, ADMIN_PASSWORD);
  return {
    server,
    url: server.url,
    browser,
    adminToken: token,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Writes documents directly (no access rules); timestamps as {$ts: ms}. */
export async function put(world: MerchantWorld, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await world.server.app.engine.transact(async (tx) => tx.put(collection, id, data as Fields));
}

export async function readStored(world: MerchantWorld, collection: string, id: string): Promise<Record<string, any> | null> {
  return (await world.server.app.engine.get(collection, id))?.data ?? null;
}

/** An admin commit through the API. */
export async function adminCommit(world: MerchantWorld, writes: unknown[]): Promise<void> {
  await apiPost(world.url, "/api/store/commit", { writes }, world.adminToken);
}

/** A stall document with sensible defaults. */
export async function seedStall(world: MerchantWorld, id: string, fields: Record<string, unknown> = {}): Promise<void> {
  await put(world, "merchants", id, {
    stallName: "Asha Snacks Corner",
    ownerName: "Asha Patil",
    phone: "9876501234",
    village: "Morvali",
    address: "Station Road",
    category: "Snacks",
    openingTime: "9 AM",
    closingTime: "10 PM",
    commissionRate: 10,
    status: "active",
    createdAt: { $ts: Date.now() - 86400000 },
    ...fields,
  });
}

/** Creates a login account and its `users` role record for a stall; gives its uid. */
export async function createMerchantLogin(world: MerchantWorld, email: string, password: string, merchantId: string, role: Record<string, unknown> = {}): Promise<string> {
  const { uid } = await apiSignIn(world.url, email, password, true);
  await put(world, "users", uid, { role: "merchant", status: "active", merchantId, email, mobile: "9876501234", createdAt: { $ts: Date.now() }, ...role });
  return uid;
}

export interface Dish {
  id: string;
  name: string;
  price: number;
}

export async function seedDish(world: MerchantWorld, merchantId: string, dish: Dish, extra: Record<string, unknown> = {}): Promise<void> {
  await put(world, "menuItems", dish.id, { merchantId, name: dish.name, price: dish.price, category: "Snacks", imageUrl: "", available: true, createdAt: { $ts: Date.now() - 3600000 }, ...extra });
}

export interface Customer {
  token: string;
  uid: string;
}

let customerCount = 0;

export async function signUpCustomer(world: MerchantWorld): Promise<Customer> {
  customerCount += 1;
  return apiSignIn(world.url, `customer${customerCount}-${Date.now()}@zivo.test`, "customer-pass-1", true);
}

/**
 * Places an order through the API as the customer, as the storefront's checkout writes it: cash on
 * delivery, "pending", totals and the stall's frozen commission rate. Gives the order id.
 */
export async function placeOrderViaApi(world: MerchantWorld, customer: Customer, merchantId: string, lines: { dish: Dish; quantity: number }[], stallRate: unknown = 10): Promise<string> {
  const id = `ord${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const data = newOrderFields({
    merchantId,
    commissionRate: checkoutCommissionRate(stallRate)!,
    customer: { customerName: "Ravi Kumar", mobile: "9812345678", address: "House 12, Shivaji Chowk", village: "Morvali" },
    lines: lines.map(({ dish, quantity }) => orderLine(dish.id, dish.name, dish.price, quantity)),
    paymentMethod: CASH_ON_DELIVERY,
    customerUid: customer.uid,
    createdAt: { $sentinel: "serverTime" },
  });
  await apiPost(world.url, "/api/store/commit", { writes: [{ op: "set", collection: "orders", id, data, precondition: { exists: false } }] }, customer.token);
  return id;
}

/** A stored order as seeded (bypassing the rules), for states the API would not let a customer make. */
export async function seedOrder(world: MerchantWorld, id: string, merchantId: string, fields: Record<string, unknown> = {}): Promise<void> {
  await put(world, "orders", id, {
    merchantId,
    commissionRate: 10,
    customerName: "Seeded Customer",
    mobile: "9800000000",
    items: [{ foodId: "x", name: "Vada Pav", price: 20, quantity: 2, itemTotal: 40 }],
    foodSubtotal: 40,
    deliveryCharge: 30,
    grandTotal: 70,
    total: 70,
    status: "pending",
    createdAt: { $ts: Date.now() },
    customerUid: "someone",
    ...fields,
  });
}

/** Opens the console in a context, collects its dialogs (accepting them; confirmations as told), and signs in through the login box. */
export async function openConsole(ctx: BrowserContext, url: string, email: string, password: string): Promise<{ page: Page; dialogs: string[]; answerConfirms(yes: boolean): void }> {
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  let confirmYes = true;
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (d.type() === "confirm" && !confirmYes ? d.dismiss() : d.accept());
  });
  await page.goto(`${url}/merchant.html`);
  await page.fill("#email", email);
  await page.fill("#password", password);
  await page.click("#loginButton");
  await page.waitForSelector("#dashboard:not([hidden])", { timeout: 15000 });
  return { page, dialogs, answerConfirms: (yes) => void (confirmYes = yes) };
}

/** Waits until the dialogs list holds `text` (failing after 15 s with what it holds), then empties it. */
export async function expectDialog(dialogs: string[], text: string): Promise<void> {
  const until = Date.now() + 15000;
  while (!dialogs.includes(text)) {
    if (Date.now() > until) throw new Error(`No dialog ${JSON.stringify(text)}; saw ${JSON.stringify(dialogs)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  dialogs.splice(0, dialogs.length);
}
