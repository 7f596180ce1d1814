/*
 * Checks that keys and display dates follow the device's local day, and that only the UTC key may
 * differ from it. The whole file runs in India's time zone, set at load and put back at the end,
 * so the expected days do not depend on the machine. The last table sets the two key-to-text rules
 * side by side.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  dateKey,
  displayDate,
  keyToDisplay,
  merchantDisplayDate,
  merchantLocalDateKey,
  riderLocalDateKey,
  utcDateKey,
} from "./date-key.ts";

// Local days are India's here; set before the tables below build their dates.
const savedTz = process.env.TZ;
// A beforeAll hook would come too late, since the table rows are built while the tests are still
// being collected.
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("dateKey and displayDate", () => {
  it.each([
    [new Date(2026, 0, 5), "2026-01-05", "05/01/2026"],
    [new Date(2026, 11, 31, 23, 59, 59), "2026-12-31", "31/12/2026"],
    [new Date(2028, 1, 29), "2028-02-29", "29/02/2028"],
    [new Date(2026, 2, 10, 0, 30), "2026-03-10", "10/03/2026"],
  ])("%s gives %s and %s", (date, key, display) => {
    expect(dateKey(date)).toBe(key);
    expect(displayDate(date)).toBe(display);
  });

  it("gives empty text for an invalid date", () => {
    expect(dateKey(new Date("nope"))).toBe("");
    expect(displayDate(new Date(NaN))).toBe("");
  });

  it("follows the local day at 00:30 IST while the UTC date is the day before", () => {
    const moment = new Date(Date.UTC(2026, 2, 9, 19, 0)); // 00:30 on 10 March in India
    expect(dateKey(moment)).toBe("2026-03-10");
    expect(riderLocalDateKey(moment.getTime())).toBe("2026-03-10");
    expect(merchantLocalDateKey(moment)).toBe("2026-03-10");
    expect(utcDateKey(moment)).toBe("2026-03-09");
  });

  it("keys sort as text in date order", () => {
    const keys = [new Date(2026, 9, 1), new Date(2025, 11, 31), new Date(2026, 1, 3)].map(dateKey);
    expect([...keys].sort()).toEqual(["2025-12-31", "2026-02-03", "2026-10-01"]);
  });
});

describe("key to display date", () => {
  // "2026-1-5" separates the rules: the general one only needs three parts, the merchant one needs
  // exactly 10 characters.
  it.each([
    ["2026-12-19", "19/12/2026", "19/12/2026"],
    ["2026-1-5", "5/1/2026", ""],
    ["20261219", "", ""],
    ["", "", ""],
    [undefined, "", ""],
  ])("%s gives %s (keyToDisplay) and %s (merchantDisplayDate)", (key, general, merchant) => {
    expect(keyToDisplay(key)).toBe(general);
    expect(merchantDisplayDate(key)).toBe(merchant);
  });
});
