/*
 * Drives a running service over HTTP and checks which push messages reach a local FCM server and a
 * local Web Push server. Both servers are started once and shared, while world() builds a fresh
 * service with its accounts for a test. The order tests register devices, write orders, then poll,
 * because sending goes on in the background after a commit has returned. Time-dependent checks
 * move the world's clock and call the escalation scan by hand. After a test the services are
 * closed, databases dropped and the shared servers' records reset, so the next test counts from
 * zero.
 */
import { Agent } from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { App } from "../app.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "../store/pg-testing.ts";
import { startTestApp } from "../test-app.ts";
import { SERVER_TIME, placedOrder } from "../test-orders.ts";
import { ORDER_ESCALATIONS } from "./escalation.ts";
import { PUSH_OUTBOX } from "./outbox.ts";
import { FcmStandIn, WebPushStandIn } from "./push-stand-ins.ts";
import { PUSH_TOKENS } from "./push-targets.ts";

/**
 * Used twice with the same values: as the service's admin settings and to sign in, so no sign-up
 * is needed for this account.
 */
const ADMIN = { email: "boss@push.test", password: "boss-pass-1" };
const PASSWORD = "secret-pass-1";

let fcm: FcmStandIn;
let webPush: WebPushStandIn;

beforeAll(async () => {
  [fcm, webPush] = await Promise.all([FcmStandIn.start(), WebPushStandIn.start()]);
});

afterAll(async () => {
  // The variables are still unset when beforeAll failed, hence the optional calls.
  await Promise.all([fcm?.close(), webPush?.close()]);
});

interface World {
  /**
   * Gives tests the store engine and the escalator in-process, without going through the HTTP API.
   */
  app: App;
  /** `at` pins the clock to one instant; otherwise it runs `offsetMs` ahead of the real one. */
  clock: { offsetMs: number; at?: number };
  /**
   * Account ids, not record ids: the rider's account is tied to rider record r1 by that record's
   * authUid.
   */
  uid: { merchant: string; customer: string; rider: string };
  token: { admin: string; merchant: string; customer: string; rider: string };
  /**
   * Resolves with the function's unwrapped result; an error answer becomes a rejection whose text
   * holds the error code.
   */
  call(name: string, data: Record<string, unknown>, token: string): Promise<any>;
  commit(writes: unknown[], token: string): Promise<any>;
  placeOrder(id: string): Promise<void>;
  outbox(): Promise<unknown[]>;
  close(): Promise<void>;
}

const worlds: World[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  // Services close before their databases are dropped, since PostgreSQL refuses to drop a database
  // that still has connections. Popping first also keeps an entry whose close failed from being
  // tried again after the next test.
  while (worlds.length) await worlds.pop()!.close();
  while (databases.length) await databases.pop()!.drop();
  fcm.tokenRequests = 0;
  fcm.delivered.length = 0;
  fcm.gone.clear();
  fcm.nextStatuses.length = 0;
  webPush.delivered.length = 0;
  webPush.gone.clear();
});

/**
 * A service on a fresh data directory with stall m1 (merchant login), rider r1, a customer, and
 * both stand-ins set up; its clock runs `offsetMs` ahead of the real one.
 */
async function world(env: Record<string, string> = {}): Promise<World> {
  // The same object is read by the service's `now` and returned in the World, so changing w.clock
  // in a test takes effect in the running service at once.
  const clock: World["clock"] = { offsetMs: 0 };
  const service = await startTestApp(
    "push",
    {
      ZIVO_ADMIN_EMAIL: ADMIN.email,
      ZIVO_ADMIN_PASSWORD: ADMIN.password,
      ZIVO_FCM_SERVICE_ACCOUNT: fcm.serviceAccountFile,
      ZIVO_FCM_ENDPOINT: fcm.url,
      ZIVO_PUSH_ALLOWED_ORIGINS: webPush.origin,
      ...env,
    },
    { push: { agent: new Agent({ ca: webPush.cert }), now: () => clock.at ?? Date.now() + clock.offsetMs, manualEscalation: true, backoffMs: () => 100 } },
  );
  const { app } = service;
  const base = `http://127.0.0.1:${service.port}`;
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
    const json = await res.json();
    // Failure is read from the body, not the HTTP status. The code goes into the message because
    // the refusal test matches on it.
    if (json.error) throw new Error(`${path}: ${json.error.code} ${json.error.message}`);
    return json;
  };
  const signUp = async (email: string) => (await post("/api/auth/signup", { email, password: PASSWORD })) as { token: string; user: { uid: string } };
  const admin = (await post("/api/auth/signin", ADMIN)).token as string;
  const merchant = await signUp("stall@push.test");
  const customer = await signUp("asha@push.test");
  const rider = await signUp("ravi@push.test");
  const commit = (writes: unknown[], token: string) => post("/api/store/commit", { writes }, token);
  const set = (collection: string, id: string, data: unknown) => ({ op: "set", collection, id, data });
  // The links between these records decide who gets a push: the merchant's user record names stall
  // m1, and r1 names the rider's account.
  await commit(
    [
      set("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 12 }),
      set("users", merchant.user.uid, { role: "merchant", status: "active", merchantId: "m1", email: "stall@push.test" }),
      set("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 120, category: "Snacks", available: true }),
      set("riders", "r1", { name: "Ravi", mobile: "9000000001", authUid: rider.user.uid, status: "active" }),
    ],
    admin,
  );
  const w: World = {
    app,
    clock,
    uid: { merchant: merchant.user.uid, customer: customer.user.uid, rider: rider.user.uid },
    token: { admin, merchant: merchant.token, customer: customer.token, rider: rider.token },
    call: async (name, data, token) => (await post(`/api/functions/${name}`, { data }, token)).result,
    commit,
    // Written with the customer's token and as a create: the precondition asks that no order with
    // this id exists yet.
    async placeOrder(id) {
      const order = placedOrder({ customerUid: customer.user.uid });
      await commit([{ op: "set", collection: "orders", id, data: order, precondition: { exists: false } }], customer.token);
    },
    outbox: async () => app.engine.query({ collection: PUSH_OUTBOX, filters: [] }),
    close: () => service.close(),
  };
  worlds.push(w);
  return w;
}

/** Waits until the sender has emptied the outbox. */
async function drained(w: World): Promise<void> {
  // An empty outbox means nothing is left to try, not that everything arrived: pushes to devices
  // reported gone leave it too. Check the delivered lists as well.
  await expect.poll(() => w.outbox(), { timeout: 5000 }).toEqual([]);
}

describe("order pushes", () => {
  it.each([
    ["SQLite", false],
    ["PostgreSQL", true],
  ] as const)("a placed order gives one FCM message to the merchant's phone and one Web Push to the admin's browser (%s)", async (_engine, onPostgres) => {
    // Without a PostgreSQL test address this case ends here and checks nothing.
    if (onPostgres && !PG_TEST_URL) return;
    const db = onPostgres ? await freshDatabase() : null;
    // Noted before world() runs, so the database is dropped even if the service fails to start.
    if (db) databases.push(db);
    const w = await world(db ? { ZIVO_DATABASE_URL: db.url } : {});
    const adminBrowser = webPush.subscribe("admin");
    await w.call("registerRolePushToken", { token: "merchant-phone", role: "merchant" }, w.token.merchant);
    await w.call("registerRolePushToken", { subscription: adminBrowser.subscription, role: "admin" }, w.token.admin);
    // The same device registered twice is still one device.
    await w.call("registerRolePushToken", { subscription: adminBrowser.subscription, role: "admin" }, w.token.admin);

    await w.placeOrder("order-abc123");
    // Waits for the sum of both channels, as either may arrive first. The exact lists are compared
    // after the outbox is empty, so that a surplus message would show up.
    await expect.poll(() => fcm.delivered.length + webPush.delivered.length, { timeout: 5000 }).toBe(2);
    await drained(w);

    // The text shows the last six characters of the order id (order-abc123 gives abc123), while
    // orderId and tag carry the whole id. The merchant sees the food bill of ₹240, the admin the
    // total of ₹270.
    expect(fcm.delivered).toEqual([
      {
        token: "merchant-phone",
        data: { title: "New order for your stall", body: "Order abc123 • Food bill ₹240", orderId: "order-abc123", url: "/merchant.html" },
        android: { priority: "HIGH", notification: expect.objectContaining({ channel_id: "zivo-food-orders", title: "New order for your stall", sound: "default", tag: "order-abc123" }) },
      },
    ]);
    // A single entry here also proves that the repeated registration added no second device.
    // Header values arrive as text, so the one-day TTL in seconds is a string. The Web Push
    // standard allows a topic at most 32 characters, which the 32 hex digits just fill.
    expect(webPush.delivered).toEqual([
      {
        path: adminBrowser.path,
        payload: { data: { title: "New order received", body: "Order abc123 • Asha Patel • ₹270", orderId: "order-abc123", url: "/admin.html" } },
        ttl: "86400",
        topic: expect.stringMatching(/^[0-9a-f]{32}$/),
        urgency: "high",
      },
    ]);
    // One access token served both the token request and the send.
    expect(fcm.tokenRequests).toBe(1);
  });

  it("follows the order: accepted, rider assigned, out for delivery, delivered by the cash collection", async () => {
    const w = await world();
    const customerBrowser = webPush.subscribe("customer");
    await w.call("registerRolePushToken", { subscription: customerBrowser.subscription, role: "customer" }, w.token.customer);
    await w.call("registerRolePushToken", { token: "rider-phone", role: "rider" }, w.token.rider);
    await w.placeOrder("o-road1");
    // Without this wait, the zero below could just mean that nothing had been sent yet.
    await drained(w);
    // Neither the merchant nor the admin has a device in this test, so placing the order reaches
    // nobody.
    expect(fcm.delivered.length + webPush.delivered.length).toBe(0);

    const update = (fields: Record<string, unknown>, token: string) => w.commit([{ op: "update", collection: "orders", id: "o-road1", fields }], token);
    // The customer's browser is the one Web Push subscription here, so the whole list belongs to
    // the customer.
    const customerPushes = () => webPush.delivered.map((d) => d.payload.data);

    await update({ status: "accepted", updatedAt: SERVER_TIME }, w.token.merchant);
    await expect.poll(customerPushes, { timeout: 5000 }).toEqual([{ title: "Order accepted", body: "Your order -road1 has been accepted and is being prepared.", orderId: "o-road1", url: "/index.html" }]);
    // Preparing is no news for the customer; saving it again neither.
    await update({ status: "preparing", updatedAt: SERVER_TIME }, w.token.merchant);
    // The status stays as it was; naming r1 as rider is what triggers the push to the phone
    // registered by r1's account.
    await update({ riderId: "r1", riderName: "Ravi", riderMobile: "9000000001" }, w.token.admin);
    await expect.poll(() => fcm.delivered.map((d) => d.data), { timeout: 5000 }).toEqual([{ title: "New delivery assigned", body: "Order -road1 • Asha Patel • Morvali", orderId: "o-road1", url: "/rider.html" }]);
    await update({ status: "out_for_delivery", updatedAt: SERVER_TIME }, w.token.rider);
    // The amount is in paise: ₹270 × 100 = 27000. No status is written by the test here, so the
    // "Order delivered" push must come from this call.
    await w.call("collectFoodCodCash", { orderId: "o-road1", amountPaise: 27000 }, w.token.rider);
    // Comparing the full list of titles also shows that "preparing" sent nothing to the customer.
    await expect.poll(() => customerPushes().map((d) => d.title), { timeout: 5000 }).toEqual(["Order accepted", "Order out for delivery", "Order delivered"]);
    await drained(w);
    expect(fcm.delivered).toHaveLength(1);
  });

  it("retries after a failure and removes the devices the push services report gone", async () => {
    const w = await world();
    const gone = webPush.subscribe("gone-admin");
    await w.call("registerRolePushToken", { token: "old-phone", role: "merchant" }, w.token.merchant);
    // A second phone for the same account and role is kept beside the first one, not in its place.
    await w.call("registerRolePushToken", { token: "flaky-phone", role: "merchant" }, w.token.merchant);
    await w.call("registerRolePushToken", { subscription: gone.subscription, role: "admin" }, w.token.admin);
    fcm.gone.add("old-phone");
    webPush.gone.add(gone.path);
    fcm.nextStatuses.push(503);

    await w.placeOrder("o-gone1");
    await drained(w);
    // flaky-phone got its push on the second try; the two gone devices are forgotten.
    expect(fcm.delivered.map((d) => d.token)).toEqual(["flaky-phone"]);
    expect(webPush.delivered).toEqual([]);
    const left = await w.app.engine.query({ collection: PUSH_TOKENS, filters: [] });
    // The admin's subscription would add an entry to this list too, so one element proves that
    // both gone devices were removed.
    expect(left.map((t) => t.data.token)).toEqual(["flaky-phone"]);
  });

  it("escalates an order still pending after the set minutes, once, to the admin and again to the merchant", async () => {
    const w = await world({ ZIVO_ESCALATE_MINUTES: "5" });
    const adminBrowser = webPush.subscribe("admin-escalation");
    await w.call("registerRolePushToken", { token: "merchant-phone", role: "merchant" }, w.token.merchant);
    await w.call("registerRolePushToken", { subscription: adminBrowser.subscription, role: "admin" }, w.token.admin);
    await w.placeOrder("late42");
    // A second order that gets accepted in time, to show that the scan passes over orders no
    // longer pending.
    await w.placeOrder("taken7");
    await drained(w);
    // Drops the placement pushes so that the lists below hold escalations alone. This must follow
    // drained(), or a late placement push could land after the clearing.
    fcm.delivered.length = 0;
    webPush.delivered.length = 0;
    await w.commit([{ op: "update", collection: "orders", id: "taken7", fields: { status: "accepted", updatedAt: SERVER_TIME } }], w.token.merchant);

    // Minutes are counted from the order's own placement time, so a slow machine cannot move them.
    const placed = (await w.app.engine.get("orders", "late42"))!.data.createdAt as { $ts: number };
    // 4 × 60,000 + 59,000 = 299,000 ms, one second short of the five-minute limit of 300,000; the
    // next step, at 301,000 ms, is one second past it.
    w.clock.at = placed.$ts + 4 * 60_000 + 59_000;
    expect(await w.app.push.escalator.scan()).toBe(0);
    w.clock.at = placed.$ts + 5 * 60_000 + 1000;
    // The result counts the orders escalated by this scan: late42 counts, the accepted taken7 does
    // not. A repeat at the same instant gives 0.
    expect(await w.app.push.escalator.scan()).toBe(1);
    expect(await w.app.push.escalator.scan()).toBe(0);
    await drained(w);

    const title = "Order late42 waiting at Shree Snacks for 5 min";
    expect(webPush.delivered.map((d) => d.payload.data)).toEqual([{ title, body: "Nobody has accepted it yet.", orderId: "late42", url: "/admin.html" }]);
    expect(fcm.delivered.map((d) => d.data)).toEqual([{ title, body: "Please accept or reject it now.", orderId: "late42", url: "/merchant.html" }]);
    // The admin console's in-page alert reads this record.
    const records = await w.app.engine.query({ collection: ORDER_ESCALATIONS, filters: [] });
    // The record's id is the order id, and it holds the admin's wording, not the merchant's.
    expect(records.map((r) => [r.id, r.data.title, r.data.body])).toEqual([["late42", title, "Nobody has accepted it yet."]]);
    // Still pending later, after another scan: no second escalation.
    w.clock.at = placed.$ts + 20 * 60_000;
    expect(await w.app.push.escalator.scan()).toBe(0);
    // Two days on, the record is cleared away; the order is too old to be escalated again.
    w.clock.at = placed.$ts + 48 * 3600_000;
    // The scan returns 0 even though it removes the record: clearing up is not counted.
    expect(await w.app.push.escalator.scan()).toBe(0);
    expect(await w.app.engine.query({ collection: ORDER_ESCALATIONS, filters: [] })).toEqual([]);
  });
});

describe("registerRolePushToken with a browser subscription", () => {
  it("refuses endpoints the service must not call and keys of the wrong shape", async () => {
    const w = await world();
    const { subscription: s } = webPush.subscribe();
    // The endpoint cases keep valid keys and the key cases keep an allowed endpoint, so a refusal
    // comes from the part that was changed. The look-alike host contains the known domain but does
    // not end with it, and the 32-byte auth secret is twice the 16 bytes subscribe() makes.
    const cases: [string, unknown][] = [
      ["an http endpoint", { ...s, endpoint: s.endpoint.replace("https:", "http:") }],
      ["an endpoint of an unknown host", { ...s, endpoint: "https://push.attacker.example/x" }],
      ["an endpoint on a private address", { ...s, endpoint: "https://10.0.0.1/x" }],
      ["a known host on another port", { ...s, endpoint: "https://fcm.googleapis.com:8443/fcm/send/x" }],
      ["a look-alike host", { ...s, endpoint: "https://evil-notify.windows.com.example/x" }],
      ["a short p256dh key", { ...s, keys: { ...s.keys, p256dh: "AAAA" } }],
      ["a long auth secret", { ...s, keys: { ...s.keys, auth: Buffer.alloc(32).toString("base64url") } }],
      ["no keys", { endpoint: s.endpoint }],
      ["a text instead of an object", "https://fcm.googleapis.com/fcm/send/x"],
    ];
    for (const [label, subscription] of cases) {
      // The label is passed as the assertion message, so a failure names its case.
      await expect(w.call("registerRolePushToken", { subscription, role: "customer" }, w.token.customer), label).rejects.toThrow(/invalid-argument/);
    }
    // A refusal must also leave nothing stored.
    expect(await w.app.engine.query({ collection: PUSH_TOKENS, filters: [] })).toEqual([]);
  });

  it("keeps a subscription of a known browser push service for the account and role", async () => {
    const w = await world({ ZIVO_PUSH_ALLOWED_ORIGINS: "" });
    const { subscription } = webPush.subscribe();
    // A real push host, accepted by name on the default port. No order is placed in this test, so
    // nothing is sent there.
    const endpoint = "https://fcm.googleapis.com/fcm/send/abc:def";
    await w.call("registerRolePushToken", { subscription: { ...subscription, endpoint }, role: "rider" }, w.token.rider);
    const [record] = await w.app.engine.query({ collection: PUSH_TOKENS, filters: [] });
    expect(record.data).toMatchObject({ kind: "webpush", endpoint, keys: subscription.keys, uid: w.uid.rider, role: "rider" });
  });
});
