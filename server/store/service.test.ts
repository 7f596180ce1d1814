/*
 * Drives StoreService against a real SQLite file to pin down what its callers get back: stored
 * data, null or an error code. Records are mostly seeded through commits by the administrator,
 * then read or changed as another caller to test the access rules. Where the service itself would
 * refuse, the tests go to the engine underneath, which applies no access rules. The engine and
 * store are shared variables that the hooks replace around each test, so no test depends on
 * records left by another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Caller } from "../rules/types.ts";
import { StoreService } from "./service.ts";
import { batchingEngine } from "./batching-engine.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import { MASALA_CHAI, VADA_PAV, placedOrder } from "../test-orders.ts";

/**
 * These are plain callers with a role, which commit takes as already known; the path that resolves
 * a caller inside the transaction is not used here.
 */
const admin: Caller = { uid: "admin1", email: "a@x.in", role: "admin" };
const nobody: Caller = { uid: null, email: null, role: "nobody" };
const asha: Caller = { uid: "asha", email: "asha@x.in", role: "customer" };
const ravi: Caller = { uid: "ravi", email: "ravi@x.in", role: "customer" };
/**
 * Placeholders are resolved while a write is applied. The delete one works in an update or a
 * merged set; a plain set refuses it, as a case below shows.
 */
const ST = { $sentinel: "serverTime" };
const DEL = { $sentinel: "delete" };

let dir: string;
let engine: SqliteEngine;
let store: StoreService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-service-"));
  engine = new SqliteEngine(join(dir, "db.sqlite"));
  store = new StoreService(engine);
});

// The engine is closed before its directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the outcome into a string, "ok" or the error's code, so that one toBe covers success and
 * failure alike. An error without a code gives undefined, which matches no expected value.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e: any) {
    return e.code;
  }
}

/**
 * The extra properties are spread last and sit beside data, not in it; this is how merge and
 * precondition reach the write.
 */
const set = (collection: string, id: string, data: unknown, extra: object = {}) => ({ op: "set", collection, id, data, ...extra });

describe("writes", () => {
  it("sets, merges deeply, updates, deletes fields and documents", async () => {
    await store.commit(admin, [set("appSettings", "foodDiscovery", { enabled: true, images: { Pizza: "https://a/p.png" }, popular: [{ name: "Pizza", icon: "🍕" }] })]);
    // Both sides hold a map under images, so mergeInto descends and Dosa joins Pizza. The patch
    // does not name popular, so it stays, while enabled is removed.
    await store.commit(admin, [set("appSettings", "foodDiscovery", { images: { Dosa: "https://a/d.png" }, enabled: DEL }, { merge: true })]);
    let doc = await store.get(nobody, "appSettings", "foodDiscovery");
    expect(doc!.data).toEqual({ images: { Pizza: "https://a/p.png", Dosa: "https://a/d.png" }, popular: [{ name: "Pizza", icon: "🍕" }] });
    // Unlike a merged set, an update replaces each named field whole: images ends up with Tea
    // alone, and Pizza and Dosa are gone.
    await store.commit(admin, [{ op: "update", collection: "appSettings", id: "foodDiscovery", fields: { images: { Tea: "https://a/t.png" }, popular: DEL } }]);
    doc = await store.get(nobody, "appSettings", "foodDiscovery");
    expect(doc!.data).toEqual({ images: { Tea: "https://a/t.png" } });
    await store.commit(admin, [{ op: "delete", collection: "appSettings", id: "foodDiscovery" }]);
    expect(await store.get(nobody, "appSettings", "foodDiscovery")).toBeNull();
  });

  it("gives every server-time placeholder of one commit the same time, and keeps device times", async () => {
    const device = { $ts: Date.parse("2026-12-01T10:00:00Z") };
    // Two documents and a nested field are used because the time belongs to the transaction:
    // applyAll passes the same tx.commitTime to every write, at any depth.
    await store.commit(admin, [set("appSettings", "c1", { createdAt: ST, startsAt: device }), set("appSettings", "c2", { createdAt: ST, nested: { at: ST } })]);
    const a = (await store.get(admin, "appSettings", "c1"))!.data;
    const b = (await store.get(admin, "appSettings", "c2"))!.data;
    expect(a.createdAt).toEqual(b.createdAt);
    expect(b.nested).toEqual({ at: a.createdAt });
    expect(a.startsAt).toEqual(device);
    expect(Math.abs((a.createdAt as any).$ts - Date.now())).toBeLessThan(5000);
  });

  it("fails an update of a missing document with not-found and writes nothing of its batch", async () => {
    // The order matters: m1 is already put in the transaction when the second write throws, so
    // finding m1 missing afterwards proves a rollback and not merely an early stop.
    const res = await code(store.commit(admin, [set("merchants", "m1", { stallName: "A" }), { op: "update", collection: "merchants", id: "missing", fields: { a: 1 } }]));
    expect(res).toBe("not-found");
    expect(await store.get(admin, "merchants", "m1")).toBeNull();
  });

  it("checks versions: of two writers that read the same version, one wins and the other is aborted", async () => {
    await store.commit(admin, [set("orders", "o1", { status: "pending" })]);
    const read = (await store.get(admin, "orders", "o1"))!;
    const first = await code(store.commit(admin, [{ op: "update", collection: "orders", id: "o1", fields: { status: "accepted" }, precondition: { version: read.version } }]));
    // This write still carries the version read before the first update. That update moved the
    // stored version on, so the comparison fails and "accepted" stays.
    const second = await code(store.commit(admin, [{ op: "update", collection: "orders", id: "o1", fields: { status: "rejected" }, precondition: { version: read.version } }]));
    expect([first, second]).toEqual(["ok", "aborted"]);
    expect((await store.get(admin, "orders", "o1"))!.data.status).toBe("accepted");
    // The other kind of precondition: exists false means create only, and o1 is already there.
    expect(await code(store.commit(admin, [{ ...set("orders", "o1", {}), precondition: { exists: false } }]))).toBe("aborted");
  });

  it("commits 500 writes at once and refuses 501", async () => {
    const writes = (n: number) => Array.from({ length: n }, (_, i) => set("menuItems", `d${i}`, { n: i }));
    expect(await code(store.commit(admin, writes(500)))).toBe("ok");
    // The length is checked before any transaction opens. The ids d0 to d499 repeat those of the
    // first batch, so a count of 500 afterwards shows that d500 was not written.
    expect(await code(store.commit(admin, writes(501)))).toBe("invalid-argument");
    expect((await store.query(admin, { collection: "menuItems" })).length).toBe(500);
  });
});

describe("bad input gets a clear error and writes nothing", () => {
  // The text alone is 1,048,576 characters, so the field around it takes the document past 1 MiB.
  const big = "x".repeat(1024 * 1024);
  // The long id is measured in bytes, not characters: "é" takes two bytes in UTF-8, so 751 of them
  // make 1,502, just over 1,500.
  const cases: Array<[string, unknown]> = [
    ["not a list", { op: "set" }],
    ["unknown operation", [{ op: "upsert", collection: "merchants", id: "a", data: {} }]],
    ["id with a slash", [set("merchants", "a/b", {})]],
    ["id over 1,500 bytes", [set("merchants", "é".repeat(751), {})]],
    ["empty id", [set("merchants", "", {})]],
    ["bad collection name", [set("../x", "a", {})]],
    ["internal collection", [set("__accounts", "a", {})]],
    ["empty field name", [set("merchants", "a", { "": 1 })]],
    ["field starting with __", [set("merchants", "a", { __proto: 1 })]],
    ["nested field starting with __", [set("merchants", "a", { m: { __x: 1 } })]],
    ["document over 1 MiB", [set("merchants", "a", { big })]],
    ["data not a map", [set("merchants", "a", [1, 2])]],
    ["delete placeholder in a plain set", [set("merchants", "a", { x: DEL })]],
    ["unknown placeholder", [set("merchants", "a", { x: { $sentinel: "increment" } })]],
    ["bad precondition", [{ ...set("merchants", "a", {}), precondition: { version: -1 } }]],
    ["empty update", [{ op: "update", collection: "merchants", id: "a", fields: {} }]],
  ];
  // Kept out of the table because the table's test puts a valid write in front of each case, and
  // the list would no longer be empty.
  it("an empty commit", async () => {
    expect(await code(store.commit(admin, []))).toBe("invalid-argument");
  });

  it.each(cases)("%s", async (_name, writes) => {
    // The valid write to "keep" comes first, so the empty query below shows that one bad write
    // stops the good one beside it too.
    expect(await code(store.commit(admin, [set("merchants", "keep", { ok: true }), ...(Array.isArray(writes) ? writes : [writes])]))).toBe("invalid-argument");
    expect(await store.query(admin, { collection: "merchants" })).toEqual([]);
  });

  const queries: Array<[string, unknown]> = [
    ["unknown operator", { collection: "merchants", filters: [{ field: "status", op: ">=", value: 1 }] }],
    ["missing value", { collection: "merchants", filters: [{ field: "status", op: "==" }] }],
    ["field with a quote", { collection: "merchants", filters: [{ field: "a'b", op: "==", value: 1 }] }],
    ["too many filters", { collection: "merchants", filters: Array(5).fill({ field: "a", op: "==", value: 1 }) }],
    ["bad limit", { collection: "merchants", limit: 0 }],
    ["bad direction", { collection: "merchants", orderBy: { field: "createdAt", direction: "up" } }],
  ];
  // The service checks the query's shape before it asks whether the caller may run it, so a
  // malformed query gives invalid-argument and never reaches the engine.
  it.each(queries)("query: %s", async (_name, q) => {
    expect(await code(store.query(admin, q))).toBe("invalid-argument");
  });
});

describe("queries", () => {
  it("filters on one or two fields by exact type, and orders with a limit", async () => {
    await store.commit(admin, [
      set("menuItems", "a", { merchantId: "m1", available: true, price: 10 }),
      set("menuItems", "b", { merchantId: "m1", available: false, price: 20 }),
      set("menuItems", "c", { merchantId: "m2", available: true, price: 30 }),
      set("menuItems", "d", { merchantId: "m1", available: "true", price: 40 }),
    ]);
    const ids = async (q: object) => (await store.query(admin, { collection: "menuItems", ...q })).map((d) => d.id);
    expect(await ids({ filters: [{ field: "merchantId", op: "==", value: "m1" }] })).toEqual(["a", "b", "d"]);
    // Dish d holds the text "true" and not the boolean, so it passes the one-field filter above
    // but drops out here.
    expect(await ids({ filters: [{ field: "merchantId", op: "==", value: "m1" }, { field: "available", op: "==", value: true }] })).toEqual(["a"]);
    expect(await ids({ filters: [{ field: "price", op: "==", value: 30 }] })).toEqual(["c"]);
    // Descending prices run 40, 30, 20, 10. The limit applies after ordering, which leaves d and
    // c.
    expect(await ids({ orderBy: { field: "price", direction: "desc" }, limit: 2 })).toEqual(["d", "c"]);
  });
});

describe("access rules for the storefront's collections", () => {
  beforeEach(async () => {
    // Near misses sit beside the public records: "Active" differs from "active" only in case, and
    // "noflag" has no available field at all. Neither may show up for the public.
    await store.commit(admin, [
      set("merchants", "open", { stallName: "Open", status: "active" }),
      set("merchants", "off", { stallName: "Off", status: "inactive" }),
      set("merchants", "cap", { stallName: "Cap", status: "Active" }),
      set("menuItems", "dish", { merchantId: "open", available: true }),
      set("menuItems", "hidden", { merchantId: "open", available: false }),
      set("menuItems", "noflag", { merchantId: "open" }),
      set("orders", "ashaOrder", { customerUid: "asha", status: "pending" }),
      set("customers", "asha", { uid: "asha", name: "Asha" }),
    ]);
    // Written through the engine, past the access rules, since the service refuses
    // foodRiderEarnings even to the administrator.
    await engine.transact(async (tx) => tx.put("sponsoredStalls", "s1", { merchantId: "open" }));
    await engine.transact(async (tx) => tx.put("foodRiderEarnings", "e1", { riderId: "r1", amountPaise: 3000 }));
  });

  it("lets anyone read active stalls and available dishes, and nothing else", async () => {
    const stalls = await store.query(nobody, { collection: "merchants" });
    expect(stalls.map((d) => d.id)).toEqual(["open"]);
    // A stall that is not public reads exactly like a missing one.
    expect(await store.get(nobody, "merchants", "off")).toBeNull();
    expect(await store.get(nobody, "merchants", "gone")).toBeNull();
    expect((await store.query(nobody, { collection: "menuItems" })).map((d) => d.id)).toEqual(["dish"]);
    expect(await code(store.get(nobody, "sponsoredStalls", "s1"))).toBe("permission-denied");
    // A query the rules do not allow is refused as a whole by canQuery, before anything is read;
    // it does not come back as an empty list.
    expect(await code(store.query(nobody, { collection: "orders" }))).toBe("permission-denied");
  });

  it("keeps customers to their own orders and profile", async () => {
    const own = { collection: "orders", filters: [{ field: "customerUid", op: "==", value: "asha" }] };
    expect((await store.query(asha, own)).map((d) => d.id)).toEqual(["ashaOrder"]);
    // The filter that works for asha is refused when ravi sends it, so naming a customer in the
    // query is not enough: it must be the caller.
    expect(await code(store.query(ravi, own))).toBe("permission-denied");
    expect(await code(store.query(ravi, { collection: "orders" }))).toBe("permission-denied");
    expect(await code(store.get(ravi, "orders", "ashaOrder"))).toBe("permission-denied");
    expect(await code(store.get(ravi, "customers", "asha"))).toBe("permission-denied");
    // Putting his own uid in the data does not help, because the document's id is still another
    // customer's.
    expect(await code(store.commit(ravi, [set("customers", "asha", { uid: "ravi" })]))).toBe("permission-denied");
    // The allowed counterpart, without which a rule that refused every customer write would also
    // pass.
    expect(await code(store.commit(ravi, [set("customers", "ravi", { uid: "ravi", name: "Ravi", mobile: "9876543210", email: "ravi@x.in", address: "Main Road", village: "Morvali", createdAt: ST, updatedAt: ST })]))).toBe("ok");
    expect(await code(store.commit(asha, [{ op: "update", collection: "orders", id: "ashaOrder", fields: { status: "delivered" } }]))).toBe("permission-denied");
    expect(await code(store.commit(asha, [set("merchants", "open", { status: "active", stallName: "Mine" })]))).toBe("permission-denied");
  });

  it("refuses writes by nobody, and every page's access to server-only records", async () => {
    expect(await code(store.commit(nobody, [set("customers", "x", { uid: "x" })]))).toBe("permission-denied");
    // The server-only check comes before the shortcut for the administrator's role in reads,
    // queries and writes alike, so that role does not open these records.
    expect(await code(store.get(admin, "foodRiderEarnings", "e1"))).toBe("permission-denied");
    expect(await code(store.query(admin, { collection: "foodRiderEarnings" }))).toBe("permission-denied");
    expect(await code(store.commit(admin, [set("foodRiderCashDeposits", "d1", { amountPaise: 1 })]))).toBe("permission-denied");
    // A collection without rules is treated like a server-only one: denied by default.
    expect(await code(store.commit(admin, [set("unknownThings", "d1", { a: 1 })]))).toBe("permission-denied");
  });
});

describe("records that follow from writes", () => {
  it("gives the rider one earning when the administrator's desk marks an order delivered, however often it is saved", async () => {
    await store.commit(admin, [set("orders", "o9", { status: "out_for_delivery", riderId: "r1", riderName: "Santosh", deliveryCharge: 50 })]);
    // The second pass saves an order that is already delivered. The earning carries the order's
    // id, o9, and there is still one record, with the charge of 50 stored as 5000 paise.
    for (let i = 0; i < 2; i++) await store.commit(admin, [{ op: "update", collection: "orders", id: "o9", fields: { status: "delivered", updatedAt: ST } }]);
    const earnings = await engine.query({ collection: "foodRiderEarnings", filters: [] });
    expect(earnings.map((e) => [e.id, e.data.riderId, e.data.amountPaise])).toEqual([["o9", "r1", 5000]]);
  });
});

describe("a rider's own steps on its orders", () => {
  const rider: Caller = { uid: "riderUid", email: "r@x.in", role: "rider", riderId: "r1" };
  // Each step also sends updatedAt, so the allowed cases show that a rider may change that field
  // along with the status.
  const upd = (id: string, fields: object) => store.commit(rider, [{ op: "update", collection: "orders", id, fields: { updatedAt: ST, ...fields } }]);
  // The orders differ in rider, status and payment, so a refusal below can be traced to one cause:
  // "other" belongs to r2, and "cashUnpaid" is still waiting for its money.
  beforeEach(async () => {
    await store.commit(admin, [
      set("orders", "cashUnpaid", { riderId: "r1", status: "out_for_delivery", paymentMethod: "Cash on Delivery", paymentStatus: "Pending Collection", deliveryCharge: 30 }),
      set("orders", "upi", { riderId: "r1", status: "out_for_delivery", paymentMethod: "UPI", paymentStatus: "Pending Verification", deliveryCharge: 50 }),
      set("orders", "accepted", { riderId: "r1", status: "accepted", paymentMethod: "UPI" }),
      set("orders", "other", { riderId: "r2", status: "out_for_delivery", paymentMethod: "UPI" }),
    ]);
  });

  it.each([
    ["out for delivery from accepted", "accepted", { status: "out_for_delivery" }, "ok"],
    ["delivered when not a cash order", "upi", { status: "delivered" }, "ok"],
    ["delivered before out for delivery", "accepted", { status: "delivered" }, "permission-denied"],
    ["delivered while cash is unpaid", "cashUnpaid", { status: "delivered" }, "permission-denied"],
    ["another rider's order", "other", { status: "delivered" }, "permission-denied"],
    ["a status outside its two", "accepted", { status: "rejected" }, "permission-denied"],
    ["marking itself paid", "cashUnpaid", { paymentStatus: "Paid" }, "permission-denied"],
    ["changing the charge", "upi", { status: "delivered", deliveryCharge: 500 }, "permission-denied"],
  ])("%s", async (_name, id, fields, expected) => {
    expect(await code(upd(id, fields))).toBe(expected);
  });

  it("earns the delivery charge once when it delivers", async () => {
    // The order's charge is 50, hence 5000 paise. The rider's other orders stay undelivered and
    // add nothing.
    await upd("upi", { status: "delivered" });
    const earnings = await engine.query({ collection: "foodRiderEarnings", filters: [{ field: "riderId", op: "==", value: "r1" }] });
    expect(earnings.map((e) => e.data.amountPaise)).toEqual([5000]);
  });
});

describe("reads of a write", () => {
  it("reads a customer's new order together with the stall and the dishes its check reads, where the engine reads several at once", async () => {
    await engine.transact(async (tx) => {
      tx.put("merchants", "m1", { stallName: "Station Snacks", status: "active", isOpen: true, commissionRate: 12, village: "Morvali" });
      tx.put("menuItems", VADA_PAV.foodId, { merchantId: "m1", name: VADA_PAV.name, price: VADA_PAV.price, category: "Snacks", available: true });
      tx.put("menuItems", MASALA_CHAI.foodId, { merchantId: "m1", name: MASALA_CHAI.name, price: MASALA_CHAI.price, category: "Drinks", available: true });
    });
    const batches: string[][] = [];
    // The wrapper reports the keys of each group read to the callback. Seeding went through the
    // plain engine beforehand, so the list starts with the commit's own reads.
    const batching = batchingEngine(engine, (keys) => batches.push(keys.map((k) => `${k.collection}/${k.id}`)));
    const placing = new StoreService(batching);
    const order = placedOrder({ customerUid: asha.uid!, lines: [[VADA_PAV, 2], [MASALA_CHAI, 1]] });
    await placing.commit(asha, [set("orders", "o1", order, { precondition: { exists: false } })]);
    // For a single set by a customer, firstReads names the document itself and then what the
    // rule's writeReads adds: the stall, then one dish per order line. Only the first batch is
    // compared, so later reads are left open.
    expect(batches[0]).toEqual(["orders/o1", "merchants/m1", `menuItems/${VADA_PAV.foodId}`, `menuItems/${MASALA_CHAI.foodId}`]);
    expect((await engine.get("orders", "o1"))?.data.customerUid).toBe("asha");
  });
});
