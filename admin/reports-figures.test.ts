/*
 * Fixes the arithmetic and the date rules of the admin reports with hand-computed totals. Orders
 * are first selected by local day and the typed date boxes checked, then the same kind of order
 * records are summed overall, per day and per merchant. Across the three summaries, commission is
 * taken on food at the order's own rate, with 10 when none is given, and delivery charges are
 * totalled separately.
 */
import { describe, expect, it } from "vitest";
import { checkReportRange, generalFigures, incomeReport, merchantReport, ratesUsedText, reportOrderDayKey, reportOrdersInRange, type ReportOrder } from "./reports-figures.ts";

/** A store timestamp of local time on a day (hour defaults to noon). */
const at = (y: number, m: number, d: number, h = 12, min = 0) => ({ toDate: () => new Date(y, m - 1, d, h, min) });

describe("orders of a report period", () => {
  // The two orders on 11 January hold a millisecond number and an ISO text. They lie inside the
  // first range, yet no expected list contains them, not even the one for a fully open range. The
  // times at 00:05, 23:59 and 00:00 test the day borders.
  const orders: (ReportOrder & { id: string })[] = [
    { id: "early", createdAt: at(2026, 1, 9, 0, 30) },
    { id: "first", createdAt: at(2026, 1, 10, 0, 5) },
    { id: "last", createdAt: at(2026, 1, 12, 23, 59) },
    { id: "after", createdAt: at(2026, 1, 13, 0, 0) },
    { id: "msNumber", createdAt: new Date(2026, 0, 11).getTime() },
    { id: "isoText", createdAt: "2026-01-11T10:00:00" },
    { id: "none" },
  ];
  it.each([
    ["2026-01-10", "2026-01-12", ["first", "last"]],
    ["2026-01-09", "2026-01-09", ["early"]],
    [null, "2026-01-10", ["early", "first"]],
    ["2026-01-12", null, ["last", "after"]],
    [null, null, ["early", "first", "last", "after"]],
  ])("from %s to %s: only store timestamps, by local day, both ends inclusive", (from, to, ids) => {
    expect(reportOrdersInRange(orders, from, to).map((o) => o.id)).toEqual(ids);
  });

  it("an order without a store timestamp has no report day", () => {
    expect(reportOrderDayKey({ createdAt: "2026-01-11" })).toBe("");
    expect(reportOrderDayKey({ createdAt: at(2026, 12, 31, 23, 59) })).toBe("2026-12-31");
  });
});

describe("the date boxes of the reports", () => {
  // 2026 is not a leap year, so 29 February is refused. A dashed year-first date is accepted
  // beside the slashed form, but a year-first date with slashes is not. Equal dates make a valid
  // one-day range.
  it.each([
    ["01/01/2026", "31/01/2026", { ok: true, fromKey: "2026-01-01", toKey: "2026-01-31" }],
    ["05/01/2026", "05/01/2026", { ok: true, fromKey: "2026-01-05", toKey: "2026-01-05" }],
    ["29/02/2026", "01/03/2026", { ok: false, message: "Please select valid dates." }],
    ["2026/01/05", "05/01/2026", { ok: false, message: "Please select valid dates." }],
    ["10/01/2026", "05/01/2026", { ok: false, message: "From date cannot be after To date." }],
    ["2026-01-01", "02/01/2026", { ok: true, fromKey: "2026-01-01", toKey: "2026-01-02" }],
  ])("%s to %s", (from, to, expected) => {
    expect(checkReportRange(from, to)).toEqual(expected);
  });
});

describe("general figures", () => {
  // In the two-status case commission is 200 × 15% + 100 × 10% = 40, and payable is food minus
  // commission, 300 − 40 = 260, with the 80 of delivery kept out of it. In the rate case the
  // missing, 150 and "abc" rates each give 10 on 100 of food, while a rate of 0 is valid and gives
  // nothing, hence 30.
  it.each<[string, ReportOrder[], { orders: number; food: number; commission: number; delivery: number; payable: number }]>([
    ["no orders", [], { orders: 0, food: 0, commission: 0, delivery: 0, payable: 0 }],
    [
      "every status counts, rejected too; commission on food only at the order's own rate",
      [
        { status: "delivered", foodSubtotal: 200, deliveryCharge: 30, commissionRate: 15 },
        { status: "rejected", foodSubtotal: 100, deliveryCharge: 50, commissionRate: 10 },
      ],
      { orders: 2, food: 300, commission: 40, delivery: 80, payable: 260 },
    ],
    [
      "food falls back to total only when foodSubtotal is missing; a zero stays zero",
      [{ total: 300, deliveryCharge: 30 }, { foodSubtotal: 0, total: 300 }],
      { orders: 2, food: 300, commission: 30, delivery: 30, payable: 270 },
    ],
    [
      "a missing or invalid rate counts as 10; a missing charge as 0",
      [{ foodSubtotal: 100 }, { foodSubtotal: 100, commissionRate: 150 }, { foodSubtotal: 100, commissionRate: "abc" }, { foodSubtotal: 100, commissionRate: 0 }],
      { orders: 4, food: 400, commission: 30, delivery: 0, payable: 370 },
    ],
  ])("%s", (_name, orders, expected) => {
    expect(generalFigures(orders)).toEqual(expected);
  });

  it("sums stay unrounded", () => {
    // The exact sum is 33.34 × 12.5% = 4.1675. Rounding each order to two decimals first would
    // give 4.17, which the ten-digit comparison rejects.
    const g = generalFigures([{ foodSubtotal: 33.33, commissionRate: 12.5 }, { foodSubtotal: 0.01, commissionRate: 12.5 }]);
    expect(g.commission).toBeCloseTo(4.1675, 10);
  });
});

describe("admin food income per day", () => {
  it("groups by local day, ascending, only days with orders", () => {
    // 12 January combines 100 and 50 of food at the default 10%, giving 15, and includes the
    // rejected order. 10 January gives 200 × 5% = 10 despite coming second in the input. The last
    // order has no createdAt, so it belongs to no day and its amounts are missing from the totals
    // too.
    const report = incomeReport([
      { createdAt: at(2026, 1, 12), foodSubtotal: 100, deliveryCharge: 30 },
      { createdAt: at(2026, 1, 10, 0, 30), foodSubtotal: 200, deliveryCharge: 50, commissionRate: 5 },
      { createdAt: at(2026, 1, 12, 23, 0), foodSubtotal: 50, deliveryCharge: 30, status: "rejected" },
      { foodSubtotal: 999, deliveryCharge: 99 },
    ]);
    expect(report.days).toEqual([
      { key: "2026-01-10", orders: 1, commission: 10, delivery: 50 },
      { key: "2026-01-12", orders: 2, commission: 15, delivery: 60 },
    ]);
    expect([report.commission, report.delivery]).toEqual([25, 110]);
  });

  it("no orders: no days, zero totals", () => {
    expect(incomeReport([])).toEqual({ days: [], commission: 0, delivery: 0 });
  });
});

describe("merchant-wise report", () => {
  const stalls = [
    { id: "asha", stallName: "Asha Snacks", commissionRate: 12 },
    { id: "quiet", stallName: "Quiet Stall" },
  ];
  // Asha's orders carry rates of 15, 10 and 15, none equal to the stall's current 12, which shows
  // that commission follows the order: 15 + 20 + 15 = 50. One of them has no delivery charge and
  // adds nothing to the 80.
  const report = merchantReport(
    [
      { merchantId: "gone", foodSubtotal: 100, deliveryCharge: 30 },
      { merchantId: "asha", foodSubtotal: 100, deliveryCharge: 30, commissionRate: 15 },
      { merchantId: "asha", foodSubtotal: 200, deliveryCharge: 50, commissionRate: 10 },
      { merchantId: "asha", foodSubtotal: 100, commissionRate: 15 },
      { foodSubtotal: 500, deliveryCharge: 70 },
    ],
    stalls,
  );

  it("lists the known stalls in their order, then stalls met only in orders, headed Merchant", () => {
    // The stall without a stored rate reports 10, whereas the id found just in orders reports
    // null, since there is no stall record to take a rate from.
    expect(report.cards.map((c) => [c.merchantId, c.name, c.currentRate])).toEqual([
      ["asha", "Asha Snacks", 12],
      ["quiet", "Quiet Stall", 10],
      ["gone", "Merchant", null],
    ]);
  });

  it("sums per stall with the distinct rates used, ascending", () => {
    const asha = report.cards[0];
    expect(asha).toMatchObject({ orders: 3, food: 400, delivery: 80, commission: 50, payable: 350, ratesUsed: [10, 15] });
    expect(ratesUsedText(asha.ratesUsed)).toBe("10%, 15%");
    expect(report.cards[1]).toMatchObject({ orders: 0, food: 0, commission: 0, ratesUsed: [] });
    expect(ratesUsedText(report.cards[1].ratesUsed)).toBe("No orders");
  });

  it("grand totals leave out orders without a stall", () => {
    // Food is 400 from asha plus 100 from gone, and commission 50 + 10. The order with 500 of food
    // and no merchantId is in neither a card nor these sums, so the totals match the cards added
    // together.
    expect(report.totals).toEqual({ food: 500, commission: 60, delivery: 110, payable: 440 });
  });

  it("nothing at all gives no cards", () => {
    expect(merchantReport([{ foodSubtotal: 10 }], []).cards).toEqual([]);
  });
});
