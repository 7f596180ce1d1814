/*
 * Checks the money formats side by side: a row feeds one amount to several formatters, so their
 * different rounding and their shared fallback to 0 can be compared.
 */
import { describe, expect, it } from "vitest";
import { alertMoney, consoleMoney, csvMoney, csvPaise, menuPriceText, paiseMoney, pdfMoney, storefrontMoney } from "./money.ts";

describe("money text per screen", () => {
  // [amount, storefront, console (merchant/admin), alert, pdf, csv]
  it.each([
    [130, "₹130", "₹130.00", "₹130", "Rs. 130.00", "130.00"],
    [62.5, "₹62.5", "₹62.50", "₹63", "Rs. 62.50", "62.50"],
    [62.49, "₹62.49", "₹62.49", "₹62", "Rs. 62.49", "62.49"],
    [0.1 + 0.2, "₹0.30000000000000004", "₹0.30", "₹0", "Rs. 0.30", "0.30"],
    [1234.567, "₹1234.567", "₹1234.57", "₹1235", "Rs. 1234.57", "1234.57"],
    [0, "₹0", "₹0.00", "₹0", "Rs. 0.00", "0.00"],
    [undefined, "₹0", "₹0.00", "₹0", "Rs. 0.00", "0.00"],
    [null, "₹0", "₹0.00", "₹0", "Rs. 0.00", "0.00"],
    ["", "₹0", "₹0.00", "₹0", "Rs. 0.00", "0.00"],
    ["abc", "₹0", "₹0.00", "₹0", "Rs. 0.00", "0.00"],
    ["45", "₹45", "₹45.00", "₹45", "Rs. 45.00", "45.00"],
    [-0.4, "₹-0.4", "₹-0.40", "₹0", "Rs. -0.40", "-0.40"],
  ])("%j", (amount, storefront, console, alert, pdf, csv) => {
    // Storefront text keeps the number unrounded, so 0.1 + 0.2 shows its full binary remainder
    // where the two-decimal forms give 0.30.
    expect(storefrontMoney(amount)).toBe(storefront);
    expect(consoleMoney(amount)).toBe(console);
    // Whole rupees: 62.5 rounds up to 63, 62.49 down to 62, and -0.4 gives "₹0" without a minus.
    expect(alertMoney(amount)).toBe(alert);
    expect(pdfMoney(amount)).toBe(pdf);
    expect(csvMoney(amount)).toBe(csv);
  });

  // Paise are divided by 100 before formatting: 5 gives 0.05, and -2550 gives "₹-25.50" with the
  // minus after the rupee sign.
  it.each([
    [12345, "₹123.45", "123.45"],
    [5, "₹0.05", "0.05"],
    [100000, "₹1000.00", "1000.00"],
    [-2550, "₹-25.50", "-25.50"],
    [undefined, "₹0.00", "0.00"],
  ])("%j paise", (paise, text, csv) => {
    expect(paiseMoney(paise)).toBe(text);
    expect(paiseMoney(paise)).toBe(text);
    expect(csvPaise(paise)).toBe(csv);
  });

  // Indian grouping takes the last three digits, then pairs, so 125000 becomes 1,25,000; whole
  // prices get no decimals.
  it.each([
    [99, "₹99"],
    [1250, "₹1,250"],
    [125000, "₹1,25,000"],
    [10000000, "₹1,00,00,000"],
    [49.5, "₹49.5"],
  ])("menu price %j shows %j", (price, text) => {
    expect(menuPriceText(price)).toBe(text);
  });
});
