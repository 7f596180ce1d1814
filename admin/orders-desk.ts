/**
 * The orders desk ("Orders" tab): every order for a range of days, split into active orders and
 * history; per order the delivery charge, the rider, the status and the payment confirmation.
 */
import {
  consoleMoney,
  el,
  hasMapPoint,
  indianDateTime,
  isPaidStatus,
  isUpiOrder,
  mapsDirectionsLink,
  messageOf,
  methodMentionsUpi,
  orderPaymentMethod,
  orderPaymentStatus,
  orderStatus,
  OUTSIDE_LINK_REL,
  OUTSIDE_LINK_TARGET,
  replaceChildren,
  statusText,
  todayKey,
  whatsAppLink,
  displayText,
} from "../foundation/conventions/index.ts";
import { callFunction, collectionQuery, docRef, getClient, readDoc, readDocs, serverTime, updateDocumentAtVersion } from "../foundation/platform/index.ts";
import { loadDashboard } from "./dashboard.ts";
import { loadRiders } from "./hooks.ts";
import { MIN_DELIVERY_CHARGE } from "../foundation/domain/pricing.ts";
import {
  assignableRiders,
  CHARGE_LABEL,
  deskAmounts,
  DESK_STATUS_CHOICES,
  inactiveRiderNote,
  initialChargeValue,
  itemsText,
  orderCreatedMillis,
  orderSaveFields,
  orderStallName,
  sortNewestFirst,
  splitOrdersInRange,
  STALE_CARD_NOTICE,
} from "./order-desk-rules.ts";
import { controls, tabSection } from "./page.ts";
import { TABS } from "./tabs.ts";
import { state, type AdminOrder, type OrderView } from "./state.ts";


/** The version of each order as the last load read it: a card saves against this version. */
const loadedVersions = new Map<string, number>();

/**
 * Reloads riders, then every order with its stall name; renders and recomputes the dashboard.
 * The orders are those the live listener holds, brought up to date with everything committed
 * so far; they are read from the store only when no listener runs.
 */
export async function loadOrders(): Promise<void> {
  const ui = controls();
  ui.ordersList.textContent = "Loading orders...";
  try {
    const client = getClient();
    // The stalls are read while the orders come in; a stall missing from that list is read by itself.
    const listedStalls = readDocs(collectionQuery(client, "merchants")).then(
      (list) => new Map(list.docs.map((d) => [d.id, { exists: true, stallName: d.get("stallName") as unknown }])),
      () => new Map<string, { exists: boolean; stallName?: unknown }>(),
    );
    await loadRiders();
    const snap = (await state.liveOrders?.current()) ?? (await readDocs(collectionQuery(client, "orders")));
    const docs = snap.docs;
    loadedVersions.clear();
    // Each distinct stall is looked up once per load; every order still gets its own name.
    const stallIds = new Set<string>();
    for (const d of docs) {
      loadedVersions.set(d.id, d.version);
      const merchantId: unknown = d.get("merchantId");
      if (typeof merchantId === "string" && merchantId !== "") stallIds.add(merchantId);
    }
    const stalls: Map<string, { exists: boolean; stallName?: unknown }> = await listedStalls;
    await Promise.all(
      [...stallIds].filter((id) => !stalls.has(id)).map(async (id) => {
        const s = await readDoc(docRef(client, "merchants", id));
        stalls.set(id, { exists: s.exists, stallName: s.get("stallName") });
      }),
    );
    // Each order as one object literal: the id, its fields, the stall name (a literal is far
    // cheaper than adding properties to a copy afterwards).
    const named: AdminOrder[] = new Array(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i];
      const merchantId: unknown = d.get("merchantId");
      const stallName = orderStallName(merchantId, typeof merchantId === "string" ? (stalls.get(merchantId) ?? null) : { exists: false });
      named[i] = { id: d.id, ...d.data(), stallName } as AdminOrder;
    }
    state.allOrders = sortNewestFirst(named);
    state.ordersLoaded = true;
    // The figures first; the cards when their tab shows, else once the figures are on screen.
    loadDashboard();
    if (!tabSection(TABS.orders).hidden) renderOrders();
    else requestAnimationFrame(() => setTimeout(renderOrders, 0));
  } catch (err) {
    ui.ordersList.textContent = `Error: ${messageOf(err)}`;
  }
}

function ensureDates(): void {
  const ui = controls();
  if (!ui.ordersFrom.value && !ui.ordersTo.value) {
    const today = todayKey();
    ui.ordersFrom.value = today;
    ui.ordersTo.value = today;
  }
}

/** Draws the view shown, for the chosen days, and both counts. Reads nothing from the store. */
export function renderOrders(): void {
  const ui = controls();
  ensureDates();
  const { active, history } = splitOrdersInRange(state.allOrders, ui.ordersFrom.value, ui.ordersTo.value);
  ui.activeOrdersCount.textContent = String(active.length);
  ui.orderHistoryCount.textContent = String(history.length);
  ui.activeOrdersBtn.classList.toggle("a-btn-secondary", state.orderView !== "active");
  ui.orderHistoryBtn.classList.toggle("a-btn-secondary", state.orderView !== "history");
  ui.activeOrdersBtn.setAttribute("aria-pressed", String(state.orderView === "active"));
  ui.orderHistoryBtn.setAttribute("aria-pressed", String(state.orderView === "history"));
  if (!state.allOrders.length) {
    replaceChildren(ui.ordersList, el("p", { class: "a-empty" }, "No orders found."));
    return;
  }
  const shown = state.orderView === "active" ? active : history;
  if (!shown.length) {
    replaceChildren(ui.ordersList, el("p", { class: "a-empty" }, state.orderView === "active" ? "No active orders right now." : "No completed or rejected orders yet."));
    return;
  }
  replaceChildren(ui.ordersList, shown.map((o) => orderCard(o, state.orderView)));
}

export function showOrderView(view: OrderView): void {
  state.orderView = view;
  renderOrders();
}

export function applyOrdersDateFilter(): void {
  renderOrders();
}

export function resetOrdersDateFilter(): void {
  const ui = controls();
  const today = todayKey();
  ui.ordersFrom.value = today;
  ui.ordersTo.value = today;
  renderOrders();
}

function badgeClass(status: string): string {
  if (status === "delivered") return "a-badge a-badge-green";
  if (status === "rejected") return "a-badge a-badge-red";
  return "a-badge a-badge-amber";
}

function line(label: string, ...value: (Node | string)[]): HTMLElement {
  return el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, label), " ", ...value);
}


function outsideLink(href: string, label: string): HTMLAnchorElement {
  return el("a", { href, target: OUTSIDE_LINK_TARGET, rel: OUTSIDE_LINK_REL, class: "a-link" }, label);
}

function orderCard(order: AdminOrder, view: OrderView): HTMLElement {
  const status = orderStatus(order);
  const { foodSubtotal, deliveryCharge, customerTotal } = deskAmounts(order);
  const upi = isUpiOrder(order);
  const paid = isPaidStatus(order.paymentStatus);
  const created = orderCreatedMillis(order) ? indianDateTime(order.createdAt) : "";

  const details = el(
    "details",
    { class: "a-order-details" },
    el("summary", null, view === "history" ? "View order details" : "Manage order · View details"),
    line("Full Order ID:", order.id),
    created ? line("Date:", created) : null,
    line("Food Stall:", order.stallName || "Unknown"),
    line("Customer:", displayText(order.customerName)),
    line("Mobile:", displayText(order.mobile)),
    line("WhatsApp:", outsideLink(whatsAppLink(order.mobile), "Message Customer")),
    line("Address:", `${displayText(order.address)}, ${displayText(order.village)}`),
    hasMapPoint(order.deliveryLocation) ? line("GPS:", outsideLink(mapsDirectionsLink(order.deliveryLocation.latitude, order.deliveryLocation.longitude), "Navigate to customer")) : null,
    line("Items:", itemsText(order.items)),
    el("hr", { class: "a-rule" }),
    line("Food subtotal:", consoleMoney(foodSubtotal)),
    line("Delivery charge:", consoleMoney(deliveryCharge)),
    line("Customer total:", consoleMoney(customerTotal)),
    line("Payment method:", orderPaymentMethod(order)),
    line("Payment status:", orderPaymentStatus(order)),
    paid
      ? null
      : el(
          "button",
          { type: "button", class: "zivo-btn zivo-btn-success zivo-btn-block", onclick: () => void markOrderPaymentPaid(order.id) },
          upi ? "Confirm UPI Received · Mark Paid" : "Confirm Cash Collected · Mark Paid",
        ),
    view === "active" ? manageBlock(order, status) : null,
  );

  return el(
    "article",
    { class: "zivo-card a-order", "data-order-id": order.id },
    el("div", { class: "a-order-head" }, el("strong", null, `Order #${order.id.slice(-8)}`), el("span", { class: badgeClass(status) }, statusText(status))),
    el(
      "p",
      { class: "a-order-compact" },
      el("span", null, displayText(order.customerName) || "Customer"),
      el("span", { class: "a-dot", "aria-hidden": "true" }, "·"),
      el("span", null, order.stallName || "Food Stall"),
      el("strong", { class: "a-order-total" }, consoleMoney(customerTotal)),
    ),
    details,
  );
}

function manageBlock(order: AdminOrder, status: string): HTMLElement {
  const id = order.id;
  // Once paid, the charge and the customer's total stay as they were paid.
  const paid = isPaidStatus(order.paymentStatus);
  const charge = el("input", { id: `charge-${id}`, class: "zivo-input", type: "number", min: MIN_DELIVERY_CHARGE, step: 1, inputmode: "numeric", value: String(initialChargeValue(order)), disabled: paid });
  const riders = assignableRiders(state.allRiders);
  // A rider who is no longer active stays on the order (and chosen) until another is chosen.
  const inactive = inactiveRiderNote(order, state.allRiders);
  const riderChoice = el(
    "select",
    { id: `rider-${id}`, class: "zivo-input" },
    el("option", { value: "" }, "Select Rider"),
    inactive ? el("option", { value: displayText(order.riderId), selected: true }, `${displayText(order.riderName) || "Rider"} - ${displayText(order.riderMobile)} (inactive)`) : null,
    riders.map((r) => el("option", { value: r.id, selected: r.id === order.riderId }, `${displayText(r.name)} - ${displayText(r.mobile)}`)),
  );
  const statusChoice = el(
    "select",
    { id: `status-${id}`, class: "zivo-input" },
    DESK_STATUS_CHOICES.map((s) => el("option", { value: s, selected: s === status }, statusText(s))),
  );
  return el(
    "div",
    { class: "a-manage" },
    el("label", { class: "a-field", for: `charge-${id}` }, el("span", null, CHARGE_LABEL), charge),
    el("label", { class: "a-field", for: `rider-${id}` }, el("span", null, "Assign Delivery Rider"), riderChoice),
    inactive ? el("p", { class: "a-line a-warn" }, inactive) : null,
    el("label", { class: "a-field", for: `status-${id}` }, el("span", null, "Update order status"), statusChoice),
    el("button", { type: "button", class: "zivo-btn zivo-btn-primary zivo-btn-block", onclick: () => void saveOrder(id) }, "Save Charge & Status"),
  );
}

function cardControl<T extends HTMLElement>(prefix: string, id: string): T | null {
  return document.getElementById(`${prefix}-${id}`) as T | null;
}

/**
 * Saves one card: only the fields changed on it (charge of at least the floor with the total,
 * rider, status), against the version the card was loaded from. When the order changed
 * meanwhile the save is refused, the notice says so and the cards reload.
 */
export async function saveOrder(orderId: string): Promise<void> {
  const order = state.allOrders.find((o) => o.id === orderId);
  const charge = cardControl<HTMLInputElement>("charge", orderId);
  const rider = cardControl<HTMLSelectElement>("rider", orderId);
  const status = cardControl<HTMLSelectElement>("status", orderId);
  if (!order || !charge || !rider || !status) return;
  const check = orderSaveFields(order, charge.value, rider.value, status.value, state.allRiders);
  if (!check.ok) {
    alert(check.message);
    return;
  }
  try {
    await updateDocumentAtVersion(docRef(getClient(), "orders", orderId), { ...check.fields, updatedAt: serverTime() }, loadedVersions.get(orderId) ?? 0);
    alert("Order updated successfully!");
    await loadOrders();
  } catch (err) {
    if ((err as { code?: string }).code === "aborted") {
      alert(STALE_CARD_NOTICE);
      await loadOrders();
      return;
    }
    alert(`Error: ${messageOf(err)}`);
  }
}

/**
 * Marks an order paid after a confirmation, through the server function `markFoodOrderPaid`:
 * cash orders also get the cash collection fields; an order whose payment a rider (or another
 * tab) recorded first is refused with who recorded it.
 */
export async function markOrderPaymentPaid(orderId: string): Promise<void> {
  const order = state.allOrders.find((o) => o.id === orderId);
  if (!order) {
    alert("Order not found.");
    return;
  }
  const upi = methodMentionsUpi(order.paymentMethod);
  const question = upi ? "Bank/UPI app mein payment receive verify kar liya?" : "Customer se cash receive kar liya?";
  if (!confirm(`${question} Confirm karne par order Paid mark hoga.`)) return;
  try {
    await callFunction(getClient(), "markFoodOrderPaid", { orderId });
    await loadOrders();
  } catch (err) {
    alert(`Payment status update failed: ${messageOf(err)}`);
    await loadOrders();
  }
}
