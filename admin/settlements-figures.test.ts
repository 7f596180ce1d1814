/*
 * Pins the settlement rules with small in-memory records: which stalls get a card, how food
 * amount, commission and remaining are worked out, when a payment is refused, and what the texts
 * and day strip say. Most cases pass through buildSettlements, fed by the input helper, whose
 * defaults mean no records, all time and no chosen stall. The day and ts helpers make stored times
 * for the cases that depend on a period or on sorting. Money results that come from fractions are
 * compared with toBeCloseTo, since sums stay unrounded.
 */
import { describe, expect, it } from "vitest";
import {
  appliedRatesText,
  buildSettlements,
  dayStrip,
  exceedsRemaining,
  merchantOptionLabel,
  paymentAmountProblem,
  paymentLine,
  remainingAmount,
  sortPaymentsNewestFirst,
  type SettlementInput,
  type SettlementRecord,
} from "./settlements-figures.ts";

/**
 * Takes the month counted from 1, so day(2026, 1, 5) is 5 January. The default hour is noon local
 * time, well away from midnight, where a record could fall on a neighbouring day.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
/**
 * A stored time reduced to its toDate method; these tests need nothing more of it.
 */
const ts = (ms: number) => ({ toDate: () => new Date(ms) });

/** Records as stored data may hold them: a rate as text, a time of another kind. */
type Loose = { id: string; [field: string]: unknown };

function input(partial: { orders?: Loose[]; payments?: Loose[]; merchants?: Loose[] } & Partial<Pick<SettlementInput, "range" | "chosenId">>): SettlementInput {
  // The partial is spread last, so a test names just the parts it cares about. The cast lets Loose
  // records through, which the declared record types would refuse.
  return { orders: [], payments: [], merchants: [], range: {}, chosenId: "", ...partial } as SettlementInput;
}

/**
 * The rate of 12 differs from the fallback of 10 on purpose: an order without its own rate must
 * come out at 10, so a result based on 12 would show that the stall's rate had leaked in.
 */
const stallA = { id: "A", stallName: "Anna Vada Pav", village: "Morvali", commissionRate: 12 };
/**
 * An empty name and a rate that is no number exercise both fallbacks of a card: the name Food
 * Stall and the current rate 10.
 */
const stallB = { id: "B", stallName: "", commissionRate: "abc" };

describe("food amount and commission per order", () => {
  it.each([
    ["foodSubtotal wins over total", { foodSubtotal: 200, total: 230 }, 200, 20],
    ["total when foodSubtotal is missing", { total: 150 }, 150, 15],
    ["a foodSubtotal of 0 stays 0", { foodSubtotal: 0, total: 99 }, 0, 0],
    ["neither gives 0", {}, 0, 0],
    ["own rate 12.5", { foodSubtotal: 100, commissionRate: 12.5 }, 100, 12.5],
    ["rate 0 is valid", { foodSubtotal: 100, commissionRate: 0 }, 100, 0],
    ["rate above 100 counts as 10", { foodSubtotal: 100, commissionRate: 101 }, 100, 10],
    ["text rate that is no number counts as 10", { foodSubtotal: 100, commissionRate: "x" }, 100, 10],
    ["delivery charge takes no part", { foodSubtotal: 100, deliveryCharge: 40, grandTotal: 140 }, 100, 10],
  ])("%s", (_name, fields, sales, commission) => {
    // The row's fields are spread over a delivered order of stall A. With foodSubtotal 200 and no
    // rate, sales are 200, commission 20 and payable 180.
    const [card] = buildSettlements(input({ merchants: [stallA], orders: [{ id: "o", merchantId: "A", status: "delivered", ...fields }] }));
    expect(card.sales).toBe(sales);
    expect(card.commission).toBeCloseTo(commission, 10);
    expect(card.payable).toBeCloseTo(sales - commission, 10);
  });

  it("uses the order's own rate, whatever the stall's current rate, and lists distinct rates ascending", () => {
    const orders = [
      { id: "1", merchantId: "A", status: "delivered", foodSubtotal: 100, commissionRate: 12.5 },
      { id: "2", merchantId: "A", status: "delivered", foodSubtotal: 200 },
      { id: "3", merchantId: "A", status: "delivered", foodSubtotal: 100, commissionRate: 10 },
    ];
    // The commission adds up per order: 12.5 + 20 + 10 = 42.5. Order 2 has no rate and counts at
    // 10, the same as order 3, so three orders give two distinct rates.
    const [card] = buildSettlements(input({ merchants: [stallA], orders }));
    expect(card.currentRate).toBe(12);
    expect(card.appliedRates).toEqual([10, 12.5]);
    expect(appliedRatesText(card.appliedRates)).toBe("10%, 12.5%");
    expect(card.commission).toBeCloseTo(42.5, 10);
    expect(card.deliveredOrders).toBe(3);
  });
});

describe("which stalls get a card", () => {
  // These orders are marked Paid and carry a time, so their delivery status alone keeps them out
  // of the figures.
  const undelivered = ["pending", "accepted", "preparing", "out_for_delivery", "rejected"].map((status, i) => ({
    id: `u${i}`,
    merchantId: "A",
    status,
    foodSubtotal: 100,
    paymentStatus: "Paid",
    createdAt: ts(day(2026, 1, 5)),
  }));

  it("a stall with only undelivered orders and no payments gets none in all time", () => {
    expect(buildSettlements(input({ merchants: [stallA, stallB], orders: undelivered }))).toEqual([]);
  });

  it("both dates: every stall, in order of first appearance, a stall without activity at zero and settled", () => {
    const cards = buildSettlements(
      input({
        merchants: [stallA, stallB],
        orders: [{ id: "o", merchantId: "B", status: "delivered", foodSubtotal: 50, createdAt: ts(day(2026, 1, 3)) }],
        payments: [{ id: "p", merchantId: "gone", amount: 20, mode: "Cash", createdAt: ts(day(2026, 1, 4)) }],
        range: { from: "2026-01-01", to: "2026-01-10" },
      }),
    );
    // Ids are gathered from delivered orders, then payments, then, because both dates are set, the
    // stall list. A repeated id keeps its first place, so B stays ahead of A although the stall
    // list begins with A.
    expect(cards.map((c) => c.merchantId)).toEqual(["B", "gone", "A"]);
    const [b, gone, a] = cards;
    expect(b.name).toBe("Food Stall");
    expect(b.currentRate).toBe(10);
    // This stall is not in the merchants list, so its card rests on the payment alone. Payable is
    // 0 and paid 20; remaining stops at 0, and a remaining of 0 means settled even without orders.
    expect(gone).toMatchObject({ name: "Food Stall", currentRate: 10, paid: 20, remaining: 0, state: "Payment Fully Settled" });
    expect(a).toMatchObject({ deliveredOrders: 0, sales: 0, remaining: 0, state: "Payment Fully Settled", appliedRates: [] });
  });

  it("only a From date: stalls without activity are left out; records without a time are out", () => {
    // Order 2 falls one day before the From date and order 3 has no time, so B has nothing in
    // scope. Without a To date the stall list is not added, and B gets no card.
    const cards = buildSettlements(
      input({
        merchants: [stallA, stallB],
        orders: [
          { id: "1", merchantId: "A", status: "delivered", foodSubtotal: 100, createdAt: ts(day(2026, 2, 1)) },
          { id: "2", merchantId: "A", status: "delivered", foodSubtotal: 100, createdAt: ts(day(2025, 12, 31)) },
          { id: "3", merchantId: "B", status: "delivered", foodSubtotal: 100 },
        ],
        range: { from: "2026-01-01" },
      }),
    );
    expect(cards.map((c) => [c.merchantId, c.deliveredOrders])).toEqual([["A", 1]]);
  });

  it("a delivered order without a time counts in all time", () => {
    // No merchants are given: the stall id on the order is enough for a card.
    const [card] = buildSettlements(input({ orders: [{ id: "1", merchantId: "B", status: "delivered", total: 80 }] }));
    expect(card).toMatchObject({ merchantId: "B", sales: 80, deliveredOrders: 1 });
  });

  it("a chosen stall without orders or payments still shows, alone", () => {
    // The chosen id is added even without activity, and afterwards the others are filtered out, so
    // A's delivered order does not bring a card.
    const cards = buildSettlements(
      input({ merchants: [stallA, stallB], orders: [{ id: "1", merchantId: "A", status: "delivered", total: 80 }], chosenId: "B" }),
    );
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ merchantId: "B", remaining: 0, state: "Payment Fully Settled" });
  });

  it("orders or payments without a stall id are dropped", () => {
    // An empty stall id and a missing one are both read as an empty text and skipped.
    expect(
      buildSettlements(input({ orders: [{ id: "1", merchantId: "", status: "delivered", total: 80 }], payments: [{ id: "p", amount: 5 }] })),
    ).toEqual([]);
  });
});

describe("paid and remaining", () => {
  // Gives a payable of 900 (1000 less 10%), the base for the rows below.
  const orders = [{ id: "1", merchantId: "A", status: "delivered", foodSubtotal: 1000, commissionRate: 10 }];
  it.each([
    ["nothing paid", [], 0, 900, "Payment Pending"],
    ["part paid; a missing amount counts 0", [{ amount: 300 }, { amount: undefined }], 300, 600, "Partial Payment"],
    ["paid exactly", [{ amount: 900 }], 900, 0, "Payment Fully Settled"],
    ["paid above the payable never goes below 0", [{ amount: 950 }], 950, 0, "Payment Fully Settled"],
  ])("%s", (_name, amounts, paid, remaining, state) => {
    const payments = (amounts as Array<{ amount: unknown }>).map((p, i) => ({ id: `p${i}`, merchantId: "A", mode: "UPI", ...p }));
    const [card] = buildSettlements(input({ merchants: [stallA], orders, payments }));
    expect(card.paid).toBe(paid);
    expect(card.remaining).toBeCloseTo(remaining, 10);
    expect(card.state).toBe(state);
  });

  it("a leftover below half a paisa counts as settled", () => {
    // In floating point 0.1 + 0.2 is slightly above 0.3. The result must be exactly 0, because the
    // payment state tests remaining with strict equality; a tiny leftover would show as a partial
    // payment.
    expect(remainingAmount(0.1 + 0.2, 0.3)).toBe(0);
    expect(remainingAmount(100.3, 100.29)).toBeCloseTo(0.01, 10);
  });

  it("payments in a period only count in that period", () => {
    const payments = [
      { id: "in", merchantId: "A", amount: 100, createdAt: ts(day(2026, 1, 5)) },
      { id: "out", merchantId: "A", amount: 200, createdAt: ts(day(2026, 2, 5)) },
      { id: "none", merchantId: "A", amount: 400 },
    ];
    // January takes just the payment of 100. All time adds the one from February and the one
    // without a time: 100 + 200 + 400 = 700.
    const [period] = buildSettlements(input({ merchants: [stallA], payments, range: { from: "2026-01-01", to: "2026-01-31" } }));
    expect(period.paid).toBe(100);
    const [all] = buildSettlements(input({ merchants: [stallA], payments }));
    expect(all.paid).toBe(700);
  });
});

describe("payment checks", () => {
  // The limit here is the whole payable, whatever was paid before, and an amount equal to it
  // passes.
  it.each([
    [0, 100, true],
    [-5, 100, true],
    [Number.NaN, 100, true],
    [100.01, 100, true],
    [0.5, 100, false],
    [100, 100, false],
  ])("amount %s against payable %s refused: %s", (amount, payable, refused) => {
    expect(paymentAmountProblem(amount, payable) !== null).toBe(refused);
  });

  // Both sides are rounded to paise first: 100.2 against 100.3 - 0.1 is 10020 against 10020 and
  // passes, while 100.21 gives 10021 and is refused. The last row would pass the first check, but
  // nothing is left to pay.
  it.each([
    [100.2, 100.3, 0.1, false],
    [100.21, 100.3, 0.1, true],
    [0.3, 0.3, 0, false],
    [1, 900, 900, true],
  ])("amount %s, payable %s, already paid %s exceeds: %s", (amount, payable, paid, exceeds) => {
    expect(exceedsRemaining(amount, payable, paid)).toBe(exceeds);
  });
});

describe("texts", () => {
  it.each([
    [{ id: "1", stallName: "Anna", village: "Morvali" }, "Anna — Morvali"],
    [{ id: "1", stallName: "Anna", village: "  " }, "Anna"],
    [{ id: "1" }, "Food Stall"],
  ])("option label of %j", (m, text) => {
    expect(merchantOptionLabel(m as SettlementRecord<"merchants">)).toBe(text);
  });

  it("payment lines, newest first, a payment without a time last", () => {
    const sorted = sortPaymentsNewestFirst([
      { id: "none", amount: 5, mode: "Cash" },
      { id: "old", amount: 10, mode: "UPI", createdAt: ts(day(2026, 1, 1)) },
      { id: "new", amount: 20.5, mode: "Bank Transfer", createdAt: ts(day(2026, 1, 2)) },
    ] as SettlementRecord<"merchantPayments">[]);
    expect(sorted.map((p) => p.id)).toEqual(["new", "old", "none"]);
    expect(paymentLine(sorted[2])).toBe("₹5.00 — Cash — Date unavailable");
    // The expected time is formatted while the test runs, since its text depends on the machine's
    // time zone.
    expect(paymentLine(sorted[0])).toBe(`₹20.50 — Bank Transfer — ${new Date(day(2026, 1, 2)).toLocaleString("en-IN")}`);
  });
});

describe("day strip", () => {
  it("needs both dates", () => {
    expect(dayStrip({ from: "2026-01-01" }, [])).toEqual({ note: "Select both From and To dates to view days with no transaction entries." });
  });

  it("marks the days with a payment", () => {
    // The undefined entry yields no day key and so marks no chip.
    const strip = dayStrip({ from: "2026-01-01", to: "2026-01-03" }, [ts(day(2026, 1, 2)), undefined]);
    expect(strip).toEqual({
      capped: false,
      chips: [
        { key: "2026-01-01", transaction: false, text: "01/01/2026 · No Transaction" },
        { key: "2026-01-02", transaction: true, text: "02/01/2026 · Transaction" },
        { key: "2026-01-03", transaction: false, text: "03/01/2026 · No Transaction" },
      ],
    });
  });

  // The strip counts as capped once it holds 367 chips, so a range of exactly 367 days is capped
  // too. The last range spans 400 days and is cut.
  it.each([
    ["2026-12-31", 365, false],
    ["2027-01-02", 367, true],
    ["2027-02-04", 367, true],
  ])("from 2026-01-01 to %s: %s chips, capped %s", (to, count, capped) => {
    const strip = dayStrip({ from: "2026-01-01", to }, []);
    // The check for chips narrows the union type; a note instead of chips would give false and
    // fail the comparison.
    expect("chips" in strip && strip.chips.length).toBe(count);
    expect("chips" in strip && strip.capped).toBe(capped);
  });
});
