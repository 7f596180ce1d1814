/*
 * Runs good and bad payment data through readInput and compares the parsed value or the refusal.
 * Bad data goes through one helper that turns the thrown StoreError into a code, field and message
 * triple, so a whole refusal is checked in one comparison. Two schemas of the routes are tried
 * beside the payment one.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "../foundation/platform/errors.ts";
import { choiceField, idField, inputObject, optionalTextField, paiseField, readInput } from "./input.ts";
import { FunctionCallInput, StoreGetInput } from "./route-inputs.ts";

/**
 * The note takes 5 characters after trimming: "  paid " becomes 4 and passes, "too long" has 8 and
 * is refused.
 */
const Payment = inputObject({ riderId: idField("rider id"), amountPaise: paiseField(), mode: choiceField(["UPI", "Cash"], "Choose the payment mode."), note: optionalTextField("note", 5) });
const good = { riderId: "r1", amountPaise: 500, mode: "UPI" };

function refusal(schema: Parameters<typeof readInput>[0], data: unknown): [string, string | undefined, string] {
  try {
    readInput(schema, data);
  } catch (err) {
    expect(err).toBeInstanceOf(StoreError);
    const e = err as StoreError;
    return [e.code, e.field, e.message];
  }
  // Stands after the try, so the catch cannot take it for a refusal: accepted input fails the
  // test.
  throw new Error("accepted");
}

describe("input schemas", () => {
  it("give the handler the checked, typed values", () => {
    expect(readInput(Payment, { ...good, note: "  paid " })).toEqual({ ...good, note: "paid" });
    expect(readInput(Payment, good).note).toBe("");
    // A list given as the function's data reads as an empty map and is not refused.
    expect(readInput(FunctionCallInput, { data: [1] }).data).toEqual({});
  });

  it.each([
    [{ riderId: "" }, "riderId", "The rider id is missing."],
    [{ ...good, riderId: "a/b" }, "riderId", "The rider id is not valid."],
    [{ ...good, amountPaise: "500" }, "amountPaise", "The amount must be a number of paise."],
    [{ ...good, amountPaise: 2.5 }, "amountPaise", "The amount must be a whole number of paise."],
    [{ ...good, mode: "Cheque" }, "mode", "Choose the payment mode."],
    [{ ...good, note: "too long" }, "note", "The note may be at most 5 characters."],
    [{ mode: "UPI" }, "amountPaise", "The amount is missing."],
  ])("refuses %o as invalid-argument naming %s", (data, field, message) => {
    // The case is spread last, so its own riderId wins over "r1". With { riderId: "" } the amount
    // and mode are absent too, yet the id is named, because readInput reports only the first
    // issue.
    expect(refusal(Payment, { riderId: "r1", ...data })).toEqual(["invalid-argument", field, message]);
  });

  it("refuses input that is not a map, and uses the store's own checks for routes", () => {
    // A list fails as a whole, so the issue has an empty path and the error carries no field.
    expect(refusal(Payment, [1, 2])).toEqual(["invalid-argument", undefined, "The input must be a map of fields."]);
    expect(refusal(StoreGetInput, { collection: "a/b", id: "x" })[1]).toBe("collection");
    expect(readInput(StoreGetInput, { collection: "orders", id: "o1" })).toEqual({ collection: "orders", id: "o1" });
  });
});
