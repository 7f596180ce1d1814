/**
 * One order card of the rider console (`renderRiderOrder`): the customer, where to go, the items,
 * the total and the status; active cards carry the delivery actions, history cards the delivery note.
 */
import { canMoveOrder } from "../foundation/domain/order-transitions.ts";
import {
  OUTSIDE_LINK_REL,
  OUTSIDE_LINK_TARGET,
  el,
  hasMapPoint,
  indianDateTime,
  isCashOrder,
  isOrderPaid,
  mapsDirectionsLink,
  mapsSearchLink,
  orderCustomerTotal,
  orderItems,
  orderStatusText,
  type OrderItemLike,
  displayText,
} from "../foundation/conventions/index.ts";
import { riderOrderStatus, type RiderOrder } from "./order-lists.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

/** The card's actions, handed in so the card needs no knowledge of the store. */
export interface CardActions {
  setStatus(orderId: string, status: "out_for_delivery" | "delivered"): void;
  collectCash(orderId: string): void;
}


function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** One dish as "name x quantity": `name`, else `title`, else "Item"; `quantity`, else `qty`, else 1. */
export function itemText(item: OrderItemLike): string {
  const name = present(item.name) ? item.name : present(item.title) ? item.title : "Item";
  const quantity = present(item.quantity) ? item.quantity : present(item.qty) ? item.qty : 1;
  return `${displayText(name)} x ${displayText(quantity)}`;
}

function fact(label: string, value: unknown): HTMLElement {
  return el("p", { class: "r-fact" }, el("span", { class: "r-fact-label" }, label), " ", el("span", { class: "r-fact-value" }, displayText(value)));
}

function locationLine(data: DocumentOf<"orders">): HTMLElement {
  const loc = data.deliveryLocation;
  if (hasMapPoint(loc)) {
    return el(
      "a",
      { class: "r-map-link", href: mapsDirectionsLink(loc.latitude, loc.longitude, { encodePair: true }), target: OUTSIDE_LINK_TARGET, rel: OUTSIDE_LINK_REL, "aria-label": "Navigate to customer GPS location" },
      "📍 Navigate to Customer",
    );
  }
  const parts = [displayText(data.address), displayText(data.village)].filter((p) => p !== "");
  if (parts.length) {
    return el(
      "a",
      // The visible words name the link (so a voice command can say them); the longer
      // explanation is its description.
      { class: "r-map-link r-map-search", href: mapsSearchLink(parts.join(", ")), target: OUTSIDE_LINK_TARGET, rel: OUTSIDE_LINK_REL, title: "Search customer address in Google Maps" },
      "📍 Find Customer Address in Maps",
    );
  }
  return el("p", { class: "r-map-missing" }, "Customer GPS location and address are not available.");
}

function actions(order: RiderOrder, act: CardActions): HTMLElement {
  const status = riderOrderStatus(order);
  // The rider takes an order out only once the stall has accepted it (the server's transition table).
  if (!canMoveOrder("rider", status, "out_for_delivery")) {
    return el("div", { class: "r-actions" }, el("p", { class: "r-note" }, status === "rejected" ? "The stall rejected this order. It cannot be delivered." : "Waiting for the stall to accept this order."));
  }
  const box = el(
    "div",
    { class: "r-actions" },
    el("button", { class: "zivo-btn r-btn-amber zivo-btn-block", type: "button", onclick: () => act.setStatus(order.id, "out_for_delivery") }, "Mark Out for Delivery"),
  );
  if (status !== "out_for_delivery") return box;
  if (isCashOrder(order.data) && !isOrderPaid(order.data)) {
    const fieldId = `foodCash_${order.id}`;
    box.append(
      el(
        "div",
        { class: "r-cash" },
        el("label", { class: "r-cash-label", for: fieldId }, "Cash received (₹)"),
        el("input", { id: fieldId, class: "zivo-input r-cash-input", type: "number", min: "0", step: "0.01", inputmode: "decimal", placeholder: "Enter exact customer total" }),
        el("button", { class: "zivo-btn zivo-btn-success zivo-btn-block", type: "button", onclick: () => act.collectCash(order.id) }, "Confirm Cash & Mark Delivered"),
      ),
    );
  } else {
    box.append(el("button", { class: "zivo-btn zivo-btn-success zivo-btn-block", type: "button", onclick: () => act.setStatus(order.id, "delivered") }, "Mark Delivered"));
  }
  return box;
}

/** The payment line: the method and whether it is paid, so the rider knows what to collect. */
function paymentBadge(data: DocumentOf<"orders">): HTMLElement {
  const cash = isCashOrder(data);
  const paid = isOrderPaid(data);
  const label = cash ? (paid ? "💵 Cash · Paid" : "💵 Collect cash") : paid ? "📱 UPI · Paid" : "📱 UPI";
  return el("span", { class: `r-badge ${paid ? "r-badge-paid" : cash ? "r-badge-cash" : "r-badge-upi"}` }, label);
}

/** Draws one order card; a history card has no controls. */
export function renderRiderOrder(order: RiderOrder, isHistory: boolean, act: CardActions): HTMLElement {
  const data = order.data;
  const status = riderOrderStatus(order);
  const items = orderItems(data).map(itemText).join(", ");
  const card = el(
    "article",
    { class: `r-order ${isHistory ? "r-order-history" : "r-order-active"} r-status-${status.replace(/[^a-z_]/g, "")}`, "data-order-id": order.id },
    el("div", { class: "r-order-head" }, el("h3", { class: "r-order-id" }, "Order: ", el("span", null, order.id)), isHistory ? null : paymentBadge(data)),
    fact("Customer:", data.customerName),
    fact("Mobile:", data.mobile),
    fact("Address:", data.address),
    fact("Village:", data.village),
    locationLine(data),
    fact("Items:", items),
    el("p", { class: "r-fact r-total" }, el("span", { class: "r-fact-label" }, "Customer Total:"), " ", el("strong", null, `₹${orderCustomerTotal(data)}`)),
    el("p", { class: "r-status-line" }, "Status: ", el("strong", null, orderStatusText(data))),
  );
  if (isHistory) {
    card.append(
      el("p", { class: "r-delivered-at" }, "Delivered order • ", indianDateTime(data.createdAt) || "Date unavailable"),
      el("p", { class: "r-delivered" }, "✅ Order Delivered"),
    );
  } else {
    card.append(actions(order, act));
  }
  return card;
}
