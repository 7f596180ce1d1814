/*
 * Fires competing money calls at one store at the same time and checks that the outcome is the one
 * a strict order of calls would give. `race` starts the calls together and sorts them into results
 * and refusal texts; the tests compare the counts and texts with what the balance or the order
 * allows, then read the stored records. The suite runs once for each entry of `ENGINES`, with a
 * new world per test, and each test ends in `expectAuditClean`, so records that look right one by
 * one must also agree with one another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditStore } from "../audit.ts";
import { PgEngine } from "../store/pg-engine.ts";
import { PG_TEST_URL, freshDatabase } from "../store/pg-testing.ts";
import { StoreError, type Fields } from "../store/types.ts";
import { LEDGER } from "./ledger.ts";
import { STALL, cashOrder, makeWorld, type World } from "./test-world.ts";

/**
 * Every money operation under 50 requests at once, on both engines: exactly the records the
 * balance allows are made, repeats of one request make one, and the audit ends clean.
 */
const N = 50;

/**
 * The entries hold functions, not worlds, so that a world is opened in `beforeEach` and not while
 * the file loads.
 */
const ENGINES: Array<[string, () => Promise<World>]> = [["SQLite", () => makeWorld()]];
// Without a test database URL the suite covers SQLite alone; PostgreSQL is then absent from the
// results, not reported as failed.
if (PG_TEST_URL) {
  ENGINES.push([
    "PostgreSQL",
    async () => {
      const db = await freshDatabase();
      // The database is made for this one world, and `dispose` is handed over with it so that it
      // can be dropped afterwards.
      return makeWorld({ open: () => PgEngine.open(db.url, { feed: { pollMs: 100 } }), dispose: () => db.drop() });
    },
  ]);
}

/** Settles every promise; gives the results and the refusals' messages. */
async function race<T>(calls: Array<() => Promise<T>>): Promise<{ ok: T[]; refused: string[] }> {
  // The calls come as functions so that none begins before all are lined up. `allSettled` waits
  // for the last one even after a refusal; with `Promise.all` the checks could read the store
  // while calls were still running.
  const out = await Promise.allSettled(calls.map((c) => c()));
  const ok = out.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  // An error that is not a `StoreError` is kept as text too, so an unexpected failure lands in
  // `refused` and breaks the comparison of messages there.
  const refused = out.flatMap((r) => (r.status === "rejected" ? [r.reason instanceof StoreError ? r.reason.message : String(r.reason)] : []));
  return { ok, refused };
}

/** A placed-and-delivered order as it would be stored: food ₹80 (₹72 payable at 10 %). */
function placed(extra: Fields = {}): Fields {
  // The sums fit together: 4 × 20 = 80 for food, 80 + 30 = 110 in total, and 80 less 10 % is 72.
  // `extra` comes last, so a test can override any of them.
  return cashOrder({
    items: [{ foodId: "f1", name: "Vada Pav", price: 20, quantity: 4, itemTotal: 80 }],
    foodSubtotal: 80,
    deliveryCharge: 30,
    grandTotal: 110,
    total: 110,
    commissionRate: 10,
    ...extra,
  });
}

describe.each(ENGINES)("money races on %s", (_name, open) => {
  let w: World;
  beforeEach(async () => {
    w = await open();
  });
  afterEach(async () => w.close());

  async function expectAuditClean(): Promise<void> {
    const report = await auditStore(w.engine);
    expect(report.problems).toEqual([]);
  }

  it("stall payments: 50 different taps of ₹10 against ₹72 payable record 7; 50 repeats of one request record one", async () => {
    await w.put("orders", "d1", placed({ status: "delivered", paymentStatus: "Paid" }));
    // The order is stored as delivered directly, without the calls that lead there, so its earning
    // is put in by hand. The ledger counts in paise: 3000 is the ₹30 delivery charge.
    await w.put(LEDGER.earnings, "d1", { orderId: "d1", riderId: "riderA", amountPaise: 3000, createdAt: { $ts: 1 } });
    // Each tap has its own request id and so counts as a separate payment. Seven make ₹70; an
    // eighth would make ₹80, over the ₹72.
    const many = await race(Array.from({ length: N }, (_, i) => () => w.call("recordMerchantPayment", "admin", { merchantId: STALL, amount: 10, mode: "Cash", requestId: `tap${i}` })));
    expect(many.ok).toHaveLength(7);
    expect(many.refused).toHaveLength(N - 7);
    // All 43 refusals name ₹2.00, because a tap of ₹10 can be refused only once seven payments are
    // in.
    for (const m of many.refused) expect(m).toBe("Payment amount exceeds remaining balance. Remaining: ₹2.00.");

    // With one shared request id the repeats are answered, not refused; `recorded` tells the call
    // that wrote from the 49 that found its record. The ₹2 brings the total to exactly 72.
    const same = await race(Array.from({ length: N }, () => () => w.call("recordMerchantPayment", "admin", { merchantId: STALL, amount: 2, mode: "UPI", requestId: "last" })));
    expect(same.refused).toEqual([]);
    expect(same.ok.filter((r) => r.recorded === true)).toHaveLength(1);
    const paid = (await w.list("merchantPayments")).reduce((s, p) => s + (p.data.amount as number), 0);
    expect(paid).toBe(72);
    await expectAuditClean();
  });

  it("campaign activation: 50 taps of one request make one campaign", async () => {
    const taps = await race(Array.from({ length: N }, () => () => w.call("activateSponsoredCampaign", "admin", { merchantId: STALL, package: "basic", paymentReference: "UTR9", paymentVerified: true, requestId: "campaignTap" })));
    expect(taps.refused).toEqual([]);
    expect(taps.ok.filter((r) => r.recorded === true)).toHaveLength(1);
    expect(await w.list("sponsoredStalls")).toHaveLength(1);
    expect(await w.list("sponsoredStallPublic")).toHaveLength(1);
    await expectAuditClean();
  });

  it("one collector: the rider's collection and the administrator's mark-paid race on 25 orders; each has exactly one collector", async () => {
    const ids = Array.from({ length: N / 2 }, (_, i) => `race${i}`);
    for (const id of ids) await w.put("orders", id, placed({ grandTotal: 110, total: 110 }));
    // Each order gets two rival calls, 50 in all, and every call returns a label with its role and
    // order, so that the winner can be told afterwards. 11000 paise is the ₹110 total.
    const calls = ids.flatMap((orderId) => [() => w.call("collectFoodCodCash", "rider", { orderId, amountPaise: 11000 }).then(() => `rider:${orderId}`), () => w.call("markFoodOrderPaid", "admin", { orderId }).then(() => `admin:${orderId}`)]);
    const { ok, refused } = await race(calls);
    // One win and one refusal per order give 25 of each. The counts alone would also fit two wins
    // on one order and none on another, hence the check of every order below.
    expect(ok).toHaveLength(ids.length);
    expect(refused).toHaveLength(ids.length);
    // The two functions word their refusals differently, so the pattern admits either form.
    for (const m of refused) expect(m).toMatch(/already (paid|recorded)|already been recorded/);
    const collections = new Set((await w.list(LEDGER.collections)).map((c) => c.id));
    for (const id of ids) {
      const order = (await w.get("orders", id))!;
      const byRider = ok.includes(`rider:${id}`);
      expect(order.cashCollectedRole).toBe(byRider ? "rider" : "admin");
      // A collection record exists exactly when the rider won; the administrator's payment leaves
      // its trace on the order alone.
      expect(collections.has(id)).toBe(byRider);
      // The administrator's mark-paid leaves the order out for delivery; the rider then delivers it.
      if (!byRider) await w.store.commit(await w.caller("rider"), [{ op: "update", collection: "orders", id, fields: { status: "delivered", updatedAt: { $sentinel: "serverTime" } } }]);
    }
    await expectAuditClean();
  });

  it("mark-paid: 50 taps (two tabs, retries) on one order record one payment; the others name who recorded it", async () => {
    await w.put("orders", "o1", placed({ status: "accepted" }));
    const taps = await race(Array.from({ length: N }, () => () => w.call("markFoodOrderPaid", "admin", { orderId: "o1" })));
    expect(taps.ok).toHaveLength(1);
    // The set folds the 49 refusals into one text, so a single different message would fail the
    // comparison.
    expect(new Set(taps.refused)).toEqual(new Set(["Payment for this order was already recorded by the administrator."]));
    expect(await w.get("orders", "o1")).toMatchObject({ paymentStatus: "Paid", cashCollectedRole: "admin" });
    await expectAuditClean();
  });

  it("desk saves against the loaded version: of 50 saves of one stale card, one lands and the rest are refused", async () => {
    await w.put("orders", "o1", placed({ status: "accepted", paymentMethod: "UPI", paymentStatus: "Pending Verification" }));
    // Read once and sent with all the saves. The first save to land changes the version, which
    // makes the other 49 stale.
    const version = (await w.engine.get("orders", "o1"))!.version;
    const admin = await w.caller("admin");
    // Charge and total rise by the same `i`, so each save is valid by itself (i = 5 gives 35 and
    // 115) and can fail on the version alone.
    const saves = await race(
      Array.from({ length: N }, (_, i) => () => w.store.commit(admin, [{ op: "update", collection: "orders", id: "o1", precondition: { version }, fields: { deliveryCharge: 30 + i, grandTotal: 110 + i, updatedAt: { $sentinel: "serverTime" } } }])),
    );
    expect(saves.ok).toHaveLength(1);
    for (const m of saves.refused) expect(m).toBe("The document changed since it was read; try again.");
    // A card loaded before the order was delivered and paid is stale, not merely refused by the
    // rules: the page can tell the administrator to look again.
    await w.put("orders", "o1", { ...(await w.get("orders", "o1"))!, status: "delivered", paymentStatus: "Paid", riderId: "" });
    // Moving a delivered order back to pending breaks a rule as well; the expected text shows that
    // the version is checked first.
    const stale = await race([() => w.store.commit(admin, [{ op: "update", collection: "orders", id: "o1", precondition: { version }, fields: { status: "pending", updatedAt: { $sentinel: "serverTime" } } }])]);
    expect(stale.refused).toEqual(["The document changed since it was read; try again."]);
    await expectAuditClean();
  });
});
