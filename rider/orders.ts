/**
 * The rider's two order lists: one read of every order assigned to the rider (`loadOrders`), the
 * history day filter, and the switch between the active and the history view.
 */
import { tabScreen } from "../foundation/kit/tabs.ts";
import { el, offlineNoticeText, replaceChildren, riderLocalDateKey, setText } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, readDocs, whereEquals } from "../foundation/platform/index.ts";
import { readRiderOfflineCopy, saveRiderOfflineCopy } from "./offline-copy.ts";
import { renderRiderOrder, type CardActions } from "./order-card.ts";
import { chosenHistoryDay, emptyHistoryLine, historyForDay, splitRiderOrders, type RiderOrder } from "./order-lists.ts";
import { controls, messageOf } from "./page.ts";
import { state, type RiderOrderView } from "./state.ts";

let cardActions: CardActions = { setStatus: () => {}, collectCash: () => {} };

/** The delivery actions the active cards run (set once at start-up). */
export function setCardActions(actions: CardActions): void {
  cardActions = actions;
}

function emptyState(title: string, line: string, small: string): HTMLElement {
  return el("div", { class: "r-empty" }, el("strong", { class: "r-empty-title" }, title), el("p", null, line), el("small", null, small));
}

/** Whether a failure means the server could not be reached (no network, or the service down). */
export function isUnreachable(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "unavailable";
}

/**
 * Reads the rider's orders and fills both lists, keeping them as the offline copy. When the
 * server cannot be reached and a copy of this rider's orders is kept, the copy is shown marked
 * offline (and `onUnreachable` is told, to try again later); otherwise the lists show the failure
 * and the counts keep their values. Gives whether the orders came from the server.
 */
export async function loadOrders(onUnreachable: () => void = () => {}): Promise<boolean> {
  const ui = controls();
  setText(ui.ordersList, "Loading orders...");
  setText(ui.historyList, "Loading history...");
  const rider = state.currentRider;
  if (!rider) {
    setText(ui.ordersList, "Please login again.");
    setText(ui.historyList, "Please login again.");
    return false;
  }
  try {
    const snap = await readDocs(whereEquals(collectionQuery(getClient("riderApp"), "orders"), "riderId", rider.id));
    const orders = snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
    showOrders(orders, null);
    const uid = getClient("riderApp").currentUser?.uid;
    if (uid) saveRiderOfflineCopy({ uid, rider, orders, savedAt: Date.now() });
    return true;
  } catch (err) {
    console.error("Rider orders load failed:", err);
    const uid = getClient("riderApp").currentUser?.uid;
    const copy = uid && isUnreachable(err) ? readRiderOfflineCopy(uid) : null;
    if (copy && copy.rider.id === rider.id) {
      showOrders(copy.orders, copy.savedAt);
      onUnreachable();
      return false;
    }
    setText(ui.ordersList, "Error: " + messageOf(err));
    setText(ui.historyList, "History error: " + messageOf(err));
    return false;
  }
}

/**
 * Fills both lists with the given orders. `offlineSince` is the time a kept copy was loaded
 * (the lists are then marked offline), or null for orders fresh from the server.
 */
export function showOrders(orders: RiderOrder[], offlineSince: number | null): void {
  const ui = controls();
  const { active, history } = splitRiderOrders(orders);
  state.riderHistoryDocs = history;
  if (!ui.historyDate.value) ui.historyDate.value = riderLocalDateKey();
  setText(ui.activeCount, active.length);
  setText(ui.historyCount, history.length);
  if (active.length) {
    replaceChildren(ui.ordersList, active.map((order) => renderRiderOrder(order, false, cardActions)));
  } else {
    replaceChildren(ui.ordersList, emptyState("All caught up!", "No active orders right now.", "New assigned orders will appear here."));
  }
  filterRiderHistory();
  showRiderOrderView(state.currentRiderOrderView);
  ui.offlineNotice.hidden = offlineSince === null;
  if (offlineSince !== null) setText(ui.offlineNotice, offlineNoticeText(offlineSince));
}

/** Shows the delivered orders of the chosen day (today when the field is empty) from the last load. */
export function filterRiderHistory(): void {
  const ui = controls();
  const day = chosenHistoryDay(ui.historyDate.value);
  const list = historyForDay(state.riderHistoryDocs, day);
  if (list.length) {
    replaceChildren(ui.historyList, list.map((order) => renderRiderOrder(order, true, cardActions)));
  } else {
    replaceChildren(ui.historyList, emptyState("No orders for this date", emptyHistoryLine(day), "Try another date or tap Today."));
  }
}

/** "Today": the history day becomes today. */
export function setRiderHistoryToday(): void {
  controls().historyDate.value = riderLocalDateKey();
  filterRiderHistory();
}

/** The two order lists as tabs: the active list, or the history day panel with its list. */
const orderTabs = tabScreen<RiderOrderView>({
  sections: { active: "ordersList", history: ["historyDatePanel", "historyList"] },
  buttons: () => [controls().activeTab, controls().historyTab],
  logName: "Rider",
});

/** Shows the active list or the history day panel with its list; the current tab is drawn selected. */
export function showRiderOrderView(view: RiderOrderView | string): void {
  state.currentRiderOrderView = view === "history" ? "history" : "active";
  orderTabs.show(state.currentRiderOrderView);
}
