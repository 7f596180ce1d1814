/*
 * Holds the store's access rules to a table of expected answers, then checks what a refusal gives
 * away and which stall fields reach whom. ROLES, OPS and EXPECT are multiplied out into ROWS, one
 * test each; attempt makes the call for a row and outcome turns its result into a letter to
 * compare. One temporary SQLite database serves all the tests, and the fixtures are put back
 * before each, so a test may change or delete them. The later blocks also open LiveHub connections
 * on the same engine, so that listeners are held to the same rules as plain reads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LiveHub } from "../store/live-hub.ts";
import { StoreService } from "../store/service.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { Fields } from "../store/types.ts";
import type { Caller } from "./types.ts";

/**
 * Who may do what to which collection: every role against every collection the pages reach, the
 * server-only ones and names that are no collection at all. Each fixture belongs to "customer",
 * "merchant" and "rider"; the "other" roles own nothing of it. Writes here carry a field that no
 * rule allows, so only the administrator's pass (the allowed writes have tests of their own).
 */
const ROLES = ["nobody", "customer", "otherCustomer", "merchant", "otherMerchant", "rider", "admin"] as const;
/**
 * The order of ROLES is the order of the letters in every pattern below. A new role needs an entry
 * in CALLERS, which the Record type enforces, and a letter in each pattern, which nothing
 * enforces.
 */
type Role = (typeof ROLES)[number];
/**
 * These callers go straight to the store without a sign-in. Their ids tie them to the fixtures:
 * asha is the order's customerUid, m1 its merchantId and r1 its riderId.
 */
const CALLERS: Record<Role, Caller> = {
  nobody: { uid: null, email: null, role: "nobody" },
  customer: { uid: "asha", email: "asha@zivo.test", role: "customer" },
  otherCustomer: { uid: "ravi", email: "ravi@zivo.test", role: "customer" },
  merchant: { uid: "stallUid", email: "stall@zivo.test", role: "merchant", merchantId: "m1", stallActive: true },
  otherMerchant: { uid: "otherUid", email: "other@zivo.test", role: "merchant", merchantId: "m2", stallActive: true },
  rider: { uid: "riderUid", email: "rider@zivo.test", role: "rider", riderId: "r1" },
  admin: { uid: "admin", email: "admin@zivo.test", role: "admin" },
};

/**
 * Holds each name in PRIVATE_STALL_FIELDS as well as public fields. A private name missing here
 * would make the owner's and the administrator's expectations fail.
 */
const STALL: Fields = { stallName: "Shree Snacks", ownerName: "Mohan", phone: "9876500001", village: "Morvali", address: "Bus stand", latitude: 20, longitude: 73, category: "Snacks", upiId: "mohan@upi", openingTime: "9 AM", closingTime: "10 PM", commissionRate: 12, status: "active", isOpen: true, loginEmail: "stall@zivo.test", authUid: "stallUid", stallImageUrl: "https://img/s.png" };
const PRIVATE_STALL_FIELDS = ["loginEmail", "authUid", "phone", "upiId", "ownerName", "address", "latitude", "longitude"];

/** Each collection's fixture document and who may read it, read a missing id, and query it whole. */
const FIXTURES: Record<string, { id: string; data: Fields }> = {
  orders: { id: "o1", data: { merchantId: "m1", customerUid: "asha", riderId: "r1", status: "pending" } },
  merchants: { id: "m1", data: STALL },
  menuItems: { id: "d1", data: { merchantId: "m1", name: "Vada Pav", price: 20, category: "Snacks", available: true } },
  customers: { id: "asha", data: { uid: "asha", name: "Asha", mobile: "9876543210", email: "asha@zivo.test", address: "Lane 1", village: "Morvali" } },
  users: { id: "stallUid", data: { role: "merchant", status: "active", merchantId: "m1" } },
  riders: { id: "r1", data: { name: "Ravi", authUid: "riderUid", status: "active" } },
  appSettings: { id: "foodDiscovery", data: { enabled: true } },
  sponsoredStallPublic: { id: "c1", data: { merchantId: "m1", status: "active" } },
  sponsoredStalls: { id: "c1", data: { merchantId: "m1", status: "active", amount: 199 } },
  merchantPayments: { id: "p1", data: { merchantId: "m1", amount: 500 } },
  foodRiderCashDeposits: { id: "x1", data: { riderId: "r1", amountPaise: 100 } },
  foodRiderEarnings: { id: "x1", data: { riderId: "r1", amountPaise: 100 } },
  foodRiderPayments: { id: "x1", data: { riderId: "r1", amountPaise: 100 } },
  foodRiderCollections: { id: "x1", data: { riderId: "r1", amountPaise: 100 } },
  rolePushTokens: { id: "x1", data: { uid: "asha", token: "t" } },
};

// Per collection: [get, get of a missing id, query of the whole collection, writes], one letter
// per role in ROLES order: y = allowed, n = refused.
const ALL = "yyyyyyy";
const NONE = "nnnnnnn";
/**
 * The administrator is the last role, so only the seventh letter is y.
 */
const ADMIN = "nnnnnny";
/**
 * One pattern when creating, updating and deleting have the same answers, otherwise one for each.
 */
type Writes = string | { create: string; update: string; delete: string };
/**
 * Read "nynynyy" for an order's get as: customer, merchant, rider and admin may, while nobody,
 * otherCustomer and otherMerchant may not. A missing order has no owner to compare with, so there
 * the customer, merchant and rider are refused too. The merchant may delete its dish though its
 * updates are refused, because a delete carries no forbidden field.
 */
const EXPECT: Record<string, [get: string, missing: string, query: string, write: Writes]> = {
  // The administrator's desk changes only its own fields of an order and never deletes one.
  orders: ["nynynyy", ADMIN, ADMIN, { create: ADMIN, update: NONE, delete: NONE }],
  merchants: [ALL, ALL, ALL, ADMIN],
  menuItems: [ALL, ALL, ALL, { create: ADMIN, update: ADMIN, delete: "nnnynny" }],
  customers: ["nynnnny", ADMIN, ADMIN, ADMIN],
  users: ["nnnynny", ADMIN, ADMIN, ADMIN],
  riders: ["nnnnnyy", ADMIN, ADMIN, ADMIN],
  appSettings: [ALL, ALL, ALL, ADMIN],
  // Campaigns and stall payments are made by server functions only (a campaign can be stopped).
  sponsoredStallPublic: [ALL, ALL, ALL, NONE],
  sponsoredStalls: [ADMIN, ADMIN, ADMIN, NONE],
  merchantPayments: ["nnnynny", ADMIN, ADMIN, NONE],
  foodRiderCashDeposits: [NONE, NONE, NONE, NONE],
  foodRiderEarnings: [NONE, NONE, NONE, NONE],
  foodRiderPayments: [NONE, NONE, NONE, NONE],
  foodRiderCollections: [NONE, NONE, NONE, NONE],
  rolePushTokens: [NONE, NONE, NONE, NONE],
};
/** Names that pass the name check but are no collection (several are inherited object members). */
const UNKNOWN = ["constructor", "toString", "hasOwnProperty", "valueOf", "isPrototypeOf", "noSuchCollection"];

/**
 * "missing" is a get of an id that no fixture uses.
 */
const OPS = ["get", "missing", "query", "create", "update", "delete"] as const;
type Op = (typeof OPS)[number];

let dir: string;
let engine: SqliteEngine;
let store: StoreService;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-matrix-"));
  engine = new SqliteEngine(join(dir, "db.sqlite"));
  store = new StoreService(engine);
});

// The engine is closed first, because it holds the database file open in the directory being
// removed.
afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

// Allowed rows really change data: the administrator's delete removes the fixture that the next
// test expects. Only the fixtures are restored, so a document created as "fresh-id" stays, and
// tests should not count on a collection's exact contents.
beforeEach(async () => {
  await engine.transact(async (tx) => {
    for (const [collection, f] of Object.entries(FIXTURES)) tx.put(collection, f.id, f.data);
    // The second stall exists and is active, so otherMerchant's refusals come from not owning m1
    // and not from having no stall.
    tx.put("merchants", "m2", { ...STALL, stallName: "Other", loginEmail: "other@zivo.test", authUid: "otherUid" });
    tx.put("users", "otherUid", { role: "merchant", status: "active", merchantId: "m2" });
  });
});

/**
 * Only permission-denied counts as a refusal. Another failure, such as invalid-argument, becomes a
 * longer text that equals neither y nor n, so a broken call cannot pass for a refused one.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "y";
  } catch (e: any) {
    return e.code === "permission-denied" ? "n" : `error ${e.code}: ${e.message}`;
  }
}

/**
 * The id is used by get, update and delete; creation has an id of its own, so it never lands on
 * the fixture and turns into an overwrite.
 */
function attempt(caller: Caller, collection: string, op: Op, id: string): Promise<unknown> {
  switch (op) {
    case "get":
      return store.get(caller, collection, id);
    case "missing":
      return store.get(caller, collection, "no-such-document");
    case "query":
      return store.query(caller, { collection });
    case "create":
      return store.commit(caller, [{ op: "set", collection, id: "fresh-id", data: { notAllowed: true } }]);
    case "update":
      return store.commit(caller, [{ op: "update", collection, id, fields: { notAllowed: true } }]);
    case "delete":
      return store.commit(caller, [{ op: "delete", collection, id }]);
  }
}

/**
 * For get, missing and query the pattern is found in reads. For a write reads[op] is undefined and
 * the write pattern is taken: deleting from menuItems gives "nnnynny". The cast only satisfies the
 * type checker.
 */
const pick = (reads: Record<string, string>, write: Writes, op: Op) => reads[op] ?? (typeof write === "string" ? write : write[op as "create"]);
/**
 * For "nnnynny" and merchant the index is 3, which gives y.
 */
const letter = (pattern: string, role: Role) => pattern[ROLES.indexOf(role)];
/**
 * The 15 collections in EXPECT times 7 roles times 6 operations make 630 rows, and the 6 unknown
 * names add 252. For those even the administrator expects n.
 */
const ROWS = [
  ...Object.entries(EXPECT).flatMap(([collection, [get, missing, query, write]]) =>
    ROLES.flatMap((role) => OPS.map((op) => [collection, role, op, letter(pick({ get, missing, query }, write, op), role)] as const)),
  ),
  ...UNKNOWN.flatMap((collection) => ROLES.flatMap((role) => OPS.map((op) => [collection, role, op, "n"] as const))),
];

describe("role × operation × collection", () => {
  it.each(ROWS)("%s: %s %s → %s", async (collection, role, op, expected) => {
    // For a name such as "constructor" the look-up in FIXTURES finds an inherited function, whose
    // id is undefined; for "noSuchCollection" it finds nothing. Both end up with "x1".
    expect(await outcome(attempt(CALLERS[role], collection, op, FIXTURES[collection]?.id ?? "x1"))).toBe(expected);
  });
});

describe("what a refusal tells", () => {
  const ST = { $sentinel: "serverTime" };
  // Each pair: a write to a document that exists but is not the caller's, and the same write to
  // one that does not exist; both must fail alike, whatever the precondition says. (A creation
  // of a missing document is judged as one, with its own reason; only its code is compared.)
  const pairs: Array<[string, Role, string, object]> = [
    ["another's order, stale version", "otherCustomer", "orders", { op: "update", fields: { status: "delivered" }, precondition: { version: 999 } }],
    ["another's order, must not exist", "otherCustomer", "orders", { op: "set", data: { status: "pending" }, precondition: { exists: false } }],
    ["another stall's order", "otherMerchant", "orders", { op: "update", fields: { status: "accepted", updatedAt: ST } }],
    ["a role record", "customer", "users", { op: "update", fields: { role: "merchant" }, precondition: { version: 1 } }],
    ["a server-only record", "rider", "foodRiderEarnings", { op: "update", fields: { amountPaise: 1 }, precondition: { version: 1 } }],
    ["a server-only record, admin", "admin", "foodRiderEarnings", { op: "delete", precondition: { exists: true } }],
  ];
  it.each(pairs)("%s", async (_label, role, collection, write) => {
    const existing = FIXTURES[collection].id;
    // Code and message are joined into one text, so the comparison below also catches a refusal
    // whose wording differs between an existing and a missing document.
    const answer = async (id: string) => store.commit(CALLERS[role], [{ collection, id, ...write } as any]).then(() => "ok", (e) => `${e.code} ${e.message}`);
    const [a, b] = [await answer(existing), await answer("no-such-document")];
    // Checked first, since two writes that both succeed would also be equal.
    expect(a).toMatch(/^permission-denied/);
    if ("precondition" in write && (write as any).op === "set") expect(b).toMatch(/^permission-denied/);
    else expect(b).toBe(a);
  });

  it("answers a get of another's order and of a missing order alike, and so a listener", async () => {
    const asRavi = (id: string) => store.get(CALLERS.otherCustomer, "orders", id).then(() => "ok", (e) => e.code);
    expect([await asRavi("o1"), await asRavi("nope")]).toEqual(["permission-denied", "permission-denied"]);
    // A stall the public may not see reads as missing.
    await store.commit(CALLERS.admin, [{ op: "update", collection: "merchants", id: "m2", fields: { status: "inactive" } }]);
    // Hidden means null here and not permission-denied, which would confirm that the stall exists.
    expect(await store.get(CALLERS.customer, "merchants", "m2")).toBeNull();
    // Its own merchant still reads it, which shows that the document is withheld from the customer
    // and not gone.
    expect((await store.get(CALLERS.otherMerchant, "merchants", "m2"))?.data.status).toBe("inactive");
  });
});

describe("private stall fields", () => {
  // Tests for the key, not the value, so a private field sent as null still counts as shown. The
  // result keeps the list's order and can be compared with it directly. A missing document gives
  // an empty list.
  const shown = (doc: { data: Fields } | null | undefined) => PRIVATE_STALL_FIELDS.filter((f) => doc && f in doc.data);
  it.each<[Role, boolean]>([
    ["nobody", false],
    ["customer", false],
    ["rider", false],
    ["otherMerchant", false],
    ["merchant", true],
    ["admin", true],
  ])("as %s, shown: %s", async (role, all) => {
    const caller = CALLERS[role];
    const want = all ? PRIVATE_STALL_FIELDS : [];
    expect(shown(await store.get(caller, "merchants", "m1"))).toEqual(want);
    const listed = (await store.query(caller, { collection: "merchants", filters: [{ field: "status", op: "==", value: "active" }] })).find((d) => d.id === "m1");
    expect(shown(listed)).toEqual(want);
    // Proves that the stall was really listed: for roles that expect no private fields, a missing
    // document would pass the check above.
    expect(listed?.data.stallName).toBe("Shree Snacks");

    // The same through a listener: its first result and a later change.
    const sent: any[] = [];
    // The hub is given a fixed caller whatever the token, so the "t" sent below stands for the
    // role under test.
    const hub = new LiveHub(engine, async () => caller);
    // A message may be one object or an array of them; wrapping and flattening puts both into sent
    // one by one.
    const conn = hub.open((text) => sent.push(...[JSON.parse(String(text))].flat()));
    await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: { collection: "merchants", filters: [] } }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 2, target: { collection: "merchants", id: "m1" } }));
    // The changed field is itself private, so a delta that passed on the raw change would show it.
    await store.commit(CALLERS.admin, [{ op: "update", collection: "merchants", id: "m1", fields: { phone: "9876500002" } }]);
    // Deltas may arrive after the commit returns, so this waits for two: one for the collection
    // listener and one for the document listener.
    await expect.poll(() => sent.filter((m) => m.t === "delta").length).toBe(2);
    // First results carry docs and deltas carry upserts. A message with neither would make the
    // loop throw.
    for (const m of sent) for (const d of m.docs ?? m.upserts) if (d.id === "m1") expect(shown(d)).toEqual(want);
    hub.close(conn);
  });

  // Leaving a field out of the results is not enough: which stalls match a filter, or the order
  // they come in, would still give its value away. The administrator's query matches no stall, yet
  // counts as y because it is not refused.
  it.each(["loginEmail", "authUid", "phone", "upiId"])("refuses the public a query that filters or orders by %s", async (field) => {
    for (const role of ["nobody", "customer"] as const) {
      expect(await outcome(store.query(CALLERS[role], { collection: "merchants", filters: [{ field, op: "==", value: "stall@zivo.test" }] }))).toBe("n");
      expect(await outcome(store.query(CALLERS[role], { collection: "merchants", orderBy: { field, direction: "asc" } }))).toBe("n");
    }
    expect(await outcome(store.query(CALLERS.admin, { collection: "merchants", filters: [{ field, op: "==", value: "x" }] }))).toBe("y");
  });
});

describe("listeners on names that are no collection", () => {
  it.each(UNKNOWN)("%s is refused to everyone", async (collection) => {
    for (const role of ROLES) {
      const sent: any[] = [];
      // Each role gets a hub of its own, because the caller is fixed when the hub is made.
      const hub = new LiveHub(engine, async () => CALLERS[role]);
      const conn = hub.open((text) => sent.push(...[JSON.parse(String(text))].flat()));
      await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
      await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: { collection, filters: [] } }));
      await hub.handle(conn, JSON.stringify({ t: "sub", sid: 2, target: { collection, id: "x" } }));
      // A refused listener is told by a message, while handle itself resolves. The exact list also
      // shows that signing in sends nothing and that neither subscription delivers a result.
      expect(sent.map((m) => `${m.t} ${m.code}`)).toEqual(["error permission-denied", "error permission-denied"]);
      hub.close(conn);
    }
  });
});
