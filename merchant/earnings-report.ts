/**
 * The merchant's earnings report, free of the page: the period's delivered orders with their
 * sales, commission and net, all payments ever received, the lifetime remaining balance, and the
 * two exports made from it (the CSV rows and the printable page's markup).
 *
 * Commission: an order's own saved rate when valid, else the stall's current rate (itself 10 when
 * missing or invalid). Delivery charges never enter these figures. Nothing is rounded until shown.
 */
import {
  orderStallNet,
  paiseOf,
  consoleMoney,
  csvMoney,
  escapeHtml,
  indianDateTime,
  merchantDisplayDate,
  orderCommissionRate,
  orderFoodAmount,
  storedTimeDateKey,
  storedTimeMillis,
  toAmount,
  validMerchantRate,
  type OrderAmounts,
} from "../foundation/conventions/index.ts";
import type { LooseFields } from "../foundation/domain/documents.ts";

export const EARNINGS_TEXTS = {
  before: "Refresh Earnings दबाकर हिसाब देखें।",
  loading: "Loading earnings...",
  badRange: "From date cannot be after To date.",
  noReport: "Please load the Earnings report first.",
  popupBlocked: "Please allow pop-ups to download the PDF.",
  noPayments: "No payment history yet.",
  note: "Selected-period sales and commission change with the date range. Delivery charges are excluded. Lifetime balance shows the overall remaining amount.",
} as const;

export interface EarningsOrderRow {
  id: string;
  date: string;
  sales: number;
  rate: number;
  commission: number;
  net: number;
}

export interface EarningsPaymentRow {
  date: string;
  mode: string;
  amount: number;
}

/** The report kept after each successful load (`merchantEarningsExportData`). */
export interface EarningsReport {
  period: string;
  orders: EarningsOrderRow[];
  payments: EarningsPaymentRow[];
  sales: number;
  commission: number;
  net: number;
  paid: number;
  balance: number;
}

export type StoredOrder = OrderAmounts & LooseFields<"orders", "createdAt">;

export type StoredPayment = LooseFields<"merchantPayments", "amount" | "mode" | "createdAt">;

/** Whether the period is in order: from not later than to (date keys compare as text). */
export function earningsRangeValid(from: string, to: string): boolean {
  return from <= to;
}

/**
 * The report of the period [from, to] (date keys, inclusive) from the stall's delivered orders
 * (in the store's order) and all its payments, with the stall's current rate as the fallback.
 */
export function buildEarningsReport(
  orders: readonly { id: string; data: StoredOrder }[],
  payments: readonly StoredPayment[],
  stallRate: unknown,
  from: string,
  to: string,
): EarningsReport {
  const fallback = validMerchantRate(stallRate);
  const rows: EarningsOrderRow[] = [];
  for (const { id, data } of orders) {
    const sales = orderFoodAmount(data);
    const rate = orderCommissionRate(data, fallback);
    const commission = (sales * rate) / 100;
    const net = sales - commission;
    const key = storedTimeDateKey(data.createdAt);
    if (key && key >= from && key <= to) rows.push({ id, date: indianDateTime(data.createdAt), sales, rate, commission, net });
  }
  const sales = rows.reduce((s, r) => s + r.sales, 0);
  const commission = rows.reduce((s, r) => s + r.commission, 0);
  const sorted = payments
    .map((p, i) => ({ p, i, ms: storedTimeMillis(p.createdAt) }))
    .sort((a, b) => (a.ms && b.ms ? b.ms - a.ms : a.ms ? -1 : b.ms ? 1 : 0) || a.i - b.i);
  const paymentRows = sorted.map(({ p }) => ({
    date: indianDateTime(p.createdAt) || "Date unavailable",
    mode: p.mode === undefined || p.mode === null || p.mode === "" ? "Payment" : String(p.mode),
    amount: toAmount(p.amount),
  }));
  const paid = paymentRows.reduce((s, p) => s + p.amount, 0);
  return {
    period: `${merchantDisplayDate(from)} to ${merchantDisplayDate(to)}`,
    orders: rows,
    payments: paymentRows,
    sales,
    commission,
    net: sales - commission,
    paid,
    // The lifetime balance by the settlements' own rule (each delivered order at its own saved
    // rate, else 10; compared in paise), so both consoles show what is still owed.
    balance: Math.max(0, paiseOf(orders.reduce((sum, o) => sum + orderStallNet(o.data), 0)) - paiseOf(paid)) / 100,
  };
}

/** One payment as a history line: "₹" amount " - " mode " — " date. */
export function paymentLine(p: EarningsPaymentRow): string {
  return `${consoleMoney(p.amount)} - ${p.mode} — ${p.date}`;
}

/** The rows of the earnings CSV file (an empty row is an empty line). */
export function earningsCsvRows(r: EarningsReport): string[][] {
  return [
    ["ZIVO FOOD - Merchant Earnings Report"],
    ["Period", r.period],
    [],
    ["SUMMARY"],
    ["Delivered Orders", String(r.orders.length)],
    ["Food Sales", csvMoney(r.sales)],
    ["Commission", csvMoney(r.commission)],
    ["Net Earnings", csvMoney(r.net)],
    ["Lifetime Payments Received", csvMoney(r.paid)],
    ["Lifetime Remaining Balance", csvMoney(r.balance)],
    [],
    ["DELIVERED ORDER DETAILS"],
    ["Order ID", "Date", "Food Sales", "Commission Rate (%)", "Commission", "Net Earnings"],
    ...r.orders.map((o) => [o.id, o.date, csvMoney(o.sales), String(o.rate), csvMoney(o.commission), csvMoney(o.net)]),
    [],
    ["PAYMENT HISTORY"],
    ["Date", "Payment Mode", "Amount"],
    ...r.payments.map((p) => [p.date, p.mode, csvMoney(p.amount)]),
  ];
}

const PRINT_STYLE = [
  "body{font-family:Arial,Helvetica,sans-serif;font-size:14px;color:#222;margin:24px}",
  "h1{font-size:22px;margin:0 0 6px}h2{font-size:17px;margin:22px 0 8px}",
  ".muted{color:#777}.summary p{margin:4px 0}",
  "table{width:100%;border-collapse:collapse;font-size:11px}",
  "th,td{border:1px solid #ccc;padding:6px;text-align:left}th{background:#f3efe9}",
].join("");

/** The printable page's markup; every stored value goes through `escapeHtml`. */
export function earningsPrintHtml(r: EarningsReport): string {
  const e = escapeHtml;
  const money = (n: number) => e(consoleMoney(n));
  const orderRows = r.orders.length
    ? r.orders.map((o) => `<tr><td>${e(o.id)}</td><td>${e(o.date)}</td><td>${money(o.sales)}</td><td>${e(o.rate)}%</td><td>${money(o.commission)}</td><td>${money(o.net)}</td></tr>`).join("")
    : `<tr><td colspan="6">No delivered orders in selected period</td></tr>`;
  const paymentRows = r.payments.length
    ? r.payments.map((p) => `<tr><td>${e(p.date)}</td><td>${e(p.mode)}</td><td>${money(p.amount)}</td></tr>`).join("")
    : `<tr><td colspan="3">No payment history</td></tr>`;
  return [
    `<!doctype html><html><head><meta charset="utf-8"><title>ZIVO FOOD Earnings Report</title><style>${PRINT_STYLE}</style></head><body>`,
    `<h1>ZIVO FOOD - Merchant Earnings</h1>`,
    `<p class="muted">Period: ${e(r.period)}</p>`,
    `<div class="summary">`,
    `<p><b>Delivered Orders:</b> ${e(r.orders.length)}</p>`,
    `<p><b>Food Sales:</b> ${money(r.sales)}</p>`,
    `<p><b>Commission:</b> ${money(r.commission)}</p>`,
    `<p><b>Net Earnings:</b> ${money(r.net)}</p>`,
    `<p><b>Lifetime Payments Received:</b> ${money(r.paid)}</p>`,
    `<p><b>Remaining Balance:</b> ${money(r.balance)}</p>`,
    `</div>`,
    `<h2>Delivered Order Details</h2>`,
    `<table><thead><tr><th>Order ID</th><th>Date</th><th>Sales</th><th>Rate</th><th>Commission</th><th>Net</th></tr></thead><tbody>${orderRows}</tbody></table>`,
    `<h2>Payment History (All dates)</h2>`,
    `<table><thead><tr><th>Date</th><th>Mode</th><th>Amount</th></tr></thead><tbody>${paymentRows}</tbody></table>`,
    `<p class="muted">Use Print → Save as PDF.</p>`,
    `</body></html>`,
  ].join("");
}
