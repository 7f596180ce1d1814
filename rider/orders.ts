/**
 * The rider's two order lists: one read of every order assigned to the rider (`loadOrders`), the
 * history day filter, and the switch between the active and the history view.
 */
import { el, replaceChildren, riderLocalDateKey, setText } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, readDocs, whereEquals } from "../foundation/platform/index.ts";
import { renderRiderOrder, type CardActions } from "./order-card.ts";
import { chosenHistoryDay, emptyHistoryLine, historyForDay, splitRiderOrders } from "./order-lists.ts";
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

/** Reads the rider's orders and fills both lists; the counts keep their values when the read fails. */
export async function loadOrders(): Promise<void> {
  const ui = controls();
  setText(ui.ordersList, "Loading orders...");
  setText(ui.historyList, "Loading history...");
  const rider = state.currentRider;
  if (!rider) {
    setText(ui.ordersList, "Please login again.");
    setText(ui.historyList, "Please login again.");
    return;
  }
  try {
    const snap = await readDocs(whereEquals(collectionQuery(getClient("riderApp"), "orders"), "riderId", rider.id));
    const { active, history } = splitRiderOrders(snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })));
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
  } catch (err) {
    console.error("Rider orders load failed:", err);
    setText(ui.ordersList, "Error: " + messageOf(err));
    setText(ui.historyList, "History error: " + messageOf(err));
  }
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

/** Shows the active list or the history day panel with its list; the current tab is drawn selected. */
export function showRiderOrderView(view: RiderOrderView | string): void {
  const ui = controls();
  const history = view === "history";
  state.currentRiderOrderView = history ? "history" : "active";
  ui.ordersList.hidden = history;
  ui.historyDatePanel.hidden = !history;
  ui.historyList.hidden = !history;
  ui.activeTab.setAttribute("aria-selected", String(!history));
  ui.historyTab.setAttribute("aria-selected", String(history));
}
