/**
 * The "Reports" tab: the general business report, the merchant-wise report and the
 * "Admin Food Income Report" with its daily table and exports, all over a typed From–To period
 * and computed from the in-memory orders (nothing is read from the store here).
 */
import "./reports.css";
import {
  displayDate,
  adminReportDateToKey,
  applyDateMask,
  consoleMoney,
  el,
  keyToDisplay,
  openPicker,
  presetPicker,
  replaceChildren,
  dateKey,
  syncTextFromPicker,
  type ValueField,
} from "../foundation/conventions/index.ts";
import { setReportsRecompute } from "./hooks.ts";
import { sectionExportButtons, typedDateField } from "./range-exports.ts";
import { checkReportRange, generalFigures, incomeReport, merchantReport, ratesUsedText, reportOrdersInRange, type ReportOrder } from "./reports-figures.ts";
import { state } from "./state.ts";
import { setTabLoader } from "./tabs.ts";

/**
 * Passes three imported helpers on to other modules. `displayDate` and `adminReportDateToKey` are
 * also used below; `dateKey` is only passed through.
 */
export { displayDate, adminReportDateToKey, dateKey };

export type ReportView = "general" | "merchant";
/**
 * Decides whether `loadReports` rebuilds the merchant cards. The starting value must agree with
 * the markup of `drawReports`, where the general button is pressed and the merchant block is
 * hidden.
 */
let reportView: ReportView = "general";

const INCOME_FILE_NAME = "Food-Admin-Income";

/**
 * The cast is not checked at run time: the caller vouches for the element type, and a missing id
 * gives null.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A figure whose element is not on the page is skipped without an error.
 */
function setFigure(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

/**
 * A missing date box reads as "", the same as an empty one.
 */
function dateTexts(): { from: string; to: string } {
  return { from: byId<HTMLInputElement>("reportFrom")?.value ?? "", to: byId<HTMLInputElement>("reportTo")?.value ?? "" };
}

/** The orders of `allOrders` in the period of the date boxes; a box without a date sets no bound. */
export function getReportOrdersInRange(): ReportOrder[] {
  // Reads the boxes as they are: it neither fills an empty one with today nor runs
  // `checkReportRange`, both of which `loadReports` does before it draws.
  const { from, to } = dateTexts();
  return reportOrdersInRange(state.allOrders, adminReportDateToKey(from), adminReportDateToKey(to));
}

/**
 * Puts the general tiles back to the same texts `drawReports` starts them with, so figures of an
 * earlier period do not stay beside dates that were refused.
 */
function resetGeneral(): void {
  setFigure("reportOrders", "0");
  for (const id of ["reportFood", "reportCommission", "reportDelivery", "reportPayable"]) setFigure(id, "₹0.00");
}

/**
 * The message takes the place of the cards, so the list shows either cards or a text, not both.
 */
function showMerchantMessage(text: string): void {
  const list = byId("merchantReportList");
  if (list) replaceChildren(list, el("p", { class: "a-empty" }, text));
}

/** Recomputes the reports from the date boxes (today fills an empty box). */
export function loadReports(): void {
  const fromBox = byId<HTMLInputElement>("reportFrom");
  const toBox = byId<HTMLInputElement>("reportTo");
  // `loadReports` is also handed to `setReportsRecompute`, so it may be called from outside the
  // tab; without both boxes there is no period to compute.
  if (!fromBox || !toBox) return;
  // Today's date is written into the boxes, not just used as a default, because
  // `renderMerchantReport` reads the boxes again by itself and must find the same period.
  const today = displayDate(new Date());
  if (!fromBox.value) fromBox.value = today;
  if (!toBox.value) toBox.value = today;
  // From 05/03/2024 to 01/03/2024, for example, is refused with "From date cannot be after To
  // date.", while equal dates pass and give a one-day report.
  const check = checkReportRange(fromBox.value, toBox.value);
  if (!check.ok) {
    resetGeneral();
    if (reportView === "merchant") showMerchantMessage(check.message);
    return;
  }
  // One filtered list feeds both the general figures and the income report, so their commission
  // and delivery sums cover the same orders. With food 200, commission 20 and delivery 30, payable
  // is 200 - 20 = 180; delivery is not part of it.
  const orders = reportOrdersInRange(state.allOrders, check.fromKey, check.toKey);
  const g = generalFigures(orders);
  setFigure("reportOrders", String(g.orders));
  setFigure("reportFood", consoleMoney(g.food));
  setFigure("reportCommission", consoleMoney(g.commission));
  setFigure("reportDelivery", consoleMoney(g.delivery));
  setFigure("reportPayable", consoleMoney(g.payable));
  renderAdminIncomeReport(orders);
  // The merchant cards are rebuilt only while they are on view; `showReportView` draws them when
  // the view is switched, so hidden cards need no work here.
  if (reportView === "merchant") renderMerchantReport();
}

/** The income tiles and the daily table of the given orders. */
export function renderAdminIncomeReport(orders: readonly ReportOrder[]): void {
  // The tiles are set before the table is looked up, so they are updated even when the table is
  // absent.
  const report = incomeReport(orders);
  setFigure("adminIncomeCommission", consoleMoney(report.commission));
  setFigure("adminIncomeDelivery", consoleMoney(report.delivery));
  const table = byId("adminIncomeDailyTable");
  if (!table) return;
  // A period without orders still gets one row, spanning the four columns, in place of the day
  // rows.
  const rows = report.days.length
    ? report.days.map((d) => el("tr", null, el("td", null, keyToDisplay(d.key)), el("td", null, d.orders), el("td", null, consoleMoney(d.commission)), el("td", null, consoleMoney(d.delivery))))
    : [el("tr", null, el("td", { colspan: 4, class: "a-report-none" }, "No Food orders in selected period."))];
  // Only the children are replaced: the table element keeps its id, which the export buttons were
  // given. The foot shows totals of unrounded sums, so it can differ from adding the printed rows:
  // two days with a commission of 1.004 each print as 1.00 and 1.00, but total 2.008, printed as
  // 2.01.
  replaceChildren(
    table,
    el("thead", null, el("tr", null, el("th", null, "Date"), el("th", null, "Orders"), el("th", null, "Commission"), el("th", null, "Delivery Charges"))),
    el("tbody", null, rows),
    el("tfoot", null, el("tr", null, el("td", { colspan: 2 }, "Total"), el("td", null, consoleMoney(report.commission)), el("td", null, consoleMoney(report.delivery)))),
  );
}

function cardLine(label: string, value: string): HTMLElement {
  return el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, `${label}: `), value);
}

/** The merchant-wise cards over the period of the date boxes, as they stand. */
export function renderMerchantReport(): void {
  const list = byId("merchantReportList");
  if (!list) return;
  // Merchants without orders get a card too, so the empty text below appears only when there are
  // no merchants and no order of the period names one.
  const report = merchantReport(getReportOrdersInRange(), state.allMerchants);
  if (!report.cards.length) {
    replaceChildren(list, el("p", { class: "a-empty" }, "No merchants or orders found."));
    return;
  }
  // The grand total sums the cards, and orders without a merchant id have no card. With food of
  // 300 on named orders and 100 on an unnamed one, it shows 300 while the general report shows
  // 400.
  const t = report.totals;
  // `currentRate` is null for a merchant id that occurs in the orders but not in
  // `state.allMerchants`; such a card shows 10%. The rates applied to its orders come from the
  // orders themselves and are listed on their own line.
  replaceChildren(
    list,
    el(
      "div",
      { class: "a-report-cards" },
      report.cards.map((c) =>
        el(
          "article",
          { class: "zivo-card a-report-card" },
          el("h4", { class: "a-report-card-title" }, c.name),
          cardLine("Current commission rate", `${c.currentRate ?? 10}%`),
          cardLine("Rate applied to orders", ratesUsedText(c.ratesUsed)),
          cardLine("Total orders", String(c.orders)),
          cardLine("Food sales", consoleMoney(c.food)),
          cardLine("Delivery charges (separate)", consoleMoney(c.delivery)),
          cardLine("Commission amount", consoleMoney(c.commission)),
          el("p", { class: "a-report-payable" }, `Merchant payable: ${consoleMoney(c.payable)}`),
        ),
      ),
    ),
    el(
      "p",
      { class: "a-report-grand" },
      `Grand Total — Food Sales: ${consoleMoney(t.food)} | Commission: ${consoleMoney(t.commission)} | Delivery Charges: ${consoleMoney(t.delivery)} | Merchant Payable: ${consoleMoney(t.payable)}`,
    ),
    el(
      "p",
      { class: "a-muted a-small" },
      "Commission amount uses each order's saved commission rate. Current rate is shown separately, so changing a merchant's rate will not rewrite older orders.",
    ),
  );
}

/** Shows the merchant view ("merchant") or the general view (any other value). */
export function showReportView(view: string): void {
  // Set before anything is drawn, so a later `loadReports` follows the view now chosen.
  reportView = view === "merchant" ? "merchant" : "general";
  const merchant = reportView === "merchant";
  const general = byId("generalReportView");
  const merchantView = byId("merchantReportView");
  if (general) general.hidden = merchant;
  if (merchantView) merchantView.hidden = !merchant;
  // `setAttribute` replaces the whole class text, so the shared `zivo-btn` class has to be
  // repeated each time.
  byId("generalReportBtn")?.setAttribute("class", `zivo-btn ${merchant ? "a-btn-secondary" : "zivo-btn-primary"}`);
  byId("merchantReportBtn")?.setAttribute("class", `zivo-btn ${merchant ? "zivo-btn-primary" : "a-btn-secondary"}`);
  // `aria-pressed` needs the words "true" and "false", hence the conversion to text.
  byId("generalReportBtn")?.setAttribute("aria-pressed", String(!merchant));
  byId("merchantReportBtn")?.setAttribute("aria-pressed", String(merchant));
  // The general view needs no drawing here, because `loadReports` updates its tiles whichever view
  // is shown.
  if (merchant) renderMerchantReport();
}

/**
 * The id sits on the value span, so `setFigure` overwrites the amount and leaves the label alone.
 */
function tile(label: string, id: string, tone: string, initial: string): HTMLElement {
  return el("div", { class: `a-tile ${tone}` }, el("span", { class: "a-tile-label" }, label), el("span", { id, class: "a-tile-value" }, initial));
}

/**
 * Builds the static frame with zero figures and placeholder texts. The ids given here are the ones
 * the functions above look up, so renaming one means changing both places. Both date boxes call
 * `loadReports` for a picked date and for a typed change alike.
 */
function drawReports(section: HTMLElement): void {
  replaceChildren(
    section,
    el("div", { class: "a-section-head" }, el("h2", { class: "a-section-title" }, "📊 Reports")),
    el(
      "div",
      { class: "a-views a-report-switch" },
      el("button", { id: "generalReportBtn", class: "zivo-btn zivo-btn-primary", type: "button", "aria-pressed": "true", onclick: () => showReportView("general") }, "General Report"),
      el("button", { id: "merchantReportBtn", class: "zivo-btn a-btn-secondary", type: "button", "aria-pressed": "false", onclick: () => showReportView("merchant") }, "Merchant-wise Report"),
    ),
    el(
      "div",
      { class: "zivo-card a-report-dates" },
      typedDateField({ id: "reportFrom", label: "From date (DD/MM/YYYY)", onPicked: loadReports, onChange: loadReports }),
      typedDateField({ id: "reportTo", label: "To date (DD/MM/YYYY)", onPicked: loadReports, onChange: loadReports }),
    ),
    el(
      "div",
      { id: "generalReportView" },
      el("h3", { class: "a-report-heading" }, "General Business Report"),
      el(
        "div",
        { class: "a-tiles" },
        tile("Total Orders", "reportOrders", "a-tile-main", "0"),
        tile("Food Sales", "reportFood", "a-tile-green", "₹0.00"),
        tile("Total Commission", "reportCommission", "a-tile-blue", "₹0.00"),
        tile("Delivery Charges", "reportDelivery", "a-tile-amber", "₹0.00"),
      ),
      el(
        "div",
        { class: "zivo-card" },
        el("p", { class: "a-report-payable-line" }, "Merchant payable (before settlements): ", el("strong", { id: "reportPayable" }, "₹0.00")),
        el(
          "p",
          { class: "a-muted a-small a-report-note" },
          "Overall figures include all orders, matching the existing report calculation. Commission is charged on food subtotal only, not delivery charges.",
        ),
      ),
    ),
    el(
      "div",
      { id: "merchantReportView", hidden: true },
      el("h3", { class: "a-report-heading" }, "Merchant-wise Sales & Commission"),
      el("div", { id: "merchantReportList" }, "Loading merchant report..."),
    ),
    el(
      "div",
      { class: "zivo-card a-income" },
      el("h3", { class: "zivo-card-title" }, "💼 Admin Food Income Report"),
      el(
        "p",
        { class: "a-muted a-small" },
        "Food-only commission and customer delivery charges. Calculated using the same order data and saved commission rate as the existing General Report.",
      ),
      el(
        "div",
        { class: "a-tiles a-tiles-two" },
        tile("Food Merchant Commission", "adminIncomeCommission", "a-tile-blue", "₹0.00"),
        tile("Customer Delivery Charges", "adminIncomeDelivery", "a-tile-amber", "₹0.00"),
      ),
      sectionExportButtons("adminIncomeDailyTable", INCOME_FILE_NAME),
      el(
        "div",
        { class: "a-table-wrap" },
        el(
          "table",
          { id: "adminIncomeDailyTable", class: "a-table" },
          el("tbody", null, el("tr", null, el("td", { colspan: 4, class: "a-report-none" }, "Daily breakdown will appear here after selecting the report dates."))),
        ),
      ),
    ),
  );
}

/** Draws the reports tab and registers its loader and the first load's recomputation. */
export function installReports(): void {
  // On a page without the reports section nothing is registered. Drawing comes before registering,
  // so the boxes and tiles exist by the time `loadReports` can be called through either route.
  const section = byId("reportsTab");
  if (!section) return;
  drawReports(section);
  setTabLoader("reports", loadReports);
  setReportsRecompute(loadReports);
}
