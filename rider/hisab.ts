/**
 * The rider's cash statement card "My Delivery & Cash Hisab": loading the statement, the period
 * boxes with their calendar buttons, the figures and the history groups, and the CSV and PDF
 * exports. The figures themselves are worked out in `hisab-figures.ts`.
 */
import {
  csvFileText,
  displayDate,
  downloadTextFile,
  el,
  keyToDisplay,
  openPicker,
  presetPicker,
  replaceChildren,
  riderHisabBounds,
  paiseMoney,
  setText,
  syncTextFromPicker,
  CSV_MIME_TYPE,
  type RiderHisabBounds,
  displayText,
} from "../foundation/conventions/index.ts";
import { callFunction, getClient } from "../foundation/platform/index.ts";
import {
  hisabCsvRows,
  hisabDateText,
  hisabFigures,
  hisabFileName,
  periodRecordsNewestFirst,
  riderHisabExportRows,
  toHisabData,
  type HisabRecord,
} from "./hisab-figures.ts";
import { controls, messageOf } from "./page.ts";
import type { PdfFonts } from "./pdf-writer.ts";
import { state } from "./state.ts";


interface PdfKit {
  build: (typeof import("./hisab-pdf.ts"))["buildHisabPdf"];
  fonts: PdfFonts;
}
let pdfKit: PdfKit | null = null;
let pdfKitLoading: Promise<PdfKit> | null = null;

/**
 * Loads the PDF writer and its fonts, the first time a PDF is exported (they are large next to
 * the page, and most visits never export). A failed load is tried again at the next export.
 */
function loadPdfKit(): Promise<PdfKit> {
  pdfKitLoading ??= import("./hisab-pdf.ts").then(async (m) => (pdfKit = { build: m.buildHisabPdf, fonts: await m.loadPdfFonts() }));
  pdfKitLoading.catch(() => (pdfKitLoading = null));
  return pdfKitLoading;
}

/** Calls `getMyFoodRiderHisab` and shows the statement; a failure keeps an earlier statement for the exports. */
export async function loadMyFoodRiderHisab(): Promise<void> {
  const ui = controls();
  if (!state.currentRider) {
    setText(ui.hisabSummary, "Please login again.");
    return;
  }
  setText(ui.hisabSummary, "Loading your personal Food rider hisab...");
  replaceChildren(ui.hisabHistory);
  try {
    const result = await callFunction(getClient("riderApp"), "getMyFoodRiderHisab", {});
    state.hisab = toHisabData(result);
    if (!state.hisabDatesFilled) {
      const today = displayDate(new Date());
      ui.hisabFrom.value = today;
      ui.hisabTo.value = today;
      state.hisabDatesFilled = true;
    }
    applyRiderHisabFilter();
  } catch (err) {
    console.error("Rider hisab load failed:", err);
    setText(ui.hisabSummary, "Could not load your Food rider hisab: " + messageOf(err));
  }
}

function currentBounds(): RiderHisabBounds {
  const ui = controls();
  return riderHisabBounds(ui.hisabFrom.value, ui.hisabTo.value);
}

function periodText(bounds: RiderHisabBounds): string {
  return `Selected period: ${keyToDisplay(bounds.fromKey)} to ${keyToDisplay(bounds.toKey)}`;
}

/** "Apply Date Filter": shows the chosen period and the statement for it; a bad day is shown in both places. */
export function applyRiderHisabFilter(): void {
  const ui = controls();
  try {
    setText(ui.hisabPreview, periodText(currentBounds()));
    renderMyFoodRiderHisab();
  } catch (err) {
    setText(ui.hisabPreview, messageOf(err));
    setText(ui.hisabSummary, messageOf(err));
  }
}

function tile(label: string, value: string, highlight = false): HTMLElement {
  return el("div", { class: `r-tile${highlight ? " r-tile-hl" : ""}` }, el("span", { class: "r-tile-label" }, label), el("strong", { class: "r-tile-value" }, value));
}

function group(title: string, records: HisabRecord[], line: (r: HisabRecord) => HTMLElement[]): HTMLElement {
  return el(
    "details",
    { class: "r-group" },
    el("summary", { class: "r-group-head" }, el("span", null, title), el("span", { class: "r-count" }, records.length)),
    records.length
      ? el("ul", { class: "r-records" }, records.map((r) => el("li", { class: "r-record" }, line(r))))
      : el("p", { class: "r-group-empty" }, "No records in selected date range."),
  );
}


const amount = (r: HisabRecord) => el("strong", { class: "r-record-amount" }, paiseMoney(r.amountPaise));
const date = (r: HisabRecord) => el("span", { class: "r-record-date" }, hisabDateText(r));
const extra = (label: string, value: unknown) => (displayText(value) ? [el("span", { class: "r-record-extra" }, label + displayText(value))] : []);

/** Draws the figures and the history groups of the chosen period, when a statement is held. */
export function renderMyFoodRiderHisab(): void {
  const ui = controls();
  const data = state.hisab;
  if (!data) return;
  let bounds: RiderHisabBounds;
  try {
    bounds = currentBounds();
  } catch (err) {
    setText(ui.hisabSummary, messageOf(err));
    return;
  }
  const f = hisabFigures(data, bounds);
  const m = paiseMoney;
  replaceChildren(
    ui.hisabSummary,
    el("p", { class: "r-period" }, periodText(bounds)),
    el("h3", { class: "r-hisab-heading" }, "1. My Food Rider Earning & Settlement"),
    el(
      "div",
      { class: "r-tiles r-tiles-six" },
      tile("Opening Balance", m(f.openingBalance)),
      tile("Period Delivery Earning", m(f.periodEarning)),
      tile("Admin Payment in Period", m(f.periodPayment)),
      tile("Remaining Balance", m(f.remainingBalance), true),
      tile("Delivered Orders (Selected Period)", String(f.periodDelivered)),
      tile("Delivered Orders (Lifetime)", String(f.lifetimeDelivered)),
    ),
    el("h3", { class: "r-hisab-heading" }, "2. My Food COD Cash Collection"),
    el(
      "div",
      { class: "r-tiles r-tiles-four" },
      tile("Opening COD Due", m(f.openingCodDue)),
      tile("Customer COD Collected", m(f.periodCollected)),
      tile("Deposited to Admin", m(f.periodDeposited)),
      tile("Cash Due With Me", m(f.cashDue), true),
    ),
  );
  const inPeriod = (list: HisabRecord[]) => periodRecordsNewestFirst(list, bounds);
  replaceChildren(
    ui.hisabHistory,
    el("h3", { class: "r-hisab-heading" }, "3. Deposit & Payment History"),
    group("Food Delivery Earning History", inPeriod(data.earnings), (r) => [amount(r), date(r), el("span", { class: "r-record-extra" }, "Order: " + displayText(r.orderId))]),
    group("Cash Deposited to Admin", inPeriod(data.deposits), (r) => [amount(r), date(r), ...extra("Note: ", r.note)]),
    group("Payment Received from Admin", inPeriod(data.payments), (r) => [
      el("span", null, amount(r), displayText(r.mode) ? ` · ${displayText(r.mode)}` : ""),
      date(r),
      ...extra("Reference: ", r.reference),
    ]),
    group("Customer COD Collection", inPeriod(data.collections), (r) => [amount(r), date(r), ...extra("Order: ", r.orderId)]),
  );
}

/** The calendar button: presets the hidden picker from the typed day (cleared when it does not parse) and opens it. */
export function riderHisabOpenPicker(which: "from" | "to"): void {
  const ui = controls();
  const [box, picker] = which === "from" ? [ui.hisabFrom, ui.hisabFromPicker] : [ui.hisabTo, ui.hisabToPicker];
  presetPicker(picker, box.value, "rider");
  openPicker(picker, "click");
}

/** A day picked in the calendar goes into its text box; the statement waits for "Apply Date Filter". */
export function riderHisabSetDate(which: "from" | "to"): void {
  const ui = controls();
  const [box, picker] = which === "from" ? [ui.hisabFrom, ui.hisabFromPicker] : [ui.hisabTo, ui.hisabToPicker];
  syncTextFromPicker(picker, box);
}

function currentExport() {
  return riderHisabExportRows(state.hisab, currentBounds);
}

/** "Download CSV": the figures and the period's transactions as a CSV file. */
export function exportRiderHisabCSV(): void {
  try {
    const exp = currentExport();
    downloadTextFile(csvFileText(hisabCsvRows(exp)), hisabFileName(exp, "csv"), { type: CSV_MIME_TYPE });
  } catch (err) {
    alert(messageOf(err));
  }
}

/**
 * "Download PDF": the same statement drawn on A4 pages. The first export loads the PDF writer
 * and then saves; a tap while that load is still under way is told to try again.
 */
export async function exportRiderHisabPDF(): Promise<void> {
  try {
    const exp = currentExport();
    if (!pdfKit) {
      if (pdfKitLoading) {
        alert("PDF library is still loading. Please try again.");
        return;
      }
      await loadPdfKit();
    }
    await pdfKit!.build(exp, pdfKit!.fonts).save(hisabFileName(exp, "pdf"));
  } catch (err) {
    console.error("Rider PDF export failed:", err);
    alert("PDF export failed: " + messageOf(err));
  }
}
