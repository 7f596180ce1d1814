/*
 * Runs import and export against a real SQLite store in a temporary directory. The main path loads
 * a file, reads it back through the engine and a sign-in, exports it and imports that export into
 * a second store. The refusal tests load good data first, take an export as a snapshot, try a bad
 * file and compare a new export with the snapshot, so a partial write would show. The last tests
 * cover tolerated input and the time parser alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthService } from "./auth/auth-service.ts";
import { SqliteEngine } from "./store/sqlite-engine.ts";
import { exportData, importData, parseIsoTime, readImportFile } from "./transfer.ts";

let dir: string;
let engine: SqliteEngine;

// A new directory and database for every test, so the counts and exports compared below hold
// nothing from an earlier one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-transfer-"));
  engine = new SqliteEngine(join(dir, "db.sqlite"));
});

// The engine is closed first, so the database file is no longer open when its directory is
// removed.
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The capitals in the email and the second time without milliseconds are deliberate: both come
 * back from the export in another form. The timestamp inside `tags` checks that conversion reaches
 * into lists and nested objects.
 */
const good = {
  accounts: [{ uid: "seedUser1", email: "Seed@Example.com", password: "seed-pass" }],
  documents: {
    merchants: { stall1: { stallName: "Shree Snacks", status: "active", createdAt: { $timestamp: "2026-12-01T10:00:00.000Z" }, tags: [{ at: { $timestamp: "2026-12-02T00:00:00Z" } }] } },
  },
};

describe("export and import", () => {
  it("loads accounts (plain passwords hashed) and documents with timestamps, and exports them back", async () => {
    expect(await importData(engine, good)).toEqual({ accounts: 1, documents: 1 });
    // Sign-in needs no mail here, so the mailer does nothing and the address is a dummy.
    const auth = new AuthService(engine, { send: async () => {} }, () => "https://x");
    // Signing in with the plain password shows that the stored hash fits it, and the lower-case
    // address that the email was normalised on import.
    expect((await auth.signIn("seed@example.com", "seed-pass")).user.uid).toBe("seedUser1");
    // The file's `$timestamp` text is held in the store as `$ts` milliseconds; export turns it
    // back.
    expect((await engine.get("merchants", "stall1"))!.data.createdAt).toEqual({ $ts: Date.parse("2026-12-01T10:00:00Z") });
    const out = await exportData(engine);
    // Only the time in `tags` differs from the input: export writes milliseconds, so "00:00:00Z"
    // returns as "00:00:00.000Z".
    expect(out.documents.merchants.stall1).toEqual({ ...good.documents.merchants.stall1, tags: [{ at: { $timestamp: "2026-12-02T00:00:00.000Z" } }] });
    expect(out.accounts[0]).toMatchObject({ uid: "seedUser1", email: "seed@example.com" });
    expect(out.accounts[0].passwordHash).toMatch(/^scrypt\$/);
    // Searches the whole export, so the plain password may not turn up in a document or another
    // account field either.
    expect(JSON.stringify(out)).not.toContain("seed-pass");
    // The exported file imports into a fresh store unchanged.
    const other = new SqliteEngine(join(dir, "other.sqlite"));
    // The trip through JSON gives the import what a file on disk would hold. The exported account
    // carries `passwordHash` instead of `password`, so this also covers importing a hash.
    await importData(other, JSON.parse(JSON.stringify(out)));
    expect(await exportData(other)).toEqual(out);
    // This second database lies in the same directory, which `afterEach` removes, and `afterEach`
    // closes only `engine`.
    await other.close();
  });

  // Each row holds a label, the bad file and a part of the message that must name the place.
  it.each([
    ["not an object", [], "must hold one JSON object"],
    ["accounts not a list", { accounts: {} }, "accounts: must be a list"],
    ["account without a password", { accounts: [{ uid: "u1", email: "a@b.in" }] }, "accounts[0]: needs"],
    ["duplicate emails", { accounts: [{ uid: "u1", email: "a@b.in", password: "123456" }, { uid: "u2", email: "A@b.in", password: "123456" }] }, "accounts[1].email"],
    ["bad collection", { documents: { "a/b": {} } }, "documents.a/b"],
    ["bad timestamp", { documents: { orders: { o1: { createdAt: { $timestamp: "yesterday" } } } } }, "documents.orders.o1.createdAt"],
    ["reserved field", { documents: { orders: { o1: { __x: 1 } } } }, "documents.orders.o1"],
    ["id with a slash", { documents: { orders: { "a/b": {} } } }, "documents.orders.a/b"],
  ])("refuses %s, saying where, and changes nothing", async (_name, bad, where) => {
    await importData(engine, good);
    // Taken after the good import, so the comparison would also catch existing data being changed
    // or removed, not just additions.
    const before = await exportData(engine);
    // Good parts beside the bad one must not be written either.
    const file = Array.isArray(bad) ? bad : { documents: { merchants: { stall2: { stallName: "Half" } } }, ...bad };
    await expect(importData(engine, file)).rejects.toThrow(where);
    expect(await exportData(engine)).toEqual(before);
  });
});

/** A file of one document, written as bytes (so a test can break its UTF-8). */
function fileBytes(text: string): Buffer {
  return Buffer.from(text, "utf8");
}

describe("import refuses bad data, naming the place, and changes nothing", () => {
  // A consistent order: 2 × 20 = 40 for the food, plus 30 delivery, makes 70. `extra` is spread
  // last, so a case replaces just the field it is about and the rest stays valid.
  const order = (extra: Record<string, unknown> = {}) => ({
    merchantId: "stall1",
    commissionRate: 10,
    customerName: "Asha",
    items: [{ foodId: "d1", name: "Vada Pav", price: 20, quantity: 2, itemTotal: 40 }],
    foodSubtotal: 40,
    deliveryCharge: 30,
    grandTotal: 70,
    total: 70,
    status: "pending",
    createdAt: { $timestamp: "2026-01-05T06:00:00.000Z" },
    ...extra,
  });
  const docs = (collection: string, id: string, data: unknown) => ({ documents: { [collection]: { [id]: data } } });
  // The hash is a made-up text that no password fits; these cases need accounts whose uid or email
  // is at fault, not the credentials.
  const account = (uid: string, email: string) => ({ uid, email, passwordHash: "scrypt$x$y" });
  // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The first line is 36 bytes plus
  // its newline, and 16 bytes of the second come before the fault. That gives the expected column
  // 17, counted from 1, and byte 37 + 16 = 53, counted from 0.
  const utf8Broken = Buffer.concat([fileBytes('{"documents": {"menuItems": {"d9": {\n  "name": "Vada '), Buffer.from([0xc3, 0x28]), fileBytes('",\n  "price": 20}}}}')]);

  // The last entry of a row is matched as a substring, so some rows pin just the path and others
  // the reason too. Several sit right beside a limit: a quantity of 100 where 99 is the most, a
  // name of 71 characters where 70 fit.
  it.each<[string, unknown, string]>([
    ["a repeated account id", { accounts: [account("u1", "a@zivo.test"), account("u1", "b@zivo.test")] }, "accounts[1].uid: u1 is already the uid of accounts[0]"],
    ["a repeated email", { accounts: [account("u1", "a@zivo.test"), account("u2", "A@zivo.test")] }, "accounts[1].email"],
    ["invalid UTF-8", utf8Broken, "line 2, column 17 (byte 53): the file is not valid UTF-8"],
    ["a day that does not exist", docs("orders", "o1", order({ createdAt: { $timestamp: "2026-02-30T10:00:00Z" } })), "documents.orders.o1.createdAt: a timestamp is"],
    ["a bare number as a date", docs("orders", "o1", order({ createdAt: { $timestamp: "0" } })), "documents.orders.o1.createdAt"],
    ["a time without its zone", docs("orders", "o1", order({ updatedAt: { $timestamp: "2026-01-05T10:00:00" } })), "documents.orders.o1.updatedAt"],
    ["a time that is not ISO", docs("merchants", "s1", { stallName: "X", createdAt: { $timestamp: "January 5, 2026 10:00 GMT" } }), "documents.merchants.s1.createdAt"],
    ["a date without a time", docs("merchants", "s1", { stallName: "X", createdAt: { $timestamp: "2026-01-05" } }), "documents.merchants.s1.createdAt"],
    ["a document over 1 MiB", docs("menuItems", "big", { name: "x".repeat(1024 * 1024 + 10), price: 20 }), "documents.menuItems.big: A document may be at most 1 MiB"],
    ["a fractional cash amount in paise", docs("foodRiderCollections", "o1", { riderId: "r1", orderId: "o1", amountPaise: 150.5 }), "documents.foodRiderCollections.o1.amountPaise: must be a whole number"],
    ["a price as text", docs("menuItems", "d1", { merchantId: "stall1", name: "Dosa", price: "80", available: true }), "documents.menuItems.d1.price: must be a number"],
    ["a price of 0", docs("menuItems", "d1", { merchantId: "stall1", name: "Dosa", price: 0, available: true }), "documents.menuItems.d1.price: must be above 0"],
    ["availability as a word", docs("menuItems", "d1", { merchantId: "stall1", name: "Dosa", price: 80, available: "yes" }), "documents.menuItems.d1.available: must be true or false"],
    ["a fractional quantity", docs("orders", "o1", order({ items: [{ foodId: "d1", name: "Vada Pav", price: 20, quantity: 1.5, itemTotal: 30 }] })), "documents.orders.o1.items[0].quantity: must be a whole number"],
    ["a price in fractions of a paisa", docs("menuItems", "d1", { merchantId: "stall1", name: "Dosa", price: 20.555, available: true }), "documents.menuItems.d1.price: rupees with at most two decimals"],
    ["a quantity over the order bounds", docs("orders", "o1", order({ items: [{ foodId: "d1", name: "Vada Pav", price: 20, quantity: 100, itemTotal: 2000 }] })), "documents.orders.o1.items[0].quantity: must be at least 1 and at most 99"],
    ["an unknown status word", docs("orders", "o1", order({ status: "shipped" })), "documents.orders.o1.status: must be one of"],
    ["a commission over 100", docs("orders", "o1", order({ commissionRate: 150 })), "documents.orders.o1.commissionRate: must be at least 0 and at most 100 (it is 150)"],
    ["a total as text", docs("orders", "o1", order({ grandTotal: "70" })), "documents.orders.o1.grandTotal: must be a number"],
    ["a position out of range", docs("orders", "o1", order({ deliveryLocation: { latitude: 95, longitude: 73 } })), "documents.orders.o1.deliveryLocation.latitude"],
    ["a name over its limit", docs("customers", "c1", { name: "n".repeat(71) }), "documents.customers.c1.name: may have at most 70 characters"],
    ["a bad timestamp", docs("orders", "o1", order({ createdAt: { $timestamp: "yesterday" } })), "documents.orders.o1.createdAt"],
    ["an escalation's minutes as text", docs("orderEscalations", "o1", { orderId: "o1", minutes: "ten" }), "documents.orderEscalations.o1.minutes: must be a number"],
    ["a reserved field", docs("orders", "o1", { __x: 1 }), "documents.orders.o1"],
    ["an id with a slash", docs("orders", "a/b", {}), "documents.orders.a/b"],
  ])("%s", async (_name, bad, place) => {
    await importData(engine, good);
    const before = await exportData(engine);
    // Being async, it turns an error thrown by `readImportFile` into a rejection, so broken bytes
    // and bad contents are checked by the same `rejects` line.
    const attempt = async () => {
      const file = Buffer.isBuffer(bad) ? readImportFile(bad) : bad;
      // Good parts beside the bad one must not be written either.
      const withGood = { ...(file as object), documents: { merchants: { stall2: { stallName: "Half" } }, ...((file as { documents?: object }).documents ?? {}) } };
      // Documents are merged by collection: a bad `menuItems` document travels with the good
      // `merchants.stall2`, which must then be missing from the store.
      return importData(engine, withGood);
    };
    await expect(attempt()).rejects.toThrow(place);
    expect(await exportData(engine)).toEqual(before);
  });

  it("names every bad place of a file at once", async () => {
    const file = { accounts: [account("u1", "a@zivo.test"), account("u1", "b@zivo.test")], documents: { menuItems: { d1: { price: "80" }, d2: { available: 1 } } } };
    // On failure this yields the message. Were the import to succeed, `err` would be the counts
    // object and the checks below would fail.
    const err = await importData(engine, file).catch((e: Error) => e.message);
    expect(err).toContain("accounts[1].uid");
    expect(err).toContain("documents.menuItems.d1.price");
    expect(err).toContain("documents.menuItems.d2.available");
  });

  // The odd types are the point: numbers, null, a list and an object stand in fields where a
  // reader would expect text.
  it("accepts the older field names readers fall back to with whatever they hold", async () => {
    const file = {
      documents: {
        orders: { o1: order({ stallName: 7, customer: null }) },
        merchants: { s1: { stallName: "X", imageUrl: 42, logoUrl: ["a"] } },
        customers: { c1: { name: "Asha", fullName: 5, phone: 98765, mobileNumber: null, phoneNumber: { n: 1 } } },
      },
    };
    expect(await importData(engine, file)).toEqual({ accounts: 0, documents: 3 });
    // The number is kept as it came, not turned into text.
    expect((await engine.get("customers", "c1"))!.data.phone).toBe(98765);
  });

  it("accepts what an export writes, a byte order mark, other zones, and fields the table does not know", async () => {
    // The first three bytes are the UTF-8 byte order mark, which a plain JSON parse would reject.
    // 11:30 at +05:30 is 06:00 UTC, the time expected below. `note` is a field the table does not
    // know.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fileBytes(JSON.stringify(docs("orders", "o1", order({ updatedAt: { $timestamp: "2026-01-05T11:30:00+05:30" }, stallName: "Old name field", note: 7 }))))]);
    expect(await importData(engine, readImportFile(bytes))).toEqual({ accounts: 0, documents: 1 });
    expect((await engine.get("orders", "o1"))!.data.updatedAt).toEqual({ $ts: Date.UTC(2026, 0, 5, 6, 0) });
  });

  // Months in `Date.UTC` count from 0, so 0 is January. 06:00 at -02:00 is 08:00 UTC. 29 February
  // exists in 2024 but not in 2025, and seconds may be left out but the zone may not.
  it.each([
    ["2026-01-05T06:00:00.000Z", Date.UTC(2026, 0, 5, 6)],
    ["2024-02-29T00:00Z", Date.UTC(2024, 1, 29)],
    ["2026-01-05T06:00:00-02:00", Date.UTC(2026, 0, 5, 8)],
    ["2025-02-29T00:00:00Z", null],
    ["2026-13-01T00:00:00Z", null],
    ["2026-01-05T24:00:00Z", null],
    ["2026-01-05T06:00:00+25:00", null],
    ["0", null],
    ["1767592800000", null],
    ["2026-01-05T06:00:00", null],
  ])("reads the time %s as %s", (text, ms) => {
    // Unreadable text gives null, not NaN or an exception, so a caller has to test for null.
    expect(parseIsoTime(text)).toBe(ms);
  });
});

