/*
 * Checks the rules that admit a merchant and the texts the dashboard derives from a stall. Each
 * table pairs a stored value, often missing or oddly written, with the expected answer.
 */
import { describe, expect, it } from "vitest";
import { admittedMerchantId, commissionDisplay, isStallOpen, stallAdmitsMerchant, welcomeText } from "./session-checks.ts";

describe("proof of a merchant session", () => {
  it.each([
    [{ role: "merchant", status: "active", merchantId: "s1" }, "s1"],
    [{ role: "merchant", status: " Active ", merchantId: "s1" }, "s1"],
    [{ role: "Merchant", status: "active", merchantId: "s1" }, null],
    [{ role: "merchant", status: "inactive", merchantId: "s1" }, null],
    [{ role: "merchant", status: "active", merchantId: "" }, null],
    [{ role: "merchant", status: "active" }, null],
    [undefined, null],
  ])("role document %j admits %s", (doc, expected) => {
    // The role must match exactly, while the status is trimmed and lower-cased first, so " Active
    // " passes and "Merchant" does not.
    expect(admittedMerchantId(doc)).toBe(expected);
  });

  it.each([
    [{ status: "active" }, true],
    [{ status: "Active" }, true],
    [{ status: "inactive" }, false],
    [{}, false],
    [undefined, false],
  ])("stall %j admits: %s", (stall, expected) => {
    expect(stallAdmitsMerchant(stall)).toBe(expected);
  });
});

describe("dashboard texts", () => {
  it.each([
    [undefined, "10%"],
    [null, "10%"],
    ["abc", "10%"],
    [12.5, "12.5%"],
    ["8", "8%"],
    [0, "0%"],
  ])("commission %j shows %s", (rate, expected) => {
    // Null gives the default 10 although Number(null) is 0, because absent values are caught
    // before the conversion. A real 0 stays "0%".
    expect(commissionDisplay(rate)).toBe(expected);
  });

  it("greets the owner or the merchant, and reads a missing switch as open", () => {
    expect(welcomeText("Asha")).toBe("Welcome, Asha!");
    expect(welcomeText("")).toBe("Welcome, Merchant!");
    expect(isStallOpen({})).toBe(true);
    // The text "false" is not the boolean false, so the stall still reads as open.
    expect(isStallOpen({ isOpen: "false" })).toBe(true);
    expect(isStallOpen({ isOpen: false })).toBe(false);
  });
});
