/** One order card of the order desk: head, meta line, details, and status controls while open. */
import {
  consoleMoney,
  el,
  indianDateTime,
  isClosedStatus,
  merchantOrderFoodAmount,
  normalizeStatus,
  orderItemName,
  orderItems,
  statusText,
  displayText,
} from "../foundation/conventions/index.ts";
import type { LoadedOrder } from "./order-lists.ts";
import { MERCHANT_STATUS_CHOICES } from "./order-status.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";


function badgeClass(status: string): string {
  if (status === "delivered") return "m-badge m-badge-green";
  if (status === "rejected") return "m-badge m-badge-red";
  return "m-badge m-badge-amber";
}

/** "name x quantity" of each dish, joined by ", " (name, else title, else "Item"; quantity, else qty, else 1). */
export function itemsLine(order: DocumentOf<"orders">): string {
  return orderItems(order)
    .map((item) => {
      const q = item.quantity ?? item.qty;
      return `${orderItemName(item) || "Item"} x ${q === undefined || q === null || q === "" ? 1 : displayText(q)}`;
    })
    .join(", ");
}

export interface OrderCardOptions {
  /** The Active list says "Manage order · View details", the history lists "View order details". */
  activeList: boolean;
  /** The current stall's name, shown when the order carries none. */
  stallName: unknown;
  /** Called with the order id and its status choice when "Update Status" is pressed. */
  onUpdate: (orderId: string, choice: HTMLSelectElement | null) => void;
}

function detail(label: string, value: string): HTMLElement {
  return el("div", { class: "m-detail" }, el("span", { class: "m-detail-label" }, label), " ", el("span", { class: "m-detail-value" }, value));
}

/** Builds the card of one order; every stored value is shown as text. */
export function orderCard(order: LoadedOrder, options: OrderCardOptions): HTMLElement {
  const d = order.data;
  const status = normalizeStatus(d.status);
  const food = consoleMoney(merchantOrderFoodAmount(d));
  const stall = displayText(d.stallName) || displayText(options.stallName) || "Food Stall";
  const closed = isClosedStatus(d.status);

  let controls: HTMLElement | null = null;
  let choice: HTMLSelectElement | null = null;
  if (!closed) {
    const selectId = `status-${order.id}`;
    choice = el(
      "select",
      { id: selectId, class: "m-select" },
      MERCHANT_STATUS_CHOICES.map((word) => el("option", { value: word, selected: word === status }, word)),
    );
    // A status outside the four preselects nothing.
    if (!(MERCHANT_STATUS_CHOICES as readonly string[]).includes(status)) choice.selectedIndex = -1;
    const select = choice;
    controls = el(
      "div",
      { class: "m-status-controls" },
      el("label", { class: "m-status-label", for: selectId }, "Update Order Status"),
      el("div", { class: "m-status-row" }, choice, el("button", { class: "zivo-btn zivo-btn-primary", type: "button", onclick: () => options.onUpdate(order.id, select) }, "Update Status")),
    );
  }

  const created = d.createdAt ? indianDateTime(d.createdAt) : "";
  return el(
    "article",
    { class: "m-order", "data-order-id": order.id },
    el("div", { class: "m-order-head" }, el("span", { class: "m-order-id" }, `Order #${order.id.slice(-8)}`), el("span", { class: badgeClass(status) }, statusText(status))),
    el(
      "div",
      { class: "m-order-meta" },
      el("div", { class: "m-order-who" }, el("span", { class: "m-order-customer" }, displayText(d.customerName) || "Customer"), el("span", { class: "m-order-stall" }, stall)),
      el("strong", { class: "m-order-amount" }, food),
    ),
    el(
      "details",
      { class: "m-order-details" },
      el("summary", null, options.activeList ? "Manage order · View details" : "View order details"),
      detail("Full Order ID:", order.id),
      created ? detail("Date:", created) : null,
      detail("Customer:", displayText(d.customerName)),
      detail("Mobile:", displayText(d.mobile)),
      detail("Items:", itemsLine(d)),
      detail("Food Total:", food),
      detail("Status:", statusText(status)),
      controls,
    ),
  );
}
