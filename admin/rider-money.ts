/**
 * The administrator's rider money, pure figures: the records of the management data and of the
 * cash balances as the server functions answer them, scoping to a date range, the riders shown,
 * each rider's figures in integer paise, the settlement status, and the checks of typed amounts.
 */
import { displayText, adminInDateRange, paiseMoney, type KeyRange } from "../foundation/conventions/index.ts";

/** One money record of a server result, as far as these screens read it. */
export interface MoneyRecord {
  riderId?: unknown;
  riderName?: unknown;
  amountPaise?: unknown;
  amount?: unknown;
  createdAtMs?: unknown;
  createdAt?: unknown;
  status?: unknown;
  deliveryCharge?: unknown;
  mode?: unknown;
  reference?: unknown;
  note?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

/** A value that should be a list: anything else counts as empty. */
export function asList(value: unknown): MoneyRecord[] {
  return Array.isArray(value) ? value.filter((r) => typeof r === "object" && r !== null) : [];
}

export interface ManagementData {
  orders: MoneyRecord[];
  collections: MoneyRecord[];
  deposits: MoneyRecord[];
  payments: MoneyRecord[];
}

export const EMPTY_MANAGEMENT_DATA: ManagementData = { orders: [], collections: [], deposits: [], payments: [] };

/** The four lists of a `getFoodRiderManagementData` result. */
export function readManagementData(result: unknown): ManagementData {
  const r = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
  return { orders: asList(r.orders), collections: asList(r.collections), deposits: asList(r.deposits), payments: asList(r.payments) };
}

/** A record's time: `createdAtMs`, else `createdAt` (milliseconds or a date text). */
export function recordTime(r: MoneyRecord): unknown {
  return r.createdAtMs !== undefined && r.createdAtMs !== null && r.createdAtMs !== "" ? r.createdAtMs : r.createdAt;
}

function finite(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A record's amount in paise: `amountPaise`, else `amount` rupees × 100 rounded, else 0 (a zero `amountPaise` falls through). */
export function recordPaise(r: MoneyRecord): number {
  const paise = finite(r.amountPaise);
  if (paise !== 0) return paise;
  return Math.round(finite(r.amount) * 100);
}

/** The id a record names, trimmed of nothing: "" when absent. */
export function recordRiderId(r: MoneyRecord): string {
  return displayText(r.riderId);
}

/** Whether a range has any side set. */
export function rangeIsSet(range: KeyRange): boolean {
  return !!range.from || !!range.to;
}

/** The records in a range by their time; all of them when neither side is set. */
export function scopeRecords<T extends MoneyRecord>(list: readonly T[], range: KeyRange): T[] {
  if (!rangeIsSet(range)) return [...list];
  return list.filter((r) => adminInDateRange(recordTime(r), range));
}

export function scopeManagementData(data: ManagementData, range: KeyRange): ManagementData {
  return {
    orders: scopeRecords(data.orders, range),
    collections: scopeRecords(data.collections, range),
    deposits: scopeRecords(data.deposits, range),
    payments: scopeRecords(data.payments, range),
  };
}

function isDelivered(r: MoneyRecord): boolean {
  return displayText(r.status).toLowerCase() === "delivered";
}

/**
 * The riders that get a card, in order of first appearance: riders of delivered orders, then of
 * collections, deposits and payments, then (only with both From and To set) every known rider,
 * then the chosen one. Empty ids are dropped; a chosen rider leaves only that rider.
 */
export function ridersToShow(scoped: ManagementData, knownRiderIds: readonly string[], range: KeyRange, chosen: string): string[] {
  const ids: string[] = [];
  const add = (id: string) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  for (const r of scoped.orders) if (isDelivered(r)) add(recordRiderId(r));
  for (const list of [scoped.collections, scoped.deposits, scoped.payments]) for (const r of list) add(recordRiderId(r));
  if (range.from && range.to) for (const id of knownRiderIds) add(id);
  add(chosen);
  return chosen ? ids.filter((id) => id === chosen) : ids;
}

export interface RiderFigures {
  delivered: number;
  earnedPaise: number;
  collectedPaise: number;
  depositedPaise: number;
  paidPaise: number;
  remainingPaise: number;
  codDuePaise: number;
}

function sumPaise(list: readonly MoneyRecord[], riderId: string): number {
  return list.filter((r) => recordRiderId(r) === riderId).reduce((s, r) => s + recordPaise(r), 0);
}

/** One rider's figures from the scoped records. */
export function riderFigures(scoped: ManagementData, riderId: string): RiderFigures {
  const delivered = scoped.orders.filter((r) => recordRiderId(r) === riderId && isDelivered(r));
  const earnedPaise = delivered.reduce((s, r) => s + Math.round(finite(r.deliveryCharge) * 100), 0);
  const collectedPaise = sumPaise(scoped.collections, riderId);
  const depositedPaise = sumPaise(scoped.deposits, riderId);
  const paidPaise = sumPaise(scoped.payments, riderId);
  return {
    delivered: delivered.length,
    earnedPaise,
    collectedPaise,
    depositedPaise,
    paidPaise,
    remainingPaise: Math.max(0, Math.max(0, earnedPaise) - paidPaise),
    codDuePaise: collectedPaise - depositedPaise,
  };
}

/** The settlement status text of a card. */
export function settlementStatus(remainingPaise: number, paidPaise: number): string {
  if (remainingPaise === 0) return paidPaise > 0 ? "Payment Fully Settled" : "No Payment Due";
  return paidPaise > 0 ? "Partial Payment" : "Payment Pending";
}

/** A rider's scoped payments, newest `createdAtMs` first. */
export function paymentHistory(scoped: ManagementData, riderId: string): MoneyRecord[] {
  const ms = (r: MoneyRecord) => finite(r.createdAtMs);
  return scoped.payments.filter((r) => recordRiderId(r) === riderId).sort((a, b) => ms(b) - ms(a));
}

/** Whether an amount in rupees is finite, above 0 and has at most two decimal places. */
export function isRupeeAmount(amount: number): boolean {
  if (!Number.isFinite(amount) || amount <= 0) return false;
  const paise = amount * 100;
  return Math.abs(paise - Math.round(paise)) < 1e-6;
}

/** Rupees to whole paise. */
export function toPaise(amount: number): number {
  return Math.round(amount * 100);
}

/** A payment amount: a valid rupee amount not above the card's remaining amount (rupees). */
export function isPaymentAmountAllowed(amount: number, maxRupees: number): boolean {
  return isRupeeAmount(amount) && toPaise(amount) <= toPaise(maxRupees);
}

/** Paise as rupees with two decimals, as a field's value ("25.50"). */
export function paiseToRupeeText(paise: number): string {
  return (paise / 100).toFixed(2);
}

export function paymentConfirmText(amount: number): string {
  return `Confirm Food rider payment of ₹${amount.toFixed(2)}?`;
}

export function depositConfirmText(amount: number): string {
  return `Confirm Admin physically received ₹${amount.toFixed(2)} from this rider?`;
}

/* The cash-on-delivery ledger. */

export interface CashBalanceRider {
  riderId: string;
  riderName: string;
  collectedPaise: number;
  depositedPaise: number;
  outstandingPaise: number;
}

export interface CashBalances {
  riders: CashBalanceRider[];
  deposits: MoneyRecord[];
}

/** The two lists of a `getFoodRiderCashBalances` result, riders in the server's order. */
export function readCashBalances(result: unknown): CashBalances {
  const r = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
  const riders = asList(r.riders).map((x) => ({
    riderId: displayText(x.riderId),
    riderName: displayText(x.riderName),
    collectedPaise: finite(x.collectedPaise),
    depositedPaise: finite(x.depositedPaise),
    outstandingPaise: finite(x.outstandingPaise),
  }));
  return { riders, deposits: asList(r.deposits) };
}

/** The chosen rider when the server still lists it, else "" (all riders). */
export function keptLedgerChoice(balances: CashBalances, chosen: string): string {
  return chosen && balances.riders.some((r) => r.riderId === chosen) ? chosen : "";
}

export interface LedgerView {
  riders: CashBalanceRider[];
  deposits: MoneyRecord[];
  collectedPaise: number;
  depositedPaise: number;
  outstandingPaise: number;
}

/**
 * What the ledger shows: the chosen rider or all; the deposits of those riders in the server's
 * order, narrowed by the range when a side is set. The totals are lifetime figures.
 */
export function ledgerView(balances: CashBalances, chosen: string, range: KeyRange): LedgerView {
  const riders = chosen ? balances.riders.filter((r) => r.riderId === chosen) : balances.riders;
  const mine = chosen ? balances.deposits.filter((d) => recordRiderId(d) === chosen) : balances.deposits;
  const deposits = rangeIsSet(range) ? mine.filter((d) => adminInDateRange(d.createdAt, range)) : mine;
  const total = (k: "collectedPaise" | "depositedPaise" | "outstandingPaise") => riders.reduce((s, r) => s + r[k], 0);
  return { riders, deposits, collectedPaise: total("collectedPaise"), depositedPaise: total("depositedPaise"), outstandingPaise: total("outstandingPaise") };
}

/** The ledger's summary line. */
export function ledgerSummaryText(chosen: string, view: Pick<LedgerView, "collectedPaise" | "depositedPaise" | "outstandingPaise">): string {
  const amount = (p: number) => paiseMoney(p).slice(1);
  return (
    `${chosen ? "Selected Rider" : "All Riders"} · Lifetime Food COD — Collected: ₹${amount(view.collectedPaise)}` +
    ` | Admin received: ₹${amount(view.depositedPaise)} | Rider outstanding: ₹${amount(view.outstandingPaise)}` +
    " · Date filter applies to cash handover history below."
  );
}
