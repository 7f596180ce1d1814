/*
 * Checks the menu tab's pure rules with plain objects, so no page, store or real file is needed.
 * The first group follows typed values through validation and stored dishes through to the texts
 * drawn for them. The second covers which pictures are refused and which reason is given first.
 */
import { describe, expect, it } from "vitest";
import { addFieldsValid, dishCard, editDialogValues, newDishImageUrl, readPrice } from "./menu-rules.ts";
import { TOO_LARGE_TEXT, WRONG_TYPE_TEXT, pickRefusal } from "./picture-pick.ts";

describe("menu fields", () => {
  it.each([
    ["49.5", true],
    ["0", false],
    ["", false],
    ["-5", false],
    ["abc", false],
  ])("add with price %j is valid: %s", (price, ok) => {
    // The text goes through readPrice as in the form: "" and "abc" become NaN and fail, while 49.5
    // passes, as this check asks for no whole number.
    expect(addFieldsValid({ name: "Misal", price: readPrice(price), category: "Meals" })).toBe(ok);
  });

  it("needs a name and a category, and prefers the uploaded photo over a pasted address", () => {
    expect(addFieldsValid({ name: "", price: 10, category: "Meals" })).toBe(false);
    expect(addFieldsValid({ name: "Misal", price: 10, category: "" })).toBe(false);
    expect(newDishImageUrl("https://img/u.png", "https://img/pasted.png")).toBe("https://img/u.png");
    expect(newDishImageUrl(null, "")).toBe("");
  });

  it("draws a card with fallbacks and Indian grouping", () => {
    // Indian grouping sets off the last three digits, then pairs: 125000 becomes 1,25,000.
    expect(dishCard({ price: 125000, available: true })).toMatchObject({ title: "Food Item", priceText: "₹1,25,000", categoryText: "Uncategorized", badge: "Available", toggleLabel: "Mark Unavailable", imageAlt: "Food item" });
    expect(dishCard({ name: "<b>Dosa</b>", price: 49.5 })).toMatchObject({ title: "<b>Dosa</b>", priceText: "₹49.5", badge: "Unavailable", toggleLabel: "Mark Available" });
    expect(editDialogValues({ name: "Dosa" })).toEqual({ name: "Dosa", price: 0, category: "Snacks" });
  });
});

describe("picture pick", () => {
  // The limit itself is allowed: 5242880 bytes pass and 5242881 do not. The 10 MB HEIC breaks both
  // rules and must get the type text, so type is tested before size.
  it.each([
    [{ type: "image/png", size: 5 * 1024 * 1024 }, null],
    [{ type: "image/png", size: 5 * 1024 * 1024 + 1 }, TOO_LARGE_TEXT],
    [{ type: "image/gif", size: 10 }, WRONG_TYPE_TEXT],
    [{ type: "image/heic", size: 10 * 1024 * 1024 }, WRONG_TYPE_TEXT],
  ])("%j gives %s", (file, expected) => {
    expect(pickRefusal(file)).toBe(expected);
  });
});
