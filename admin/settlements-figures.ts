/**
 * The settlement figures of the "Settlements" tab, without a page: per stall the delivered
 * orders, food sales, commission, payable, paid and remaining amounts over a period, the
 * payment lines, the day strip, and the checks a new payment to a stall must pass.
 *
 * A period is a key range; with both sides open it is "all time", which takes every record,
 * also those without a usable time. Sums stay unrounded; only the shown text has two decimals.
 */
import {
  adminInDateRange,
  consoleMoney,
  dateKeysBetween,
  indianDateTime,
  isDeliveredOrder,
  keyToDisplay,
  stallRemainingPaise,
  orderCommissionRate,
  orderFoodAmount,
  storedTimeDateKey,
  storedTimeMillis,
  toAmount,
  validMerchantRate,
  type KeyRange,
  type OrderAmounts,
} from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export const NO_SETTLEMENTS_MESSAGE = "No delivered orders or merchant transactions for this period.";
export const INVALID_RANGE_MESSAGE = "Please enter valid dates in DD/MM/YYYY.";
export const INVALID_PAYMENT_MESSAGE = "Please enter a valid payment amount.";
export const PERIOD_ONLY_NOTE = "Payment recording is available in All Time view only. Clear the date filter before recording a merchant payment.";
export const STRIP_BOTH_DATES_NOTE = "Select both From and To dates to view days with no transaction entries.";
export const STRIP_CAP_NOTE = "Showing first 367 days only.";
export const MAX_STRIP_DAYS = 367;
export const PAYMENT_MODES = ["UPI", "Cash", "Bank Transfer"] as const;
export const UNKNOWN_STALL_NAME = "Food Stall";

/** Records as the tab reads them: a document's fields with its id. */
export type SettlementRecord<C extends string> = { id: string } & DocumentOf<C>;

export type PaymentState = "Payment Fully Settled" | "Partial Payment" | "Payment Pending";

export interface StallSettlement {
  merchantId: string;
  name: string;
  /** The commission rule applied to the stall's present rate (10 for a stall that is gone). */
  currentRate: number;
  deliveredOrders: number;
  sales: number;
  commission: number;
  /** The distinct rates of the delivered orders, ascending. */
  appliedRates: number[];
  payable: number;
  paid: number;
  remaining: number;
  /** The stall's payments in scope, newest first (payments without a time last). */
  payments: SettlementRecord<"merchantPayments">[];
  state: PaymentState;
}

/** Whether a period is all time (neither side given). */
export function isAllTime(range: KeyRange): boolean {
  return !range.from && !range.to;
}

/** Whether a stored time lies in the period; every record is in the all-time period. */
export function inSettlementScope(value: unknown, range: KeyRange): boolean {
  return isAllTime(range) || adminInDateRange(value, range);
}

function idOf(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function fieldText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The stall select's option text: the name (or "Food Stall"), then " — " and the village when set. */
export function merchantOptionLabel(merchant: SettlementRecord<"merchants">): string {
  const name = fieldText(merchant.stallName) || UNKNOWN_STALL_NAME;
  const village = fieldText(merchant.village);
  return village ? `${name} — ${village}` : name;
}

/** An amount at paise precision, for comparisons. */
function paise(amount: number): number {
  return Math.round(amount * 100);
}

/**
 * The remaining amount: the larger of 0 and payable − paid. A difference that shows as ₹0.00
 * (less than half a paisa, left over from summing fractions) counts as 0, so the card never
 * offers a payment of ₹0.00.
 */
export function remainingAmount(payable: number, paid: number): number {
  // The server's own rule (stall-balance.ts), so the prefilled rest is exactly what it accepts.
  return stallRemainingPaise(payable, paid) / 100;
}

export function paymentState(remaining: number, paid: number): PaymentState {
  if (remaining === 0) return "Payment Fully Settled";
  return paid > 0 ? "Partial Payment" : "Payment Pending";
}

/** Newest first by `createdAt`; payments without a time sort last (in the order read). */
export function sortPaymentsNewestFirst(payments: readonly SettlementRecord<"merchantPayments">[]): SettlementRecord<"merchantPayments">[] {
  return payments
    .map((p, i) => ({ p, i, ms: storedTimeMillis(p.createdAt) }))
    .sort((a, b) => (a.ms === b.ms ? a.i - b.i : a.ms === 0 ? 1 : b.ms === 0 ? -1 : b.ms - a.ms))
    .map((x) => x.p);
}

export interface SettlementInput {
  orders: readonly SettlementRecord<"orders">[];
  payments: readonly SettlementRecord<"merchantPayments">[];
  merchants: readonly SettlementRecord<"merchants">[];
  range: KeyRange;
  /** The chosen stall's id, "" for all stalls. */
  chosenId: string;
}

/** One figure set per stall to show, in the order of first appearance; [] when none. */
export function buildSettlements(input: SettlementInput): StallSettlement[] {
  const { range, chosenId } = input;
  const delivered = new Map<string, { count: number; sales: number; commission: number; rates: Set<number> }>();
  for (const order of input.orders) {
    const id = idOf(order.merchantId);
    if (!id || !isDeliveredOrder(order as OrderAmounts) || !inSettlementScope(order.createdAt, range)) continue;
    const entry = delivered.get(id) ?? { count: 0, sales: 0, commission: 0, rates: new Set<number>() };
    const amounts = order as OrderAmounts;
    const food = orderFoodAmount(amounts);
    const rate = orderCommissionRate(amounts);
    entry.count += 1;
    entry.sales += food;
    entry.commission += (food * rate) / 100;
    entry.rates.add(rate);
    delivered.set(id, entry);
  }

  const paymentsByStall = new Map<string, SettlementRecord<"merchantPayments">[]>();
  for (const payment of input.payments) {
    const id = idOf(payment.merchantId);
    if (!id || !inSettlementScope(payment.createdAt, range)) continue;
    const list = paymentsByStall.get(id) ?? [];
    list.push(payment);
    paymentsByStall.set(id, list);
  }

  const order: string[] = [...delivered.keys(), ...paymentsByStall.keys()];
  if (range.from && range.to) order.push(...input.merchants.map((m) => idOf(m.id)));
  order.push(chosenId);
  let shown = [...new Set(order.filter((id) => id !== ""))];
  if (chosenId) shown = shown.filter((id) => id === chosenId);

  return shown.map((merchantId) => {
    const merchant = input.merchants.find((m) => m.id === merchantId);
    const d = delivered.get(merchantId);
    const payments = sortPaymentsNewestFirst(paymentsByStall.get(merchantId) ?? []);
    const sales = d?.sales ?? 0;
    const commission = d?.commission ?? 0;
    const payable = sales - commission;
    const paid = payments.reduce((sum, p) => sum + toAmount(p.amount), 0);
    const remaining = remainingAmount(payable, paid);
    return {
      merchantId,
      name: merchant ? fieldText(merchant.stallName) || UNKNOWN_STALL_NAME : UNKNOWN_STALL_NAME,
      currentRate: merchant ? validMerchantRate(merchant.commissionRate) : validMerchantRate(undefined),
      deliveredOrders: d?.count ?? 0,
      sales,
      commission,
      appliedRates: d ? [...d.rates].sort((a, b) => a - b) : [],
      payable,
      paid,
      remaining,
      payments,
      state: paymentState(remaining, paid),
    };
  });
}

/** "10%, 12.5%", or "No delivered orders". */
export function appliedRatesText(rates: readonly number[]): string {
  return rates.length ? rates.map((r) => `${r}%`).join(", ") : "No delivered orders";
}

/** One payment history line: "₹500.00 — UPI — <local date and time>" or "... — Date unavailable". */
export function paymentLine(payment: SettlementRecord<"merchantPayments">): string {
  const when = indianDateTime(payment.createdAt) || "Date unavailable";
  return `${consoleMoney(payment.amount)} — ${idOf(payment.mode)} — ${when}`;
}

/** The first check of a new payment: a number above 0, not above the card's payable. */
export function paymentAmountProblem(amount: number, payable: number): string | null {
  if (!Number.isFinite(amount) || amount <= 0 || amount > payable) return INVALID_PAYMENT_MESSAGE;
  return null;
}

/** The second check, against the payments read afresh: compared in paise. */
export function exceedsRemaining(amount: number, payable: number, alreadyPaid: number): boolean {
  return paise(amount) > paise(payable - alreadyPaid);
}

export interface DayChip {
  key: string;
  text: string;
  transaction: boolean;
}

export type DayStrip = { note: string } | { chips: DayChip[]; capped: boolean };

/**
 * The no-transaction strip: one chip per day of a closed range (at most 367), marking the days
 * on which one of the given times falls. Without both sides, a note instead.
 */
export function dayStrip(range: KeyRange, times: readonly unknown[]): DayStrip {
  if (!range.from || !range.to) return { note: STRIP_BOTH_DATES_NOTE };
  const days = new Set(times.map((t) => storedTimeDateKey(t)).filter((k) => k !== ""));
  const chips = dateKeysBetween(range.from, range.to, MAX_STRIP_DAYS).map((key) => {
    const transaction = days.has(key);
    return { key, transaction, text: `${keyToDisplay(key)} · ${transaction ? "Transaction" : "No Transaction"}` };
  });
  return { chips, capped: chips.length >= MAX_STRIP_DAYS };
}
