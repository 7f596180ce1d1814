/**
 * The "Rider Management" tab, lower half: the riders' money ("Food Rider Management — Individual
 * Hisab"). The figures come from `getFoodRiderManagementData`; one card per rider with what the
 * rider earned, was paid and holds in cash, and the form that records a payment to the rider
 * through `recordFoodRiderPayment`. Opening the tab does not load it; the refresh button does.
 */
import { displayText, el, indianDateTime, messageOf, paiseMoney, replaceChildren } from "../foundation/conventions/index.ts";
import { callFunction, getClient } from "../foundation/platform/index.ts";
import { adminRangeKeys, createRangeFilter, INVALID_RANGE_MESSAGE, renderNoTransactionDays, sectionExportButtons } from "./range-exports.ts";
import { loadRiders } from "./hooks.ts";
import { state } from "./state.ts";
import {
  EMPTY_MANAGEMENT_DATA,
  isPaymentAmountAllowed,
  paiseToRupeeText,
  paymentConfirmText,
  paymentHistory,
  rangeIsSet,
  readManagementData,
  recordPaise,
  recordTime,
  riderFigures,
  ridersToShow,
  scopeManagementData,
  settlementStatus,
  toPaise,
  type ManagementData,
  type MoneyRecord,
} from "./rider-money.ts";
import { riderChoiceLabel } from "./rider-rules.ts";


/** The last management data read; empty until the first refresh. */
let lastData: ManagementData = EMPTY_MANAGEMENT_DATA;

/**
 * Both stay null until `drawFoodRiderManagement` has run; the functions that use them return early
 * or fall back to all riders in that case.
 */
let select: HTMLSelectElement | null = null;
let area: HTMLElement | null = null;

/**
 * Prefers the name in the loaded rider list. For a rider no longer in it, takes the first named
 * record, searching orders, then collections, deposits and payments, and ends with "Rider" when
 * none carries a name.
 */
function riderName(riderId: string, records: ManagementData): string {
  const known = state.allRiders.find((r) => r.id === riderId);
  if (known && displayText(known.name)) return displayText(known.name);
  const all: MoneyRecord[] = [...records.orders, ...records.collections, ...records.deposits, ...records.payments];
  return displayText(all.find((r) => displayText(r.riderId) === riderId && displayText(r.riderName))?.riderName) || "Rider";
}

function rebuildChoice(): void {
  if (!select) return;
  // Replacing the options loses the selection, so the chosen id is kept first and put back
  // afterwards. If that rider has left the list, the choice returns to "", meaning all riders.
  const chosen = select.value;
  replaceChildren(
    select,
    el("option", { value: "" }, "All Riders"),
    state.allRiders.map((r) => el("option", { value: r.id }, riderChoiceLabel(r))),
  );
  select.value = state.allRiders.some((r) => r.id === chosen) ? chosen : "";
}

/**
 * `strong` only changes the element around the value, to make the two balance lines stand out.
 */
function detailLine(label: string, value: string, strong = false): HTMLElement {
  // The amount is kept on one line (it never breaks inside the number); the label wraps instead.
  return el("p", { class: "a-line r-money-line" }, el("span", { class: "a-line-label" }, label), " ", el(strong ? "strong" : "span", { class: "r-money-value" }, value));
}

/**
 * Builds one rider's card from records already cut to the chosen period, so each figure and the
 * history cover that period alone. The ids of the inputs and the message line end in the rider id,
 * which is how `recordFoodRiderPayment` finds the fields of the right card.
 */
function riderCard(riderId: string, scoped: ManagementData, rangeSet: boolean, range: { from: string | null; to: string | null }): HTMLElement {
  const f = riderFigures(scoped, riderId);
  const known = state.allRiders.find((r) => r.id === riderId);
  const mobile = displayText(known?.mobile);
  // Serves as both the upper limit and the starting value of the amount field, so an untouched
  // form pays the whole remaining balance.
  const remainingRupees = paiseToRupeeText(f.remainingPaise);
  // The opening text of the card's message line, which `recordFoodRiderPayment` later overwrites
  // with its progress or error.
  const status = settlementStatus(f.remainingPaise, f.paidPaise);
  const amount = el("input", {
    id: `rider-pay-${riderId}`,
    class: "zivo-input",
    type: "number",
    min: "0.01",
    max: remainingRupees,
    step: "0.01",
    inputmode: "decimal",
    value: remainingRupees,
    placeholder: "Enter amount",
  });
  const mode = el(
    "select",
    { id: `rider-mode-${riderId}`, class: "zivo-input" },
    ["UPI", "Cash", "Bank Transfer"].map((m) => el("option", { value: m }, m)),
  );
  const reference = el("input", { id: `rider-ref-${riderId}`, class: "zivo-input", type: "text", maxlength: 120, placeholder: "UTR / note" });
  // Money is held in whole paise, so an exact comparison with zero is meaningful here.
  const settled = f.remainingPaise === 0;
  // With a date range set, the remaining amount is worked out from that period's records only and
  // is not the rider's full balance, so a note stands in place of the button. In the All Time view
  // the button passes the balance in rupees: 12345 paise becomes a limit of 123.45.
  const action = rangeSet
    ? el("p", { class: "a-muted a-small r-note" }, "Payment recording is available in All Time view only. Clear the date filter before recording a rider payment.")
    : el(
        "button",
        {
          type: "button",
          class: settled ? "zivo-btn a-btn-secondary zivo-btn-block" : "zivo-btn zivo-btn-success zivo-btn-block",
          disabled: settled,
          onclick: () => void recordFoodRiderPayment(riderId, f.remainingPaise / 100),
        },
        settled ? "Fully Settled" : "Record Payment",
      );
  // The same list feeds the payment history and the daily status at the foot of the card, so both
  // speak of the same payments.
  const history = paymentHistory(scoped, riderId);
  // Earnings and cash are shown as two separate balances: the first block of details ends in what
  // is still owed to the rider, the second in the collected cash the rider still holds. The latter
  // does not reduce the former.
  return el(
    "div",
    { class: "zivo-card r-money-card", "data-rider-id": riderId },
    el(
      "div",
      { class: "r-money-head" },
      el(
        "div",
        { class: "r-money-who" },
        el("strong", { class: "r-money-name" }, riderName(riderId, scoped)),
        el("p", { class: "a-muted a-small" }, `${mobile ? `${mobile} · ` : ""}${f.delivered} delivered Food orders`),
      ),
      el("div", { class: "r-money-remaining" }, el("span", { class: "a-muted a-small" }, "Remaining"), el("strong", null, paiseMoney(f.remainingPaise))),
    ),
    el(
      "p",
      { class: "r-money-short" },
      el("span", null, "Earned ", el("strong", null, paiseMoney(f.earnedPaise))),
      el("span", null, "Paid ", el("strong", null, paiseMoney(f.paidPaise))),
      el("span", null, "COD Due ", el("strong", null, paiseMoney(f.codDuePaise))),
    ),
    el(
      "details",
      { class: "a-order-details r-money-details" },
      el("summary", null, "Payment & settlement details"),
      detailLine("Delivered Food Orders:", String(f.delivered)),
      detailLine("Food Delivery Earnings:", paiseMoney(f.earnedPaise)),
      detailLine("Payments Given by Admin:", paiseMoney(f.paidPaise)),
      detailLine("Remaining Rider Payment:", paiseMoney(f.remainingPaise), true),
      el("hr", { class: "a-rule" }),
      detailLine("COD Cash Collected:", paiseMoney(f.collectedPaise)),
      detailLine("Cash Deposited to Admin:", paiseMoney(f.depositedPaise)),
      detailLine("COD Cash Outstanding with Rider:", paiseMoney(f.codDuePaise), true),
      el("p", { class: "a-muted a-small r-note" }, "COD handover is tracked separately and is not deducted from rider delivery earnings."),
    ),
    el(
      "div",
      { class: "a-manage r-pay" },
      el("h4", null, "Record Payment Given to Rider"),
      el(
        "div",
        { class: "r-pay-grid" },
        el("label", { class: "a-field" }, el("span", null, "Payment Amount (₹)"), amount),
        el("label", { class: "a-field" }, el("span", null, "Payment Mode"), mode),
        el("label", { class: "a-field r-pay-wide" }, el("span", null, "Reference / note (optional)"), reference),
      ),
      action,
      el("p", { id: `rider-msg-${riderId}`, class: "zivo-message", role: "status" }, status),
    ),
    el(
      "div",
      { class: "r-history" },
      el("h4", null, "Payment History"),
      history.length
        ? el(
            "ul",
            { class: "r-history-list" },
            history.map((p) =>
              el(
                "li",
                null,
                `${paiseMoney(recordPaise(p))} — ${displayText(p.mode)} — ${displayText(p.reference) || "No reference"} — ${indianDateTime(p.createdAtMs) || "Date unavailable"}`,
              ),
            ),
          )
        : el("p", { class: "a-muted a-small" }, "No payment history yet."),
    ),
    el("div", { class: "r-history" }, el("h4", null, "Daily Transaction Status"), renderNoTransactionDays(range, history, recordTime)),
  );
}

/** Draws the cards from the last data read, for the chosen rider and the date range. */
export function renderFoodRiderManagement(): void {
  if (!area) return;
  // Done on every draw, since the riders may have been loaded or changed since the last one. It
  // runs before the range check, so the choice is current even when the dates are refused.
  rebuildChoice();
  const range = adminRangeKeys("riderManage");
  if (!range.valid) {
    replaceChildren(area, el("p", { class: "a-empty" }, INVALID_RANGE_MESSAGE));
    return;
  }
  // `lastData` itself is kept whole and only a scoped view is drawn, so changing or clearing the
  // dates needs no new call.
  const scoped = scopeManagementData(lastData, range);
  // The empty string stands for all riders, matching the value of the "All Riders" option.
  const chosen = select?.value ?? "";
  const ids = ridersToShow(
    scoped,
    state.allRiders.map((r) => r.id),
    range,
    chosen,
  );
  // Also reached before the first refresh if there is nothing to show from the empty starting
  // data.
  if (!ids.length) {
    replaceChildren(area, el("p", { class: "a-empty" }, "No Food rider settlements available yet."));
    return;
  }
  // Worked out once for all cards; it decides whether they offer the payment button or the note.
  const rangeSet = rangeIsSet(range);
  replaceChildren(area, ids.map((id) => riderCard(id, scoped, rangeSet, range)));
}

/** Reads the management data (the riders first when none are loaded) and draws the cards. */
export async function loadFoodRiderManagement(): Promise<void> {
  if (!area) return;
  // Setting the text removes the cards at once, along with anything typed into their payment
  // forms.
  area.textContent = "Loading rider settlements...";
  try {
    // The riders supply the options and the names and mobile numbers on the cards, so they must be
    // there before drawing. A list already loaded is not read again.
    if (!state.allRiders.length) await loadRiders();
    // No period or rider is sent: the reply is stored whole and narrowed down when the cards are
    // drawn.
    const result = await callFunction(getClient(), "getFoodRiderManagementData", {});
    // Replaced only after the call and the reading have both succeeded. After a failure the
    // earlier data stays, and changing the rider or the dates draws from it again.
    lastData = readManagementData(result);
    renderFoodRiderManagement();
  } catch (err) {
    // Errors end here and are not passed on, so a caller that awaits this function carries on
    // normally.
    console.error("Rider settlement load failed:", err);
    area.textContent = `Rider settlement load failed: ${messageOf(err)}`;
  }
}

/** Records a payment to a rider, at most `maxRupees` (the card's remaining amount). */
export async function recordFoodRiderPayment(riderId: string, maxRupees: number): Promise<void> {
  const amountField = document.getElementById(`rider-pay-${riderId}`) as HTMLInputElement | null;
  const modeField = document.getElementById(`rider-mode-${riderId}`) as HTMLSelectElement | null;
  const refField = document.getElementById(`rider-ref-${riderId}`) as HTMLInputElement | null;
  const line = document.getElementById(`rider-msg-${riderId}`);
  // All four elements belong to one card; if any is missing, the card is not on the page and
  // nothing is sent.
  if (!amountField || !modeField || !refField || !line) return;
  const amount = Number(amountField.value);
  const mode = modeField.value;
  const reference = refField.value.trim();
  // Blank text is tested separately because `Number("")` is 0 rather than NaN. With a limit of
  // 123.45, an entry of 200 is turned down here, before the confirmation and the call.
  if (amountField.value.trim() === "" || !isPaymentAmountAllowed(amount, maxRupees)) {
    line.textContent = "Enter a valid amount up to the remaining balance.";
    return;
  }
  // Cancelling leaves the card and its entries untouched.
  if (!confirm(paymentConfirmText(amount))) return;
  line.textContent = "Recording payment...";
  try {
    // The form works in rupees but the call takes paise, so 123.45 is sent as 12345.
    await callFunction(getClient(), "recordFoodRiderPayment", { riderId, amountPaise: toPaise(amount), mode, reference });
    // Reads everything afresh, so the balance, history and button reflect the new payment. The old
    // card, with its message line, is replaced. A failed reload is reported by that function
    // itself, so the catch below does not call a recorded payment failed.
    await loadFoodRiderManagement();
  } catch (err) {
    console.error("Rider payment record failed:", err);
    // The card is still in place after a refused call, so the entries remain and the reason
    // appears beneath them.
    line.textContent = `Payment record failed: ${messageOf(err)}`;
  }
}

/** Draws the money card into the riders tab. */
export function drawFoodRiderManagement(section: HTMLElement): void {
  // Changing the rider only redraws from the data in memory.
  select = el("select", { id: "riderManageSelect", class: "zivo-input", onchange: () => renderFoodRiderManagement() }, el("option", { value: "" }, "All Riders"));
  // Kept in a variable for the drawing functions; its id also tells the export buttons below what
  // to export.
  area = el("div", { id: "foodRiderManageSummary", class: "r-money-list" }, "Tap Refresh Rider Settlements to load rider accounts.");
  // The range filter's prefix must be the one `renderFoodRiderManagement` gives to
  // `adminRangeKeys`, or the dates picked here would not be read. Changing the dates redraws
  // without a call; only the refresh button fetches data.
  section.append(
    el(
      "div",
      { id: "foodRiderManagementCard", class: "zivo-card r-money" },
      el("h3", { class: "zivo-card-title" }, "🍽️ Food Rider Management — Individual Hisab"),
      el("p", { class: "a-muted a-small r-lead" }, "Food-only delivery earnings, COD cash and Admin-to-Rider payments. Grocery is excluded."),
      el("label", { class: "a-field r-gap" }, el("span", null, "Select Individual Rider"), select),
      el("div", { class: "r-gap" }, createRangeFilter({ prefix: "riderManage", clearLabel: "All Time", reload: renderFoodRiderManagement })),
      el("button", { id: "refreshRiderSettlementsBtn", class: "zivo-btn zivo-btn-primary zivo-btn-block", type: "button", onclick: () => void loadFoodRiderManagement() }, "Refresh Rider Settlements"),
      el(
        "p",
        { class: "a-muted a-small r-note" },
        "Each Food rider has a separate settlement card, matching the Merchant Settlements layout. COD cash handover is shown separately and is not deducted from delivery earnings.",
      ),
      sectionExportButtons("foodRiderManageSummary", "Food-Rider-Hisab"),
      area,
    ),
  );
}
