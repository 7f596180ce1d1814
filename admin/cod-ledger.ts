/**
 * The "Food COD Ledger" tab: per rider the cash collected from customers, handed to the
 * administrator and still outstanding (lifetime figures from `getFoodRiderCashBalances`), the
 * history of handovers (narrowed by the date range), and the form that records cash received
 * from a rider through `recordFoodRiderCashDeposit`, once per request id.
 */
import "./riders.css";
import { displayText, el, indianDateTime, paiseMoney, replaceChildren } from "../foundation/conventions/index.ts";
import { callFunction, docRef, getClient } from "../foundation/platform/index.ts";
import { adminRangeKeys, createRangeFilter, INVALID_RANGE_MESSAGE, sectionExportButtons } from "./range-exports.ts";
import { tabSection } from "./page.ts";
import { setTabLoader } from "./tabs.ts";
import { depositConfirmText, isRupeeAmount, keptLedgerChoice, ledgerSummaryText, ledgerView, paiseToRupeeText, readCashBalances, recordPaise, toPaise, type CashBalanceRider, type MoneyRecord } from "./rider-money.ts";

/**
 * Text of a caught value: its `message` when that is a string, "" for null or undefined, otherwise
 * its string form. The empty result lets the deposit alert fall back to its own advice.
 */
function messageText(err: unknown): string {
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return err === undefined || err === null ? "" : String(err);
}

/**
 * The parts of the tab that a load rewrites. They are null until `installFoodCodLedger` assigns
 * them, and `loadFoodCodLedger` returns at once while one is missing.
 */
let select: HTMLSelectElement | null = null;
let summary: HTMLElement | null = null;
let list: HTMLElement | null = null;

/**
 * Draws one rider's balance with the form for a handover. The ids of the amount and note fields
 * end in the rider id; `recordFoodRiderCashDeposit` finds the fields of the clicked card by
 * building the same ids, so both places must change together.
 */
function riderCard(r: CashBalanceRider): HTMLElement {
  // A balance of zero or below counts as settled: the card then shows a short note and has no
  // form.
  const due = r.outstandingPaise > 0;
  return el(
    "div",
    { class: "zivo-card r-cod-card", "data-rider-id": r.riderId },
    el("div", { class: "r-money-head" }, el("strong", { class: "r-money-name" }, r.riderName || "Rider"), el("strong", { class: due ? "r-due" : "r-due r-due-zero" }, `Due ₹${paiseToRupeeText(r.outstandingPaise)}`)),
    el(
      "p",
      { class: "r-money-short" },
      el("span", null, "Collected ", el("strong", null, `₹${paiseToRupeeText(r.collectedPaise)}`)),
      el("span", null, "Deposited ", el("strong", null, `₹${paiseToRupeeText(r.depositedPaise)}`)),
    ),
    due
      ? el(
          "div",
          { class: "a-manage r-deposit" },
          el(
            "label",
            { class: "a-field" },
            el("span", null, "Cash received (₹)"),
            el("input", {
              id: `foodDepositAmount_${r.riderId}`,
              class: "zivo-input",
              type: "number",
              min: "0.01",
              max: paiseToRupeeText(r.outstandingPaise),
              step: "0.01",
              inputmode: "decimal",
              placeholder: "Amount",
            }),
          ),
          el("input", { id: `foodDepositNote_${r.riderId}`, class: "zivo-input", type: "text", maxlength: 200, placeholder: "Optional note", "aria-label": "Optional note" }),
          el("button", { type: "button", class: "zivo-btn zivo-btn-success zivo-btn-block", onclick: () => void recordFoodRiderCashDeposit(r.riderId) }, "Record Cash Received"),
        )
      : el("p", { class: "a-muted a-small r-note" }, "No outstanding Food COD cash."),
  );
}

/**
 * One handover in the history. A note that is blank after trimming gets no line, and a time that
 * yields no text reads "Date unavailable".
 */
function depositEntry(d: MoneyRecord): HTMLElement {
  const note = displayText(d.note).trim();
  return el(
    "div",
    { class: "r-deposit-entry" },
    el("div", { class: "r-money-head" }, el("strong", null, displayText(d.riderName) || "Rider"), el("strong", { class: "r-received" }, `Received: ₹${paiseToRupeeText(recordPaise(d))}`)),
    el("p", { class: "a-small" }, `Date: ${indianDateTime(d.createdAt) || "Date unavailable"}`),
    note ? el("p", { class: "a-small" }, `Note: ${note}`) : null,
    el("p", { class: "a-muted r-receipt" }, `Receipt: ${displayText(d.id)}`),
  );
}

/** Reads the cash balances and draws the summary, the rider cards and the handover history. */
export async function loadFoodCodLedger(): Promise<void> {
  if (!select || !summary || !list) return;
  // Taken before the options are rebuilt below, because replacing them drops the selection.
  const chosen = select.value;
  summary.textContent = "Loading Food COD cash balances...";
  // The old cards go before the call, so no earlier balance stands beside the loading text; an
  // amount typed into one of them goes too.
  replaceChildren(list);
  try {
    const balances = readCashBalances(await callFunction(getClient(), "getFoodRiderCashBalances", {}));
    // The earlier choice is settled against the fresh balances. The select, the view and the
    // summary then share this one value, so they speak of the same rider.
    const kept = keptLedgerChoice(balances, chosen);
    replaceChildren(
      select,
      el("option", { value: "" }, "All Riders"),
      balances.riders.map((r) => el("option", { value: r.riderId }, r.riderName || "Rider")),
    );
    // Must follow the rebuild: a select can only take a value that one of its options has.
    select.value = kept;
    const range = adminRangeKeys("cod");
    // A bad date range stops the drawing only here, so the rider options are already fresh while
    // the list stays empty and the summary carries the message.
    if (!range.valid) {
      summary.textContent = INVALID_RANGE_MESSAGE;
      return;
    }
    const view = ledgerView(balances, kept, range);
    summary.textContent = ledgerSummaryText(kept, view);
    replaceChildren(
      list,
      el("h3", { class: "zivo-card-title r-ledger-heading" }, "Rider-wise Food COD Balance"),
      view.riders.length ? el("div", { class: "r-cod-grid" }, view.riders.map(riderCard)) : el("p", { class: "a-empty" }, "No rider cash records yet."),
      el("h3", { class: "zivo-card-title r-ledger-heading" }, "Admin Cash Received History"),
      view.deposits.length
        ? el("div", { class: "zivo-card r-deposits" }, view.deposits.map(depositEntry))
        : el("p", { class: "a-empty" }, "No cash handover records for this selection/date range."),
    );
  } catch (err) {
    // Reached when the call fails, but also when its answer can't be read or drawn. Setting the
    // list's text removes whatever was already put there.
    console.error("Food COD ledger load failed:", err);
    summary.textContent = "Could not load Food COD cash balances.";
    list.textContent = `Error: ${messageText(err)}`;
  }
}

/** Records cash the administrator received from a rider; the ledger is read again either way. */
export async function recordFoodRiderCashDeposit(riderId: string): Promise<void> {
  const amountField = document.getElementById(`foodDepositAmount_${riderId}`) as HTMLInputElement | null;
  const noteField = document.getElementById(`foodDepositNote_${riderId}`) as HTMLInputElement | null;
  // Without an amount field this rider has no form on the page, so nothing is asked or sent.
  if (!amountField) return;
  const amount = Number(amountField.value);
  // Blank needs its own test because `Number("")` is 0 and not NaN. A number input also reports
  // text it can't parse as an empty value, so that ends here too.
  if (amountField.value.trim() === "" || !isRupeeAmount(amount)) {
    alert("Enter a valid cash amount in rupees.");
    return;
  }
  // Cancelling leaves the typed amount and note in place, and no request id is made.
  if (!confirm(depositConfirmText(amount))) return;
  const client = getClient();
  // A fresh id per confirmed attempt: the server records each handover once per id.
  const requestId = docRef(client, "foodRiderCashDeposits").id;
  try {
    // The note is optional: a missing or blank field is sent as an empty text.
    await callFunction(client, "recordFoodRiderCashDeposit", { riderId, amountPaise: toPaise(amount), requestId, note: (noteField?.value ?? "").trim() });
    // `alert` blocks, so the ledger is read again only after the message is dismissed.
    alert("Food COD cash handover recorded.");
  } catch (err) {
    console.error("Food COD cash handover failed:", err);
    alert(`Cash handover was not recorded: ${messageText(err) || "Please refresh and verify before retrying."}`);
  }
  // Runs after success and failure alike, but not after the early returns above. It redraws the
  // cards, so the typed values are gone and a further attempt starts from the balances just read.
  await loadFoodCodLedger();
}

/** Draws the ledger tab and registers its load with the frame. */
export function installFoodCodLedger(): void {
  const section = tabSection("foodCodLedgerTab");
  // Starts with the single option whose value is "", meaning all riders; the names come with the
  // first successful load.
  select = el("select", { id: "foodCodRiderSelect", class: "zivo-input", onchange: () => void loadFoodCodLedger() }, el("option", { value: "" }, "All Riders"));
  summary = el("p", { id: "foodCodLedgerSummary", class: "r-ledger-summary", role: "status" }, "Open this tab to load Food COD collections.");
  list = el("div", { id: "foodCodLedgerList", class: "r-ledger-list" }, "No data loaded.");
  section.append(
    el(
      "div",
      { class: "a-section-head" },
      el("div", null, el("h2", { class: "a-section-title" }, "💵 Food COD Cash Collection Ledger"), el("p", { class: "a-muted" }, "Independent Food COD collections recorded by riders. Grocery collections are not included.")),
    ),
    el(
      "div",
      { class: "zivo-card" },
      el("label", { class: "a-field r-gap" }, el("span", null, "Select Individual Rider"), select),
      el("div", { class: "r-gap" }, createRangeFilter({ prefix: "cod", clearLabel: "All History", reload: loadFoodCodLedger })),
      el("button", { id: "refreshFoodCodLedgerBtn", class: "zivo-btn zivo-btn-primary zivo-btn-block", type: "button", onclick: () => void loadFoodCodLedger() }, "Refresh Food COD Ledger"),
      summary,
      sectionExportButtons("foodCodLedgerList", "Food-COD-Ledger"),
    ),
    list,
  );
  // Handed over as a function and not called, so drawing the tab asks the server for nothing.
  setTabLoader("foodCodLedger", loadFoodCodLedger);
}
