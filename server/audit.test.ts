/*
 * Plants documents in a fresh SQLite store and checks which disagreements auditStore reports for
 * them. Most tests begin from consistentWorld, whose order, ledger entries and stall payment agree
 * to the paisa, then break one relation and look for the matching kind and ids. The picture test
 * works with a media folder beside the database. The last test takes a demo order through the real
 * store service and server functions, then runs the audit command as a child process on the same
 * file, so the engine is closed and reopened around those runs.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditStore } from "./audit.ts";
import { AuthService } from "./auth/auth-service.ts";
import { resolveCaller } from "./auth/caller.ts";
import { DEMO_PASSWORD, fillDemo } from "./demo.ts";
import { FUNCTIONS, runServerFunction } from "./functions/index.ts";
import { LEDGER } from "./functions/ledger.ts";
import { StoreService } from "./store/service.ts";
import { SqliteEngine } from "./store/sqlite-engine.ts";
import type { Fields } from "./store/types.ts";

/**
 * Reassigned for every test; the last test also replaces engine halfway, and the cleanup closes
 * whichever engine it then holds.
 */
let dir: string;
let engine: SqliteEngine;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-audit-"));
  engine = new SqliteEngine(join(dir, "zivo.sqlite"));
});
// The engine is closed before its folder goes, so no open database file is left inside the
// directory being removed.
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes through a bare engine transaction instead of StoreService or the server functions, which
 * lets a test plant records that contradict each other.
 */
const put = (collection: string, id: string, data: Fields) => engine.transact(async (tx) => tx.put(collection, id, data));

/** A delivered cash order the rider collected: ₹100 food + ₹30, 10 % commission (₹90 to the stall). */
const order = (extra: Fields = {}): Fields => ({
  merchantId: "s1",
  commissionRate: 10,
  items: [{ foodId: "f1", name: "Thali", price: 50, quantity: 2, itemTotal: 100 }],
  foodSubtotal: 100,
  deliveryCharge: 30,
  grandTotal: 130,
  total: 130,
  status: "delivered",
  paymentMethod: "Cash on Delivery",
  paymentStatus: "Paid",
  riderId: "r1",
  cashCollectedRole: "rider",
  ...extra,
});

/**
 * Ledger entries are stored under the order's id, which is how the audit pairs them, and hold
 * paise: 13000 is the ₹130 total and 3000 the ₹30 delivery charge. Merchant payments hold rupees.
 * The ₹90 payment uses up the stall's payable exactly, so one more paisa already counts as
 * overpaid.
 */
async function consistentWorld(): Promise<void> {
  await put("orders", "o1", order());
  await put(LEDGER.collections, "o1", { orderId: "o1", riderId: "r1", amountPaise: 13000, createdAt: { $ts: 1 } });
  await put(LEDGER.earnings, "o1", { orderId: "o1", riderId: "r1", amountPaise: 3000, createdAt: { $ts: 1 } });
  await put("merchantPayments", "p1", { merchantId: "s1", amount: 90, mode: "UPI", createdAt: { $ts: 2 } });
}

describe("the money audit", () => {
  it("agrees with a consistent store", async () => {
    await consistentWorld();
    expect((await auditStore(engine)).problems).toEqual([]);
  });

  // Each row gives a description, the write that breaks the world, the expected kind and the exact
  // ids. In the delivery tier row the items add up to 500 while the stored subtotal is 499.996;
  // the audit looks the tier up from the item sum, so a charge of 30 taken from the smaller figure
  // is reported.
  it.each<[string, () => Promise<unknown>, string, string[]]>([
    ["a collection whose amount differs from the order total", () => put(LEDGER.collections, "o1", { orderId: "o1", riderId: "r1", amountPaise: 12000 }), "collection amount", ["foodRiderCollections/o1", "orders/o1"]],
    ["a stall paid past its payable", () => put("merchantPayments", "p2", { merchantId: "s1", amount: 0.01 }), "stall overpaid", ["merchants/s1", "merchantPayments/p1", "merchantPayments/p2"]],
    ["a grand total that is not subtotal + charge", () => put("orders", "o1", order({ grandTotal: 140 })), "grand total", ["orders/o1"]],
    ["a delivery tier taken from a rounded subtotal", () => put("orders", "o1", order({ items: [{ foodId: "f1", name: "Thali", price: 500, quantity: 1, itemTotal: 500 }], foodSubtotal: 499.996, deliveryCharge: 30, grandTotal: 529.996, total: 529.996 })), "delivery tier", ["orders/o1"]],
    ["two collectors for one order", () => put("orders", "o1", order({ cashCollectedRole: "admin" })), "collector", ["foodRiderCollections/o1", "orders/o1"]],
    ["a delivered order without its rider's earning", () => engine.transact(async (tx) => tx.remove(LEDGER.earnings, "o1")), "rider earning", ["orders/o1"]],
    ["more cash handed over than collected", () => put(LEDGER.deposits, "d1", { riderId: "r1", amountPaise: 13001 }), "cash in hand", ["riders/r1"]],
    ["a campaign without its public copy", () => put("sponsoredStalls", "c1", { merchantId: "s1", package: "free", status: "active" }), "campaign", ["sponsoredStalls/c1"]],
    [
      "one UPI reference for two paid campaigns",
      async () => {
        for (const id of ["c1", "c2"]) {
          // These fields cover everything the audit compares between a campaign and its public
          // copy, so the twins agree and only the repeated reference is left to report.
          const shared = { merchantId: "s1", merchantName: "S", package: "basic", bannerUrl: "", status: "active", startsAt: { $ts: 1 }, endsAt: { $ts: 2 } };
          // The amount has to be above zero, because the audit ignores the reference of an unpaid
          // campaign. Amount and reference stay out of the public copy, and the twin check does
          // not compare them.
          await put("sponsoredStalls", id, { ...shared, amount: 199, paymentReference: "UTR1" });
          await put("sponsoredStallPublic", id, shared);
        }
      },
      "campaign once",
      ["sponsoredStalls/c1", "sponsoredStalls/c2"],
    ],
  ])("reports %s with the documents' ids", async (_what, plant, kind, ids) => {
    await consistentWorld();
    await plant();
    const { problems } = await auditStore(engine);
    // One planted change can set off several checks, for example when a changed order no longer
    // matches the rider's recorded collection, so the kind only has to be among those reported.
    expect(problems.map((p) => p.kind)).toContain(kind);
    // The order of ids matters: a ledger entry comes before its order, and a stall before its
    // payments. An overpaid stall lists all its payments, p1 as well as the planted p2.
    expect(problems.find((p) => p.kind === kind)!.ids).toEqual(ids);
  });

  it("finds a document whose picture of this service is not stored", async () => {
    const media = join(dir, "media");
    await put("merchants", "s1", { stallName: "Shree", status: "active", stallImageUrl: "https://zivo.example/media/Ab12_x.png" });
    // This address has no /media/ part, so the audit does not take it for a picture of this
    // service and reports nothing.
    await put("menuItems", "d1", { merchantId: "s1", name: "Poha", price: 20, imageUrl: "https://elsewhere.example/p.png" });
    // The media folder does not exist yet, which counts as a missing picture and not as an error.
    expect((await auditStore(engine, { mediaDir: media })).problems).toEqual([{ kind: "missing picture", ids: ["merchants/s1"], message: "merchants/s1: its picture Ab12_x.png is not stored" }]);
    mkdirSync(media);
    // Any content will do, since the audit only asks whether the file exists.
    writeFileSync(join(media, "Ab12_x.png"), "stored");
    expect((await auditStore(engine, { mediaDir: media })).problems).toEqual([]);
  });

  it("passes on the demo data after a full order road, and the command says so", async () => {
    const auth = new AuthService(engine, { send: async () => {} }, () => "https://localhost");
    await fillDemo(engine, auth, "https://localhost");
    const admin = await auth.createAccount("admin@zivo.demo", "admin-secret");
    // Signs in anew for each call, with the admin's own password or the shared demo one, so each
    // step runs with the rights of the account that would perform it.
    const caller = async (email: string) => resolveCaller(engine, () => admin.uid, (await auth.signIn(email, email === "admin@zivo.demo" ? "admin-secret" : DEMO_PASSWORD)).user);
    const store = new StoreService(engine);
    const call = async (name: string, email: string, data: Record<string, unknown>) => runServerFunction(FUNCTIONS[name], { caller: await caller(email), data, engine, auth });
    const id = "demoOrder00000000002";
    const at = { $sentinel: "serverTime" };
    // Read before the order changes; its grand total and stall id feed the later calls.
    const thali = (await engine.get("orders", id))!.data;
    // The steps build on each other: the admin assigns the rider, the rider takes the order out,
    // then collects the cash. The empty report further down also shows that the collection left
    // the order delivered and paid, since the audit would otherwise list a collector problem.
    await store.commit(await caller("admin@zivo.demo"), [{ op: "update", collection: "orders", id, fields: { riderId: "demoRiderSantosh01", riderName: "Santosh Pawar", riderMobile: "9890012345", updatedAt: at } }]);
    await store.commit(await caller("santosh@zivo.demo"), [{ op: "update", collection: "orders", id, fields: { status: "out_for_delivery", updatedAt: at } }]);
    // The order holds rupees and the function takes paise. Rounding removes floating-point
    // residue: 1.15 * 100 gives 114.99999999999999, not 115.
    await call("collectFoodCodCash", "santosh@zivo.demo", { orderId: id, amountPaise: Math.round((thali.grandTotal as number) * 100) });
    // Hands over 5000 paise, or ₹50; more than the rider collected would make the cash in hand
    // negative. The stall payment below is in rupees instead.
    await call("recordFoodRiderCashDeposit", "admin@zivo.demo", { riderId: "demoRiderSantosh01", amountPaise: 5000, requestId: "handover1" });
    const stall = thali.merchantId as string;
    await call("recordMerchantPayment", "admin@zivo.demo", { merchantId: stall, amount: 10, mode: "UPI", requestId: "stallPay1" });
    await call("activateSponsoredCampaign", "admin@zivo.demo", { merchantId: stall, package: "basic", paymentReference: "UTR-DEMO", paymentVerified: true, requestId: "demoCamp2" });
    const report = await auditStore(engine);
    expect(report.problems).toEqual([]);
    await engine.close();

    // The script path is relative, so the tests must be started from the project root.
    // execFileSync throws when the command exits with a non-zero status.
    const run = (extra: Record<string, string> = {}) => execFileSync(process.execPath, ["--import", "tsx", "server/cli.ts", "audit"], { env: { ...process.env, ZIVO_DATA_DIR: dir, ZIVO_DATABASE_URL: "", ...extra }, encoding: "utf8" });
    expect(run()).toMatch(/^Audit clean: 6 orders, 4 stalls, 1 stall payments, \d+ riders and 2 campaigns agree\.\n$/);
    engine = new SqliteEngine(join(dir, "zivo.sqlite"));
    await put("merchantPayments", "tooMuch", { merchantId: stall, amount: 100000 });
    await engine.close();
    // If the command wrongly succeeded, the catch block and its status check would be skipped, but
    // out would stay empty and the matches below would fail.
    let out = "";
    try {
      run();
    } catch (e) {
      out = String((e as { stdout?: string; status?: number }).stdout);
      expect((e as { status?: number }).status).toBe(1);
    }
    expect(out).toMatch(/stall overpaid: .*merchantPayments\/tooMuch/);
    expect(out).toMatch(/Audit found 1 disagreement\./);
    // Reopened so that the cleanup after the test has an open engine to close.
    engine = new SqliteEngine(join(dir, "zivo.sqlite"));
    // Two runs of the command line (each starts TypeScript afresh) take a while on a busy machine.
  }, 120_000);
});
