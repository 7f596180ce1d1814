/*
 * Runs the typed-data checks against tables of accepted and refused text. Each mobile goes through
 * both the customer and the ten-digit rule, so the rows show where they part: "5876543210" has ten
 * digits but starts below 6, and fails only the customer rule.
 */
import { describe, expect, it } from "vitest";
import { isCustomerMobile, isLoginEmail, isTenDigitMobile, isValidPassword } from "./contact-checks.ts";

describe("mobiles", () => {
  it.each([
    ["9876543210", true, true],
    ["6000000000", true, true],
    ["5876543210", false, true],
    ["0876543210", false, true],
    ["987654321", false, false],
    ["98765432100", false, false],
    ["98765 4321", false, false],
    ["+919876543210", false, false],
    ["", false, false],
  ])("%j: customer %s, stall or rider %s", (text, customer, tenDigits) => {
    expect(isCustomerMobile(text)).toBe(customer);
    expect(isTenDigitMobile(text)).toBe(tenDigits);
  });
});

describe("login data", () => {
  it.each([
    ["stall@zivo.in", true],
    ["a@b.co", true],
    ["a.b@c.d.e", true],
    ["a@b", false],
    ["a b@c.d", false],
    ["a@@b.c", false],
    ["@b.c", false],
    ["a@.c", false],
    ["", false],
  ])("email %j is valid: %s", (text, ok) => {
    expect(isLoginEmail(text)).toBe(ok);
  });

  // Only the length counts, so six blanks pass while "12345" is one character short.
  it.each([
    ["12345", false],
    ["123456", true],
    ["      ", true],
    ["", false],
  ])("password %j is valid: %s", (text, ok) => {
    expect(isValidPassword(text)).toBe(ok);
  });
});
