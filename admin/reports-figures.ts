/**
 * The report figures, computed from the in-memory orders alone: which orders a period holds,
 * the general business figures, the platform's income per day and the stall-by-stall sums.
 *
 * Every order of the period counts, whatever its status or payment; sums stay unrounded and are
 * rounded only when shown.
 */
import {
  adminReportDateToKey,
  keyInRange,
  orderCommission,
  orderCommissionRate,
  orderDeliveryCharge,
  orderFoodAmount,
  storedTimeDateKey,
  validMerchantRate,
} from "../foundation/conventions/index.ts";
import type { LooseFields } from "../foundation/domain/documents.ts";

/** The order fields the reports read. */
export type ReportOrder = LooseFields<"orders", "merchantId" | "createdAt" | "foodSubtotal" | "total" | "deliveryCharge" | "commissionRate" | "status">;

export type ReportStall = { id: string } & LooseFields<"merchants", "stallName" | "commissionRate">;

/**
 * The local date key of an order's `createdAt` when it is a store timestamp; "" otherwise
 * (a text or a number in `createdAt` puts the order in no report).
 */
export function reportOrderDayKey(order: ReportOrder): string {
  const t = order.createdAt as { toDate?: unknown } | null | undefined;
  const isTimestamp = typeof t === "object" && t !== null && typeof t.toDate === "function";
  return isTimestamp ? storedTimeDateKey(t) : "";
}

/**
 * The orders whose `createdAt` timestamp falls from `fromKey` to `toKey` inclusive; an empty or
 * null key sets no bound on its side.
 */
export function reportOrdersInRange<T extends ReportOrder>(orders: readonly T[], fromKey: string | null, toKey: string | null): T[] {
  return orders.filter((o) => keyInRange(reportOrderDayKey(o), fromKey, toKey));
}

/** What the two date boxes say: both keys, or why the figures are reset. */
export type ReportRangeCheck =
  | { ok: true; fromKey: string; toKey: string }
  | { ok: false; message: "Please select valid dates." | "From date cannot be after To date." };

/** Checks the two (already filled) date texts the way the reports computation does. */
export function checkReportRange(fromText: string, toText: string): ReportRangeCheck {
  const fromKey = adminReportDateToKey(fromText);
  const toKey = adminReportDateToKey(toText);
  if (!fromKey || !toKey) return { ok: false, message: "Please select valid dates." };
  if (fromKey > toKey) return { ok: false, message: "From date cannot be after To date." };
  return { ok: true, fromKey, toKey };
}

export interface GeneralFigures {
  orders: number;
  food: number;
  commission: number;
  delivery: number;
  /** Food sales less commission: what the stalls earn before settlements. */
  payable: number;
}

/** The general business figures of the given orders. */
export function generalFigures(orders: readonly ReportOrder[]): GeneralFigures {
  let food = 0;
  let commission = 0;
  let delivery = 0;
  for (const o of orders) {
    food += orderFoodAmount(o);
    commission += orderCommission(o);
    delivery += orderDeliveryCharge(o);
  }
  return { orders: orders.length, food, commission, delivery, payable: food - commission };
}

export interface IncomeDay {
  key: string;
  orders: number;
  commission: number;
  delivery: number;
}

export interface IncomeReport {
  days: IncomeDay[];
  commission: number;
  delivery: number;
}

/** The platform's income per day (commission and delivery charges), days ascending, only days with orders. */
export function incomeReport(orders: readonly ReportOrder[]): IncomeReport {
  const byDay = new Map<string, IncomeDay>();
  for (const o of orders) {
    const key = reportOrderDayKey(o);
    if (!key) continue;
    let day = byDay.get(key);
    if (!day) byDay.set(key, (day = { key, orders: 0, commission: 0, delivery: 0 }));
    day.orders += 1;
    day.commission += orderCommission(o);
    day.delivery += orderDeliveryCharge(o);
  }
  const days = [...byDay.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return {
    days,
    commission: days.reduce((s, d) => s + d.commission, 0),
    delivery: days.reduce((s, d) => s + d.delivery, 0),
  };
}

export interface MerchantCard {
  merchantId: string;
  /** The stall's name, or "Merchant" when the stall no longer exists. */
  name: string;
  /** The commission rule applied to the stall's present rate; null for a stall that no longer exists. */
  currentRate: number | null;
  /** The distinct rates used by its orders, ascending. */
  ratesUsed: number[];
  orders: number;
  food: number;
  delivery: number;
  commission: number;
  payable: number;
}

export interface MerchantReport {
  cards: MerchantCard[];
  totals: { food: number; commission: number; delivery: number; payable: number };
}

/**
 * Stall-by-stall sums over the orders that name a stall: every stall of `stalls` in its order
 * (those without orders with zero figures), then each other stall id met in the orders.
 */
export function merchantReport(orders: readonly ReportOrder[], stalls: readonly ReportStall[]): MerchantReport {
  const cards = new Map<string, MerchantCard & { rates: Set<number> }>();
  const card = (id: string, stall: ReportStall | null) => ({
    merchantId: id,
    name: stall ? String(stall.stallName ?? "") : "Merchant",
    currentRate: stall ? validMerchantRate(stall.commissionRate) : null,
    ratesUsed: [],
    rates: new Set<number>(),
    orders: 0,
    food: 0,
    delivery: 0,
    commission: 0,
    payable: 0,
  });
  for (const s of stalls) if (!cards.has(s.id)) cards.set(s.id, card(s.id, s));
  for (const o of orders) {
    const id = typeof o.merchantId === "string" ? o.merchantId : o.merchantId == null ? "" : String(o.merchantId);
    if (!id) continue;
    let c = cards.get(id);
    if (!c) cards.set(id, (c = card(id, null)));
    c.orders += 1;
    c.food += orderFoodAmount(o);
    c.delivery += orderDeliveryCharge(o);
    c.commission += orderCommission(o);
    c.rates.add(orderCommissionRate(o));
  }
  const list: MerchantCard[] = [...cards.values()].map(({ rates, ...c }) => ({
    ...c,
    ratesUsed: [...rates].sort((a, b) => a - b),
    payable: c.food - c.commission,
  }));
  const totals = list.reduce(
    (t, c) => ({ food: t.food + c.food, commission: t.commission + c.commission, delivery: t.delivery + c.delivery, payable: 0 }),
    { food: 0, commission: 0, delivery: 0, payable: 0 },
  );
  totals.payable = totals.food - totals.commission;
  return { cards: list, totals };
}

/** "Rate applied to orders": the rates with "%", joined by ", ", or "No orders". */
export function ratesUsedText(rates: readonly number[]): string {
  return rates.length ? rates.map((r) => `${r}%`).join(", ") : "No orders";
}
