/**
 * The "My Orders" tab: the four lists (today's open orders and three histories), the view
 * buttons, the typed history range with its calendar buttons, and the status update.
 */
import {
  applyDateMask,
  el,
  MERCHANT_OFFLINE_COPY_KEY,
  offlineNoticeText,
  readOfflineCopy,
  saveOfflineCopy,
  merchantDisplayDate,
  merchantLocalDateKey,
  openPicker,
  replaceChildren,
  syncTextFromPicker,
} from "../foundation/conventions/index.ts";
import { collectionQuery, docRef, getClient, readDocs, runTransaction, serverTime, whereEquals } from "../foundation/platform/index.ts";
import { orderCard } from "./order-card.ts";
import { checkAppliedRange, historyRange, splitMerchantOrders, type LoadedOrder, type OrderView } from "./order-lists.ts";
import {
  CLOSED_CARD_TEXT,
  CLOSED_OR_FOREIGN_TEXT,
  NOT_MERCHANT_STATUS_TEXT,
  STATUS_UPDATED_TEXT,
  isMerchantStatus,
  orderStillOpenFor,
} from "./order-status.ts";
import { controls } from "./page.ts";
import { messageOf } from "./picture-upload.ts";
import { state, type CurrentMerchant } from "./state.ts";

const EMPTY_LIST_TEXT = "No orders in this section for the selected date.";

function listElements() {
  const ui = controls();
  return { active: ui.activeList, unfinished: ui.unfinishedList, delivered: ui.deliveredList, rejected: ui.rejectedList } as const;
}

/** Shows exactly one list; the history range only for the three history views. */
export function showMerchantOrderView(view: OrderView): void {
  const ui = controls();
  state.currentMerchantOrderView = view;
  for (const [name, list] of Object.entries(listElements())) list.hidden = name !== view;
  ui.historyFilter.hidden = view === "active";
  for (const b of ui.viewButtons) b.setAttribute("aria-pressed", String(b.dataset.view === view));
}

/** Fills an empty date field pair (picker and text) with today. */
function fillEmptyDates(today: string): void {
  const ui = controls();
  for (const [picker, box] of [
    [ui.historyFrom, ui.historyFromText],
    [ui.historyTo, ui.historyToText],
  ] as const) {
    if (!picker.value) picker.value = today;
    if (!box.value) box.value = merchantDisplayDate(today);
  }
}

/** Loads the stall's orders once and draws the four lists for the range in the fields. */
export async function loadMerchantOrders(): Promise<void> {
  const merchant = state.currentMerchant;
  if (!merchant) return;
  const ui = controls();
  const lists = listElements();
  replaceChildren(lists.active, el("p", { class: "m-list-note" }, "Loading orders..."));
  const today = merchantLocalDateKey();
  fillEmptyDates(today);
  const range = historyRange(ui.historyFromText.value, ui.historyToText.value, today);
  try {
    // What the live watch holds, brought up to date; read afresh only when no watch runs.
    const snap = (await state.liveOrders?.current()) ?? (await readDocs(whereEquals(collectionQuery(getClient(), "orders"), "merchantId", merchant.id)));
    const orders = snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
    drawMerchantOrders(orders, range);
    const uid = getClient().currentUser?.uid;
    if (uid) saveOfflineCopy(MERCHANT_OFFLINE_COPY_KEY, uid, { merchant, orders });
  } catch (err) {
    console.error("Merchant orders load failed:", err);
    const uid = getClient().currentUser?.uid;
    const copy = uid && (err as { code?: unknown } | null)?.code === "unavailable" ? readMerchantOfflineCopy(uid) : null;
    if (copy && copy.merchant.id === merchant.id) {
      drawMerchantOrders(copy.orders, range);
      showMerchantOffline(copy.savedAt);
      return;
    }
    replaceChildren(lists.active, el("p", { class: "m-list-note m-error" }, "Orders load nahi hue: " + messageOf(err)));
  }
}

/** Draws the four lists from the stall's orders for the history range. */
export function drawMerchantOrders(orders: LoadedOrder[], range = historyRange(controls().historyFromText.value, controls().historyToText.value, merchantLocalDateKey())): void {
  const lists = listElements();
  const split = splitMerchantOrders(orders, merchantLocalDateKey(), range);
  for (const view of Object.keys(lists) as OrderView[]) {
    const list = split[view];
    replaceChildren(
      lists[view],
      list.length
        ? list.map((o) => orderCard(o, { activeList: view === "active", stallName: state.currentMerchant?.stallName, onUpdate: (id, choice) => void updateMerchantOrderStatus(id, choice) }))
        : el("p", { class: "m-list-note" }, EMPTY_LIST_TEXT),
    );
  }
  showMerchantOrderView(state.currentMerchantOrderView);
}

/** The stall and its orders of the last load kept on this device for the account, or null. */
export function readMerchantOfflineCopy(uid: string): { merchant: CurrentMerchant; orders: LoadedOrder[]; savedAt: number } | null {
  const kept = readOfflineCopy(MERCHANT_OFFLINE_COPY_KEY, uid);
  const value = kept?.value as { merchant?: CurrentMerchant; orders?: unknown } | undefined;
  if (!value?.merchant || typeof value.merchant.id !== "string" || !Array.isArray(value.orders)) return null;
  return { merchant: value.merchant, orders: (value.orders as LoadedOrder[]).filter((o) => o && typeof o.id === "string"), savedAt: kept!.savedAt };
}

/** Marks the page offline (the orders shown are the kept copy of `savedAt`), or, with null, online again. */
export function showMerchantOffline(savedAt: number | null): void {
  const notice = controls().offlineNotice;
  notice.hidden = savedAt === null;
  if (savedAt !== null) notice.textContent = offlineNoticeText(savedAt);
}

/** "Apply Date Range": both dates must be real DD/MM/YYYY days, From not after To; then load. */
export function applyMerchantHistoryDateRange(): void {
  const ui = controls();
  const checked = checkAppliedRange(ui.historyFromText.value, ui.historyToText.value);
  if (!checked.ok) {
    alert(checked.message);
    return;
  }
  ui.historyFrom.value = checked.from;
  ui.historyTo.value = checked.to;
  void loadMerchantOrders();
}

/** "Refresh Orders": both dates back to today, then load. */
export function refreshMerchantOrders(): void {
  const ui = controls();
  const today = merchantLocalDateKey();
  ui.historyFrom.value = ui.historyTo.value = today;
  ui.historyFromText.value = ui.historyToText.value = merchantDisplayDate(today);
  void loadMerchantOrders();
}

/** The typing mask of a history date box. */
export function formatMerchantHistoryDate(box: HTMLInputElement): void {
  applyDateMask(box);
}

/** The "📅" button: opens the field's native picker (not preset: it keeps the last applied date). */
export function openMerchantHistoryCalendar(side: "from" | "to"): void {
  const ui = controls();
  openPicker(side === "from" ? ui.historyFrom : ui.historyTo, "click");
}

/** A picked date goes into the text box as DD/MM/YYYY; nothing is loaded. */
export function syncMerchantHistoryDate(side: "from" | "to"): void {
  const ui = controls();
  if (side === "from") syncTextFromPicker(ui.historyFrom, ui.historyFromText);
  else syncTextFromPicker(ui.historyTo, ui.historyToText);
}

/**
 * "Update Status" of one order: checks the choice, then in one store transaction re-reads the
 * order and writes `status` and `updatedAt` only while it is still the stall's and still open.
 */
export async function updateMerchantOrderStatus(orderId: string, choice: HTMLSelectElement | null): Promise<void> {
  if (!choice) {
    alert(CLOSED_CARD_TEXT);
    return;
  }
  const chosen = choice.value;
  if (!isMerchantStatus(chosen)) {
    alert(NOT_MERCHANT_STATUS_TEXT);
    return;
  }
  const merchant = state.currentMerchant;
  if (!merchant) {
    alert("Please login first.");
    return;
  }
  try {
    const client = getClient();
    const ref = docRef(client, "orders", orderId);
    const written = await runTransaction(client, async (tx) => {
      const snap = await tx.get(ref);
      if (!orderStillOpenFor(snap.data(), merchant.id)) return false;
      tx.update(ref, { status: chosen, updatedAt: serverTime() });
      return true;
    });
    if (!written) {
      alert(CLOSED_OR_FOREIGN_TEXT);
      await loadMerchantOrders();
      return;
    }
    alert(STATUS_UPDATED_TEXT);
    await loadMerchantOrders();
  } catch (err) {
    console.error("Merchant order status update failed:", err);
    alert("Status update error: " + messageOf(err));
  }
}
