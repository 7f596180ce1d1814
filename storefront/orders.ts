// My orders and live tracking: the My Orders popup with its active and history lists, fed by a
// live listener on the signed-in customer's orders.
import { callLink, el, replaceChildren, storefrontMoney, type Child } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, listen, whereEquals, type DocSnapshot } from "../foundation/platform/index.ts";
import { screens } from "./screens.ts";
import { newestFirst, orderTracking, shownStatus, splitOrders } from "./orders-tracking.ts";
import { state, type CustomerOrderView } from "./state.ts";
import "./orders-popup.css";

interface OrdersPopup {
  overlay: HTMLElement;
  activeButton: HTMLButtonElement;
  historyButton: HTMLButtonElement;
  activeList: HTMLElement;
  historyList: HTMLElement;
}

let popup: OrdersPopup | null = null;

function signedInUser() {
  const user = getClient().currentUser;
  return user && !user.isAnonymous ? user : null;
}

/** Builds the popup into its mount point once. */
function ensurePopup(): OrdersPopup {
  if (popup) return popup;
  const activeList = el("div", { id: "customerActiveOrders", class: "mo-list" });
  const historyList = el("div", { id: "customerOrderHistory", class: "mo-list", hidden: true });
  const activeButton = el("button", { type: "button", class: "mo-tab", onclick: () => showCustomerOrderView("active") }, "Active Orders");
  const historyButton = el("button", { type: "button", class: "mo-tab", onclick: () => showCustomerOrderView("history") }, "Order History");
  const panel = el(
    "div",
    { class: "sheet mo-sheet", role: "dialog", "aria-modal": "true", "aria-labelledby": "myOrdersTitle" },
    el(
      "div",
      { class: "sheet-header" },
      el("h2", { id: "myOrdersTitle", class: "sheet-title" }, "📦 My Orders"),
      el("button", { type: "button", class: "close-btn", "aria-label": "Close", onclick: () => closeMyOrders() }, "×"),
    ),
    el(
      "div",
      { class: "sheet-body" },
      el("button", { type: "button", class: "btn btn-secondary btn-block mo-refresh", onclick: () => loadMyOrders() }, "View My Orders"),
      el("div", { class: "mo-tabs", role: "group", "aria-label": "Orders view" }, activeButton, historyButton),
      activeList,
      historyList,
    ),
  );
  const overlay = el("div", { id: "myOrdersPopup", class: "overlay layer-popup mo-pop", hidden: true }, panel);
  // A tap on the dimmed area around the panel closes the popup.
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) closeMyOrders();
  });
  (document.getElementById("ordersMount") ?? document.body).appendChild(overlay);
  popup = { overlay, activeButton, historyButton, activeList, historyList };
  // Both lists start drawn (empty until orders load), so neither view is ever blank.
  fillList(activeList, []);
  fillList(historyList, []);
  return popup;
}

/** Opens the My Orders popup on its active view and (re)starts the live view of the orders. */
export function openMyOrders(): void {
  screens.closeAccountPopup();
  const p = ensurePopup();
  p.overlay.hidden = false;
  state.customerOrderView = "active";
  showView(p);
  loadMyOrders();
}

/** Hides the popup; the live view keeps following the store in the background. */
export function closeMyOrders(): void {
  if (!popup || popup.overlay.hidden) return;
  popup.overlay.hidden = true;
}

function showMessage(list: HTMLElement, text: string): void {
  replaceChildren(list, el("p", { class: "mo-empty" }, text));
}

/**
 * Starts (or restarts) the live listener on the signed-in customer's orders; every delivery
 * replaces the loaded orders, newest first, and redraws both lists.
 */
export function loadMyOrders(): void {
  const p = ensurePopup();
  const user = signedInUser();
  if (!user) {
    showMessage(p.activeList, "Please login to view your orders.");
    return;
  }
  stopListener();
  showMessage(p.activeList, "Loading your orders...");
  let stop: (() => void) | null = null;
  const failed = (err: unknown) => {
    if (state.customerOrdersUnsubscribe === stop) state.customerOrdersUnsubscribe = null;
    stop?.();
    showMessage(p.activeList, `Orders load nahi hue: ${(err as Error)?.message ?? String(err)}`);
  };
  try {
    stop = listen(
      whereEquals(collectionQuery(getClient(), "orders"), "customerUid", user.uid),
      (snap) => {
        state.customerOrderDocs = newestFirst(snap.docs, (d) => d.get("createdAt"));
        renderCustomerOrders();
      },
      failed,
    );
    state.customerOrdersUnsubscribe = stop;
  } catch (err) {
    failed(err);
  }
}

function stopListener(): void {
  const stop = state.customerOrdersUnsubscribe;
  state.customerOrdersUnsubscribe = null;
  stop?.();
}

/** Sign-out: stops the listener, forgets the loaded orders and empties both lists. */
export function resetMyOrders(): void {
  stopListener();
  state.customerOrderDocs = [];
  if (popup) renderCustomerOrders();
}

function showView(p: OrdersPopup): void {
  const active = state.customerOrderView === "active";
  p.activeList.hidden = !active;
  p.historyList.hidden = active;
  p.activeButton.classList.toggle("is-selected", active);
  p.historyButton.classList.toggle("is-selected", !active);
  p.activeButton.setAttribute("aria-pressed", String(active));
  p.historyButton.setAttribute("aria-pressed", String(!active));
}

/** The view buttons: choose "active" or "history" and draw both lists again. */
export function showCustomerOrderView(view: CustomerOrderView): void {
  state.customerOrderView = view === "history" ? "history" : "active";
  const p = ensurePopup();
  showView(p);
  renderCustomerOrders();
}

/** Draws both lists from the loaded orders; only the chosen view's list is shown. */
export function renderCustomerOrders(): void {
  const p = ensurePopup();
  const { active, history } = splitOrders(state.customerOrderDocs, (d) => d.get("status"));
  fillList(p.activeList, active);
  fillList(p.historyList, history);
  showView(p);
}

function fillList(list: HTMLElement, orders: DocSnapshot<"orders">[]): void {
  if (!orders.length) showMessage(list, "No orders in this section.");
  else replaceChildren(list, orders.map(orderCard));
}

function line(label: string, value: Child, cls = ""): HTMLElement {
  return el("div", { class: `mo-line ${cls}` }, el("span", { class: "mo-label" }, label), " ", el("span", { class: "mo-value" }, value));
}

function orderCard(doc: DocSnapshot<"orders">): HTMLElement {
  const status = shownStatus(doc.get("status"));
  const riderMobile = doc.get("riderMobile");
  const hasRider = riderMobile !== undefined && riderMobile !== null && String(riderMobile).trim() !== "";
  return el(
    "article",
    { class: "mo-card", "data-order-id": doc.id },
    line("Order ID:", doc.id, "mo-id"),
    line("Food Subtotal:", storefrontMoney(doc.get("foodSubtotal"))),
    line("Delivery Charge:", storefrontMoney(doc.get("deliveryCharge"))),
    line("Grand Total:", storefrontMoney(doc.get("grandTotal")), "mo-grand"),
    line("Status:", status, "mo-status"),
    getOrderTracking(doc.get("status")),
    hasRider &&
      el(
        "div",
        { class: "mo-rider" },
        el("span", null, "📞 Rider Mobile: ", String(riderMobile)),
        el("a", { class: "btn btn-small mo-call", href: callLink(riderMobile) }, "📞 Call Rider"),
      ),
  );
}

/** The tracking block of one order: the rejected mark, or the five steps with their states. */
export function getOrderTracking(status: unknown): HTMLElement {
  const t = orderTracking(status);
  if (t.rejected) return el("div", { class: "mo-rejected" }, "❌ Order Rejected");
  return el(
    "div",
    { class: "mo-track" },
    el("div", { class: "mo-track-title" }, "📦 Order Tracking"),
    el(
      "ol",
      { class: "mo-steps" },
      t.steps.map((s) =>
        el(
          "li",
          { class: `mo-step is-${s.state}`, "aria-current": s.state === "active" ? "step" : false },
          el("span", { class: "mo-dot", "aria-hidden": "true" }, s.state === "done" ? "✓" : s.state === "active" ? "●" : "○"),
          el("span", { class: "mo-step-text" }, el("span", { class: "mo-step-label" }, s.label), s.state === "active" && el("span", { class: "mo-step-note" }, "Current Status")),
        ),
      ),
    ),
  );
}
