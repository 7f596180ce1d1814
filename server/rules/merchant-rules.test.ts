/*
 * Checks what a merchant may read and write, by running the access rules through a real store on a
 * temporary SQLite database. Fixtures go in through the engine directly, a caller is resolved from
 * the stored role and stall records, and the operation under test then goes through the store,
 * where the rules judge it. Tables of cases reduce each result to "ok" or an error code. A caller
 * is a snapshot, so the last tests resolve it first and switch the stall or account off
 * afterwards, to prove that the write rules look at the records again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveCaller } from "../auth/caller.ts";
import { StoreService } from "../store/service.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { Fields } from "../store/types.ts";
import type { Caller } from "./types.ts";

/**
 * Placeholder that the store replaces with the time of the commit. The rules compare the stored
 * value with that same commit time, so a client can pass the check without knowing the time in
 * advance.
 */
const ST = { $sentinel: "serverTime" };
const DEL = { $sentinel: "delete" };
/**
 * Has the same shape as a stored time, but a fixed value. `isCommitTime` refuses it because `$ts`
 * differs from the commit time, not because the object is malformed.
 */
const DEVICE_TIME = { $ts: Date.parse("2026-03-01T10:00:00Z") };

let dir: string;
let engine: SqliteEngine;
let store: StoreService;

function user(uid: string) {
  return { uid, email: `${uid}@zivo.test`, displayName: null, isAnonymous: false as const };
}

/**
 * Reads the role and stall records as they are at this moment. Later changes to them do not reach
 * the returned object, so call this after seeding, unless an outdated caller is what the test
 * needs.
 */
function caller(uid: string): Promise<Caller> {
  return resolveCaller(engine, () => "adminUid", user(uid));
}

/**
 * Writes through the engine, not the store, so no access rule applies. That lets a test set up
 * states a merchant could not write, such as a delivered order or an inactive stall.
 */
async function seed(docs: Record<string, Record<string, Fields>>): Promise<void> {
  await engine.transact(async (tx) => {
    for (const [collection, byId] of Object.entries(docs)) for (const [id, data] of Object.entries(byId)) tx.put(collection, id, data);
  });
}

/** "ok", or the error code of the refused operation. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e: any) {
    // An error without a code comes back as its text, so an unexpected crash cannot pass for
    // "permission-denied". The message is dropped, so a matching code does not show which check
    // refused.
    return e.code ?? String(e);
  }
}

const update = (collection: string, id: string, fields: object) => ({ op: "update", collection, id, fields });
const set = (collection: string, id: string, data: object) => ({ op: "set", collection, id, data });
const del = (collection: string, id: string) => ({ op: "delete", collection, id });

/**
 * With `undefined` the `status` key is left out altogether, which gives an order that has never
 * had a status. `extra` is spread last and so overrides the defaults.
 */
const order = (merchantId: string, status: string | undefined, extra: Fields = {}): Fields => ({
  merchantId,
  customerUid: "cust",
  ...(status === undefined ? {} : { status }),
  foodSubtotal: 120,
  grandTotal: 150,
  createdAt: { $ts: Date.now() },
  ...extra,
});

/**
 * `createdAt` is 1, far in the past, so stamping it again with the server time counts as a change
 * and is refused on edit.
 */
const dish = (merchantId: string, extra: Fields = {}): Fields => ({ merchantId, name: "Vada Pav", price: 20, category: "Snacks", imageUrl: "", available: true, createdAt: { $ts: 1 }, ...extra });

beforeEach(async () => {
  // A new directory and database for each test keep the cases independent: one row can delete dA
  // and the next still finds it.
  dir = mkdtempSync(join(tmpdir(), "zivo-merchant-rules-"));
  engine = new SqliteEngine(join(dir, "db.sqlite"));
  store = new StoreService(engine);
  // The accounts differ in one point each. mA has an untidy " Active " that still counts once
  // trimmed and lower-cased, mCap has a role that is wrong only in its capital letter, mIdle has
  // an inactive account, and mOff has an active account on an inactive stall.
  await seed({
    users: {
      mA: { role: "merchant", status: " Active ", merchantId: "stallA" },
      mB: { role: "merchant", status: "active", merchantId: "stallB" },
      mOff: { role: "merchant", status: "active", merchantId: "stallOff" },
      mCap: { role: "Merchant", status: "active", merchantId: "stallA" },
      mIdle: { role: "merchant", status: "inactive", merchantId: "stallA" },
    },
    merchants: {
      stallA: { stallName: "Asha Snacks", status: "active", commissionRate: 10 },
      stallB: { stallName: "Bablu Dosa", status: "active" },
      stallOff: { stallName: "Closed For Good", status: "inactive" },
    },
    orders: {
      a1: order("stallA", "pending"),
      a2: order("stallA", "delivered"),
      a3: order("stallA", "Rejected"),
      a4: order("stallA", "out_for_delivery"),
      a5: order("stallA", undefined),
      b1: order("stallB", "pending"),
      off1: order("stallOff", "pending"),
    },
    menuItems: {
      dA: dish("stallA"),
      dB: dish("stallB", { available: false }),
      dOff: dish("stallOff"),
    },
    merchantPayments: {
      pA: { merchantId: "stallA", amount: 400, mode: "UPI" },
      pB: { merchantId: "stallB", amount: 900, mode: "Cash" },
    },
  });
});

afterEach(async () => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("who counts as a merchant", () => {
  // A wrong role word or an inactive account loses the merchant role entirely. An inactive stall
  // does not: mOff stays a merchant with `stallActive` false, which lets it still read its own
  // stall record.
  it.each([
    ["mA", "merchant", true],
    ["mCap", "customer", undefined],
    ["mIdle", "customer", undefined],
    ["mOff", "merchant", false],
  ])("%s resolves as %s (stall active: %s)", async (uid, role, stallActive) => {
    const c = await caller(uid);
    expect(c.role).toBe(role);
    expect(c.stallActive).toBe(stallActive);
  });
});

describe("merchant reads", () => {
  it("reads its own role record and stall, not another's", async () => {
    const a = await caller("mA");
    expect((await store.get(a, "users", "mA"))?.data.merchantId).toBe("stallA");
    expect(await outcome(store.get(a, "users", "mB"))).toBe("permission-denied");
    expect(await outcome(store.query(a, { collection: "users", filters: [] }))).toBe("permission-denied");
    expect((await store.get(a, "merchants", "stallA"))?.data.stallName).toBe("Asha Snacks");
    // An inactive stall is not public, and not readable by another stall's merchant either: it
    // reads as missing.
    expect(await store.get(a, "merchants", "stallOff")).toBeNull();
    // `merchantsRules.read` accepts the stall's own merchant whatever the status, so the same
    // document that was null for mA is returned here.
    expect((await store.get(await caller("mOff"), "merchants", "stallOff"))?.data.status).toBe("inactive");
  });

  it("reads only its stall's orders and payments, by a query on its own stall", async () => {
    const a = await caller("mA");
    // No order is requested, so the ids are sorted before they are compared.
    const own = await store.query(a, { collection: "orders", filters: [{ field: "merchantId", op: "==", value: "stallA" }] });
    expect(own.map((d) => d.id).sort()).toEqual(["a1", "a2", "a3", "a4", "a5"]);
    expect(await outcome(store.query(a, { collection: "orders", filters: [{ field: "merchantId", op: "==", value: "stallB" }] }))).toBe("permission-denied");
    // A query without the stall filter is refused outright. It is not quietly narrowed to the
    // caller's own orders.
    expect(await outcome(store.query(a, { collection: "orders", filters: [] }))).toBe("permission-denied");
    expect(await outcome(store.get(a, "orders", "b1"))).toBe("permission-denied");
    const pays = await store.query(a, { collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: "stallA" }] });
    expect(pays.map((d) => d.id)).toEqual(["pA"]);
    expect(await outcome(store.query(a, { collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: "stallB" }] }))).toBe("permission-denied");
    expect(await outcome(store.get(a, "merchantPayments", "pB"))).toBe("permission-denied");
    // "cust" has no seeded role record, so even a well-formed stall filter does not open the
    // payments.
    expect(await outcome(store.query(await caller("cust"), { collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: "stallA" }] }))).toBe("permission-denied");
  });

  it("reads its own unavailable dishes; others see only available ones", async () => {
    const q = { collection: "menuItems", filters: [{ field: "merchantId", op: "==", value: "stallB" }] };
    // dB has `available` false. The query is accepted from both merchants, but the read rule
    // passes the dish to its own stall alone, so mA gets an empty list and no error.
    expect((await store.query(await caller("mB"), q)).map((d) => d.id)).toEqual(["dB"]);
    expect((await store.query(await caller("mA"), q)).map((d) => d.id)).toEqual([]);
  });
});

describe("stall changes", () => {
  // Each value is tied to its own time field: changing `isOpen` needs `availabilityUpdatedAt` at
  // the commit time, and changing the photo needs `stallImageUpdatedAt`. A removed photo leaves
  // `stallImageUrl` undefined, which the https check accepts.
  it.each([
    ["the switch with the server time", { isOpen: false, availabilityUpdatedAt: ST }, "ok"],
    ["the photo with the server time", { stallImageUrl: "https://img.test/a.png", stallImageUpdatedAt: ST }, "ok"],
    ["removing the photo", { stallImageUrl: DEL, stallImageUpdatedAt: ST }, "ok"],
    ["the switch without a time", { isOpen: false }, "permission-denied"],
    ["the switch with a device time", { isOpen: false, availabilityUpdatedAt: DEVICE_TIME }, "permission-denied"],
    ["a switch that is not a boolean", { isOpen: "no", availabilityUpdatedAt: ST }, "permission-denied"],
    ["a photo that is not https", { stallImageUrl: "http://img.test/a.png", stallImageUpdatedAt: ST }, "permission-denied"],
    ["the photo without a time", { stallImageUrl: "https://img.test/a.png" }, "permission-denied"],
    ["its commission", { commissionRate: 0 }, "permission-denied"],
    ["its status", { status: "active", stallName: "Mine Now" }, "permission-denied"],
  ])("own stall: %s gives %s", async (_what, fields, expected) => {
    expect(await outcome(store.commit(await caller("mA"), [update("merchants", "stallA", fields)]))).toBe(expected);
  });

  it("refuses another stall's document, creating and deleting stalls", async () => {
    const a = await caller("mA");
    expect(await outcome(store.commit(a, [update("merchants", "stallB", { isOpen: false, availabilityUpdatedAt: ST })]))).toBe("permission-denied");
    expect(await outcome(store.commit(a, [set("merchants", "stallNew", { stallName: "x", status: "active" })]))).toBe("permission-denied");
    // The id matches the caller's stall here, so the refusal comes from the missing document after
    // the write. The two writes above already fail on the id.
    expect(await outcome(store.commit(a, [del("merchants", "stallA")]))).toBe("permission-denied");
    // Read through the engine, so the result shows what is stored and not what a rule lets
    // through: the refused switch left nothing behind.
    expect((await engine.get("merchants", "stallB"))?.data.isOpen).toBeUndefined();
  });
});

describe("menu item writes", () => {
  // The random id keeps `set` from meeting an existing dish, which would be judged as an edit and
  // not as a creation. The rows are built before `beforeEach` runs, which works because this
  // returns plain data and touches no store.
  const add = (merchantId: string, extra: object = {}) => set("menuItems", `new-${Math.random().toString(36).slice(2)}`, { merchantId, name: "Misal", price: 49.5, category: "Meals", imageUrl: "", available: true, createdAt: ST, ...extra });

  // A creation is checked against the full list of allowed fields, so `popular` is refused
  // whatever its value. The name "  " trims to nothing and counts as blank. A dish photo may be
  // http, unlike a stall photo, which must be https.
  it.each([
    ["a dish of its own stall", add("stallA"), "ok"],
    ["a dish with an https photo", add("stallA", { imageUrl: "https://img.test/m.png" }), "ok"],
    ["an unavailable dish (bulk import)", add("stallA", { available: false }), "ok"],
    ["a dish for another stall", add("stallB"), "permission-denied"],
    ["price 0", add("stallA", { price: 0 }), "permission-denied"],
    ["a negative price", add("stallA", { price: -5 }), "permission-denied"],
    ["a price as text", add("stallA", { price: "49" }), "permission-denied"],
    ["a blank name", add("stallA", { name: "  " }), "permission-denied"],
    ["no category", add("stallA", { category: "" }), "permission-denied"],
    ["a photo address that is not a web address", add("stallA", { imageUrl: "javascript:alert(1)" }), "permission-denied"],
    ["a pasted http photo address, stored as typed", add("stallA", { imageUrl: "http://img.test/m.png" }), "ok"],
    ["a device createdAt", add("stallA", { createdAt: DEVICE_TIME }), "permission-denied"],
    ["an extra field", add("stallA", { popular: true }), "permission-denied"],
  ])("adding %s gives %s", async (_what, write, expected) => {
    expect(await outcome(store.commit(await caller("mA"), [write]))).toBe(expected);
  });

  // Ownership is checked on both sides of the write. Moving dA fails on the stall after the write,
  // while taking over dB fails on the stall before it, even though the result would name the
  // caller's own stall.
  it.each([
    ["edit of name, price, category and photo", update("menuItems", "dA", { name: "Jumbo Vada Pav", price: 25, category: "Snacks", imageUrl: "https://img.test/v.png" }), "ok"],
    ["availability switch", update("menuItems", "dA", { available: false }), "ok"],
    ["delete", del("menuItems", "dA"), "ok"],
    ["move to another stall", update("menuItems", "dA", { merchantId: "stallB" }), "permission-denied"],
    ["changing createdAt", update("menuItems", "dA", { createdAt: ST }), "permission-denied"],
    ["price 0 on edit", update("menuItems", "dA", { price: 0 }), "permission-denied"],
    ["edit of another stall's dish", update("menuItems", "dB", { name: "Mine" }), "permission-denied"],
    ["switch of another stall's dish", update("menuItems", "dB", { available: true }), "permission-denied"],
    ["delete of another stall's dish", del("menuItems", "dB"), "permission-denied"],
    ["taking over another stall's dish", update("menuItems", "dB", { merchantId: "stallA" }), "permission-denied"],
  ])("%s gives %s", async (_what, write, expected) => {
    expect(await outcome(store.commit(await caller("mA"), [write]))).toBe(expected);
  });
});

describe("order status changes", () => {
  const status = (id: string, value: unknown, extra: object = {}) => update("orders", id, { status: value, updatedAt: ST, ...extra });

  // The stored status is lower-cased before the closed check, so "Rejected" on a3 closes that
  // order. The new status must match exactly, so "Accepted" is refused. On a1 a repeated "pending"
  // passes, since it changes nothing but `updatedAt`.
  it.each([
    ["accepted on a pending order", status("a1", "accepted"), "ok"],
    ["preparing on an order out for delivery", status("a4", "preparing"), "ok"],
    ["rejected on an order without status", status("a5", "rejected"), "ok"],
    ["the same status again", status("a1", "pending"), "ok"],
    ["delivered", status("a1", "delivered"), "permission-denied"],
    ["out_for_delivery", status("a1", "out_for_delivery"), "permission-denied"],
    ["a capitalised word", status("a1", "Accepted"), "permission-denied"],
    ["a change on a delivered order", status("a2", "pending"), "permission-denied"],
    ["a change on an order rejected in capitals", status("a3", "accepted"), "permission-denied"],
    ["another stall's order", status("b1", "accepted"), "permission-denied"],
    ["a status without updatedAt", update("orders", "a1", { status: "accepted" }), "permission-denied"],
    ["a device updatedAt", update("orders", "a1", { status: "accepted", updatedAt: DEVICE_TIME }), "permission-denied"],
    ["a change of the food amount", status("a1", "accepted", { foodSubtotal: 1 }), "permission-denied"],
    ["a change of the stall", status("a1", "accepted", { merchantId: "stallB" }), "permission-denied"],
    ["deleting an order", del("orders", "a1"), "permission-denied"],
  ])("%s gives %s", async (_what, write, expected) => {
    expect(await outcome(store.commit(await caller("mA"), [write]))).toBe(expected);
  });

  it("stamps the commit time and leaves the order otherwise as it was", async () => {
    const before = (await engine.get("orders", "a1"))!.data;
    const { commitTime } = await store.commit(await caller("mA"), [status("a1", "preparing")]);
    // Comparing the whole document catches a side effect on any other field. It also fixes the
    // stored form of the time as an object holding `$ts` alone, the form `isCommitTime` requires.
    expect((await engine.get("orders", "a1"))!.data).toEqual({ ...before, status: "preparing", updatedAt: { $ts: commitTime } });
  });
});

describe("a merchant whose stall is inactive", () => {
  it("is refused every write and the stall's orders and payments", async () => {
    const off = await caller("mOff");
    const writes = [
      update("merchants", "stallOff", { isOpen: false, availabilityUpdatedAt: ST }),
      update("orders", "off1", { status: "accepted", updatedAt: ST }),
      update("menuItems", "dOff", { available: false }),
      set("menuItems", "dOff2", { merchantId: "stallOff", name: "Chai", price: 10, category: "Tea", imageUrl: "", available: true, createdAt: ST }),
    ];
    // The writes are committed one by one. In a single batch, one refusal could hide another write
    // that would have been allowed.
    for (const w of writes) expect(await outcome(store.commit(off, [w]))).toBe("permission-denied");
    expect(await outcome(store.query(off, { collection: "orders", filters: [{ field: "merchantId", op: "==", value: "stallOff" }] }))).toBe("permission-denied");
    expect(await outcome(store.get(off, "orders", "off1"))).toBe("permission-denied");
    expect(await outcome(store.query(off, { collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: "stallOff" }] }))).toBe("permission-denied");
  });

  it("is refused once the stall is switched off, even on a caller resolved just before", async () => {
    // Must come before the seeding below. This caller still says `stallActive` true, so the
    // refusals can come only from `checkActiveMerchant` reading the stall again inside the write's
    // transaction.
    const a = await caller("mA");
    await seed({ merchants: { stallA: { stallName: "Asha Snacks", status: "inactive" } } });
    expect(await outcome(store.commit(a, [update("orders", "a1", { status: "accepted", updatedAt: ST })]))).toBe("permission-denied");
    expect(await outcome(store.commit(a, [update("menuItems", "dA", { available: false })]))).toBe("permission-denied");
    // Resolving again gives the new state, which shows that the earlier caller was out of date
    // when its writes were refused.
    expect((await caller("mA")).stallActive).toBe(false);
  });

  it("is refused once its role record is switched off, even on a caller resolved just before", async () => {
    const a = await caller("mA");
    // Only the account is switched off and stallA stays active, so the refusal rests on the second
    // reading of the `users` record and not on the stall check.
    await seed({ users: { mA: { role: "merchant", status: "inactive", merchantId: "stallA" } } });
    expect(await outcome(store.commit(a, [update("merchants", "stallA", { isOpen: false, availabilityUpdatedAt: ST })]))).toBe("permission-denied");
  });
});
