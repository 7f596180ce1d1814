/*
 * Checks the pure functions that sort, filter and range-check merchant orders. One shared set of
 * eight orders, with today fixed at 2026-03-10, is split under three different ranges, so a
 * changed result comes from the range alone. The last two tests cover the sort's tie rule and the
 * stricter check behind Apply.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../foundation/platform/values.ts";
import { asStored } from "../foundation/platform/store-testing.ts";
import { BOTH_DATES_TEXT, FROM_AFTER_TO_TEXT, checkAppliedRange, historyRange, sortNewestFirst, splitMerchantOrders, type LoadedOrder } from "./order-lists.ts";

/**
 * Months count from 1 here, while Date counts from 0, hence m - 1. The hour defaults to local
 * noon.
 */
const at = (y: number, m: number, d: number, h = 12) => Timestamp.fromDate(new Date(y, m - 1, d, h));
const o = (id: string, status: string | undefined, createdAt?: Timestamp): LoadedOrder => ({ id, data: asStored("orders", { status, createdAt }) });

describe("order lists", () => {
  const today = "2026-03-10";
  const orders = [
    o("oldOpen", "accepted", at(2026, 3, 9)),
    o("todayOpen", "pending", at(2026, 3, 10, 9)),
    o("todayLater", "out_for_delivery", at(2026, 3, 10, 18)),
    o("noDate", "pending"),
    o("noStatus", undefined, at(2026, 3, 10, 1)),
    o("doneToday", "delivered", at(2026, 3, 10, 10)),
    o("doneOld", "Delivered", at(2026, 3, 8)),
    o("refused", "REJECTED", at(2026, 3, 9)),
  ];
  const ids = (list: LoadedOrder[]) => list.map((x) => x.id);

  it("puts today's open orders in Active, newest first, undated last, whatever the range", () => {
    // Two empty texts both fall back to today, giving the valid range 2026-03-10 to 2026-03-10, so
    // doneToday is listed and doneOld is not. A missing status counts as open because it is
    // neither delivered nor rejected.
    const lists = splitMerchantOrders(orders, today, historyRange("", "", today));
    expect(ids(lists.active)).toEqual(["todayLater", "todayOpen", "noStatus", "noDate"]);
    expect(ids(lists.delivered)).toEqual(["doneToday"]);
    expect(ids(lists.unfinished)).toEqual([]);
    expect(ids(lists.rejected)).toEqual([]);
  });

  it("fills the history lists from the range", () => {
    // Both ends are included: doneOld lies on the first day, oldOpen and refused on the last.
    const lists = splitMerchantOrders(orders, today, historyRange("08/03/2026", "09/03/2026", today));
    expect(ids(lists.unfinished)).toEqual(["oldOpen"]);
    expect(ids(lists.delivered)).toEqual(["doneOld"]);
    expect(ids(lists.rejected)).toEqual(["refused"]);
  });

  it("leaves the history lists empty for a range with from after to, keeping Active", () => {
    // From 2026-03-10 is later than to 2026-03-08, so no day is in range; Active never consults
    // the range.
    const lists = splitMerchantOrders(orders, today, historyRange("10/03/2026", "08/03/2026", today));
    expect(lists.unfinished.length + lists.delivered.length + lists.rejected.length).toBe(0);
    expect(lists.active.length).toBe(4);
  });

  it("keeps the given order for equal times", () => {
    const t = at(2026, 3, 10);
    // a and b differ by 0 milliseconds, so their input positions decide; c has no date and goes
    // last.
    expect(ids(sortNewestFirst([o("a", "pending", t), o("b", "pending", t), o("c", "pending")]))).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["01/03/2026", "10/03/2026", { ok: true, from: "2026-03-01", to: "2026-03-10" }],
    ["31/02/2026", "10/03/2026", { ok: false, message: BOTH_DATES_TEXT }],
    ["1/2/2026", "10/03/2026", { ok: false, message: BOTH_DATES_TEXT }],
    ["", "10/03/2026", { ok: false, message: BOTH_DATES_TEXT }],
    ["11/03/2026", "10/03/2026", { ok: false, message: FROM_AFTER_TO_TEXT }],
  ])("Apply with %s to %s gives %j", (from, to, expected) => {
    // Unlike historyRange, an empty text is refused here instead of becoming today.
    expect(checkAppliedRange(from, to)).toEqual(expected);
  });
});
