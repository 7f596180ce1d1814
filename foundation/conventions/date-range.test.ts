/*
 * Checks date ranges at three levels: typed text turned into a pair of keys, keys compared with
 * inclusive bounds, and the rider period turned into moments in milliseconds. The zone is London
 * because its clock changes give days of 23 and 25 hours, which would expose arithmetic that takes
 * every day as 24 hours. The admin and general range tests share one table, so they must agree on
 * every row.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  addDaysToKey,
  adminInDateRange,
  adminRangeMatch,
  dateKeysBetween,
  inRiderHisabPeriod,
  keyInRange,
  keyToLocalDate,
  riderHisabBounds,
  RIDER_RANGE_BOTH_MESSAGE,
  RIDER_RANGE_ORDER_MESSAGE,
  typedDateRange,
} from "./date-range.ts";
import { RIDER_DATE_FORM_MESSAGE, RIDER_DATE_INVALID_MESSAGE } from "./typed-date.ts";

// London has a 23-hour day on 29 March 2026 and a 25-hour day on 25 October 2026.
const savedTz = process.env.TZ;
// Set while the file loads, before any test builds a local date, so that midnights below are
// London's.
process.env.TZ = "Europe/London";
afterAll(() => {
  // Restoring by plain assignment would leave the text "undefined" as the zone when none was set
  // before.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("typedDateRange", () => {
  // Two kinds of invalid result differ: a reversed range keeps both keys, while an end that cannot
  // be read becomes null. A blank end is no error and leaves that side open.
  it.each([
    ["01/03/2026", "31/03/2026", { from: "2026-03-01", to: "2026-03-31", valid: true }],
    ["15/03/2026", "15/03/2026", { from: "2026-03-15", to: "2026-03-15", valid: true }],
    ["16/03/2026", "15/03/2026", { from: "2026-03-16", to: "2026-03-15", valid: false }],
    ["", "", { from: null, to: null, valid: true }],
    ["  ", "15/03/2026", { from: null, to: "2026-03-15", valid: true }],
    ["01/03/2026", "", { from: "2026-03-01", to: null, valid: true }],
    ["31/02/2026", "", { from: null, to: null, valid: false }],
    ["", "15/3/2026", { from: null, to: null, valid: false }],
    ["2026-03-01", "2026-03-02", { from: "2026-03-01", to: "2026-03-02", valid: true }],
  ])("%j to %j", (from, to, expected) => {
    expect(typedDateRange(from, to)).toEqual(expected);
  });
});

describe("keyInRange", () => {
  // Both bounds are inclusive, and null or "" means no bound. An empty key is outside even a range
  // with no bounds at all.
  it.each([
    ["2026-03-10", "2026-03-01", "2026-03-31", true],
    ["2026-03-01", "2026-03-01", "2026-03-31", true],
    ["2026-03-31", "2026-03-01", "2026-03-31", true],
    ["2026-02-28", "2026-03-01", "2026-03-31", false],
    ["2026-04-01", "2026-03-01", "2026-03-31", false],
    ["2026-04-01", "2026-03-01", null, true],
    ["1999-01-01", null, "2026-03-31", true],
    ["2026-03-10", "", "", true],
    ["", null, null, false],
    ["", "2026-03-01", "2026-03-31", false],
  ])("%j in [%j, %j] is %s", (key, from, to, inside) => {
    expect(keyInRange(key, from, to)).toBe(inside);
    // The admin form is called with "" for an open side, so null is converted first.
    expect(adminRangeMatch(key, from ?? "", to ?? "")).toBe(inside);
  });

  it("drops a record without a usable time from every range", () => {
    // A time of 0 counts as no time, so even a range without bounds refuses it.
    expect(adminInDateRange(0, {})).toBe(false);
    expect(adminInDateRange("not a date", { from: "2000-01-01" })).toBe(false);
    expect(adminInDateRange(new Date(2026, 2, 10, 0, 30), { from: "2026-03-10", to: "2026-03-10" })).toBe(true);
  });
});

describe("day arithmetic", () => {
  // The rows from 28 and 29 March step into and out of the 23-hour day and must still move by one
  // calendar day. 30 February is no real day, so it gives "".
  it.each([
    ["2026-01-31", 1, "2026-02-01"],
    ["2026-02-28", 1, "2026-03-01"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-03-28", 1, "2026-03-29"],
    ["2026-03-29", 1, "2026-03-30"],
    ["2026-02-30", 1, ""],
  ])("%s + %d day is %j", (key, days, next) => {
    expect(addDaysToKey(key, days)).toBe(next);
  });

  it("lists every day inclusive, capped", () => {
    expect(dateKeysBetween("2028-02-27", "2028-03-01")).toEqual(["2028-02-27", "2028-02-28", "2028-02-29", "2028-03-01"]);
    // The two years hold 365 + 365 = 730 days, so the list is cut off at the cap of 367.
    expect(dateKeysBetween("2026-01-01", "2027-12-31", 367)).toHaveLength(367);
    expect(dateKeysBetween("2026-03-02", "2026-03-01")).toEqual([]);
    expect(keyToLocalDate("2026-02-29")).toBeNull();
  });
});

describe("riderHisabBounds", () => {
  it("runs from local midnight of From to local midnight after To", () => {
    const b = riderHisabBounds("01/03/2026", " 31/03/2026 ");
    expect(b.fromKey).toBe("2026-03-01");
    expect(b.toKey).toBe("2026-03-31");
    expect(b.start).toBe(new Date(2026, 2, 1).getTime());
    // Months count from 0 here, so this is 1 April, the midnight after the last day of the period.
    expect(b.end).toBe(new Date(2026, 3, 1).getTime());
    expect(inRiderHisabPeriod(b.start, b)).toBe(true);
    expect(inRiderHisabPeriod(b.end - 1, b)).toBe(true);
    // The end is exclusive, unlike the inclusive key ranges: the last millisecond of 31 March
    // belongs to the period and the midnight after it does not.
    expect(inRiderHisabPeriod(b.end, b)).toBe(false);
    expect(inRiderHisabPeriod(b.start - 1, b)).toBe(false);
  });

  it.each([
    ["29/03/2026", 23],
    ["25/10/2026", 25],
    ["10/06/2026", 24],
  ])("one day %s lasts %d hours of local time", (day, hours) => {
    const b = riderHisabBounds(day, day);
    // On 29 March local midnight to local midnight runs from 00:00 to 23:00 UTC, giving 23. An end
    // computed as start plus 24 hours would reach one hour into 30 March.
    expect((b.end - b.start) / 3_600_000).toBe(hours);
  });

  // Each kind of bad input has its own message: a blank end, a wrong form, an impossible day, and
  // real days in the wrong order. A blank-only end counts as missing.
  it.each([
    ["", "31/03/2026", RIDER_RANGE_BOTH_MESSAGE],
    ["01/03/2026", "  ", RIDER_RANGE_BOTH_MESSAGE],
    ["1/3/2026", "31/03/2026", RIDER_DATE_FORM_MESSAGE],
    ["01/03/2026", "31/02/2026", RIDER_DATE_INVALID_MESSAGE],
    ["02/03/2026", "01/03/2026", RIDER_RANGE_ORDER_MESSAGE],
  ])("%j to %j fails with %j", (from, to, message) => {
    expect(() => riderHisabBounds(from, to)).toThrow(message);
  });
});
