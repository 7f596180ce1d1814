/*
 * Checks the mask that puts slashes into a date while it is typed, then the conversion of the
 * finished text to a date key. One table runs each text through the admin, merchant and rider
 * conversions side by side, since they share a parser but differ in trimming, in accepting a ready
 * key and in how they report failure.
 */
import { describe, expect, it } from "vitest";
import {
  adminReportDateToKey,
  applyDateMask,
  maskTypedDate,
  merchantDateKeyFromDisplay,
  riderHisabToISO,
  RIDER_DATE_FORM_MESSAGE,
  RIDER_DATE_INVALID_MESSAGE,
} from "./typed-date.ts";

describe("typing mask", () => {
  it.each([
    ["", ""],
    ["2", "2"],
    ["29", "29"],
    ["291", "29/1"],
    ["2912", "29/12"],
    ["29122", "29/12/2"],
    ["19122026", "19/12/2026"],
    ["191220261", "19/12/2026"],
    ["19/12/2026", "19/12/2026"],
    ["ab1-9x12", "19/12"],
    ["19/12/20269", "19/12/2026"],
  ])("%j shows %j", (typed, shown) => {
    expect(maskTypedDate(typed)).toBe(shown);
  });

  it("applies to a box in place, character by character", () => {
    const box = { value: "" };
    // Each digit lands on text that is already masked: "29/12" plus "2" is "29/122", whose digits
    // 29122 become "29/12/2".
    for (const digit of "29122026") {
      box.value += digit;
      applyDateMask(box);
    }
    expect(box.value).toBe("29/12/2026");
    box.value += "7";
    applyDateMask(box);
    expect(box.value).toBe("29/12/2026");
  });
});

describe("typed date to date key", () => {
  // [text, admin, merchant, rider (key or thrown message)]
  const F = RIDER_DATE_FORM_MESSAGE;
  const D = RIDER_DATE_INVALID_MESSAGE;
  // 1900 is no leap year, being divisible by 100 but not by 400. "2026-02-30" fails the rider's
  // form check before its day is looked at.
  it.each([
    ["19/12/2026", "2026-12-19", "2026-12-19", "2026-12-19"],
    ["31/01/2026", "2026-01-31", "2026-01-31", "2026-01-31"],
    ["29/02/2028", "2028-02-29", "2028-02-29", "2028-02-29"],
    ["29/02/2000", "2000-02-29", "2000-02-29", "2000-02-29"],
    ["29/02/2026", null, "", D],
    ["29/02/1900", null, "", D],
    ["31/02/2026", null, "", D],
    ["31/04/2026", null, "", D],
    ["00/01/2026", null, "", D],
    ["01/13/2026", null, "", D],
    ["01/01/0050", null, "", D],
    [" 19/12/2026 ", "2026-12-19", "", "2026-12-19"],
    ["2026-12-19", "2026-12-19", "", F],
    ["2026-02-30", null, "", F],
    ["19/12/26", null, "", F],
    ["1/12/2026", null, "", F],
    ["19-12-2026", null, "", F],
    ["", null, "", F],
  ])("%j gives admin %j, merchant %j, rider %j", (text, admin, merchant, rider) => {
    expect(adminReportDateToKey(text)).toBe(admin);
    expect(merchantDateKeyFromDisplay(text)).toBe(merchant);
    if (rider === F || rider === D) expect(() => riderHisabToISO(text)).toThrow(rider);
    else expect(riderHisabToISO(text)).toBe(rider);
  });
});
