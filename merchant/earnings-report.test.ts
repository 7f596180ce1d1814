/*
 * Checks the report's figures and both exports with made-up orders and payments, without a page or
 * a store. Cases hand plain records to `buildEarningsReport` and compare its period totals, rows
 * and lifetime balance with sums worked out by hand. The export cases share one report, built once
 * while the suite is being set up and only read afterwards, and pass it to the CSV and print
 * functions. Times are built in the machine's local zone, so no fixed zone is needed to run them.
 */
import { describe, expect, it } from "vitest";
import { csvFileText } from "../foundation/conventions/index.ts";
import { buildEarningsReport, earningsCsvRows, earningsPrintHtml, earningsRangeValid, paymentLine, type StoredOrder, type StoredPayment } from "./earnings-report.ts";

/**
 * Takes the month counted from 1, while `Date` counts from 0, hence `m - 1`: `at(2026, 12, 20)` is
 * 20 December at noon local time. Noon keeps a default time well away from either day boundary.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);
/**
 * Gives a date the shape of a stored timestamp, as far as these tests need it: an object with
 * `toDate`.
 */
const ts = (date: Date) => ({ toDate: () => date });
/**
 * Passed as both from and to in most cases, which makes a one-day period.
 */
const TODAY = "2026-12-20";
const order = (id: string, data: StoredOrder) => ({ id, data });

describe("period figures", () => {
  it("sums food sales at each order's own rate, delivery charges left out", () => {
    const r = buildEarningsReport(
      [
        order("o1", { foodSubtotal: 200, total: 230, deliveryCharge: 30, commissionRate: 10, createdAt: ts(at(2026, 12, 20, 9)) }),
        order("o2", { foodSubtotal: 100, total: 130, deliveryCharge: 30, commissionRate: 12.5, createdAt: ts(at(2026, 12, 20, 18)) }),
      ],
      [],
      10,
      TODAY,
      TODAY,
    );
    // Commission is 200 × 10% = 20 plus 100 × 12.5% = 12.50, so 32.50, and net is 300 − 32.50 =
    // 267.50. Averaging the two rates would give 33.75 instead. With no payments, the lifetime
    // balance equals the net.
    expect(r).toMatchObject({ sales: 300, commission: 32.5, net: 267.5, period: "20/12/2026 to 20/12/2026", balance: 267.5, paid: 0 });
    expect(r.orders.map((o) => [o.id, o.rate, o.commission, o.net])).toEqual([["o1", 10, 20, 180], ["o2", 12.5, 12.5, 87.5]]);
    // The expected text is formatted here rather than written out, because its exact form depends
    // on the runtime's locale data.
    expect(r.orders[0]!.date).toBe(at(2026, 12, 20, 9).toLocaleString("en-IN"));
  });

  // Columns are the label, the order's own fields, the stall's rate and the rate expected. A rate
  // of 0 counts as valid and must not fall through to the stall's rate.
  it.each([
    ["own valid rate", { commissionRate: 5 }, 15, 5],
    ["own rate as text", { commissionRate: "7.5" }, 15, 7.5],
    ["own rate 0", { commissionRate: 0 }, 15, 0],
    ["no own rate: the stall's rate", {}, 15, 15],
    ["own rate above 100: the stall's rate", { commissionRate: 150 }, 15, 15],
    ["own rate not a number: the stall's rate", { commissionRate: "abc" }, 12, 12],
    ["no valid rate anywhere: 10", { commissionRate: -1 }, "x", 10],
    ["stall rate missing: 10", {}, undefined, 10],
  ])("rate: %s", (_label, fields, stallRate, rate) => {
    // The food amount is 100, so the commission in rupees equals the rate in percent and one
    // expected number serves both checks.
    const r = buildEarningsReport([order("o", { foodSubtotal: 100, createdAt: ts(at(2026, 12, 20)), ...fields })], [], stallRate, TODAY, TODAY);
    expect(r.orders[0]!.rate).toBe(rate);
    expect(r.commission).toBeCloseTo(rate);
  });

  // Only a missing or null `foodSubtotal` falls back to `total`; a stored 0 stays 0. An order
  // carrying nothing but `grandTotal` counts as 0.
  it.each([
    ["foodSubtotal", { foodSubtotal: 50, total: 80 }, 50],
    ["foodSubtotal of 0", { foodSubtotal: 0, total: 80 }, 0],
    ["total when foodSubtotal is null", { foodSubtotal: null, total: 80 }, 80],
    ["never grandTotal", { grandTotal: 90 }, 0],
  ])("food amount: %s", (_label, fields, sales) => {
    expect(buildEarningsReport([order("o", { createdAt: ts(at(2026, 12, 20)), ...fields })], [], 10, TODAY, TODAY).sales).toBe(sales);
  });

  it("keeps orders outside the period or without a time out of it, but in the lifetime balance", () => {
    const r = buildEarningsReport(
      [
        order("yesterday", { foodSubtotal: 100, createdAt: ts(at(2026, 12, 19, 23)) }),
        order("untimed", { foodSubtotal: 100 }),
        order("from", { foodSubtotal: 10, createdAt: ts(at(2026, 12, 18, 0)) }),
        order("to", { foodSubtotal: 10, createdAt: ts(at(2026, 12, 18, 23)) }),
      ],
      [],
      10,
      TODAY,
      TODAY,
    );
    expect(r.orders).toEqual([]);
    // All four orders count here, whatever their time: 100 + 100 + 10 + 10 = 220, less 10% = 198.
    expect(r.balance).toBeCloseTo(198);
    // Both ends of the period are inclusive: midnight opening the 18th and 23:00 on the 19th are
    // kept.
    const wide = buildEarningsReport([order("a", { foodSubtotal: 10, createdAt: ts(at(2026, 12, 18, 0)) }), order("b", { foodSubtotal: 10, createdAt: ts(at(2026, 12, 19, 23)) })], [], 10, "2026-12-18", "2026-12-19");
    expect(wide.orders.map((o) => o.id)).toEqual(["a", "b"]);
  });

  it("refuses a from date after the to date", () => {
    // A period of a single day is valid, as from may equal to.
    expect([earningsRangeValid("2026-12-20", "2026-12-19"), earningsRangeValid("2026-12-19", "2026-12-19")]).toEqual([false, true]);
  });
});

describe("payments", () => {
  // Deliberately out of date order, with an amount stored as text, an empty mode, and entries
  // lacking a time or an amount.
  const payments: StoredPayment[] = [
    { amount: 50, mode: "UPI", createdAt: ts(at(2026, 12, 10)) },
    { amount: 20 },
    { amount: "30", mode: "Cash", createdAt: ts(at(2026, 12, 15)) },
    { mode: "" , createdAt: ts(at(2026, 12, 1)) },
  ];

  it("sorts newest first, those without a time last; absent mode, date and amount get their words", () => {
    const r = buildEarningsReport([], payments, 10, TODAY, TODAY);
    // Dated payments run 15, 10, 1 December, and the undated one of 20 follows. The amount "30" is
    // read as a number and the absent one as 0, giving 50 + 20 + 30 + 0 = 100 paid.
    expect(r.payments.map((p) => [p.mode, p.amount])).toEqual([["Cash", 30], ["UPI", 50], ["Payment", 0], ["Payment", 20]]);
    expect(r.payments[3]!.date).toBe("Date unavailable");
    expect(paymentLine(r.payments[3]!)).toBe("₹20.00 - Payment — Date unavailable");
    expect(r.paid).toBe(100);
  });

  it("never gives a negative balance", () => {
    // The stall is owed 100 − 10 = 90. Paying 500 would leave −410, which is held at 0, while
    // paying 40 leaves 50. The order has no time, so it counts towards the balance alone.
    const r = buildEarningsReport([order("o", { foodSubtotal: 100, commissionRate: 10 })], [{ amount: 500 }], 10, TODAY, TODAY);
    expect(r.balance).toBe(0);
    const some = buildEarningsReport([order("o", { foodSubtotal: 100, commissionRate: 10 })], [{ amount: 40 }], 10, TODAY, TODAY);
    expect(some.balance).toBe(50);
  });
});

describe("exports", () => {
  // The quote in the second id and the markup in the payment mode are there to exercise the
  // escaping of each export.
  const report = buildEarningsReport(
    [
      order("o1", { foodSubtotal: 200, commissionRate: 10, createdAt: ts(at(2026, 12, 20, 9)) }),
      order('o"2', { foodSubtotal: 100, commissionRate: 12.5, createdAt: ts(at(2026, 12, 20, 10)) }),
    ],
    [{ amount: 100, mode: "<b>UPI</b>" }],
    10,
    TODAY,
    TODAY,
  );

  it("writes the CSV rows in order, money with two decimals and rates as plain numbers", () => {
    const rows = earningsCsvRows(report);
    expect(rows.slice(0, 13)).toEqual([
      ["ZIVO FOOD - Merchant Earnings Report"],
      ["Period", "20/12/2026 to 20/12/2026"],
      [],
      ["SUMMARY"],
      ["Delivered Orders", "2"],
      ["Food Sales", "300.00"],
      ["Commission", "32.50"],
      ["Net Earnings", "267.50"],
      ["Lifetime Payments Received", "100.00"],
      ["Lifetime Remaining Balance", "167.50"],
      [],
      ["DELIVERED ORDER DETAILS"],
      ["Order ID", "Date", "Food Sales", "Commission Rate (%)", "Commission", "Net Earnings"],
    ]);
    // Order rows are the ones with six cells; their date cell is dropped since its text varies by
    // locale. Payment rows have three cells and are compared whole.
    expect(rows.slice(13).map((r) => (r.length === 6 ? [r[0], r[2], r[3], r[4], r[5]] : r))).toEqual([
      ["o1", "200.00", "10", "20.00", "180.00"],
      ['o"2', "100.00", "12.5", "12.50", "87.50"],
      [],
      ["PAYMENT HISTORY"],
      ["Date", "Payment Mode", "Amount"],
      ["Date unavailable", "<b>UPI</b>", "100.00"],
    ]);
    const text = csvFileText(rows);
    // The file opens with a byte order mark, quotes each cell, ends lines with CRLF and turns an
    // empty row into a blank line. A quote inside a cell is doubled.
    expect(text.startsWith('\uFEFF"ZIVO FOOD - Merchant Earnings Report"\r\n"Period","20/12/2026 to 20/12/2026"\r\n\r\n"SUMMARY"')).toBe(true);
    expect(text).toContain('"o""2"');
  });

  it("prints stored text escaped, and the empty-table rows", () => {
    const html = earningsPrintHtml(report);
    expect(html).toContain("&lt;b&gt;UPI&lt;/b&gt;");
    expect(html).not.toContain("<b>UPI");
    expect(html).toContain("o&quot;2");
    expect(html).toContain("<td>12.5%</td>");
    // Each placeholder cell must span its whole table, six columns for orders and three for
    // payments.
    const empty = earningsPrintHtml(buildEarningsReport([], [], 10, TODAY, TODAY));
    expect(empty).toContain('<td colspan="6">No delivered orders in selected period</td>');
    expect(empty).toContain('<td colspan="3">No payment history</td>');
    expect(empty).toContain("<title>ZIVO FOOD Earnings Report</title>");
  });
});
