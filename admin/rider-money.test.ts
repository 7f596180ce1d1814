/*
 * Checks the rider money arithmetic with small hand-made records and exact expected values. The
 * management cases pass loose records through readManagementData, narrow some of them with
 * scopeManagementData, and then check rider figures, riders shown and payment order. The cash
 * ledger cases start from readCashBalances instead, where the totals arrive already summed per
 * rider. Sums are held in integer paise, while typed amounts are in rupees, so 5000 in one place
 * and 50 in another can mean the same money. The fixtures are shared within a describe block and
 * are only read.
 */
import { describe, expect, it } from "vitest";
import { paiseMoney } from "../foundation/conventions/index.ts";
import {
  isPaymentAmountAllowed,
  isRupeeAmount,
  ledgerSummaryText,
  ledgerView,
  paymentHistory,
  readCashBalances,
  readManagementData,
  recordPaise,
  riderFigures,
  ridersToShow,
  scopeManagementData,
  settlementStatus,
} from "./rider-money.ts";

/**
 * The text carries no zone, so it is read in the local time zone of the machine running the tests.
 * The default of noon keeps a record well away from either end of its day.
 */
const day = (key: string, hour = 12) => new Date(`${key}T${String(hour).padStart(2, "0")}:00:00`).getTime();
const ALL = { from: null, to: null };

describe("rider money figures", () => {
  it("two delivered orders of 30 and 45.5 and a payment of 50 leave 25.50 and a partial payment", () => {
    // Earned is 3000 + 4550 = 7550 paise, and 7550 - 5000 leaves 2550. The order for 70 adds
    // nothing because its status is not delivered, while "Delivered" counts because the status is
    // lower-cased before it is compared.
    const data = readManagementData({
      orders: [
        { riderId: "r1", status: "delivered", deliveryCharge: 30, createdAtMs: day("2026-01-02") },
        { riderId: "r1", status: "Delivered", deliveryCharge: 45.5, createdAtMs: day("2026-01-03") },
        { riderId: "r1", status: "out_for_delivery", deliveryCharge: 70, createdAtMs: day("2026-01-03") },
      ],
      payments: [{ riderId: "r1", amountPaise: 5000, createdAtMs: day("2026-01-04") }],
    });
    const f = riderFigures(scopeManagementData(data, ALL), "r1");
    expect([paiseMoney(f.earnedPaise), paiseMoney(f.paidPaise), paiseMoney(f.remainingPaise)]).toEqual(["₹75.50", "₹50.00", "₹25.50"]);
    expect(f.delivered).toBe(2);
    expect(settlementStatus(f.remainingPaise, f.paidPaise)).toBe("Partial Payment");
  });

  it("overpaid riders owe nothing and cash may be over-deposited", () => {
    // The zero amountPaise of the deposit falls through to its 600 rupees, or 60000 paise. Cash
    // due is then 50000 - 60000 = -10000 and keeps its sign, whereas the remaining payment, 3000 -
    // 4000, is held at 0.
    const data = readManagementData({
      orders: [{ riderId: "r1", status: "delivered", deliveryCharge: 30 }],
      payments: [{ riderId: "r1", amount: 40 }],
      collections: [{ riderId: "r1", amountPaise: 50000 }],
      deposits: [{ riderId: "r1", amountPaise: 0, amount: 600 }],
    });
    const f = riderFigures(data, "r1");
    expect(f.remainingPaise).toBe(0);
    expect(settlementStatus(f.remainingPaise, f.paidPaise)).toBe("Payment Fully Settled");
    expect(paiseMoney(f.codDuePaise)).toBe("₹-100.00");
  });

  it.each([
    [0, 0, "No Payment Due"],
    [0, 100, "Payment Fully Settled"],
    [100, 100, "Partial Payment"],
    [100, 0, "Payment Pending"],
  ])("remaining %i and paid %i read %s", (remaining, paid, text) => {
    expect(settlementStatus(remaining, paid)).toBe(text);
  });

  it("reads amounts from paise, else rupees, else nothing; lists that are not lists are empty", () => {
    // The second record gives 12.345 × 100 = 1234.5, which rounds up to 1235. Text that is not a
    // number counts as 0 instead of spreading NaN into the sums.
    expect([recordPaise({ amountPaise: 1234 }), recordPaise({ amountPaise: 0, amount: 12.345 }), recordPaise({ amount: "x" }), recordPaise({})]).toEqual([1234, 1235, 0, 0]);
    expect(readManagementData({ orders: "nope", payments: null })).toEqual({ orders: [], collections: [], deposits: [], payments: [] });
  });

  it("scopes by createdAtMs, else createdAt (ms or a date text)", () => {
    // Each amount is a different power of two times 100, so a total shows exactly which records
    // were counted: 300 is the first two, 1500 is all four. The record without a time drops out as
    // soon as a range is set.
    const data = readManagementData({
      collections: [
        { riderId: "a", amountPaise: 100, createdAtMs: day("2026-01-05") },
        { riderId: "a", amountPaise: 200, createdAt: "2026-01-06T10:00:00" },
        { riderId: "a", amountPaise: 400, createdAt: day("2026-01-09") },
        { riderId: "a", amountPaise: 800 },
      ],
    });
    const scoped = scopeManagementData(data, { from: "2026-01-05", to: "2026-01-06" });
    expect(riderFigures(scoped, "a").collectedPaise).toBe(300);
    expect(riderFigures(scopeManagementData(data, ALL), "a").collectedPaise).toBe(1500);
  });
});

describe("riders shown", () => {
  // Rider "z" has only an undelivered order and one payment names no rider, so neither may produce
  // a card.
  const data = readManagementData({
    orders: [
      { riderId: "b", status: "delivered", createdAtMs: day("2026-01-05") },
      { riderId: "z", status: "out_for_delivery", createdAtMs: day("2026-01-05") },
    ],
    payments: [{ riderId: "a", amountPaise: 1, createdAtMs: day("2026-01-05") }, { riderId: "", amountPaise: 1 }],
  });

  it.each([
    ["no range", ALL, "", ["b", "a"]],
    ["only From", { from: "2026-01-01", to: null }, "", ["b", "a"]],
    ["both sides", { from: "2026-01-01", to: "2026-01-31" }, "", ["b", "a", "k1", "k2"]],
    ["a chosen rider without records", ALL, "k2", ["k2"]],
    ["a chosen rider", { from: "2026-01-01", to: "2026-01-31" }, "a", ["a"]],
  ])("%s", (_name, range, chosen, expected) => {
    // The known ids hold "a" between "k1" and "k2", yet "a" keeps its earlier place from the
    // payments and is not repeated. With "k2" chosen it is added last, and then the others are
    // filtered away.
    expect(ridersToShow(scopeManagementData(data, range), ["k1", "a", "k2"], range, chosen)).toEqual(expected);
  });

  it("lists a rider's payments newest first", () => {
    const d = readManagementData({ payments: [{ riderId: "a", createdAtMs: 1, id: "old" }, { riderId: "a", createdAtMs: 3, id: "new" }, { riderId: "b", createdAtMs: 2 }] });
    expect(paymentHistory(d, "a").map((p) => p.id)).toEqual(["new", "old"]);
  });
});

describe("typed amounts", () => {
  it.each([
    [25.5, 25.5, true],
    [25.51, 25.5, false],
    [0.01, 25.5, true],
    [0, 25.5, false],
    [-1, 25.5, false],
    [1.005, 25.5, false],
    [Number.NaN, 25.5, false],
    [Infinity, 25.5, false],
    [0.3, 0.29, false],
    [0.3, 0.3, true],
  ])("payment %d up to %d: %s", (amount, max, ok) => {
    // For 1.005 the product with 100 is about 100.5, half a paisa from a whole number, so it is
    // refused before the limit matters. The limit itself is compared in whole paise, which is why
    // 0.3 against 0.29 fails as 30 > 29.
    expect(isPaymentAmountAllowed(amount, max)).toBe(ok);
  });

  it("cash amounts need only be positive with two decimals", () => {
    expect([isRupeeAmount(99999.99), isRupeeAmount(0.001), isRupeeAmount(12)]).toEqual([true, false, true]);
  });
});

describe("cash ledger", () => {
  // The totals come with the riders and are not added up from the deposits, though for "a" they
  // agree: 15000 + 5000 = 20000.
  const balances = readCashBalances({
    riders: [
      { riderId: "a", riderName: "Amit", collectedPaise: 50000, depositedPaise: 20000, outstandingPaise: 30000 },
      { riderId: "b", riderName: "", collectedPaise: 1000, depositedPaise: 1000, outstandingPaise: 0 },
    ],
    deposits: [
      { id: "d2", riderId: "a", amountPaise: 15000, createdAt: day("2026-02-10") },
      { id: "d1", riderId: "a", amountPaise: 5000, createdAt: day("2026-02-01") },
      { id: "d0", riderId: "b", amountPaise: 1000, createdAt: day("2026-02-10") },
    ],
  });

  it("keeps lifetime totals under a date range; only the handovers narrow", () => {
    const all = ledgerView(balances, "", { from: null, to: null });
    // The open-ended range drops d1 of 1 February from the handovers, while the totals stay those
    // of both riders.
    const ranged = ledgerView(balances, "", { from: "2026-02-05", to: null });
    expect([ranged.collectedPaise, ranged.depositedPaise, ranged.outstandingPaise]).toEqual([all.collectedPaise, all.depositedPaise, all.outstandingPaise]);
    expect(all.deposits.map((d) => d.id)).toEqual(["d2", "d1", "d0"]);
    expect(ranged.deposits.map((d) => d.id)).toEqual(["d2", "d0"]);
  });

  it("a chosen rider narrows riders, handovers and totals", () => {
    const v = ledgerView(balances, "a", { from: null, to: null });
    expect(v.riders.map((r) => r.riderId)).toEqual(["a"]);
    expect(v.deposits.map((d) => d.id)).toEqual(["d2", "d1"]);
    // The rider argument only picks the "Selected Rider" wording; the three amounts come from the
    // view, so both must be made with the same choice.
    expect(ledgerSummaryText("a", v)).toBe(
      "Selected Rider · Lifetime Food COD — Collected: ₹500.00 | Admin received: ₹200.00 | Rider outstanding: ₹300.00 · Date filter applies to cash handover history below.",
    );
  });
});
