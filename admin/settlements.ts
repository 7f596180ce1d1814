/**
 * The "Settlements" tab: one card per stall with its food sales, commission, payable, paid and
 * remaining amounts over a typed From–To period (all time when both are empty), its payment
 * history and day strip, and the recording of a new payment to the stall in `merchantPayments`
 * (All Time view only; no confirmation dialog).
 *
 * The figures come from settlements-figures.ts. The section export and the day strip go through
 * `setSettlementsTools`, so the console's shared range tools can take their place.
 */
import "./settlements.css";
import {
  appendChildren,
  applyDateMask,
  consoleMoney,
  el,
  type KeyRange,
  messageOf,
  openPicker,
  presetPicker,
  replaceChildren,
  syncTextFromPicker,
  typedDateRange,
} from "../foundation/conventions/index.ts";
import { callFunction, collectionQuery, docRef, getClient, readDocs } from "../foundation/platform/index.ts";
import { loadMerchants } from "./merchants.ts";
import { loadOrders } from "./orders-desk.ts";
import { plainSectionExport, type ExportFormat } from "./settlements-export.ts";
import {
  appliedRatesText,
  buildSettlements,
  dayStrip,
  INVALID_RANGE_MESSAGE,
  isAllTime,
  merchantOptionLabel,
  NO_SETTLEMENTS_MESSAGE,
  paymentAmountProblem,
  paymentLine,
  PAYMENT_MODES,
  PERIOD_ONLY_NOTE,
  STRIP_CAP_NOTE,
  type SettlementRecord,
  type StallSettlement,
} from "./settlements-figures.ts";
import { state } from "./state.ts";
import { setTabLoader } from "./tabs.ts";

export const SETTLEMENTS_FILE_NAME = "Merchant-Settlements";

/** Where the console's shared range tools plug in; each has a plain stand-in here. */
export interface SettlementsTools {
  /** Exports a shown section as CSV or a printable page. */
  exportSection: (section: HTMLElement | null, fileName: string, format: ExportFormat) => void;
  /** The day strip of one card: the range and the stall's payments in the period. */
  renderStrip: (range: KeyRange, payments: readonly SettlementRecord<"merchantPayments">[]) => Node;
}

function plainStrip(range: KeyRange, payments: readonly SettlementRecord<"merchantPayments">[]): Node {
  const strip = dayStrip(
    range,
    payments.map((p) => p.createdAt),
  );
  if ("note" in strip) return el("p", { class: "a-muted a-small" }, strip.note);
  return el(
    "div",
    { class: "a-settle-strip" },
    strip.chips.map((c) => el("span", { class: c.transaction ? "a-settle-chip a-settle-chip-yes" : "a-settle-chip a-settle-chip-no" }, c.text)),
    strip.capped ? el("p", { class: "a-muted a-small a-settle-cap" }, STRIP_CAP_NOTE) : null,
  );
}

const tools: SettlementsTools = { exportSection: plainSectionExport, renderStrip: plainStrip };

/** Replaces the export and/or the day strip with the console's shared ones. */
export function setSettlementsTools(replacement: Partial<SettlementsTools>): void {
  Object.assign(tools, replacement);
}

interface SettlementControls {
  select: HTMLSelectElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  fromPicker: HTMLInputElement;
  toPicker: HTMLInputElement;
  list: HTMLElement;
}

let ui: SettlementControls | null = null;
let loadRun = 0;
let openDetails = new Set<string>();


function controls(): SettlementControls {
  if (!ui) throw new Error("Settlements tab not installed");
  return ui;
}

function dateField(id: string, label: string): { block: HTMLElement; box: HTMLInputElement; picker: HTMLInputElement } {
  const box = el("input", { id, class: "zivo-input", type: "text", inputmode: "numeric", maxlength: 10, placeholder: "DD/MM/YYYY", autocomplete: "off" });
  const picker = el("input", { id: `${id}Picker`, class: "zivo-date-picker", type: "date", tabindex: -1, "aria-hidden": "true" });
  box.addEventListener("input", () => applyDateMask(box));
  picker.addEventListener("change", () => syncTextFromPicker(picker, box));
  const button = el("button", { type: "button", class: "zivo-btn a-btn-ghost a-settle-cal", "aria-label": `${label} calendar` }, "📅");
  button.addEventListener("click", () => {
    presetPicker(picker, box.value, "admin");
    openPicker(picker, "focus");
  });
  const block = el("label", { class: "a-field" }, el("span", null, label), el("span", { class: "a-settle-date" }, box, button, picker));
  return { block, box, picker };
}

function clearRange(): void {
  const c = controls();
  for (const f of [c.from, c.to, c.fromPicker, c.toPicker]) f.value = "";
  void loadSettlements();
}

/** Draws the tab's controls into its section and registers its loader. */
export function installSettlements(): void {
  const section = document.getElementById("settlementsTab");
  if (!section) return;
  const select = el("select", { id: "settlementMerchantSelect", class: "zivo-input" }, el("option", { value: "" }, "All Merchants"));
  select.addEventListener("change", () => void loadSettlements());
  const from = dateField("settlementFrom", "From");
  const to = dateField("settlementTo", "To");
  const list = el("div", { id: "settlementsList", class: "a-list" });
  ui = { select, from: from.box, to: to.box, fromPicker: from.picker, toPicker: to.picker, list };

  const filter = el(
    "details",
    { class: "zivo-card a-settle-filter" },
    el("summary", null, el("span", { class: "a-settle-filter-title" }, "📅 Filter by date"), el("span", { class: "a-muted a-small" }, "DD/MM/YYYY · From–To")),
    el(
      "div",
      { class: "a-settle-range" },
      from.block,
      to.block,
      el(
        "div",
        { class: "a-range-actions" },
        el("button", { type: "button", class: "zivo-btn zivo-btn-primary", onclick: () => void loadSettlements() }, "Apply"),
        el("button", { type: "button", class: "zivo-btn zivo-btn-outline", onclick: clearRange }, "All Time"),
      ),
    ),
  );

  replaceChildren(
    section,
    el(
      "div",
      { class: "a-section-head" },
      el("h2", { class: "a-section-title" }, "💰 Merchant Settlements"),
      el("button", { type: "button", class: "zivo-btn zivo-btn-outline zivo-btn-small", onclick: () => void loadSettlements({ rereadOrders: true }) }, "Refresh Settlements"),
    ),
    el("div", { class: "zivo-card a-settle-choose" }, el("label", { class: "a-field" }, el("span", null, "Select Individual Merchant"), select)),
    filter,
    el(
      "div",
      { class: "a-settle-exports" },
      el("button", { type: "button", class: "zivo-btn a-btn-secondary zivo-btn-small", onclick: () => tools.exportSection(document.getElementById("settlementsList"), SETTLEMENTS_FILE_NAME, "csv") }, "⬇ Download CSV"),
      el("button", { type: "button", class: "zivo-btn a-btn-secondary zivo-btn-small", onclick: () => tools.exportSection(document.getElementById("settlementsList"), SETTLEMENTS_FILE_NAME, "pdf") }, "⬇ Download PDF"),
    ),
    list,
  );
  setTabLoader("settlements", loadSettlements);
}

function rebuildStallOptions(select: HTMLSelectElement): string {
  const chosen = select.value;
  replaceChildren(
    select,
    el("option", { value: "" }, "All Merchants"),
    state.allMerchants.map((m) => el("option", { value: m.id }, merchantOptionLabel(m))),
  );
  select.value = state.allMerchants.some((m) => m.id === chosen) ? chosen : "";
  return select.value;
}

function line(label: string, value: string, strong = false): HTMLElement {
  return el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, label), " ", strong ? el("strong", null, value) : value);
}

const STATE_BADGE: Record<StallSettlement["state"], string> = {
  "Payment Fully Settled": "a-badge a-badge-green",
  "Partial Payment": "a-badge a-badge-amber",
  "Payment Pending": "a-badge a-badge-red",
};

function paymentEntry(s: StallSettlement, allTime: boolean): HTMLElement {
  const left = s.remaining.toFixed(2);
  const amount = el("input", {
    id: `pay-${s.merchantId}`,
    name: `pay-${s.merchantId}`,
    class: "zivo-input",
    type: "number",
    inputmode: "decimal",
    min: 1,
    max: left,
    step: 0.01,
    value: left,
  });
  const mode = el(
    "select",
    { id: `mode-${s.merchantId}`, name: `mode-${s.merchantId}`, class: "zivo-input" },
    PAYMENT_MODES.map((m) => el("option", { value: m }, m)),
  );
  mode.value = PAYMENT_MODES[0];
  const payable = s.payable.toFixed(2);
  // One request id per shown card: a double tap or a retry of the same payment is recorded once.
  const requestId = docRef(getClient(), "merchantPayments").id;
  let action: HTMLElement;
  if (!allTime) action = el("p", { class: "a-settle-note" }, PERIOD_ONLY_NOTE);
  else if (s.remaining > 0) {
    const button: HTMLButtonElement = el("button", { type: "button", class: "zivo-btn zivo-btn-success", onclick: () => void recordMerchantPayment(s.merchantId, payable, requestId, button) }, "Record Payment");
    action = button;
  }
  else action = el("button", { type: "button", class: "zivo-btn a-btn-secondary", disabled: true }, "Fully Settled");
  return el(
    "div",
    { class: "a-settle-pay" },
    el("div", { class: "a-settle-pay-fields" }, el("label", { class: "a-field" }, el("span", null, "Payment Amount (₹)"), amount), el("label", { class: "a-field" }, el("span", null, "Payment Mode"), mode)),
    action,
  );
}

function stallCard(s: StallSettlement, range: KeyRange, detailsOpen: boolean): HTMLElement {
  const allTime = isAllTime(range);
  return el(
    "article",
    { class: "zivo-card a-settle-card", "data-merchant-id": s.merchantId },
    el(
      "div",
      { class: "a-settle-head" },
      el(
        "div",
        { class: "a-settle-title" },
        el("h3", { class: "zivo-card-title" }, s.name),
        el("p", { class: "a-muted a-small" }, `${s.deliveredOrders} delivered orders · Commission ${s.currentRate}%`),
      ),
      el("div", { class: "a-settle-remaining" }, el("span", null, "Remaining"), el("strong", null, consoleMoney(s.remaining))),
    ),
    el(
      "p",
      { class: "a-settle-short" },
      el("span", null, "Sales ", el("b", null, consoleMoney(s.sales))),
      el("span", null, "Paid ", el("b", null, consoleMoney(s.paid))),
      el("span", null, "Commission ", el("b", null, consoleMoney(s.commission))),
    ),
    el(
      "details",
      { class: "a-settle-details", open: detailsOpen },
      el("summary", null, "Payment & settlement details"),
      line("Current Commission Rate:", `${s.currentRate}%`),
      line("Commission Rate Applied to Delivered Orders:", appliedRatesText(s.appliedRates)),
      line("Delivered Orders:", String(s.deliveredOrders)),
      line("Food Sales:", consoleMoney(s.sales)),
      line("Commission Amount:", consoleMoney(s.commission)),
      line("Estimated Payable:", consoleMoney(s.payable), true),
      line("Paid Amount:", consoleMoney(s.paid)),
      line("Remaining Balance:", consoleMoney(s.remaining), true),
      paymentEntry(s, allTime),
      el("p", { class: "a-settle-state" }, el("span", { class: STATE_BADGE[s.state] }, s.state)),
      el("p", { class: "a-line a-line-label" }, "Payment History:"),
      s.payments.length
        ? el("ul", { class: "a-settle-history" }, s.payments.map((p) => el("li", null, paymentLine(p))))
        : el("p", { class: "a-muted a-small" }, "No payment history yet."),
      el("p", { class: "a-line a-line-label" }, "Daily Transaction Status:"),
      tools.renderStrip(range, s.payments),
    ),
  );
}

/**
 * Builds the list of stall cards for the chosen stall and period (see the module comment).
 * With `rereadOrders` ("Refresh Settlements", after a payment) the orders are read again too,
 * so the figures match what the merchant console shows; otherwise the orders in memory serve.
 */
export async function loadSettlements(opts: { rereadOrders?: boolean } = {}): Promise<void> {
  const c = controls();
  const run = ++loadRun;
  // A rebuild (after a payment, say) keeps open the detail blocks that were open.
  const cards = [...c.list.querySelectorAll<HTMLElement>("article[data-merchant-id]")];
  if (cards.length) openDetails = new Set(cards.filter((a) => a.querySelector("details")?.open).map((a) => a.dataset.merchantId ?? ""));
  c.list.textContent = "Loading settlements...";
  try {
    if (opts.rereadOrders || !state.allOrders.length) await loadOrders();
    if (!state.allMerchants.length) await loadMerchants();
    if (run !== loadRun) return;
    const chosenId = rebuildStallOptions(c.select);
    const range = typedDateRange(c.from.value, c.to.value);
    if (!range.valid) {
      replaceChildren(c.list, el("p", { class: "a-empty" }, INVALID_RANGE_MESSAGE));
      return;
    }
    const snap = await readDocs(collectionQuery(getClient(), "merchantPayments"));
    if (run !== loadRun) return;
    const payments: SettlementRecord<"merchantPayments">[] = snap.docs.map((d) => ({ id: d.id, ...d.data() }));
    const stalls = buildSettlements({ orders: state.allOrders, payments, merchants: state.allMerchants, range, chosenId });
    if (!stalls.length) {
      replaceChildren(c.list, el("p", { class: "a-empty" }, NO_SETTLEMENTS_MESSAGE));
      return;
    }
    replaceChildren(c.list);
    appendChildren(c.list, stalls.map((s) => stallCard(s, range, openDetails.has(s.merchantId))));
  } catch (err) {
    console.error("Admin settlements failed:", err);
    if (run === loadRun) c.list.textContent = `Settlement Error: ${messageOf(err)}`;
  }
}

/**
 * Records a payment to a stall: the amount and mode from the stall's card, checked against the
 * card's payable, then sent to the server function `recordMerchantPayment`, which checks it
 * against the stall's balance in one transaction (and names the remaining amount when it
 * refuses). The card's request id makes a second tap or a retry record nothing new; the button
 * waits while the call runs. After it the orders and payments are read again.
 */
export async function recordMerchantPayment(merchantId: string, payableText: string, requestId: string = docRef(getClient(), "merchantPayments").id, button?: HTMLButtonElement): Promise<void> {
  if (button?.disabled) return;
  const amountBox = document.getElementById(`pay-${merchantId}`) as HTMLInputElement | null;
  const modeBox = document.getElementById(`mode-${merchantId}`) as HTMLSelectElement | null;
  const amount = amountBox && amountBox.value.trim() !== "" ? Number(amountBox.value) : Number.NaN;
  const mode = modeBox?.value || PAYMENT_MODES[0];
  const payable = Number(payableText);
  const problem = paymentAmountProblem(amount, payable);
  if (problem) {
    window.alert(problem);
    return;
  }
  if (button) button.disabled = true;
  try {
    await callFunction(getClient(), "recordMerchantPayment", { merchantId, amount: Math.round(amount * 100) / 100, mode, requestId });
    window.alert("Merchant payment recorded successfully!");
    await loadSettlements({ rereadOrders: true });
  } catch (err) {
    console.error("Admin merchant payment failed:", err);
    // The server's refusal of an amount above the balance names the remaining amount itself.
    window.alert((err as { code?: string }).code === "failed-precondition" ? messageOf(err) : `Payment Error: ${messageOf(err)}`);
    if (button) button.disabled = false;
  }
}
