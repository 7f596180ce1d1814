/*
 * Holds the form, credential and list-text rules to fixed inputs and results, with no page or
 * database behind them. Form cases spread a small change over one valid stall, so a refusal can be
 * traced to that change, and the refusal text is compared word for word. The accepted cases check
 * the converted values instead: trimmed text, numbers and nulls. The last tables feed in missing
 * and wrongly typed values to fix what the list shows for them.
 */
import { describe, expect, it } from "vitest";
import { availabilityBadge, checkMerchantCredentials, checkMerchantForm, commissionText, type MerchantFormInput } from "./merchant-rules.ts";

/**
 * This must pass the checks itself with editing false, or the cases built on it would fail for the
 * wrong reason. With editing true it is refused, because its login email and password are filled.
 */
const base: MerchantFormInput = {
  stallName: " Asha Snacks ",
  ownerName: "Asha",
  phone: "9876501234",
  loginEmail: " Asha@Example.COM ",
  loginPassword: "secret1",
  village: "Morvali",
  address: "",
  latitude: "",
  longitude: "",
  gpsAccuracy: "",
  category: "Snacks",
  upiId: "",
  openingTime: "9 AM",
  closingTime: "10 PM",
  commission: "10",
  status: "active",
};

describe("checkMerchantForm", () => {
  // An editing row that should get past the credential check has to blank both login fields. The
  // row with two spaces and an empty password does so: the email trims to nothing, and the empty
  // commission is then what gets refused.
  it.each<[Partial<MerchantFormInput>, boolean, string]>([
    [{ village: " " }, false, "Stall name, owner, phone aur village zaroori hain."],
    [{ phone: "987650123" }, false, "Please enter a valid 10 digit mobile number."],
    [{ phone: "98765012345" }, false, "Please enter a valid 10 digit mobile number."],
    [{ phone: "+919876501" }, false, "Please enter a valid 10 digit mobile number."],
    [{ loginEmail: "asha@example" }, false, "Valid merchant login email zaroori hai."],
    [{ loginPassword: "12345" }, false, "Merchant login password minimum 6 characters hona chahiye."],
    [{ loginEmail: "x" }, true, "Existing merchant login credentials edit form se change nahi honge."],
    [{ loginEmail: "", loginPassword: " " }, true, "Existing merchant login credentials edit form se change nahi honge."],
    [{ loginEmail: "  ", loginPassword: "", commission: "" }, true, "Commission must be 0–100%."],
    [{ commission: "100.5" }, false, "Commission must be 0–100%."],
    [{ commission: "-1" }, false, "Commission must be 0–100%."],
    [{ commission: "abc" }, false, "Commission must be 0–100%."],
  ])("%o (editing %s) is refused with %s", (change, editing, text) => {
    expect(checkMerchantForm({ ...base, ...change }, editing)).toEqual({ ok: false, message: text });
  });

  it.each(["0", "100", "12.5"])("accepts commission %s", (commission) => {
    // A refusal makes the expression below false, which differs from the number and fails the
    // test.
    const r = checkMerchantForm({ ...base, commission }, false);
    expect(r.ok && r.fields.commissionRate).toBe(Number(commission));
  });

  it("builds trimmed fields, a lower-cased login email and null for an empty position", () => {
    const r = checkMerchantForm({ ...base, latitude: "19.2", longitude: "73.1", status: "inactive" }, false);
    expect(r).toMatchObject({ ok: true, loginEmail: "asha@example.com", password: "secret1" });
    expect(r.ok && r.fields).toMatchObject({ stallName: "Asha Snacks", latitude: 19.2, longitude: 73.1, gpsAccuracy: null, status: "inactive" });
    // The empty coordinates must not go through Number alone, which would turn "" into 0, a valid
    // latitude and longitude.
    const plain = checkMerchantForm(base, false);
    expect(plain.ok && plain.fields).toMatchObject({ latitude: null, longitude: null, status: "active" });
  });
});

describe("checkMerchantCredentials", () => {
  // The columns are typed email, typed password and stored email. An empty typed email is passed
  // on as empty, not replaced by the stored one.
  it.each([
    ["", "", "x@y.in", { ok: false, message: "Enter an email or a new password." }],
    ["not-an-email", "", "x@y.in", { ok: false, message: "Please enter a valid email address." }],
    ["x@y.in", "12345", "x@y.in", { ok: false, message: "Password must contain at least 6 characters." }],
    [" X@Y.in ", "", "x@y.in", { ok: false, message: "No changes to save." }],
    ["", "123456", "x@y.in", { ok: true, email: "", password: "123456" }],
    ["New@Y.in", "", "x@y.in", { ok: true, email: "new@y.in", password: "" }],
  ])("%s / %s against %s", (email, password, stored, result) => {
    expect(checkMerchantCredentials(email, password, stored)).toEqual(result);
  });
});

describe("list texts", () => {
  // Just the boolean false closes a stall; the text "false" and a missing value both count as
  // open.
  it.each([[false, "CLOSED"], [undefined, "OPEN"], [true, "OPEN"], ["false", "OPEN"]])("isOpen %o shows %s", (v, t) => expect(availabilityBadge(v)).toBe(t));
  // A rate of 0 stays 0%, so the 10% fallback cannot be a plain test for falsy values.
  it.each([[undefined, "10%"], ["abc", "10%"], [12.5, "12.5%"], [0, "0%"]])("rate %o shows %s", (v, t) => expect(commissionText(v)).toBe(t));
});
