/*
 * Follows a rider's money from the order to the payout. Collected cash and delivered orders add to
 * the ledger, handovers and payments draw it down, and the statements must report the same
 * balances. Orders hold rupees while the ledger holds whole paise, so the expected figures are the
 * rupee amounts times 100. Refusal tests often compare a snapshot taken before the call with one
 * taken after it, to show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fields } from "../store/types.ts";
import { LEDGER } from "./ledger.ts";
import { recordEarningsForDelivered } from "./rider-earnings.ts";
import { INACTIVE_RIDER, OTHER_RIDER, RIDER, cashOrder, expectRefused, makeWorld, type World } from "./test-world.ts";

/**
 * Replaced before each test, so helpers and callbacks must read `w` when they run and not keep an
 * earlier value; records made by one test are then absent from the next.
 */
let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => w.close());

/** An order write as the store's commit path makes it: the write and the earnings hook in one transaction. */
async function storeWrite(id: string, change: (before: Fields | null) => Fields): Promise<number> {
  const res = await w.engine.transact(async (tx) => {
    // `before` is null when no order has this id. Callers that spread `o!` therefore have to save
    // the order first, or the result would lack its other fields.
    const before = (await tx.get("orders", id))?.data ?? null;
    const after = change(before);
    tx.put("orders", id, after);
    // The hook works from the `after` passed here, not from a fresh read of the order. It has to
    // be awaited inside the callback so that its earning is written in the same transaction as the
    // order.
    await recordEarningsForDelivered(tx, [{ collection: "orders", id, before, after }]);
  });
  // The earning is stamped with this transaction's commit time, so tests can compare the returned
  // number with its `createdAt`.
  return res.commitTime;
}

/**
 * Gives 0 for an empty list. A row without `amountPaise` turns the total into NaN, which fails the
 * comparison instead of passing unnoticed.
 */
const sum = (list: unknown) => (list as { amountPaise: number }[]).reduce((s, r) => s + r.amountPaise, 0);

describe("collectFoodCodCash", () => {
  it("records the collection once, delivers and pays the order, and gives the rider its earning", async () => {
    await w.put("orders", "o1", cashOrder());
    await expect(w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: 15050 })).resolves.toEqual({ success: true });

    const order = (await w.get("orders", "o1"))!;
    // One time is expected on the order, the collection and the earning, which shows that all
    // three were made by a single commit.
    const at = order.cashCollectedAt as { $ts: number };
    // `customerName` was not part of the call; finding it here shows that the collection keeps the
    // order's other fields.
    expect(order).toMatchObject({ status: "delivered", paymentStatus: "Paid", cashCollected: true, cashCollectedBy: w.uid.rider, cashCollectedRole: "rider", updatedAt: at, customerName: "Asha" });
    expect(at.$ts).toBeTypeOf("number");
    expect(await w.list(LEDGER.collections)).toEqual([{ id: "o1", data: expect.objectContaining({ orderId: "o1", riderId: RIDER, amountPaise: 15050, createdAt: at }) }]);
    expect(await w.list(LEDGER.earnings)).toEqual([{ id: "o1", data: expect.objectContaining({ orderId: "o1", riderId: RIDER, amountPaise: 3000, createdAt: at }) }]);

    // The second tap of the button: refused, and nothing more is recorded.
    const before = await w.snapshot();
    await expectRefused(w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: 15050 }), "failed-precondition", "Cash for this order has already been recorded.");
    // `toBe` does not look inside objects, so this comparison relies on `snapshot` giving a
    // primitive value.
    expect(await w.snapshot()).toBe(before);
  });

  // Each row overrides a few fields of an order that could otherwise be collected, so the refusal
  // can be traced to those fields.
  it.each<[string, Fields, string | RegExp]>([
    ["not yet out for delivery", { status: "preparing" }, /Out for Delivery/],
    ["already delivered", { status: "delivered" }, /Out for Delivery/],
    ["a UPI order", { paymentMethod: "UPI", paymentStatus: "Pending Verification" }, "This is not a cash on delivery order."],
    ["already marked paid by the administrator", { paymentStatus: "Paid", cashCollectedRole: "admin" }, "This order is already paid: the payment was recorded by the administrator."],
    ["paid, in other letters", { paymentStatus: "PAID" }, /This order is already paid/],
    ["without any customer total", { grandTotal: null, total: null }, /no customer total/],
  ])("refuses an order that is %s, recording nothing", async (_label, fields, text) => {
    await w.put("orders", "o1", cashOrder(fields));
    const before = await w.snapshot();
    await expectRefused(w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: 15050 }), "failed-precondition", text);
    expect(await w.snapshot()).toBe(before);
  });

  // The last number is both the amount sent and the amount expected in the ledger. In the noise
  // row the total is about 150.500000001 rupees, or 15050.0000001 paise, which has to count as
  // 15050.
  it.each<[string, Fields, number]>([
    ["with no payment method (cash by default)", { paymentMethod: null }, 15050],
    ['paid by "COD"', { paymentMethod: "COD" }, 15050],
    ["whose status is in other letters", { status: "Out_For_Delivery" }, 15050],
    ["without grandTotal (total is used)", { grandTotal: null, total: 99.99 }, 9999],
    ["whose total carries binary noise", { grandTotal: 120.5 + 30.000000001 }, 15050],
  ])("accepts an order %s for its customer total in paise", async (_label, fields, paise) => {
    await w.put("orders", "o1", cashOrder(fields));
    await w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: paise });
    expect((await w.get(LEDGER.collections, "o1"))!.amountPaise).toBe(paise);
  });
});

describe("rider earnings, whatever made the order delivered", () => {
  it("the rider's own step and the administrator's desk give one earning of the charge, timed at delivery", async () => {
    await w.put("orders", "u1", cashOrder({ paymentMethod: "UPI", paymentStatus: "Pending Verification", deliveryCharge: 45.5 }));
    const t = await storeWrite("u1", (o) => ({ ...o!, status: "delivered" }));
    expect(await w.get(LEDGER.earnings, "u1")).toMatchObject({ orderId: "u1", riderId: RIDER, amountPaise: 4550, createdAt: { $ts: t } });

    // Saved again (a later charge change, a step back and forth): still the one earning, as recorded.
    await storeWrite("u1", (o) => ({ ...o!, deliveryCharge: 100 }));
    // The first of these writes stops at the status check. The next one passes it, because
    // "Delivered" is lower-cased, and is held back only by the earning already on record.
    await storeWrite("u1", (o) => ({ ...o!, status: "out_for_delivery" }));
    await storeWrite("u1", (o) => ({ ...o!, status: "Delivered" }));
    expect(await w.list(LEDGER.earnings)).toEqual([{ id: "u1", data: expect.objectContaining({ amountPaise: 4550, createdAt: { $ts: t } }) }]);
  });

  // null means that no earning is recorded, while 0 means a record with a zero amount, which still
  // counts as a delivery. A blank rider id is trimmed to nothing and earns no record; a charge of
  // -30 would be -3000 paise and is raised to 0.
  it.each<[string, Fields, number | null]>([
    ["delivered with a rider", { status: "delivered" }, 3000],
    ['"Delivered" in other letters', { status: "DELIVERED" }, 3000],
    ["delivered without a rider", { status: "delivered", riderId: "" }, null],
    ["delivered with a blank rider id", { status: "delivered", riderId: "  " }, null],
    ["out for delivery", { status: "out_for_delivery" }, null],
    ["rejected", { status: "rejected" }, null],
    ["delivered with no charge", { status: "delivered", deliveryCharge: null }, 0],
    ["delivered with a charge written as text", { status: "delivered", deliveryCharge: "50" }, 5000],
    ["delivered with a negative charge", { status: "delivered", deliveryCharge: -30 }, 0],
  ])("an order written %s earns %s paise", async (_label, fields, paise) => {
    // An accepted order earns nothing, so an earning found later can only come from the second
    // write.
    await w.put("orders", "o1", cashOrder({ status: "accepted" }));
    await storeWrite("o1", (o) => ({ ...o!, ...fields }));
    const e = await w.get(LEDGER.earnings, "o1");
    // Keeps a missing record apart from a record of 0 paise.
    expect(e === null ? null : e.amountPaise).toBe(paise);
  });

  it("an order delivered before a rider was named earns when the rider is named", async () => {
    await w.put("orders", "o1", cashOrder({ status: "delivered", riderId: "" }));
    // The status is "delivered" both before and after this write. The earning appears because the
    // hook looks at the resulting order and does not require the status to have just changed.
    await storeWrite("o1", (o) => ({ ...o!, riderId: OTHER_RIDER }));
    expect(await w.get(LEDGER.earnings, "o1")).toMatchObject({ riderId: OTHER_RIDER, amountPaise: 3000 });
  });

  it("leaves other collections and deleted orders alone", async () => {
    // Calls the hook directly because `storeWrite` can produce neither case: it writes only orders
    // and always passes an `after`. Each change would earn if its collection or its deletion were
    // ignored.
    await w.engine.transact(async (tx) => {
      await recordEarningsForDelivered(tx, [
        { collection: "menuItems", id: "m1", before: null, after: { status: "delivered", riderId: RIDER } },
        { collection: "orders", id: "gone", before: cashOrder({ status: "delivered" }), after: null },
      ]);
    });
    expect(await w.list(LEDGER.earnings)).toEqual([]);
  });
});

describe("cash handovers and payments", () => {
  // Seeds the ledger without any order, as balances are worked out from ledger records alone. The
  // rider starts with 15050 paise of outstanding cash and 3000 paise still to be paid.
  beforeEach(async () => {
    await w.put(LEDGER.collections, "o0", { orderId: "o0", riderId: RIDER, amountPaise: 15050, createdAt: { $ts: 1 } });
    await w.put(LEDGER.earnings, "o0", { orderId: "o0", riderId: RIDER, amountPaise: 3000, createdAt: { $ts: 1 } });
  });

  it("records a handover once per requestId, and refuses the same id for another rider or amount", async () => {
    // `data` is spread last, so a test can change one field and keep the same `requestId`. The
    // spaces around the note check that it is stored trimmed.
    const call = (data: Record<string, unknown>) => w.call("recordFoodRiderCashDeposit", "admin", { riderId: RIDER, amountPaise: 5000, requestId: "req1", note: " bag 1 ", ...data });
    await expect(call({})).resolves.toEqual({ success: true, id: "req1", recorded: true });
    await expect(call({})).resolves.toEqual({ success: true, id: "req1", recorded: false });
    expect(await w.list(LEDGER.deposits)).toEqual([{ id: "req1", data: expect.objectContaining({ riderId: RIDER, amountPaise: 5000, note: "bag 1", requestId: "req1" }) }]);

    const before = await w.snapshot();
    // 5001 would fit within the 10050 paise still outstanding, so only the reused id can cause
    // this refusal.
    await expectRefused(call({ amountPaise: 5001 }), "already-exists", /different rider or amount/);
    // The id is looked up before the rider's balance, so the answer is the conflict and not a
    // complaint that this rider has no cash to hand over.
    await expectRefused(call({ riderId: OTHER_RIDER }), "already-exists", /different rider or amount/);
    expect(await w.snapshot()).toBe(before);
  });

  it("takes a handover of exactly the outstanding cash, then no more", async () => {
    await w.call("recordFoodRiderCashDeposit", "admin", { riderId: RIDER, amountPaise: 15050, requestId: "all" });
    // The balance is now 0, and that check comes before the amount is compared, which is why the
    // text speaks of no outstanding cash.
    await expectRefused(w.call("recordFoodRiderCashDeposit", "admin", { riderId: RIDER, amountPaise: 1, requestId: "more" }), "failed-precondition", /no outstanding cash/);
  });

  it("pays up to the remaining balance and not a paisa more", async () => {
    await expect(w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 1000, mode: "Bank Transfer", reference: " UTR-9 " })).resolves.toMatchObject({ success: true, remainingPaise: 2000 });
    const before = await w.snapshot();
    // 3000 − 1000 leaves 2000, so 2001 is one paisa too much. The pattern expects the requested
    // amount first and the remaining balance second.
    await expectRefused(w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 2001, mode: "Cash" }), "failed-precondition", /₹20\.01.*₹20\.00/);
    expect(await w.snapshot()).toBe(before);
    await expect(w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 2000, mode: "Cash" })).resolves.toMatchObject({ remainingPaise: 0 });
    const payments = (await w.list(LEDGER.payments)).map((p) => p.data);
    // Payment ids are generated, so the records may be listed in either order. The omitted
    // reference is kept as empty text.
    expect(payments).toEqual(expect.arrayContaining([expect.objectContaining({ amountPaise: 1000, mode: "Bank Transfer", reference: "UTR-9", riderId: RIDER }), expect.objectContaining({ amountPaise: 2000, mode: "Cash", reference: "" })]));
  });

  it("lets two payments made at once pay at most what is owed", async () => {
    // Each payment fits the 3000 owed, but together they would make 4000. Whichever commits second
    // must see only 1000 remaining and be refused.
    const results = await Promise.allSettled([1, 2].map(() => w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 2000, mode: "UPI" })));
    // Sorted because either call may win.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(sum((await w.list(LEDGER.payments)).map((p) => p.data))).toBe(2000);
  });
});

describe("balances that add up", () => {
  it("agree across the rider's statement, the money view and the cash ledger", async () => {
    // Rider A: two cash orders collected, one UPI order delivered by the store; rider B: one cash order.
    await w.put("orders", "a1", cashOrder());
    // 45.5 rupees adds 4550 paise to the earnings, between the 3000 of `a1` and the 5000 of `a3`:
    // 12550 in all.
    await w.put("orders", "a2", cashOrder({ foodSubtotal: 154.5, deliveryCharge: 45.5, grandTotal: 200, total: 200 }));
    await w.put("orders", "a3", cashOrder({ paymentMethod: "UPI", paymentStatus: "Paid", deliveryCharge: 50 }));
    await w.put("orders", "b1", cashOrder({ riderId: OTHER_RIDER, riderName: "Suresh", deliveryCharge: 70, grandTotal: 270 }));
    await w.call("collectFoodCodCash", "rider", { orderId: "a1", amountPaise: 15050 });
    await w.call("collectFoodCodCash", "rider", { orderId: "a2", amountPaise: 20000 });
    // Delivered without a cash collection, so this order raises the rider's earnings and leaves
    // the collected cash at 15050 + 20000 = 35050.
    await storeWrite("a3", (o) => ({ ...o!, status: "delivered" }));
    await w.call("collectFoodCodCash", "otherRider", { orderId: "b1", amountPaise: 27000 });
    await w.call("recordFoodRiderCashDeposit", "admin", { riderId: RIDER, amountPaise: 10000, requestId: "d1", note: "first bag" });
    await w.call("recordFoodRiderCashDeposit", "admin", { riderId: RIDER, amountPaise: 5000, requestId: "d2" });
    await w.call("recordFoodRiderCashDeposit", "admin", { riderId: OTHER_RIDER, amountPaise: 27000, requestId: "d3" });
    await w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 5000, mode: "UPI", reference: "UTR1" });
    await w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 2000, mode: "Cash" });

    const mine = await w.call("getMyFoodRiderHisab", "rider");
    // Remaining is 12550 − 7000 = 5550 and outstanding is 35050 − 15000 = 20050. The two balances
    // are separate: a payment does not reduce the cash a rider holds, even when its mode is
    // "Cash".
    expect(mine.balances).toEqual({ earnedPaise: 12550, paidPaise: 7000, remainingPaise: 5550, collectedPaise: 35050, depositedPaise: 15000, outstandingPaise: 20050 });
    // Adds up the listed rows independently, so a balance that disagrees with its own details
    // fails here.
    expect([sum(mine.earnings), sum(mine.payments), sum(mine.collections), sum(mine.deposits)]).toEqual([12550, 7000, 35050, 15000]);
    expect(mine.deliveredCount).toBe(3);
    // The statement gives times as plain numbers, unlike the stored `{ $ts }` form.
    expect(mine.earnings).toEqual(expect.arrayContaining([expect.objectContaining({ orderId: "a3", amountPaise: 5000, createdAt: expect.any(Number) })]));
    expect(mine.payments).toEqual(expect.arrayContaining([expect.objectContaining({ mode: "UPI", reference: "UTR1", amountPaise: 5000 })]));
    expect(mine.deposits).toEqual(expect.arrayContaining([expect.objectContaining({ note: "first bag", amountPaise: 10000 })]));
    expect(mine.collections).toEqual(expect.arrayContaining([expect.objectContaining({ orderId: "a2", amountPaise: 20000 })]));

    const theirs = await w.call("getMyFoodRiderHisab", "otherRider");
    expect(theirs.balances).toMatchObject({ earnedPaise: 7000, collectedPaise: 27000, depositedPaise: 27000, outstandingPaise: 0 });
    // The other rider's statement must hold none of the first rider's orders.
    expect((theirs.earnings as { orderId: string }[]).map((e) => e.orderId)).toEqual(["b1"]);

    const cash = await w.call("getFoodRiderCashBalances", "admin");
    const byRider = Object.fromEntries((cash.riders as { riderId: string }[]).map((r) => [r.riderId, r]));
    expect(byRider[RIDER]).toMatchObject({ riderName: "Ravi", collectedPaise: 35050, depositedPaise: 15000, outstandingPaise: 20050 });
    expect(byRider[OTHER_RIDER]).toMatchObject({ collectedPaise: 27000, depositedPaise: 27000, outstandingPaise: 0 });
    // A rider with no ledger records is still listed, with zeros.
    expect(byRider[INACTIVE_RIDER]).toMatchObject({ collectedPaise: 0, depositedPaise: 0, outstandingPaise: 0 });
    expect((cash.deposits as { id: string }[]).map((d) => d.id).sort()).toEqual(["d1", "d2", "d3"]);
    expect(cash.deposits).toEqual(expect.arrayContaining([expect.objectContaining({ id: "d1", riderId: RIDER, riderName: "Ravi", amountPaise: 10000, note: "first bag", createdAt: expect.any(Number) })]));

    const view = await w.call("getFoodRiderManagementData", "admin");
    const forA = (list: unknown) => (list as { riderId: string }[]).filter((r) => r.riderId === RIDER);
    const orders = forA(view.orders) as unknown as { status: string; deliveryCharge: number; createdAtMs: number }[];
    // `every` is also true for an empty list; the total checked next rules that out.
    expect(orders.every((o) => o.status === "delivered" && typeof o.createdAtMs === "number")).toBe(true);
    // These orders carry the charge in rupees, so it is converted before being compared with the
    // ledger's 12550 paise. Rounding removes any fraction left by the floating-point sum.
    expect(Math.round(orders.reduce((s, o) => s + o.deliveryCharge * 100, 0))).toBe(12550);
    expect([sum(forA(view.payments)), sum(forA(view.collections)), sum(forA(view.deposits))]).toEqual([7000, 35050, 15000]);

    // The remaining balance the money view shows is exactly what may still be paid.
    await expectRefused(w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 5551, mode: "UPI" }), "failed-precondition");
    // Exactly the remaining balance is accepted, one paisa more having just been refused.
    await expect(w.call("recordFoodRiderPayment", "admin", { riderId: RIDER, amountPaise: 5550, mode: "UPI" })).resolves.toMatchObject({ remainingPaise: 0 });
    // The whole 20050 is still outstanding after that payment, which again shows that the two
    // balances move independently.
    await expect(w.call("recordFoodRiderCashDeposit", "admin", { riderId: RIDER, amountPaise: 20050, requestId: "d4" })).resolves.toMatchObject({ recorded: true });
    expect((await w.call("getMyFoodRiderHisab", "rider")).balances).toMatchObject({ remainingPaise: 0, outstandingPaise: 0 });
  });
});
