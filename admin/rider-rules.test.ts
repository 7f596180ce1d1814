/*
 * Checks the rules for rider accounts as plain input and output, without a page or a server. Form
 * checks return either cleaned values or one message, and the refusal table depends on their
 * order: name and mobile, then email, then password. The row cases show that the badge and the
 * edit panel may read the same stored status differently.
 */
import { describe, expect, it } from "vitest";
import { checkRiderForm, checkRiderProfile, riderChoiceLabel, riderEditStatus, riderRemoveConfirmText, riderStatusBadge } from "./rider-rules.ts";

describe("rider create form", () => {
  // Each row is valid up to the part it tests, so the message shows which check stopped it.
  // Trimming does not remove the space inside "98765 43210".
  it.each([
    [["", "9876543210", "a@b.co", "secret"], "Enter rider name and valid 10 digit mobile."],
    [["Ravi", "98765 43210", "a@b.co", "secret"], "Enter rider name and valid 10 digit mobile."],
    [["Ravi", "987654321", "a@b.co", "secret"], "Enter rider name and valid 10 digit mobile."],
    [["Ravi", "9876543210", "a@b", "secret"], "Enter a valid rider login email."],
    [["Ravi", "9876543210", "a@b.co", "12345"], "Rider password must be at least 6 characters."],
  ])("%j refused: %s", (args, message) => {
    expect(checkRiderForm(...(args as [string, string, string, string]))).toEqual({ ok: false, message });
  });

  it("trims, lower-cases the email, keeps the password as typed, accepts a leading 0", () => {
    // The outer spaces of the password count: without them it would have five characters, a length
    // the table above refuses.
    expect(checkRiderForm("  Ravi  ", " 0123456789 ", " Ravi@Zivo.Test ", " pass1 ")).toEqual({ ok: true, name: "Ravi", mobile: "0123456789", email: "ravi@zivo.test", password: " pass1 " });
  });

  it("checks the edit panel's name and mobile", () => {
    expect(checkRiderProfile(" ", "0123456789", "active")).toEqual({ ok: false, message: "Enter rider name and valid 10 digit mobile." });
    expect(checkRiderProfile(" Ravi ", "0123456789", "inactive")).toEqual({ ok: true, name: "Ravi", mobile: "0123456789", status: "inactive" });
  });
});

describe("rider row", () => {
  // "on leave" keeps its own text on a red badge, but the edit panel has just two choices and
  // falls back to "active".
  it.each([
    [undefined, "active", true, "active"],
    ["ACTIVE", "ACTIVE", true, "active"],
    ["inactive", "inactive", false, "inactive"],
    ["on leave", "on leave", false, "active"],
  ])("status %j shows %s (green %s) and edits as %s", (status, text, green, edit) => {
    expect(riderStatusBadge(status)).toEqual({ text, green });
    expect(riderEditStatus(status)).toBe(edit);
  });

  it("names the rider in the removal question and the choice", () => {
    expect(riderRemoveConfirmText("")).toBe("Remove this rider from the active rider list? The profile will be marked inactive; login and historical records will be preserved.");
    expect(riderRemoveConfirmText("Ravi")).toMatch(/^Remove Ravi from/);
    expect([riderChoiceLabel({ name: "Ravi", mobile: "9876543210" }), riderChoiceLabel({})]).toEqual(["Ravi — 9876543210", "Rider"]);
  });
});
