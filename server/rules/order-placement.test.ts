/*
 * Runs order writes and reads against a StoreService on a temporary SQLite database and checks
 * which ones the order rules let through. Test data and the final look at stored orders go
 * straight through the engine, which takes no caller, while the behaviour under test goes through
 * the store or a LiveHub with a caller. Both suites share one directory, engine and store, opened
 * and closed by the file-level hooks. The placement suite reseeds before each test because its
 * tests write; the reading suite seeds once and then only reads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LiveHub } from "../store/live-hub.ts";
import { StoreService } from "../store/service.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { Fields } from "../store/types.ts";
import { MASALA_CHAI, VADA_PAV, placedOrder } from "../test-orders.ts";
import type { Caller } from "./types.ts";

/**
 * The uid has to equal the customerUid of the orders built below ("c1"), because a placement is
 * refused when the two differ.
 */
const asha: Caller = { uid: "c1", email: "asha@example.com", role: "customer" };
const ravi: Caller = { uid: "c2", email: "ravi@example.com", role: "customer" };
/**
 * The id and name are the same as in upiOrder(), since the payment check compares both with strict
 * equality. Cases that need UPI to be unavailable spread this object and override one field.
 */
const READY_UPI = { customerUpiEnabled: true, customerUpiId: "zivo@upi", customerUpiName: "ZIVO FOOD", customerUpiQrUrl: "https://img.example/qr.png" };

let dir: string;
let engine: SqliteEngine;
let store: StoreService;

// File-level, so it has finished before the second suite's own beforeAll seeds and places orders.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-order-rules-"));
  engine = new SqliteEngine(join(dir, "store.db"));
  store = new StoreService(engine);
});

afterAll(async () => {
  // The engine is closed before its directory goes, because an open database file cannot be
  // deleted on some platforms.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh store: stall m1 (rate 12) with three dishes, stall m2 with one, and the given settings. */
async function seed(settings: Fields | null = null, stall: Fields = {}): Promise<void> {
  // Clearing and filling share one transaction, and no caller is involved, so no access rule
  // applies to the seed data.
  await engine.transact(async (tx) => {
    for (const col of ["orders", "merchants", "menuItems", "appSettings"]) for (const d of await tx.query({ collection: col, filters: [] })) tx.remove(col, d.id);
    // The override is spread last so that it wins over the defaults: { isOpen: false } replaces
    // isOpen and leaves the rate at 12.
    tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 12, ...stall });
    tx.put("merchants", "m2", { stallName: "Other Stall", status: "active" });
    tx.put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 120, category: "Snacks", available: true });
    tx.put("menuItems", "d2", { merchantId: "m1", name: "Masala Chai", price: 62.5, category: "Drinks", available: true });
    // Unavailable on purpose, for the case that orders a dish which is on the right stall's menu
    // but cannot be sold.
    tx.put("menuItems", "d3", { merchantId: "m1", name: "Samosa", price: 20, category: "Snacks", available: false });
    // Belongs to m2, so an order at m1 that names it fails on the dish's merchantId although the
    // dish exists and is available.
    tx.put("menuItems", "x1", { merchantId: "m2", name: "Poha", price: 40, category: "Snacks", available: true });
    // With null the settings document stays absent after the clearing above, which is the default
    // for the placement tests.
    if (settings) tx.put("appSettings", "foodDiscovery", settings);
  });
}

/** A correct cash order of asha at m1: 2 × ₹120 + 1 × ₹62.5 = ₹302.5, delivery ₹30. */
function cashOrder(): Record<string, any> {
  return placedOrder({ customerUid: "c1", lines: [[VADA_PAV, 2], [MASALA_CHAI, 1]] });
}

/**
 * The same dishes and sums as the cash order. It is accepted only while the stored settings are
 * ready and hold this same id and name, so tests seed READY_UPI first.
 */
function upiOrder(): Record<string, any> {
  return placedOrder({ customerUid: "c1", lines: [[VADA_PAV, 2], [MASALA_CHAI, 1]], paymentMethod: "UPI", upi: { upiId: "zivo@upi", accountName: "ZIVO FOOD" } });
}

/**
 * The exists: false precondition makes this a creation, never an overwrite. The promise is
 * returned unawaited so that a test can read commitTime from it or expect its rejection.
 */
function place(order: Record<string, unknown>, caller: Caller = asha, id = "o1") {
  return store.commit(caller, [{ op: "set", collection: "orders", id, data: order, precondition: { exists: false } }]);
}

async function storedOrders(): Promise<number> {
  return (await engine.query({ collection: "orders", filters: [] })).length;
}

describe("order placement", () => {
  // The wrapper matters: passing seed itself would hand Vitest's test context to it as the
  // settings. Reseeding also frees the id "o1" and undoes changes to stalls and dishes.
  beforeEach(() => seed());

  it("stores a correct cash order with the server time", async () => {
    const { commitTime } = await place({ ...cashOrder(), deliveryLocation: { latitude: 19.123456, longitude: 72.654321 } });
    const doc = await engine.get("orders", "o1");
    // 240 + 62.5 = 302.5 for the food, plus 30 for delivery, gives 332.5. createdAt must equal the
    // commit's own time.
    expect(doc?.data).toMatchObject({ status: "pending", commissionRate: 12, grandTotal: 332.5, createdAt: { $ts: commitTime } });
  });

  it("stores a UPI order when the settings make UPI ready", async () => {
    // Seeds a second time, over the beforeEach, because the settings document has to exist before
    // the order is checked.
    await seed(READY_UPI);
    await place(upiOrder());
    expect((await engine.get("orders", "o1"))?.data.paymentStatus).toBe("Pending Verification");
  });

  // Each row holds a label, the stall's stored rate and the rate the order must carry. Absent and
  // null both fall back to 10, while 0 is a real rate and must not; the text "7.5" becomes the
  // number 7.5.
  it.each([
    ["absent", {}, 10],
    ["null", { commissionRate: null }, 10],
    ["0", { commissionRate: 0 }, 0],
    ["numeric text", { commissionRate: "7.5" }, 7.5],
  ])("freezes the stall's commission (%s) by the checkout rule", async (_label, rate, expected) => {
    // Relies on put replacing the whole document: if it merged, the seeded 12 would survive in the
    // "absent" row.
    await engine.transact(async (tx) => tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", ...rate }));
    // The order has to send the expected rate itself, since the check compares and refuses but
    // does not fill it in.
    await place({ ...cashOrder(), commissionRate: expected });
    expect((await engine.get("orders", "o1"))?.data.commissionRate).toBe(expected);
  });

  // isOpen plays no part in the placement check, which looks at the stall's status alone.
  it("takes an order at a closed stall, and sums made in floating point", async () => {
    await seed(null, { isOpen: false });
    await engine.transact(async (tx) => tx.put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 0.1, available: true }));
    // In floating point 0.1 * 3 is 0.30000000000000004, while the check sums the lines in whole
    // paise. The amounts therefore have to be compared with a tolerance, not with strict equality.
    const items = [{ foodId: "d1", name: "Vada Pav", price: 0.1, quantity: 3, itemTotal: 0.1 * 3 }];
    const sub = 0.1 * 3;
    await place({ ...cashOrder(), items, foodSubtotal: sub, grandTotal: sub + 30, total: sub + 30 });
    expect(await storedOrders()).toBe(1);
  });

  // change edits a correct cash order in place and its return value is ignored. reason must match
  // the refusal's message, and setup alters the seeded store first.
  type Case = [label: string, change: (o: Record<string, any>) => void, reason: RegExp, setup?: () => Promise<void>];
  // Returns a function instead of writing at once, because the table is built while the tests are
  // being collected, before beforeAll has assigned engine.
  const put = (col: string, id: string, data: Fields) => () => engine.transact(async (tx) => tx.put(col, id, data)).then(() => undefined);
  // The check returns its first refusal, in the order stall, commission, customer details, dishes,
  // totals, payment, so a case must pass everything ahead of its target. The changed price shows
  // how: 2 × 100 = 200, plus 62.5 is 262.5, plus 30 is 292.5, leaving just the menu price of 120
  // to object to. In the 499.996 case the subtotal is close enough to pass, yet the tier follows
  // the true 5 × 100 = 500, so 30 is refused and 50 demanded.
  const cases: Case[] = [
    ["an inactive stall", () => {}, /This food stall is unavailable\./, put("merchants", "m1", { stallName: "Shree Snacks", status: "inactive", commissionRate: 12 })],
    ['a stall whose status is "Active"', () => {}, /This food stall is unavailable\./, put("merchants", "m1", { stallName: "Shree Snacks", status: "Active", commissionRate: 12 })],
    ["a stall that does not exist", (o) => (o.merchantId = "nope"), /This food stall is unavailable\./],
    ["no stall", (o) => (o.merchantId = ""), /Please select a food stall\./],
    ["a changed price", (o) => ((o.items[0].price = 100), (o.items[0].itemTotal = 200), (o.foodSubtotal = 262.5), (o.grandTotal = o.total = 292.5)), /The price of "Vada Pav" changed to ₹120/],
    ["an unavailable dish", (o) => o.items.push({ foodId: "d3", name: "Samosa", price: 20, quantity: 1, itemTotal: 20 }), /"Samosa" is no longer available/],
    ["a dish without the available field", (o) => o.items.pop(), /"Vada Pav" is no longer available/, put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 120 })],
    ["another stall's dish", (o) => o.items.push({ foodId: "x1", name: "Poha", price: 40, quantity: 1, itemTotal: 40 }), /"Poha" is not on this food stall's menu/],
    ["a dish that does not exist", (o) => (o.items[1].foodId = "ghost"), /is not on this food stall's menu/],
    ["a renamed dish", (o) => (o.items[0].name = "Free Vada Pav"), /"Vada Pav" was renamed/],
    ["a fractional quantity", (o) => ((o.items[0].quantity = 1.5), (o.items[0].itemTotal = 180), (o.foodSubtotal = 242.5), (o.grandTotal = o.total = 272.5)), /quantity of "Vada Pav" must be a whole number/],
    ["a quantity of 0", (o) => ((o.items[1].quantity = 0), (o.items[1].itemTotal = 0), (o.foodSubtotal = 240), (o.grandTotal = o.total = 270)), /quantity of "Masala Chai" must be a whole number from 1 to 99/],
    ["a quantity of 100", (o) => ((o.items[1].quantity = 100), (o.items[1].itemTotal = 6250), (o.foodSubtotal = 6490), (o.deliveryCharge = 100), (o.grandTotal = o.total = 6590)), /whole number from 1 to 99/],
    ["a quantity of 1e9", (o) => ((o.items[1].quantity = 1e9), (o.items[1].itemTotal = 62.5e9), (o.foodSubtotal = 240 + 62.5e9), (o.deliveryCharge = 100), (o.grandTotal = o.total = 240 + 62.5e9 + 100)), /whole number from 1 to 99/],
    ["a dish priced ₹0.001 on the menu", (o) => ((o.items = [{ foodId: "d1", name: "Vada Pav", price: 0.001, quantity: 1, itemTotal: 0.001 }]), (o.foodSubtotal = 0.001), (o.grandTotal = o.total = 30.001)), /no valid price on the menu/, put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 0.001, category: "Snacks", available: true })],
    ["a dish priced 1e308 on the menu", (o) => ((o.items = [{ foodId: "d1", name: "Vada Pav", price: 1e308, quantity: 1, itemTotal: 1e308 }]), (o.foodSubtotal = 1e308), (o.deliveryCharge = 100), (o.grandTotal = o.total = 1e308)), /no valid price on the menu/, put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 1e308, category: "Snacks", available: true })],
    ["a true ₹500 sent as 499.996 with the ₹30 tier", (o) => ((o.items = [{ foodId: "d1", name: "Vada Pav", price: 100, quantity: 5, itemTotal: 500 }]), (o.foodSubtotal = 499.996), (o.deliveryCharge = 30), (o.grandTotal = o.total = 529.996)), /delivery charge for this order is ₹50/, put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 100, category: "Snacks", available: true })],
    ["a duplicated dish", (o) => o.items.push({ ...o.items[1] }), /only once/],
    ["no dishes", (o) => (o.items = []), /at least one dish/],
    ["a wrong item total", (o) => (o.items[0].itemTotal = 120), /item total of "Vada Pav"/],
    ["a wrong food subtotal", (o) => (o.foodSubtotal = 300), /food subtotal must be the sum/],
    ["a wrong delivery charge", (o) => ((o.deliveryCharge = 20), (o.grandTotal = o.total = 322.5)), /delivery charge for this order is ₹30/],
    ["a lower tier at ₹500", (o) => ((o.items = [{ foodId: "d1", name: "Vada Pav", price: 120, quantity: 5, itemTotal: 600 }]), (o.foodSubtotal = 600), (o.grandTotal = o.total = 630)), /delivery charge for this order is ₹50/],
    ["a wrong grand total", (o) => (o.grandTotal = 300), /grand total must be/],
    ["a total other than the grand total", (o) => (o.total = 302.5), /total must equal the grand total/],
    ["a wrong commission", (o) => (o.commissionRate = 5), /commission rate must be the stall's current rate \(12%\)/],
    ["a commission as text", (o) => (o.commissionRate = "12"), /commission rate must be/],
    ["a stall with an invalid commission", () => {}, /Invalid merchant commission\./, put("merchants", "m1", { stallName: "Shree Snacks", status: "active", commissionRate: "ten" })],
    ["someone else's customerUid", (o) => (o.customerUid = "c2"), /customerUid must be the signed-in account/],
    ["UPI while the settings are off", (o) => Object.assign(o, upiOrder()), /UPI payment is unavailable\. Please choose COD\./, put("appSettings", "foodDiscovery", { ...READY_UPI, customerUpiEnabled: false })],
    ["UPI with a QR address that is not https", (o) => Object.assign(o, upiOrder()), /UPI payment is unavailable/, put("appSettings", "foodDiscovery", { ...READY_UPI, customerUpiQrUrl: "http://img.example/qr.png" })],
    ["UPI details other than the settings", (o) => Object.assign(o, upiOrder(), { paymentUpiId: "thief@upi" }), /UPI payment details have changed/, put("appSettings", "foodDiscovery", READY_UPI)],
    ["a UPI order marked Pending Collection", (o) => Object.assign(o, upiOrder(), { paymentStatus: "Pending Collection" }), /Pending Verification/, put("appSettings", "foodDiscovery", READY_UPI)],
    ["a cash order marked Paid", (o) => (o.paymentStatus = "Paid"), /Pending Collection/],
    ["a cash order with UPI details", (o) => (o.paymentUpiId = "zivo@upi"), /no UPI details/],
    ["an unknown payment method", (o) => (o.paymentMethod = "Card"), /"Cash on Delivery" or "UPI"/],
    ["a status other than pending", (o) => (o.status = "accepted"), /status "pending"/],
    ["a rider already assigned", (o) => (o.riderId = "r1"), /riderId cannot be set/],
    ["a payment already verified", (o) => (o.paymentVerifiedBy = "c1"), /paymentVerifiedBy cannot be set/],
    ["a device time in createdAt", (o) => (o.createdAt = { $ts: 1 }), /createdAt must be the server time/],
    ["a bad mobile", (o) => (o.mobile = "5876543210"), /valid 10 digit mobile/],
    ["an empty village", (o) => (o.village = "  "), /Village is required/],
    ["a name longer than 70 characters", (o) => (o.customerName = "A".repeat(71)), /at most 70 characters/],
    ["a position out of range", (o) => (o.deliveryLocation = { latitude: 91, longitude: 72 }), /valid position/],
    ["customerConfirmed true", (o) => (o.customerConfirmed = true), /customerConfirmed must be false/],
  ];

  it.each(cases)("refuses %s and stores nothing", async (_label, change, reason, setup) => {
    // Runs after the beforeEach seed, so its put replaces a seeded document or adds the missing
    // settings.
    await setup?.();
    const order = cashOrder();
    change(order);
    // The code alone would not tell one refusal from another; matching the message proves that the
    // intended check fired.
    await expect(place(order)).rejects.toMatchObject({ code: "permission-denied", message: expect.stringMatching(reason) });
    expect(await storedOrders()).toBe(0);
  });

  // The first order is correct on its own, so a count of 0 shows that the commit is all or
  // nothing.
  it("refuses a whole batch when one of its orders is wrong", async () => {
    const bad = { ...cashOrder(), commissionRate: 1 };
    await expect(
      store.commit(asha, [
        { op: "set", collection: "orders", id: "o1", data: cashOrder() },
        { op: "set", collection: "orders", id: "o2", data: bad },
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await storedOrders()).toBe(0);
  });

  it("refuses a signed-out caller and any change to a placed order by its customer", async () => {
    await expect(place(cashOrder(), { uid: null, email: null, role: "nobody" })).rejects.toMatchObject({ code: "permission-denied" });
    // The order must exist for the next two writes to count as changes. A customer's update or
    // delete then falls through to the final denial in the order rules.
    await place(cashOrder());
    await expect(store.commit(asha, [{ op: "update", collection: "orders", id: "o1", fields: { status: "delivered" } }])).rejects.toMatchObject({ code: "permission-denied" });
    await expect(store.commit(asha, [{ op: "delete", collection: "orders", id: "o1" }])).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("a customer's orders", () => {
  // Once is enough, as the tests below change nothing. Each order is placed by its own customer,
  // because customerUid must match the caller.
  beforeAll(async () => {
    await seed();
    await place(cashOrder(), asha, "asha-order");
    await place({ ...cashOrder(), customerUid: "c2" }, ravi, "ravi-order");
  });

  // The query rule judges this filter, not the documents found, so the uid asked for decides
  // whether the caller is refused.
  const byCustomer = (uid: string) => ({ collection: "orders", filters: [{ field: "customerUid", op: "==", value: uid }] });

  it("reads and queries its own orders", async () => {
    expect((await store.get(asha, "orders", "asha-order"))?.id).toBe("asha-order");
    expect((await store.query(asha, byCustomer("c1"))).map((d) => d.id)).toEqual(["asha-order"]);
  });

  it("is refused another customer's order, query and whole collection", async () => {
    await expect(store.get(asha, "orders", "ravi-order")).rejects.toMatchObject({ code: "permission-denied" });
    await expect(store.query(asha, byCustomer("c2"))).rejects.toMatchObject({ code: "permission-denied" });
    // An unfiltered query is refused outright, not narrowed to the caller's own orders.
    await expect(store.query(asha, { collection: "orders", filters: [] })).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("is refused a live listener on another customer's orders, and gets its own", async () => {
    // The callback answers any token with asha, so the token sent below can be arbitrary.
    const hub = new LiveHub(engine, async () => asha);
    const messages: any[] = [];
    // A payload may be one message or an array of them; flat() turns both into a plain list.
    const conn = hub.open((data) => messages.push(...[JSON.parse(data.toString())].flat()));
    // Comes first so that the subscriptions are judged as asha's.
    await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: byCustomer("c2") }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 2, target: { collection: "orders", id: "ravi-order" } }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 3, target: byCustomer("c1") }));
    // A refused subscription is answered with an error message carrying its sid; handle itself
    // does not reject. The lookups work because the replies have arrived by the time each awaited
    // handle resolves.
    expect(messages.find((m) => m.sid === 1)).toMatchObject({ t: "error", code: "permission-denied" });
    expect(messages.find((m) => m.sid === 2)).toMatchObject({ t: "error", code: "permission-denied" });
    const own = messages.find((m) => m.sid === 3);
    expect(own.t).toBe("snap");
    expect(own.docs.map((d: { id: string }) => d.id)).toEqual(["asha-order"]);
    hub.close(conn);
  });
});
