/*
 * Calls each server function in the table as each kind of caller and checks that it either
 * succeeds or is refused with the expected code. The table is flattened into one test per pair of
 * function and caller, and a separate test ties its keys to the registered functions. Every test
 * starts from a newly seeded world, since allowed calls may change it. The last tests look closer
 * at riders: the reason given for a refusal, and a status that changes between reading the caller
 * and running the function.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FUNCTIONS } from "./index.ts";
import { LEDGER } from "./ledger.ts";
import { RIDER, STALL, WHO, cashOrder, expectRefused, makeWorld, type Who, type World } from "./test-world.ts";

/** What each function lets each caller do: "ok", or the code it refuses with. */
type Outcome = "ok" | "unauthenticated" | "permission-denied";
/**
 * The base row for the table. Rows for rider functions spread it and override single callers, so
 * collectFoodCodCash turns rider to "ok" and admin to "permission-denied" and keeps the other
 * five.
 */
const ADMIN_ONLY: Record<Who, Outcome> = {
  nobody: "unauthenticated",
  customer: "permission-denied",
  merchant: "permission-denied",
  otherRider: "permission-denied",
  rider: "permission-denied",
  inactiveRider: "permission-denied",
  admin: "ok",
};

/**
 * One payload serves all callers of a function, so it has to be valid for those marked "ok". The
 * campaign sends no payment fields, so its admin row passes only while the "free" package has a
 * price of 0.
 */
const MATRIX: Record<string, { data: Record<string, unknown>; who: Record<Who, Outcome> }> = {
  registerRolePushToken: {
    data: { token: "device-token-1", role: "customer" },
    who: { nobody: "unauthenticated", customer: "ok", merchant: "ok", otherRider: "ok", rider: "ok", inactiveRider: "ok", admin: "ok" },
  },
  collectFoodCodCash: {
    data: { orderId: "o1", amountPaise: 15050 },
    who: { ...ADMIN_ONLY, rider: "ok", admin: "permission-denied" },
  },
  getMyFoodRiderHisab: {
    data: {},
    who: { ...ADMIN_ONLY, rider: "ok", otherRider: "ok", admin: "permission-denied" },
  },
  updateMerchantCredentials: { data: { merchantId: STALL, email: "new.stall@zivo.test", password: "" }, who: ADMIN_ONLY },
  deleteMerchantPermanently: { data: { merchantId: STALL }, who: ADMIN_ONLY },
  getFoodRiderManagementData: { data: {}, who: ADMIN_ONLY },
  recordFoodRiderPayment: { data: { riderId: RIDER, amountPaise: 1000, mode: "UPI", reference: "UTR1" }, who: ADMIN_ONLY },
  getFoodRiderCashBalances: { data: {}, who: ADMIN_ONLY },
  recordFoodRiderCashDeposit: { data: { riderId: RIDER, amountPaise: 5000, requestId: "req1", note: "" }, who: ADMIN_ONLY },
  recordMerchantPayment: { data: { merchantId: STALL, amount: 50, mode: "UPI", requestId: "pay1" }, who: ADMIN_ONLY },
  activateSponsoredCampaign: { data: { merchantId: STALL, package: "free", requestId: "camp1" }, who: ADMIN_ONLY },
  markFoodOrderPaid: { data: { orderId: "o1" }, who: ADMIN_ONLY },
};

/**
 * Gives rows such as ["collectFoodCodCash", "rider", "ok"]. A caller left out of WHO would go
 * untested without any failure.
 */
const ROWS = Object.entries(MATRIX).flatMap(([fn, m]) => WHO.map((who) => [fn, who, m.who[who]] as const));

let w: World;
beforeEach(async () => {
  w = await makeWorld();
  // Enough state for every allowed call to succeed: an order to collect, and a rider who has
  // earned ₹30 and holds ₹150.50 of cash from an earlier order.
  await w.put("orders", "o1", cashOrder());
  await w.put("orders", "o0", cashOrder({ status: "delivered", paymentStatus: "Paid" }));
  // The 3000 paise earned here and the 15050 collected below exceed the payment of 1000 and the
  // deposit of 5000 in the table.
  await w.put(LEDGER.earnings, "o0", { orderId: "o0", riderId: RIDER, amountPaise: 3000, createdAt: { $ts: 1 } });
  await w.put(LEDGER.collections, "o0", { orderId: "o0", riderId: RIDER, amountPaise: 15050, createdAt: { $ts: 1 } });
});
afterEach(async () => w.close());

describe("who may call each server function", () => {
  it("covers every function", () => {
    // Fails both for a function without a row and for a row whose function is gone; sorting makes
    // the order of declaration irrelevant.
    expect(Object.keys(MATRIX).sort()).toEqual(Object.keys(FUNCTIONS).sort());
  });

  it.each(ROWS)("%s as %s: %s", async (fn, who, outcome) => {
    const before = await w.snapshot();
    const call = w.call(fn, who, MATRIX[fn].data);
    if (outcome === "ok") {
      await expect(call).resolves.toBeTypeOf("object");
      return;
    }
    await expectRefused(call, outcome);
    // A refusal must also leave the stored state as it was before the call.
    expect(await w.snapshot()).toBe(before);
  });

  it("tells an inactive rider why it is refused, and another rider that the order is not theirs", async () => {
    await expectRefused(w.call("collectFoodCodCash", "inactiveRider", MATRIX.collectFoodCodCash.data), "permission-denied", /not active/);
    await expectRefused(w.call("getMyFoodRiderHisab", "inactiveRider"), "permission-denied", /not active/);
    await expectRefused(w.call("collectFoodCodCash", "otherRider", MATRIX.collectFoodCodCash.data), "permission-denied", "This order is not assigned to you.");
  });

  it("refuses a rider deactivated after its role was read, inside the transaction", async () => {
    // The caller is built while the rider is still active and then passed straight to the
    // function, so only a fresh look at the rider's record can refuse it.
    const caller = await w.caller("rider");
    await w.put("riders", RIDER, { ...(await w.get("riders", RIDER))!, status: "inactive" });
    await expectRefused(FUNCTIONS.collectFoodCodCash({ caller, data: { orderId: "o1", amountPaise: 15050 }, engine: w.engine, auth: w.auth }), "permission-denied", /not active/);
    expect((await w.get("orders", "o1"))!.status).toBe("out_for_delivery");
  });
});
