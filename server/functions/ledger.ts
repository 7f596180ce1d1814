import type { Fields, ReadTx, StoredDoc, Value } from "../store/types.ts";

/**
 * The rider money ledger: four server-only collections of records in integer paise, each with
 * `riderId`, `amountPaise` and `createdAt` (a stored timestamp), and by kind:
 *   earnings     `orderId` (also the record's id: one earning per delivered order)
 *   payments     `mode`, `reference` (from the administrator to the rider)
 *   collections  `orderId` (also the record's id: cash taken from the customer, once per order)
 *   deposits     `requestId` (also the record's id: cash handed to the administrator), `note`
 * Records are only ever added; nothing changes or removes them.
 */
export const LEDGER = {
  earnings: "foodRiderEarnings",
  payments: "foodRiderPayments",
  collections: "foodRiderCollections",
  deposits: "foodRiderCashDeposits",
} as const;

export type LedgerKind = keyof typeof LEDGER;

/** A ledger record as the pages receive it: times in milliseconds since the epoch. */
export interface LedgerRecord {
  id: string;
  riderId: string;
  riderName: string;
  amountPaise: number;
  createdAt: number;
  createdAtMs: number;
  orderId?: string;
  mode?: string;
  reference?: string;
  note?: string;
}

export type Ledger = Record<LedgerKind, LedgerRecord[]>;

/** Milliseconds of a stored time (a timestamp or a number); 0 when there is none. */
export function timeMs(v: Value | undefined): number {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (v && typeof v === "object" && !Array.isArray(v) && typeof v.$ts === "number") return v.$ts;
  return 0;
}

function text(v: Value | undefined): string {
  return typeof v === "string" ? v : "";
}

function paise(v: Value | undefined): number {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : 0;
}

const KIND_FIELDS: Record<LedgerKind, readonly ("orderId" | "mode" | "reference" | "note")[]> = {
  earnings: ["orderId"],
  payments: ["mode", "reference"],
  collections: ["orderId"],
  deposits: ["note"],
};

export function toRecord(kind: LedgerKind, doc: { id: string; data: Fields }): LedgerRecord {
  const d = doc.data;
  const at = timeMs(d.createdAt);
  const rec: LedgerRecord = { id: doc.id, riderId: text(d.riderId), riderName: text(d.riderName), amountPaise: paise(d.amountPaise), createdAt: at, createdAtMs: at };
  for (const f of KIND_FIELDS[kind]) rec[f] = text(d[f]);
  return rec;
}

function byTime(a: LedgerRecord, b: LedgerRecord): number {
  return a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function records(kind: LedgerKind, docs: StoredDoc[]): LedgerRecord[] {
  return docs.map((d) => toRecord(kind, d)).sort(byTime);
}

/** One rider's whole ledger, each list oldest first; riderId null reads every rider's. */
export async function readLedger(tx: ReadTx, riderId: string | null): Promise<Ledger> {
  const out = {} as Ledger;
  // One query after another: a transaction runs on one database connection.
  for (const k of Object.keys(LEDGER) as LedgerKind[]) {
    out[k] = records(k, await tx.query({ collection: LEDGER[k], filters: riderId === null ? [] : [{ field: "riderId", op: "==", value: riderId }] }));
  }
  return out;
}

export function sumPaise(list: readonly LedgerRecord[]): number {
  return list.reduce((s, r) => s + r.amountPaise, 0);
}

/**
 * The two balances of a rider, never netted against each other: what the platform still owes
 * the rider (earned − paid) and the cash the rider still holds (collected − deposited).
 */
export interface Balances {
  earnedPaise: number;
  paidPaise: number;
  remainingPaise: number;
  collectedPaise: number;
  depositedPaise: number;
  outstandingPaise: number;
}

export function balancesOf(ledger: Ledger): Balances {
  const earnedPaise = sumPaise(ledger.earnings);
  const paidPaise = sumPaise(ledger.payments);
  const collectedPaise = sumPaise(ledger.collections);
  const depositedPaise = sumPaise(ledger.deposits);
  return { earnedPaise, paidPaise, remainingPaise: earnedPaise - paidPaise, collectedPaise, depositedPaise, outstandingPaise: collectedPaise - depositedPaise };
}

/** The current name of each rider, by id, for records that carry an older copy. */
export async function riderNames(tx: ReadTx): Promise<Map<string, { name: string; mobile: string; status: string }>> {
  const riders = await tx.query({ collection: "riders", filters: [] });
  return new Map(riders.map((r) => [r.id, { name: text(r.data.name), mobile: text(r.data.mobile), status: text(r.data.status) }]));
}
