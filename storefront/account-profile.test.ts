/*
 * Pins down the account rules that need no page: cleaning and checking the sign-up and profile
 * forms, turning a stored document into a profile with its texts, and choosing failure messages.
 * The form cases start from one valid input and change a field or two, so a failure points at the
 * changed field. Expected messages are written out in full, so rewording one in the rules means
 * changing it here too.
 */
import { describe, expect, it } from "vitest";
import { loginFailureText, normaliseSignup, profileFromDoc, profileProblem, profileSummary, signupFailureText, signupProblem, welcomeTitle } from "./account-profile.ts";

/**
 * Passes every sign-up check as it stands; the {} row below relies on that.
 */
const good = { name: "Asha Patel", mobile: "9876543210", email: "asha@example.com", password: "secret1", address: "12 Station Road", village: "Morvali" };

describe("sign-up checks", () => {
  it("trims the fields and lower-cases the email, keeping the password as typed", () => {
    expect(normaliseSignup({ ...good, name: "  Asha ", email: " Asha@Example.COM ", password: " pass " })).toMatchObject({ name: "Asha", email: "asha@example.com", password: " pass " });
  });

  // The rows cover both sides of the limits: mobiles of 9 and 11 digits fail, as does one starting
  // with 5, and a password of 5 characters fails where 6 pass.
  it.each<[Partial<typeof good>, string | null]>([
    [{}, null],
    [{ village: "" }, "Please fill all required fields."],
    [{ password: "" }, "Please fill all required fields."],
    [{ mobile: "5876543210" }, "Enter a valid 10 digit mobile number."],
    [{ mobile: "987654321" }, "Enter a valid 10 digit mobile number."],
    [{ mobile: "98765432101" }, "Enter a valid 10 digit mobile number."],
    [{ password: "12345" }, "Password must be at least 6 characters."],
    [{ password: "123456" }, null],
  ])("%o gives %s", (change, problem) => {
    expect(signupProblem({ ...good, ...change })).toBe(problem);
  });

  // The landmark is the one field that may be empty.
  it.each<[Record<string, string>, boolean]>([
    [{}, true],
    [{ landmark: "" }, true],
    [{ name: "" }, false],
    [{ mobile: "5876543210" }, false],
    [{ village: "" }, false],
  ])("profile form %o is valid: %s", (change, ok) => {
    const p = { name: "Asha", mobile: "9876543210", address: "Road", village: "Morvali", landmark: "Temple", ...change };
    expect(profileProblem(p) === null).toBe(ok);
  });
});

describe("profile in force", () => {
  it("takes the name from fullName when name is absent, and lists the non-empty details", () => {
    const p = profileFromDoc({ fullName: "Asha P", mobile: "9876543210", address: "Road", village: "Morvali" });
    expect(p.name).toBe("Asha P");
    expect(profileSummary(p)).toBe("Asha P • 9876543210 • Road • Morvali");
  });

  // An empty first name gives way to the second, and null counts as empty too.
  it.each([
    [["Asha", "Display"], "Welcome, Asha! 👋"],
    [["", "Display"], "Welcome, Display! 👋"],
    [["", null], "Welcome, Customer! 👋"],
  ])("welcome title of %o is %s", (names, title) => {
    expect(welcomeTitle(...names)).toBe(title);
  });
});

describe("failure messages", () => {
  // The last row has a code without a text of its own, so the given message comes back unchanged.
  it.each([
    ["auth/email-already-in-use", "This email is already registered. Please login."],
    ["permission-denied", "Account was created, but profile could not be saved. Please check Firestore customer profile rules before retrying."],
    ["firestore/permission-denied", "Account was created, but profile could not be saved. Please check Firestore customer profile rules before retrying."],
    ["auth/weak-password", "raw message"],
  ])("sign-up %s", (code, text) => {
    expect(signupFailureText(code, "raw message")).toBe(text);
  });

  it.each([
    ["auth/user-not-found", "Email or password is incorrect."],
    ["auth/wrong-password", "Email or password is incorrect."],
    ["auth/invalid-credential", "Email or password is incorrect."],
    ["auth/too-many-requests", "raw message"],
  ])("sign-in %s", (code, text) => {
    expect(loginFailureText(code, "raw message")).toBe(text);
  });
});
