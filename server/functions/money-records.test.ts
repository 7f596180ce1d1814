/*
 * Pins down, one call at a time, what may be written about money and by which way: the server
 * functions for stall payments, campaigns and order payments, and direct commits to the store by
 * the administrator or the rider. Function tests look at the answer, the stored document and, for
 * repeats, an unchanged `w.snapshot()`. Direct writes go through `verdict`, which turns a commit
 * into "ok" or the refusal's message, so tables can list both in one column. The exact texts are
 * part of what is tested, amounts included. Functions take rupees for stall payments but paise for
 * the rider's cash.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fields } from "../store/types.ts";
import { LEDGER } from "./ledger.ts";
import { INACTIVE_RIDER, OTHER_RIDER, RIDER, STALL, cashOrder, expectRefused, makeWorld, type World } from "./test-world.ts";

let w: World;
// The same ids, such as "o1" and "req1", are used again in many tests, so each one needs an empty
// start.
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => w.close());

const ST = { $sentinel: "serverTime" };
/**
 * `update` names just the fields to change, while `set` carries a whole document. Both merely
 * build the write; nothing happens until `verdict` commits it.
 */
const update = (collection: string, id: string, fields: Fields) => ({ op: "update", collection, id, fields });
const set = (collection: string, id: string, data: Fields) => ({ op: "set", collection, id, data });
/** The store's verdict on a commit as `who`: "ok" or the refusal's message. */
async function verdict(who: Parameters<World["caller"]>[0], writes: unknown[]): Promise<string> {
  // All of `writes` go into one commit, which lets a test change a campaign and its public copy
  // together. The error is caught here, so a refusal is a value to compare and not a failed test.
  return w.store.commit(await w.caller(who), writes).then(
    () => "ok",
    (e: Error) => e.message,
  );
}

/** A delivered order of the stall: food ₹80 at 10 % commission, so ₹72 payable. */
const delivered = (extra: Fields = {}) => cashOrder({ status: "delivered", paymentStatus: "Paid", foodSubtotal: 80, deliveryCharge: 30, grandTotal: 110, total: 110, commissionRate: 10, ...extra });

describe("recordMerchantPayment", () => {
  // The request id becomes the id of the payment document, which is how a repeat is recognised.
  // `extra` is spread last so that a table row can spoil one field of a valid request.
  const pay = (amount: number, requestId: string, extra: Record<string, unknown> = {}) => w.call("recordMerchantPayment", "admin", { merchantId: STALL, amount, mode: "UPI", requestId, ...extra });

  it("records a payment under its request id, once, and refuses one past the payable naming what remains", async () => {
    await w.put("orders", "d1", delivered());
    // This order is not delivered and must not count. Were its ₹500 of food included, far more
    // than ₹22 would remain after the first payment.
    await w.put("orders", "p1", delivered({ status: "pending", paymentStatus: "Pending Collection", foodSubtotal: 500 }));
    // 80 less 10 % is 72 payable, and 72 − 50 leaves 22.
    await expect(pay(50, "req1")).resolves.toMatchObject({ success: true, id: "req1", recorded: true, remaining: 22 });
    expect(await w.get("merchantPayments", "req1")).toMatchObject({ merchantId: STALL, amount: 50, mode: "UPI", recordedBy: w.uid.admin, createdAt: { $ts: expect.any(Number) } });

    // The same request again (a double tap, a retry): nothing new.
    const before = await w.snapshot();
    await expect(pay(50, "req1")).resolves.toMatchObject({ success: true, recorded: false });
    expect(await w.snapshot()).toBe(before);
    // ₹20 would fit into the remaining ₹22, so the refusal is about the id: a used request id with
    // another amount is a conflict, not a repeat.
    await expectRefused(pay(20, "req1"), "already-exists");

    // Both sides of the limit: one paisa over is refused, exactly ₹22 is taken, and after that
    // even one paisa is too much.
    await expectRefused(pay(22.01, "req2"), "failed-precondition", "Payment amount exceeds remaining balance. Remaining: ₹22.00.");
    await expect(pay(22, "req3")).resolves.toMatchObject({ recorded: true, remaining: 0 });
    await expectRefused(pay(0.01, "req4"), "failed-precondition", "Remaining: ₹0.00.");
    // Shows that a recorded payment does alter the snapshot, so the equality after the repeated
    // request was a real check.
    expect(await w.snapshot()).not.toBe(before);
    expect((await w.list("merchantPayments")).map((p) => p.data.amount)).toEqual([50, 22]);
  });

  // Each row spoils one field of a payment of ₹10 that would otherwise be accepted, so the refusal
  // can come from that field alone. The text "50" is refused and not converted, and 1.005 is
  // refused and not rounded.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ["no amount", { amount: null }, "The amount is missing."],
    ["a text amount", { amount: "50" }, /number of rupees/],
    ["three decimals", { amount: 1.005 }, "The amount may have at most two decimals."],
    ["zero", { amount: 0 }, "The amount must be more than zero."],
    ["an unknown mode", { mode: "Cheque" }, /payment mode/],
    ["a request id with a slash", { requestId: "a/b" }, /request id/],
    ["no stall", { merchantId: "" }, /stall id/],
  ])("refuses %s", async (_what, extra, text) => {
    // With ₹72 payable, the ₹10 is well covered and the balance cannot be the reason for a
    // refusal.
    await w.put("orders", "d1", delivered());
    await expectRefused(pay(10, "req1", extra), "invalid-argument", text);
    expect(await w.list("merchantPayments")).toEqual([]);
  });

  it("counts orders delivered in any letter case and leaves delivery charges out", async () => {
    // The large charge makes a mistake visible: if the ₹500 counted, ₹72.01 would be accepted. If
    // the capital in "Delivered" mattered, nothing would be payable and the ₹72 would be refused.
    await w.put("orders", "d1", delivered({ status: "Delivered", deliveryCharge: 500, grandTotal: 580 }));
    await expectRefused(pay(72.01, "r1"), "failed-precondition", "Remaining: ₹72.00.");
    await expect(pay(72, "r2")).resolves.toMatchObject({ recorded: true });
  });
});

describe("activateSponsoredCampaign", () => {
  // A complete, valid premium request; `data` replaces single fields of it. The request id is also
  // the id of both campaign documents.
  const activate = (data: Record<string, unknown>) => w.call("activateSponsoredCampaign", "admin", { merchantId: STALL, package: "premium", paymentReference: "UTR77", paymentVerified: true, bannerUrl: "https://img.test/b.png", requestId: "camp1", ...data });

  it("writes both documents once per request, timed by the server", async () => {
    await expect(activate({})).resolves.toMatchObject({ success: true, id: "camp1", recorded: true });
    const record = (await w.get("sponsoredStalls", "camp1"))!;
    const copy = (await w.get("sponsoredStallPublic", "camp1"))!;
    // The test cannot know the server's time beforehand, so it reads the start from the record and
    // measures the rest from it: 15 days × 86,400,000 ms = 1,296,000,000 ms to `endsAt`.
    const start = (record.startsAt as { $ts: number }).$ts;
    expect(record).toMatchObject({ merchantId: STALL, merchantName: "Morvali Snacks", package: "premium", amount: 499, durationDays: 15, paymentMethod: "manual_upi", paymentStatus: "verified", paymentReference: "UTR77", status: "active", createdBy: w.uid.admin, createdAt: { $ts: start }, endsAt: { $ts: start + 15 * 86_400_000 } });
    // `toEqual` is needed here: the public copy must hold these fields and no more, so the amount,
    // the payment reference and the creator stay in the private record.
    expect(copy).toEqual({ merchantId: STALL, merchantName: "Morvali Snacks", package: "premium", bannerUrl: "https://img.test/b.png", status: "active", startsAt: record.startsAt, endsAt: record.endsAt });

    const before = await w.snapshot();
    await expect(activate({})).resolves.toMatchObject({ recorded: false });
    expect(await w.snapshot()).toBe(before);
    // The id is the same but the package differs, so this is a conflict and not a repeat of the
    // first request.
    await expectRefused(activate({ package: "mega" }), "already-exists");
  });

  // Each row breaks one condition of the valid request. A reference of one space counts as none,
  // and the unknown stall has its own error code because the request is well formed but the stored
  // data does not allow it.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an unticked payment", { paymentVerified: false }, "invalid-argument", "Please verify the UPI payment before activation."],
    ["no reference", { paymentReference: " " }, "invalid-argument", "Enter the UPI transaction reference for audit."],
    ["a plain http banner", { bannerUrl: "http://img.test/b.png" }, "invalid-argument", "Uploaded banner URL is invalid."],
    ["an unknown package", { package: "gold" }, "invalid-argument", "Please choose a promotion package."],
    ["an unknown stall", { merchantId: "nope" }, "failed-precondition", "Please select a valid active stall."],
  ])("refuses %s", async (_what, data, code, text) => {
    await expectRefused(activate(data), code, text);
    // A refused activation must not leave a record behind.
    expect(await w.list("sponsoredStalls")).toEqual([]);
  });

  it("starts a free campaign without payment details", async () => {
    // With the free package, an unticked payment, an empty reference and an empty banner are all
    // accepted, although the first two are refused for a paid package.
    await expect(activate({ package: "free", paymentReference: "", paymentVerified: false, bannerUrl: "" })).resolves.toMatchObject({ recorded: true });
    expect(await w.get("sponsoredStalls", "camp1")).toMatchObject({ amount: 0, paymentMethod: "free_trial", paymentStatus: "not_required", paymentReference: "" });
  });
});

describe("one collector per order", () => {
  it("the administrator's mark-paid writes the cash fields once and then refuses the rider's collection, naming who", async () => {
    await w.put("orders", "o1", cashOrder());
    await expect(w.call("markFoodOrderPaid", "admin", { orderId: "o1" })).resolves.toEqual({ success: true });
    const order = (await w.get("orders", "o1"))!;
    expect(order).toMatchObject({ paymentStatus: "Paid", cashCollected: true, cashCollectedBy: w.uid.admin, cashCollectedRole: "admin", paymentVerifiedBy: w.uid.admin, status: "out_for_delivery" });
    // 15050 paise is the full ₹150.50 of the order, and the order is still out for delivery, so
    // neither the amount nor the status can be the cause: the recorded payment is.
    await expectRefused(w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: 15050 }), "failed-precondition", "This order is already paid: the payment was recorded by the administrator.");
    await expectRefused(w.call("markFoodOrderPaid", "admin", { orderId: "o1" }), "failed-precondition", "Payment for this order was already recorded by the administrator.");
    // The administrator's receipt is kept in the order's own fields; a collection record would
    // make it look as if the rider held the cash.
    expect(await w.list(LEDGER.collections)).toEqual([]);
  });

  it("the rider's collection refuses the administrator's mark-paid, naming the rider", async () => {
    await w.put("orders", "o1", cashOrder());
    // This writes the collection record, which `markFoodOrderPaid` looks up in its transaction and
    // `paymentRecordedBy` uses to name the rider.
    await w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: 15050 });
    const before = await w.snapshot();
    await expectRefused(w.call("markFoodOrderPaid", "admin", { orderId: "o1" }), "failed-precondition", "Payment for this order was already recorded by the rider Ravi.");
    expect(await w.snapshot()).toBe(before);
  });

  it("confirms a UPI payment without cash fields, and refuses a rejected order", async () => {
    // The payment method mentions UPI, so `markFoodOrderPaid` sets the verification fields and
    // skips the four cash fields.
    await w.put("orders", "u1", cashOrder({ paymentMethod: "UPI", paymentStatus: "Pending Verification", status: "pending" }));
    await w.call("markFoodOrderPaid", "admin", { orderId: "u1" });
    const upi = (await w.get("orders", "u1"))!;
    expect(upi.paymentStatus).toBe("Paid");
    expect(upi.cashCollected).toBeUndefined();
    // The order is rejected but unpaid, so the call gets past the check for a recorded payment and
    // stops at the status.
    await w.put("orders", "r1", cashOrder({ status: "rejected" }));
    await expectRefused(w.call("markFoodOrderPaid", "admin", { orderId: "r1" }), "failed-precondition", /rejected/);
    await expectRefused(w.call("markFoodOrderPaid", "admin", { orderId: "none" }), "not-found", "Order not found.");
  });
});

describe("the administrator's direct writes", () => {
  it("cannot record stall payments or campaigns past the server functions, but can stop a campaign", async () => {
    // The fields look like those of a proper payment; it is the direct way of writing that is
    // refused, even to the administrator.
    expect(await verdict("admin", [set("merchantPayments", "p1", { merchantId: STALL, amount: 5, mode: "UPI", recordedBy: "x", createdAt: ST })])).toBe("Payments to stalls are recorded only through Record Payment.");
    expect(await verdict("admin", [set("sponsoredStalls", "c1", { merchantId: STALL }), set("sponsoredStallPublic", "c1", { merchantId: STALL })])).toMatch(/Verify & Activate Campaign/);
    // The free package needs no payment details, which makes it the shortest way to a campaign
    // that can then be changed.
    await w.call("activateSponsoredCampaign", "admin", { merchantId: STALL, package: "free", requestId: "c2" });
    expect(await verdict("admin", [update("sponsoredStalls", "c2", { endsAt: { $ts: 1 } })])).toMatch(/endsAt cannot be changed/);
    // Stopping changes the record and its public copy in one commit, so the two never disagree
    // about the status. Deletion is refused even after that.
    expect(await verdict("admin", [update("sponsoredStalls", "c2", { status: "inactive", updatedAt: ST }), update("sponsoredStallPublic", "c2", { status: "inactive" })])).toBe("ok");
    expect(await verdict("admin", [{ op: "delete", collection: "sponsoredStallPublic", id: "c2" }])).toBe("Campaigns are never deleted.");
  });

  // Columns: what the stored order overrides, the fields the administrator writes, and the
  // verdict. The plain order has ₹120.50 of food and a ₹30 charge, so a charge of 45.5 needs a
  // total of 166 and one of 40 needs 160.5. The row with a charge of 29 has the matching total
  // 149.5, which leaves the lower limit as the one rule it breaks.
  it.each<[string, Fields, Fields, string]>([
    ["sets a charge on an unpaid order", {}, { deliveryCharge: 45.5, grandTotal: 166, updatedAt: ST }, "ok"],
    ["assigns another active rider", {}, { riderId: OTHER_RIDER, riderName: "Suresh", riderMobile: "9000000002" }, "ok"],
    ["writes a collection field", {}, { cashCollectedRole: "admin" }, "The payment of an order is recorded only through Mark Paid or the rider's cash collection."],
    ["marks it paid directly", {}, { paymentStatus: "Paid" }, "The payment of an order is recorded only through Mark Paid or the rider's cash collection."],
    ["changes the charge of a paid order", { paymentStatus: "Paid" }, { deliveryCharge: 40, grandTotal: 160.5 }, "This order is already paid: its delivery charge and total can no longer change."],
    ["sets a charge below ₹30", {}, { deliveryCharge: 29, grandTotal: 149.5 }, "The delivery charge must be from ₹30 to ₹1,00,000, with at most two decimals."],
    ["sets a charge of 1e17", {}, { deliveryCharge: 1e17, grandTotal: 1e17 }, "The delivery charge must be from ₹30 to ₹1,00,000, with at most two decimals."],
    ["leaves the grand total behind", {}, { deliveryCharge: 40 }, "The grand total must be the food subtotal plus the delivery charge."],
    ["rewrites the food subtotal", {}, { foodSubtotal: 130 }, "The orders desk cannot change foodSubtotal of an order."],
    ["assigns an inactive rider", {}, { riderId: INACTIVE_RIDER }, "This rider is not active. Please choose another rider."],
    ["reopens a delivered order", { status: "delivered", paymentStatus: "Paid" }, { status: "pending" }, "This order is already delivered."],
    ["delivers a rejected order", { status: "rejected" }, { status: "delivered" }, "This order was rejected and can no longer be moved."],
    ["rejects an open order", { status: "accepted" }, { status: "rejected" }, "ok"],
  ])("%s: %s", async (_what, order, fields, expected) => {
    // `put` stores the starting state directly, so a row can begin from a paid, delivered or
    // rejected order without the steps that lead there.
    await w.put("orders", "o1", cashOrder(order));
    expect(await verdict("admin", [update("orders", "o1", fields)])).toBe(expected);
  });
});

describe("the rider's moves follow the transition table", () => {
  // The stall has to accept before the rider can set out, and delivery has to pass through
  // "out_for_delivery". Writing "out_for_delivery" a second time is allowed, so a repeated tap
  // does no harm, but a delivered order cannot go back.
  it.each<[string, string, string]>([
    ["pending", "out_for_delivery", "The stall has not accepted this order yet."],
    ["rejected", "out_for_delivery", "This order was rejected and can no longer be moved."],
    ["accepted", "out_for_delivery", "ok"],
    ["preparing", "out_for_delivery", "ok"],
    ["out_for_delivery", "out_for_delivery", "ok"],
    ["delivered", "out_for_delivery", "This order is already delivered."],
    ["accepted", "delivered", "Order ko pehle Out for Delivery mark karein."],
  ])("%s → %s: %s", async (from, to, expected) => {
    // A UPI order has no cash for the rider to collect, so what varies between the rows is the
    // status alone.
    await w.put("orders", "o1", cashOrder({ status: from, paymentMethod: "UPI", paymentStatus: "Pending Verification" }));
    expect(await verdict("rider", [update("orders", "o1", { status: to, updatedAt: ST })])).toBe(expected);
  });

  it("a rejected order cannot be collected either", async () => {
    await w.put("orders", "o1", cashOrder({ status: "rejected" }));
    // Collecting asks for an order that is out for delivery, so a rejected one fails on that
    // condition and gets its message, not one about the rejection. The earnings list stays empty,
    // since a refused collection must not credit the rider.
    await expectRefused(w.call("collectFoodCodCash", "rider", { orderId: "o1", amountPaise: 15050 }), "failed-precondition", /Out for Delivery/);
    expect(await w.list(LEDGER.earnings)).toEqual([]);
  });
});
