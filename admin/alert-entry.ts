/**
 * The admin console's alert entry for a new order: title "New order received", body with the
 * last six characters of the order id, the customer and the whole-rupee total.
 */
import { displayText, alertCustomerTotal, alertMoney, type AlertEntry } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export const NEW_ORDER_TITLE = "New order received";


/**
 * The customer named in an alert: `customerName`, else `customer`, else "Customer" (an empty
 * text falls through).
 */
export function alertCustomerName(order: DocumentOf<"orders">): string {
  return displayText(order.customerName) || displayText(order.customer) || "Customer";
}

/** One unread alert entry for the order `id` with fields `order`, stamped with `time`. */
export function adminAlertEntry(id: string, order: DocumentOf<"orders">, time: string): AlertEntry {
  return {
    id,
    title: NEW_ORDER_TITLE,
    body: `Order ${id.slice(-6)} • ${alertCustomerName(order)} • ${alertMoney(alertCustomerTotal(order))}`,
    time,
    read: false,
  };
}
