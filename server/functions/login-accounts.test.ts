/*
 * Runs three server functions for logins and device tokens through `w.call`, each time in the name
 * of a chosen role: changing an account's email and password, deleting a stall for good, and
 * registering push tokens. A login lives in two places that have to agree, the account in `w.auth`
 * and the documents that copy its email or point to its uid, so the tests look at both after a
 * call. Where sessions matter, a token is taken by signing in before the call and looked up again
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PUSH_TOKENS } from "./register-role-push-token.ts";
import { EMAILS, PASSWORD, RIDER, STALL, cashOrder, expectRefused, makeWorld, type World } from "./test-world.ts";

let w: World;
// Tests here move the shared emails and delete the stall, while later ones sign in with the same
// constants again, so no world may be carried over.
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => w.close());

describe("updateMerchantCredentials", () => {
  it("moves a stall's login to the new email and password and ends its sessions", async () => {
    const { token } = await w.auth.signIn(EMAILS.merchant, PASSWORD);
    const result = await w.call("updateMerchantCredentials", "admin", { merchantId: STALL, email: "  New.Stall@Zivo.TEST ", password: "new-secret-2" });
    expect(result).toEqual({ success: true, email: "new.stall@zivo.test" });

    // This token was issued under the old password. If it still resolved, a device signed in
    // before the change would keep its access.
    expect(await w.auth.userForToken(token)).toBeNull();
    await expectRefused(w.auth.signIn(EMAILS.merchant, PASSWORD), "auth/invalid-credential");
    // The new email with the old password must fail too; without this check a change of email
    // alone would pass.
    await expectRefused(w.auth.signIn("new.stall@zivo.test", PASSWORD), "auth/invalid-credential");
    // The uid is the one from before, so the account was changed in place and the documents that
    // point to it still fit.
    await expect(w.auth.signIn("new.stall@zivo.test", "new-secret-2")).resolves.toMatchObject({ user: { uid: w.uid.merchant } });
    // The email is copied to `loginEmail` of the stall and `email` of the role document. The other
    // fields in these matches show that the write merged into the documents and did not replace
    // them.
    expect(await w.get("merchants", STALL)).toMatchObject({ loginEmail: "new.stall@zivo.test", stallName: "Morvali Snacks" });
    expect(await w.get("users", w.uid.merchant)).toMatchObject({ email: "new.stall@zivo.test", merchantId: STALL, role: "merchant" });
  });

  it("with an empty email changes only the password, and answers the email in force", async () => {
    const result = await w.call("updateMerchantCredentials", "admin", { merchantId: STALL, email: "", password: "new-secret-2" });
    // An empty email means "keep the present one", and the answer gives that address rather than
    // the empty text that was sent.
    expect(result).toEqual({ success: true, email: EMAILS.merchant });
    await expectRefused(w.auth.signIn(EMAILS.merchant, PASSWORD), "auth/invalid-credential");
    await expect(w.auth.signIn(EMAILS.merchant, "new-secret-2")).resolves.toBeTruthy();
  });

  it("with an empty password changes only the email", async () => {
    await w.call("updateMerchantCredentials", "admin", { merchantId: STALL, email: "moved@zivo.test", password: "" });
    await expect(w.auth.signIn("moved@zivo.test", PASSWORD)).resolves.toBeTruthy();
  });

  it('changes a rider\'s login with accountType "rider", without making a role document', async () => {
    const { token } = await w.auth.signIn(EMAILS.rider, PASSWORD);
    const result = await w.call("updateMerchantCredentials", "admin", { accountType: "rider", riderId: RIDER, email: "ravi.new@zivo.test", password: "rider-secret-3" });
    expect(result).toEqual({ success: true, email: "ravi.new@zivo.test" });
    expect(await w.auth.userForToken(token)).toBeNull();
    await expectRefused(w.auth.signIn(EMAILS.rider, PASSWORD), "auth/invalid-credential");
    await expect(w.auth.signIn("ravi.new@zivo.test", "rider-secret-3")).resolves.toMatchObject({ user: { uid: w.uid.rider } });
    expect(await w.get("riders", RIDER)).toMatchObject({ loginEmail: "ravi.new@zivo.test", name: "Ravi", status: "active" });
    // The rider's email is copied to the `riders` document alone; updating a login must not create
    // a `users` document on the way.
    expect(await w.get("users", w.uid.rider)).toBeNull();
  });

  it("refuses an email another account uses, changing nothing", async () => {
    const { token } = await w.auth.signIn(EMAILS.merchant, PASSWORD);
    // Taken after the sign-in, so that whatever signing in stores is already part of it and the
    // later comparison sees the refused call alone.
    const before = await w.snapshot();
    await expectRefused(w.call("updateMerchantCredentials", "admin", { merchantId: STALL, email: EMAILS.rider, password: "new-secret-2" }), "auth/email-already-in-use", /already in use by another account/);
    expect(await w.snapshot()).toBe(before);
    // The request also carried a new password. The session still being open shows that the refusal
    // of the email came before the password took effect.
    expect(await w.auth.userForToken(token)).toMatchObject({ uid: w.uid.merchant });
  });

  it("refuses a stall without a login account, and never touches the administrator's own", async () => {
    // This stall has no `authUid`, so there is no account whose login could be changed.
    await w.put("merchants", "bare", { stallName: "No Login", status: "active" });
    await expectRefused(w.call("updateMerchantCredentials", "admin", { merchantId: "bare", email: "x@zivo.test" }), "failed-precondition", /no linked login account/);
    // Here `authUid` leads to the administrator's account. The stall itself is ordinary, so the
    // refusal has to come from looking at the account behind it.
    await w.put("merchants", "odd", { stallName: "Odd", status: "active", authUid: w.uid.admin });
    await expectRefused(w.call("updateMerchantCredentials", "admin", { merchantId: "odd", password: "hijack-123" }), "permission-denied");
    await expect(w.auth.signIn(EMAILS.admin, PASSWORD)).resolves.toBeTruthy();
  });
});

describe("deleteMerchantPermanently", () => {
  it("deletes the stall, its login account and role document, and keeps orders and payments", async () => {
    const { token } = await w.auth.signIn(EMAILS.merchant, PASSWORD);
    // The order, the payment and the menu item all name the stall and must outlive it; the push
    // token registered below belongs to its account and must go.
    await w.put("orders", "o1", cashOrder({ status: "delivered" }));
    await w.put("merchantPayments", "p1", { merchantId: STALL, amount: 500, mode: "UPI", createdAt: { $ts: 1 } });
    await w.put("menuItems", "m1", { merchantId: STALL, name: "Vada Pav", price: 20, available: true });
    await w.call("registerRolePushToken", "merchant", { token: "stall-phone", role: "merchant" });

    await expect(w.call("deleteMerchantPermanently", "admin", { merchantId: STALL })).resolves.toEqual({ success: true });
    expect(await w.get("merchants", STALL)).toBeNull();
    expect(await w.get("users", w.uid.merchant)).toBeNull();
    expect(await w.auth.getAccount(w.uid.merchant)).toBeNull();
    expect(await w.auth.userForToken(token)).toBeNull();
    await expectRefused(w.auth.signIn(EMAILS.merchant, PASSWORD), "auth/invalid-credential");
    expect(await w.list(PUSH_TOKENS)).toEqual([]);
    expect(await w.get("orders", "o1")).toMatchObject({ merchantId: STALL });
    expect(await w.get("merchantPayments", "p1")).toMatchObject({ merchantId: STALL });
    expect(await w.get("menuItems", "m1")).toMatchObject({ merchantId: STALL });

    // A second deletion finds no stall and is refused, rather than answered with success again.
    await expectRefused(w.call("deleteMerchantPermanently", "admin", { merchantId: STALL }), "not-found");
  });

  it("leaves a login that a role document ties to another stall", async () => {
    // Two stalls now point to one account, but its role document names `STALL`. Deleting "copy"
    // may therefore remove that stall's document and nothing of the login.
    await w.put("merchants", "copy", { stallName: "Copy", status: "active", authUid: w.uid.merchant });
    await w.call("deleteMerchantPermanently", "admin", { merchantId: "copy" });
    expect(await w.get("merchants", "copy")).toBeNull();
    expect(await w.auth.getAccount(w.uid.merchant)).not.toBeNull();
    expect(await w.get("users", w.uid.merchant)).toMatchObject({ merchantId: STALL });
  });
});

describe("registerRolePushToken", () => {
  it("keeps one record per device token, owned by the account that registered it last", async () => {
    await w.call("registerRolePushToken", "customer", { token: "phone-1", role: "customer" });
    await w.call("registerRolePushToken", "customer", { token: "phone-1", role: "customer" });
    expect((await w.list(PUSH_TOKENS)).map((t) => t.data)).toEqual([expect.objectContaining({ token: "phone-1", uid: w.uid.customer, role: "customer" })]);

    // The same device passes from the customer to the rider, so its record changes owner instead
    // of gaining a twin. "Rider" is stored as "rider".
    await w.call("registerRolePushToken", "rider", { token: "phone-1", role: "Rider" });
    await w.call("registerRolePushToken", "rider", { token: "phone-2", role: "rider" });
    const tokens = (await w.list(PUSH_TOKENS)).map((t) => t.data);
    // "phone-1" was taken over and "phone-2" is new, which makes two records, both of the rider:
    // one account may hold several devices.
    expect(tokens).toHaveLength(2);
    expect(tokens).toEqual(expect.arrayContaining([expect.objectContaining({ token: "phone-1", uid: w.uid.rider, role: "rider" }), expect.objectContaining({ token: "phone-2", uid: w.uid.rider })]));
  });

  // Four pairs register for the account's own role; the last lets the administrator register as a
  // customer as well.
  it.each([
    ["customer", "customer"],
    ["merchant", "merchant"],
    ["rider", "rider"],
    ["admin", "admin"],
    ["admin", "customer"],
  ] as const)("lets the %s register for the %s role", async (who, role) => {
    await w.call("registerRolePushToken", who, { token: `t-${who}-${role}`, role });
    // Index 0 is enough, since every row starts from a new world and registers one token.
    expect((await w.list(PUSH_TOKENS))[0].data).toMatchObject({ uid: w.uid[who], role });
  });
});
