/*
 * Holds the customers tab to its order, its fallback texts, its idea of a valid mobile and the
 * exact text of the contacts file. The cases are plain objects passed straight to the rule
 * functions, so no page or store is needed. The field choice and the digit rule are tested alone
 * first, then together through `contactRows`.
 */
import { describe, expect, it } from "vitest";
import { contactRows, contactsCsvText, customerEntry, customerExportNumber, sortCustomersNewestFirst, validExportMobile, type CustomerDoc } from "./customers-rules.ts";

/**
 * The least that sorting accepts as a store timestamp: an object with a `toDate` function.
 */
const ts = (ms: number) => ({ toDate: () => new Date(ms) });

describe("customer list", () => {
  it("newest first; without a store timestamp last, in the store's order", () => {
    // Stored times of other kinds (a text, a date-like object) as older data may hold them.
    const stored: { id: string; [field: string]: unknown }[] = [
      { id: "noTime" },
      { id: "old", createdAt: ts(1000) },
      { id: "text", createdAt: "2030-01-01" },
      { id: "new", createdAt: ts(5000) },
    ];
    const sorted = sortCustomersNewestFirst(stored as CustomerDoc[]);
    // The text date is the latest of all but is no timestamp, so it counts as time 0, ties with
    // `noTime` and stays behind it.
    expect(sorted.map((c) => c.id)).toEqual(["new", "old", "noTime", "text"]);
  });

  it.each([
    [{ id: "a", name: "Asha", mobile: "+91 98123-45678", email: "a@x.in", village: "Morvali", address: "Road 1" }, { name: "Asha", mobile: "+91 98123-45678", callHref: "tel:+919812345678", email: "a@x.in", village: "Morvali", address: "Road 1" }],
    [{ id: "b", fullName: "Bina" }, { name: "Bina", mobile: "Not provided", callHref: null, email: "Not provided", village: "Not provided", address: "Not provided" }],
    [{ id: "c", name: "" }, { name: "Customer", mobile: "Not provided", callHref: null, email: "Not provided", village: "Not provided", address: "Not provided" }],
  ])("entry of %o", (doc, entry) => {
    expect(customerEntry(doc)).toEqual(entry);
  });
});

describe("contacts export", () => {
  it.each([
    ["9812345678", "9812345678"],
    ["+91 9812345678", "9812345678"],
    ["919812345678", "9812345678"],
    ["09812345678", null],
    ["5812345678", null],
    ["98123", null],
    ["", null],
  ])("mobile %s gives %s", (number, digits) => {
    // With a leading 0 there are eleven digits, so no prefix is removed and the length fails;
    // 5812345678 fails on its first digit.
    expect(validExportMobile(number)).toBe(digits);
  });

  it("takes the first present number field; an empty mobile hides a valid phone", () => {
    expect(customerExportNumber({ id: "x", mobileNumber: "9000000001", phone: "9000000002" })).toBe("9000000001");
    expect(customerExportNumber({ id: "x", mobile: "", phone: "9000000002" })).toBe("");
  });

  // "Dup" has the same ten digits as Asha once prefix and spaces are gone, so the first row wins.
  it("one row per distinct number in the store's order, names trimmed, with a fallback", () => {
    expect(
      contactRows([
        { id: "1", name: "  Asha ", mobile: "9812345678" },
        { id: "2", name: "Dup", mobile: "+91 98123 45678" },
        { id: "3", fullName: "Bina", phoneNumber: "7000000001" },
        { id: "4", phone: "8000000001" },
        { id: "5", name: "Bad", mobile: "12345" },
      ]),
    ).toEqual([
      ["Asha", "+919812345678"],
      ["Bina", "+917000000001"],
      ["ZIVO FOOD Customer", "+918000000001"],
    ]);
  });

  // Cells starting with - or + gain an apostrophe, inner quotes are doubled, and no line end
  // follows the last row.
  it("file: bare header, guarded quoted cells, CR LF", () => {
    expect(contactsCsvText([["-Ravi \"R\"", "+919812345678"], ["Asha", "+917000000001"]])).toBe(
      '\uFEFFName,Phone\r\n"\'-Ravi ""R""","\'+919812345678"\r\n"Asha","\'+917000000001"',
    );
  });
});
