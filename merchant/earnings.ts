/**
 * The Earnings tab: the chosen period's delivered sales, commission and net, the lifetime
 * payments and remaining balance, and the same report as a CSV file or a printable page.
 * Nothing is written; the exports use the last successful load.
 */
import "./earnings.css";
import { consoleMoney, downloadCsv, earningsCsvFileName, el, merchantDisplayDate, merchantLocalDateKey, replaceChildren } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, readDocs, whereEquals } from "../foundation/platform/index.ts";
import { EARNINGS_TEXTS, buildEarningsReport, earningsCsvRows, earningsPrintHtml, earningsRangeValid, paymentLine, type EarningsReport } from "./earnings-report.ts";
import { messageOf } from "./picture-upload.ts";
import { state } from "./state.ts";
import { setTabLoader } from "./tabs.ts";
import { byId } from "../foundation/conventions/page-elements.ts";

/** The last successfully loaded report (`merchantEarningsExportData`), or null before the first. */
export let merchantEarningsExportData: EarningsReport | null = null;


const ui = {
  get from() { return byId<HTMLInputElement>("earningsFrom"); },
  get to() { return byId<HTMLInputElement>("earningsTo"); },
  get result() { return byId<HTMLElement>("earningsResult"); },
};

function showLine(text: string, error = false): void {
  replaceChildren(ui.result, el("p", { class: error ? "m-earn-line m-error" : "m-earn-line" }, text));
}

/** Puts today's local date into each empty date field. */
export function setDefaultEarningsDates(): void {
  const today = merchantLocalDateKey();
  if (!ui.from.value) ui.from.value = today;
  if (!ui.to.value) ui.to.value = today;
}

function tile(label: string, value: string | number, main = false): HTMLElement {
  return el("div", { class: main ? "m-earn-tile m-earn-main" : "m-earn-tile" }, el("span", { class: "m-earn-label" }, label), el("strong", { class: "m-earn-value" }, value));
}

function draw(r: EarningsReport, from: string, to: string): void {
  replaceChildren(
    ui.result,
    el("p", { class: "m-earn-period" }, `Selected period: ${merchantDisplayDate(from)} to ${merchantDisplayDate(to)}`),
    el(
      "div",
      { class: "m-earn-tiles" },
      tile("Delivered Orders", r.orders.length),
      tile("Food Sales", consoleMoney(r.sales)),
      tile("ZIVO FOOD Commission", consoleMoney(r.commission)),
      tile("Your Net Earning", consoleMoney(r.net), true),
    ),
    el(
      "div",
      { class: "zivo-card" },
      el("h3", { class: "zivo-card-title" }, "Lifetime Account"),
      el("div", { class: "m-earn-pair" }, tile("Payments Received", consoleMoney(r.paid)), tile("Remaining Balance", consoleMoney(r.balance))),
    ),
    el(
      "div",
      { class: "zivo-card" },
      el("h3", { class: "zivo-card-title" }, "Payment History ", el("span", { class: "m-muted" }, "(All dates)")),
      r.payments.length
        ? el("ul", { class: "m-earn-payments" }, r.payments.map((p) => el("li", null, paymentLine(p))))
        : el("p", { class: "m-muted" }, EARNINGS_TEXTS.noPayments),
    ),
    el("p", { class: "m-hint m-earn-note" }, EARNINGS_TEXTS.note),
  );
}

// Each load takes a number; only the newest load draws (a date change may overtake a slow read).
let loadCount = 0;

/** Loads the stall's delivered orders and payments and draws the report of the chosen period. */
export async function loadMerchantEarnings(): Promise<void> {
  const merchant = state.currentMerchant;
  if (!merchant) return;
  const load = ++loadCount;
  setDefaultEarningsDates();
  showLine(EARNINGS_TEXTS.loading);
  const from = ui.from.value;
  const to = ui.to.value;
  if (!earningsRangeValid(from, to)) return showLine(EARNINGS_TEXTS.badRange, true);
  try {
    const client = getClient();
    const delivered = whereEquals(whereEquals(collectionQuery(client, "orders"), "merchantId", merchant.id), "status", "delivered");
    const orders = await readDocs(delivered);
    const payments = await readDocs(whereEquals(collectionQuery(client, "merchantPayments"), "merchantId", merchant.id));
    if (load !== loadCount) return;
    const report = buildEarningsReport(
      orders.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })),
      payments.docs.map((d) => d.data() ?? {}),
      merchant.commissionRate,
      from,
      to,
    );
    merchantEarningsExportData = report;
    draw(report, from, to);
  } catch (err) {
    if (load !== loadCount) return;
    console.error("Merchant earnings failed:", err);
    showLine("Earnings error: " + messageOf(err), true);
  }
}

/** "⬇ Download CSV": the last loaded report as "ZIVO-FOOD-Earnings-" + UTC date + ".csv". */
export function downloadMerchantEarningsCSV(): void {
  const report = merchantEarningsExportData;
  if (!report) return alert(EARNINGS_TEXTS.noReport);
  downloadCsv(earningsCsvFileName(), earningsCsvRows(report));
}

/** "▤ Download PDF": the last loaded report on a printable page in a new window. */
export function downloadMerchantEarningsPDF(): void {
  const report = merchantEarningsExportData;
  if (!report) return alert(EARNINGS_TEXTS.noReport);
  const win = window.open("", "_blank");
  if (!win) return alert(EARNINGS_TEXTS.popupBlocked);
  win.document.open();
  win.document.write(earningsPrintHtml(report));
  win.document.close();
  win.focus();
  win.print();
}

/** Gives the tab's controls their handlers and makes the tab load its report when chosen. */
export function installMerchantEarnings(): void {
  setTabLoader("earnings", loadMerchantEarnings);
  byId("earningsRefresh").addEventListener("click", () => void loadMerchantEarnings());
  ui.from.addEventListener("change", () => void loadMerchantEarnings());
  ui.to.addEventListener("change", () => void loadMerchantEarnings());
  byId("earningsCsvBtn").addEventListener("click", downloadMerchantEarningsCSV);
  byId("earningsPdfBtn").addEventListener("click", downloadMerchantEarningsPDF);
}
