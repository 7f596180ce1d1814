/*
 * Checks that server functions refuse malformed or impermissible calls with the right error code,
 * and that a refused call leaves the stored data as it was. Tables of bad inputs, mostly a good
 * input with one field spoiled, are run one row per test against a freshly seeded world. A
 * snapshot taken before the call is compared with one taken after it. Device registrations have a
 * table of their own that also pins the field at fault and the exact wording. A closing test sends
 * good inputs to the same world, so that refusals can be put down to the spoiled field and not to
 * the seed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEDGER } from "./ledger.ts";
import { INACTIVE_RIDER, RIDER, STALL, cashOrder, expectRefused, makeWorld, type Who, type World } from "./test-world.ts";

/**
 * The amount must equal the total of the seeded order `o1`, ₹150.50 or 15050 paise. Rows that send
 * 15000 or 15051 are refused for that difference alone.
 */
const COLLECT = { orderId: "o1", amountPaise: 15050 };
/**
 * Fits the seeded earnings: 1000 of the 3000 paise still owed. The empty reference is allowed,
 * while the mode must match in its exact letters, since "upi" is refused.
 */
const PAY = { riderId: RIDER, amountPaise: 1000, mode: "UPI", reference: "" };
/**
 * Fits the seeded cash: 5000 of the 15050 paise the rider holds. The request id becomes the
 * deposit record's id, which is why rows with blanks or a slash in it must fail.
 */
const DEPOSIT = { riderId: RIDER, amountPaise: 5000, requestId: "req1", note: "" };
/**
 * An empty password counts as none given, so this asks for a change of email only. With the email
 * empty as well, the call is refused because nothing is left to change.
 */
const CREDS = { merchantId: STALL, email: "new.stall@zivo.test", password: "" };
/**
 * The role is one the plain customer caller may register for; rows that ask for a role the caller
 * does not hold expect "permission-denied" instead of "invalid-argument".
 */
const PUSH = { token: "device-token-1", role: "customer" };

/** The ways an amount can be wrong; each must be refused before anything is read or written. */
const BAD_AMOUNTS: [string, unknown][] = [
  ["missing", undefined],
  ["null", null],
  ["a string of digits", "15050"],
  ["zero", 0],
  ["negative", -15050],
  ["fractional", 150.5],
  ["NaN", NaN],
  ["Infinity", Infinity],
  ["huge", 1e15],
  ["beyond a safe integer", 2 ** 60],
  ["a list", [15050]],
];

/**
 * One refusal: the test's label, the function, who calls it, the data sent and the expected error
 * code. The last entry, the expected message or a pattern for it, is left out where only the code
 * matters.
 */
type Row = [label: string, fn: string, who: Who, data: Record<string, unknown>, code: string, text?: string | RegExp];

/**
 * The eleven bad amounts are crossed with the three money functions, giving 33 rows; the rest are
 * written out singly. A field set to undefined stays present as a key, whereas rows such as
 * "collect: no order id" leave the key out. The limits are probed one step beyond: 121 characters
 * of reference, 201 of note, 3001 paise against 3000 owed. The email in use is sent with blanks
 * and capitals and must still clash.
 */
const ROWS: Row[] = [
  ...BAD_AMOUNTS.flatMap(([label, v]): Row[] => [
    [`collect: amount ${label}`, "collectFoodCodCash", "rider", { ...COLLECT, amountPaise: v }, "invalid-argument"],
    [`payment: amount ${label}`, "recordFoodRiderPayment", "admin", { ...PAY, amountPaise: v }, "invalid-argument"],
    [`deposit: amount ${label}`, "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, amountPaise: v }, "invalid-argument"],
  ]),
  ["collect: no order id", "collectFoodCodCash", "rider", { amountPaise: 15050 }, "invalid-argument", "The order id is missing."],
  ["collect: order id a number", "collectFoodCodCash", "rider", { ...COLLECT, orderId: 7 }, "invalid-argument"],
  ["collect: order id path-like", "collectFoodCodCash", "rider", { ...COLLECT, orderId: "../o1" }, "invalid-argument"],
  ["collect: unknown order", "collectFoodCodCash", "rider", { ...COLLECT, orderId: "nope" }, "not-found", "Order not found."],
  ["collect: not the customer total", "collectFoodCodCash", "rider", { ...COLLECT, amountPaise: 15000 }, "invalid-argument", /₹150\.50.*₹150\.00/],
  ["collect: one paisa over the total", "collectFoodCodCash", "rider", { ...COLLECT, amountPaise: 15051 }, "invalid-argument", /₹150\.50/],
  ["payment: no rider id", "recordFoodRiderPayment", "admin", { ...PAY, riderId: undefined }, "invalid-argument"],
  ["payment: rider id an object", "recordFoodRiderPayment", "admin", { ...PAY, riderId: { id: RIDER } }, "invalid-argument"],
  ["payment: unknown rider", "recordFoodRiderPayment", "admin", { ...PAY, riderId: "ghost" }, "not-found", "Rider not found."],
  ["payment: no mode", "recordFoodRiderPayment", "admin", { ...PAY, mode: undefined }, "invalid-argument"],
  ["payment: unknown mode", "recordFoodRiderPayment", "admin", { ...PAY, mode: "Cheque" }, "invalid-argument", /UPI, Cash or Bank Transfer/],
  ["payment: mode in other letters", "recordFoodRiderPayment", "admin", { ...PAY, mode: "upi" }, "invalid-argument"],
  ["payment: reference a number", "recordFoodRiderPayment", "admin", { ...PAY, reference: 42 }, "invalid-argument"],
  ["payment: reference too long", "recordFoodRiderPayment", "admin", { ...PAY, reference: "x".repeat(121) }, "invalid-argument"],
  ["payment: above the remaining balance", "recordFoodRiderPayment", "admin", { ...PAY, amountPaise: 3001 }, "failed-precondition", /₹30\.01.*₹30\.00/],
  ["payment: a rider who earned nothing", "recordFoodRiderPayment", "admin", { ...PAY, riderId: INACTIVE_RIDER }, "failed-precondition"],
  ["deposit: no request id", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, requestId: undefined }, "invalid-argument"],
  ["deposit: request id with blanks", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, requestId: "req 1" }, "invalid-argument"],
  ["deposit: request id path-like", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, requestId: "a/b" }, "invalid-argument"],
  ["deposit: request id a number", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, requestId: 12 }, "invalid-argument"],
  ["deposit: note too long", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, note: "n".repeat(201) }, "invalid-argument"],
  ["deposit: unknown rider", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, riderId: "ghost" }, "not-found", "Rider not found."],
  ["deposit: above the outstanding cash", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, amountPaise: 15051 }, "failed-precondition", /₹150\.51.*₹150\.50/],
  ["deposit: a rider who holds no cash", "recordFoodRiderCashDeposit", "admin", { ...DEPOSIT, riderId: INACTIVE_RIDER }, "failed-precondition"],
  ["credentials: nothing to change", "updateMerchantCredentials", "admin", { merchantId: STALL, email: "", password: "" }, "invalid-argument", "Enter an email or a new password."],
  ["credentials: bad email", "updateMerchantCredentials", "admin", { ...CREDS, email: "not-an-email" }, "invalid-argument", "Please enter a valid email address."],
  ["credentials: email a number", "updateMerchantCredentials", "admin", { ...CREDS, email: 5 }, "invalid-argument"],
  ["credentials: short password", "updateMerchantCredentials", "admin", { ...CREDS, password: "12345" }, "invalid-argument", "Password must contain at least 6 characters."],
  ["credentials: password a number", "updateMerchantCredentials", "admin", { ...CREDS, password: 123456 }, "invalid-argument"],
  ["credentials: unknown account type", "updateMerchantCredentials", "admin", { ...CREDS, accountType: "boss" }, "invalid-argument"],
  ["credentials: no stall id", "updateMerchantCredentials", "admin", { ...CREDS, merchantId: undefined }, "invalid-argument"],
  ["credentials: unknown stall", "updateMerchantCredentials", "admin", { ...CREDS, merchantId: "ghost" }, "not-found", "Merchant not found."],
  ["credentials: rider without rider id", "updateMerchantCredentials", "admin", { accountType: "rider", merchantId: STALL, email: "x@zivo.test" }, "invalid-argument"],
  ["credentials: unknown rider", "updateMerchantCredentials", "admin", { accountType: "rider", riderId: "ghost", email: "x@zivo.test" }, "not-found", "Rider not found."],
  ["credentials: an email in use", "updateMerchantCredentials", "admin", { ...CREDS, email: " Customer@Zivo.test " }, "auth/email-already-in-use", /already in use/],
  ["delete: no stall id", "deleteMerchantPermanently", "admin", {}, "invalid-argument"],
  ["delete: stall id a list", "deleteMerchantPermanently", "admin", { merchantId: [STALL] }, "invalid-argument"],
  ["delete: unknown stall", "deleteMerchantPermanently", "admin", { merchantId: "ghost" }, "not-found", "Merchant not found."],
  ["push: no token", "registerRolePushToken", "customer", { role: "customer" }, "invalid-argument"],
  ["push: token a number", "registerRolePushToken", "customer", { ...PUSH, token: 99 }, "invalid-argument"],
  ["push: blank token", "registerRolePushToken", "customer", { ...PUSH, token: "   " }, "invalid-argument"],
  ["push: token too long", "registerRolePushToken", "customer", { ...PUSH, token: "t".repeat(5000) }, "invalid-argument"],
  ["push: no role", "registerRolePushToken", "customer", { token: "t1" }, "invalid-argument"],
  ["push: unknown role", "registerRolePushToken", "customer", { ...PUSH, role: "owner" }, "invalid-argument"],
  ["push: rider role by a customer", "registerRolePushToken", "customer", { ...PUSH, role: "rider" }, "permission-denied", /rider/],
  ["push: rider role by an inactive rider", "registerRolePushToken", "inactiveRider", { ...PUSH, role: "rider" }, "permission-denied"],
  ["push: merchant role by a rider", "registerRolePushToken", "rider", { ...PUSH, role: "merchant" }, "permission-denied"],
  ["push: admin role by a merchant", "registerRolePushToken", "merchant", { ...PUSH, role: "admin" }, "permission-denied"],
];

/**
 * Assigned before each test, so the tables above, which are built when the module loads, can hold
 * only plain data and never read from it.
 */
let w: World;
// Seeding again for each test keeps the records written by accepted calls out of the balances that
// other tests rely on.
beforeEach(async () => {
  w = await makeWorld();
  // Nothing is recorded in the collections ledger under `o1`, so a collection gets past the
  // "already recorded" check and reaches the comparison of amounts.
  await w.put("orders", "o1", cashOrder());
  // With no payment seeded, the rider is owed 3000 − 0 = 3000 paise. That is the ₹30.00 named when
  // a payment of 3001 is refused.
  await w.put(LEDGER.earnings, "o0", { orderId: "o0", riderId: RIDER, amountPaise: 3000, createdAt: { $ts: 1 } });
  // With no deposit seeded, the rider holds 15050 − 0 = 15050 paise, so a deposit of 15051 is one
  // paisa too much. It is filed under `o0` because a collection under `o1` would make every
  // collection of that order fail as a repeat.
  await w.put(LEDGER.collections, "o0", { orderId: "o0", riderId: RIDER, amountPaise: 15050, createdAt: { $ts: 1 } });
});
// The promise is returned, so Vitest waits for the world to close before it goes on.
afterEach(async () => w.close());

/** A browser's subscription as the Web Push API gives it (keys of the sizes RFC 8291 asks for). */
const SUBSCRIPTION = {
  endpoint: "https://fcm.googleapis.com/fcm/send/device-1",
  keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"), auth: Buffer.alloc(16, 9).toString("base64url") },
};

/** Bad device registrations: each names the field at fault and keeps its own wording. */
const PUSH_ROWS: [label: string, data: Record<string, unknown>, field: string, text: string][] = [
  ["no token", { role: "customer" }, "token", "The push token is missing."],
  ["a token of blanks", { ...PUSH, token: "   " }, "token", "The push token must be a text."],
  ["a token number", { ...PUSH, token: 99 }, "token", "The push token must be a text."],
  ["a token too long", { ...PUSH, token: "t".repeat(4097) }, "token", "The push token is too long."],
  ["a subscription text", { subscription: "https://fcm.googleapis.com/x", role: "customer" }, "subscription", "The push subscription must be an object."],
  ["a subscription list", { subscription: [SUBSCRIPTION], role: "customer" }, "subscription", "The push subscription must be an object."],
  ["a subscription without endpoint", { subscription: { keys: SUBSCRIPTION.keys }, role: "customer" }, "subscription", "The push subscription has no endpoint."],
  ["an unknown push service", { subscription: { ...SUBSCRIPTION, endpoint: "https://push.example/x" }, role: "customer" }, "subscription", "The push subscription's endpoint is not a known browser push service."],
  ["a short p256dh key", { subscription: { ...SUBSCRIPTION, keys: { ...SUBSCRIPTION.keys, p256dh: "AAAA" } }, role: "customer" }, "subscription", "The push subscription's p256dh key is not a P-256 public key."],
  ["no auth secret", { subscription: { ...SUBSCRIPTION, keys: { p256dh: SUBSCRIPTION.keys.p256dh } }, role: "customer" }, "subscription", "The push subscription's auth secret must be 16 bytes."],
  ["a bad subscription beside a good token", { subscription: { endpoint: "" }, token: "t1", role: "customer" }, "subscription", "The push subscription has no endpoint."],
  ["no role", { token: "t1" }, "role", "The role is missing."],
  ["an unknown role", { ...PUSH, role: "owner" }, "role", 'The role must be "customer", "merchant", "rider" or "admin".'],
  ["a role number", { ...PUSH, role: 3 }, "role", 'The role must be "customer", "merchant", "rider" or "admin".'],
  ["a bad token before a bad role", { token: 5, role: "owner" }, "token", "The push token must be a text."],
];

describe("registerRolePushToken input", () => {
  it.each(PUSH_ROWS)("refuses %s, naming the field", async (_label, data, field, text) => {
    // Taken after the seeding, so any difference found later comes from the call under test.
    const before = await w.snapshot();
    const e = await expectRefused(w.call("registerRolePushToken", "customer", data), "invalid-argument", text);
    // Demands the whole message, letter for letter, because a page can show it as it stands.
    expect(e.message).toBe(text);
    // Also fixes which field is blamed when two are involved: a bad token is named before a bad
    // role, and a bad subscription is reported even beside a good token.
    expect(e.field).toBe(field);
    // `toBe` compares with `Object.is`, so this relies on equal contents giving an identical
    // primitive value, not merely a similar object.
    expect(await w.snapshot()).toBe(before);
  });

  it("takes a token or a subscription, the role in any case and with blanks", async () => {
    await expect(w.call("registerRolePushToken", "customer", { token: " t2 ", role: " Customer " })).resolves.toEqual({ success: true });
    // A null token counts as not sent, and the next call shows the same for a null subscription.
    await expect(w.call("registerRolePushToken", "customer", { subscription: SUBSCRIPTION, token: null, role: "customer" })).resolves.toEqual({ success: true });
    await expect(w.call("registerRolePushToken", "customer", { subscription: null, token: "t3", role: "customer" })).resolves.toEqual({ success: true });
    // The number 5 is refused as a token when sent alone, yet passes here: once a subscription is
    // given, the token beside it is not checked.
    await expect(w.call("registerRolePushToken", "customer", { subscription: SUBSCRIPTION, token: 5, role: "customer" })).resolves.toEqual({ success: true });
  });
});

describe("bad inputs are refused and record nothing", () => {
  // Vitest spreads each row into the arguments and puts its label in place of `%s`. In rows of
  // five entries `text` is undefined, and only the code is expected.
  it.each(ROWS)("%s", async (_label, fn, who, data, code, text) => {
    const before = await w.snapshot();
    await expectRefused(w.call(fn, who, data), code, text);
    // Matters most for refusals that come late, such as an amount above the balance, where the
    // function has already read records inside its transaction.
    expect(await w.snapshot()).toBe(before);
  });

  // If a base input were itself refused, the rows built on it would pass for the wrong reason;
  // this shows that the seed and these inputs work together. The four calls share one world, so
  // later ones run on the records left by earlier ones.
  it("accepts each function's good input in the same world", async () => {
    await expect(w.call("collectFoodCodCash", "rider", COLLECT)).resolves.toEqual({ success: true });
    // `toMatchObject` lets the answer carry more than `success`, as it does for the deposit below;
    // the `toEqual` checks allow nothing further.
    await expect(w.call("recordFoodRiderPayment", "admin", PAY)).resolves.toMatchObject({ success: true });
    await expect(w.call("recordFoodRiderCashDeposit", "admin", DEPOSIT)).resolves.toMatchObject({ success: true });
    // The same role is refused when a customer asks for it, so it is the caller that decides here.
    await expect(w.call("registerRolePushToken", "rider", { ...PUSH, role: "rider" })).resolves.toEqual({ success: true });
  });
});
