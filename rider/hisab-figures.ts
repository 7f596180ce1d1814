/**
 * The rider's cash statement (hisab) worked out from the records of `getMyFoodRiderHisab`: the
 * period sums, the ten figures on screen, the export rows and the CSV file's lines. Pure.
 *
 * Amounts are integer paise; `createdAt` is milliseconds since the epoch. A record without a
 * numeric `createdAt` counts in no span; a missing `amountPaise` counts 0.
 */
import { displayText, csvPaise, indianDateTime, keyToDisplay, pdfMoney, riderHisabCsvFileName, toAmount, type RiderHisabBounds } from "../foundation/conventions/index.ts";

/** One money record of the statement as the server sends it. */
export interface HisabRecord {
  id?: unknown;
  createdAt?: unknown;
  amountPaise?: unknown;
  orderId?: unknown;
  mode?: unknown;
  reference?: unknown;
  note?: unknown;
}

/** The statement data held between loads. */
export interface HisabData {
  earnings: HisabRecord[];
  payments: HisabRecord[];
  collections: HisabRecord[];
  deposits: HisabRecord[];
  deliveredCount: number;
}

function listOf(value: unknown): HisabRecord[] {
  return Array.isArray(value) ? value.filter((r): r is HisabRecord => typeof r === "object" && r !== null) : [];
}

/** The function's result as statement data: a list that is not a list is empty; an empty result is an empty statement. */
export function toHisabData(result: unknown): HisabData {
  const r = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
  return {
    earnings: listOf(r.earnings),
    payments: listOf(r.payments),
    collections: listOf(r.collections),
    deposits: listOf(r.deposits),
    deliveredCount: toAmount(r.deliveredCount),
  };
}

/** A record's time in milliseconds, or null when `createdAt` is not a finite number. */
export function recordTime(record: HisabRecord): number | null {
  const t = record.createdAt;
  return typeof t === "number" && Number.isFinite(t) ? t : null;
}

function inSpan(record: HisabRecord, from: number, to: number): boolean {
  const t = recordTime(record);
  return t !== null && t >= from && t < to;
}

/** Sum of `amountPaise` over the records whose `createdAt` lies in [from, to). */
export function riderHisabSum(list: readonly HisabRecord[], from: number, to: number): number {
  return list.reduce((sum, r) => (inSpan(r, from, to) ? sum + toAmount(r.amountPaise) : sum), 0);
}

/** The records of the period, newest first (for the history groups). */
export function periodRecordsNewestFirst(list: readonly HisabRecord[], bounds: Pick<RiderHisabBounds, "start" | "end">): HisabRecord[] {
  return list
    .map((record, index) => ({ record, index }))
    .filter((e) => inSpan(e.record, bounds.start, bounds.end))
    .sort((a, b) => recordTime(b.record)! - recordTime(a.record)! || a.index - b.index)
    .map((e) => e.record);
}

/** The statement's figures for one period; money in paise, the two delivered figures are counts. */
export interface HisabFigures {
  openingBalance: number;
  periodEarning: number;
  periodPayment: number;
  remainingBalance: number;
  periodDelivered: number;
  lifetimeDelivered: number;
  openingCodDue: number;
  periodCollected: number;
  periodDeposited: number;
  cashDue: number;
  /** Collections less deposits in the period (the CSV's "Period COD Net"). */
  periodCodNet: number;
}

/** Works out the figures: everything before the period's first day makes the opening figures. */
export function hisabFigures(data: HisabData, bounds: Pick<RiderHisabBounds, "start" | "end">): HisabFigures {
  const { start, end } = bounds;
  const before = (list: HisabRecord[]) => riderHisabSum(list, 0, start);
  const during = (list: HisabRecord[]) => riderHisabSum(list, start, end);
  const openingBalance = before(data.earnings) - before(data.payments);
  const periodEarning = during(data.earnings);
  const periodPayment = during(data.payments);
  const openingCodDue = before(data.collections) - before(data.deposits);
  const periodCollected = during(data.collections);
  const periodDeposited = during(data.deposits);
  return {
    openingBalance,
    periodEarning,
    periodPayment,
    remainingBalance: openingBalance + periodEarning - periodPayment,
    periodDelivered: data.earnings.filter((r) => inSpan(r, start, end)).length,
    lifetimeDelivered: data.deliveredCount,
    openingCodDue,
    periodCollected,
    periodDeposited,
    cashDue: openingCodDue + periodCollected - periodDeposited,
    periodCodNet: periodCollected - periodDeposited,
  };
}

/** A record's date as shown: Indian English date and time, or "Date unavailable" without a time (0 counts as none). */
export function hisabDateText(record: HisabRecord): string {
  const t = recordTime(record);
  return (t ? indianDateTime(t) : "") || "Date unavailable";
}


/** One transaction of an export. */
export interface HisabExportRow {
  type: string;
  time: number;
  amountPaise: number;
  dateText: string;
  mode: string;
  reference: string;
  orderId: string;
  note: string;
}

/** What an export needs: the period as display dates, the figures and the rows, oldest first. */
export interface HisabExport {
  fromDisplay: string;
  toDisplay: string;
  figures: HisabFigures;
  rows: HisabExportRow[];
}

export const LOAD_HISAB_FIRST_MESSAGE = "Load rider hisab first.";

/**
 * The export of a period: the period's records of the four lists with their type texts, sorted by
 * time, oldest first; equal times keep the order earnings, payments, collections, deposits.
 * Fails with "Load rider hisab first." without data.
 */
export function riderHisabExportRows(data: HisabData | null, period: RiderHisabBounds | (() => RiderHisabBounds)): HisabExport {
  // Without a statement there is nothing to export, whatever the period fields hold.
  if (!data) throw new Error(LOAD_HISAB_FIRST_MESSAGE);
  const bounds = typeof period === "function" ? period() : period;
  const kinds: [string, HisabRecord[]][] = [
    ["Delivery earning", data.earnings],
    ["Admin payment", data.payments],
    ["Customer COD collected", data.collections],
    ["COD deposited to Admin", data.deposits],
  ];
  const rows: (HisabExportRow & { index: number })[] = [];
  for (const [type, list] of kinds) {
    for (const r of list) {
      if (!inSpan(r, bounds.start, bounds.end)) continue;
      rows.push({
        type,
        time: recordTime(r)!,
        amountPaise: toAmount(r.amountPaise),
        dateText: hisabDateText(r),
        mode: displayText(r.mode),
        reference: displayText(r.reference),
        orderId: displayText(r.orderId),
        note: displayText(r.note),
        index: rows.length,
      });
    }
  }
  rows.sort((a, b) => a.time - b.time || a.index - b.index);
  return {
    fromDisplay: keyToDisplay(bounds.fromKey),
    toDisplay: keyToDisplay(bounds.toKey),
    figures: hisabFigures(data, bounds),
    rows: rows.map(({ index: _index, ...row }) => row),
  };
}

/** Paise as rupees written as a plain number without trailing zeros (15000 → "150", 15050 → "150.5", -2000 → "-20"). */
export function plainRupees(paise: number): string {
  return String(toAmount(paise) / 100);
}

/** The CSV file's lines (cells not yet quoted): the figures, an empty line, the header and one line per row. */
export function hisabCsvRows(exp: HisabExport): string[][] {
  const f = exp.figures;
  const closingCod = f.openingCodDue + f.periodCodNet;
  return [
    ["ZIVO FOOD - Rider Hisab"],
    ["Period", `${exp.fromDisplay} to ${exp.toDisplay}`],
    ["Opening Rider Balance (INR)", plainRupees(f.openingBalance)],
    ["Period Delivery Earnings (INR)", plainRupees(f.periodEarning)],
    ["Admin Payment (INR)", plainRupees(f.periodPayment)],
    ["Closing Rider Balance (INR)", plainRupees(f.remainingBalance)],
    ["Opening COD Due (INR)", plainRupees(f.openingCodDue)],
    ["Period COD Net (INR)", plainRupees(f.periodCodNet)],
    ["Closing COD Due (INR)", plainRupees(closingCod)],
    [],
    ["Type", "Date", "Amount (INR)", "Mode", "Reference / Order / Note"],
    ...exp.rows.map((r) => [r.type, r.dateText, csvPaise(r.amountPaise), r.mode, r.reference || r.orderId || r.note || ""]),
  ];
}

/** The PDF's text of one row: type | Rs. amount | date, then the non-empty of mode, reference, order id, note. */
export function hisabPdfRowText(row: HisabExportRow): string {
  const extras = [row.mode, row.reference, row.orderId, row.note].filter((v) => v !== "");
  const amount = pdfMoney(row.amountPaise / 100);
  return [row.type, amount, row.dateText, ...extras].join(" | ");
}

/** The PDF's seven figure lines (the same figures as CSV lines 3 to 9), in rupees with two decimals. */
export function hisabPdfFigureLines(f: HisabFigures): string[] {
  const rs = (paise: number) => pdfMoney(paise / 100);
  return [
    `Opening rider balance: ${rs(f.openingBalance)}`,
    `Delivery earning in period: ${rs(f.periodEarning)}`,
    `Admin payment in period: ${rs(f.periodPayment)}`,
    `Closing rider balance: ${rs(f.remainingBalance)}`,
    `Opening COD due: ${rs(f.openingCodDue)}`,
    `COD net in period: ${rs(f.periodCodNet)}`,
    `Closing COD due: ${rs(f.openingCodDue + f.periodCodNet)}`,
  ];
}

/** The export file name: "ZIVO-FOOD-Rider-Hisab-" + From + "-to-" + To + extension, days as DD-MM-YYYY. */
export function hisabFileName(exp: Pick<HisabExport, "fromDisplay" | "toDisplay">, extension: "csv" | "pdf"): string {
  const csvName = riderHisabCsvFileName(exp.fromDisplay, exp.toDisplay);
  return extension === "csv" ? csvName : csvName.replace(/\.csv$/, ".pdf");
}
