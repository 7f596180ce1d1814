/** The in-page notification a new order of the stall raises. */
import { alertMoney, alertTimeText, merchantOrderFoodAmount, type AlertEntry, type OrderAmounts } from "../foundation/conventions/index.ts";

export const NEW_ORDER_TITLE = "New order for your stall";

/**
 * The entry for a new order: its id, the fixed title, the body "Order " + the id's last six
 * characters + " • Food bill ₹" + the food amount in whole rupees (149.5 shows ₹150), the time the
 * page saw it in the device's locale, unread.
 */
export function newOrderNotice(orderId: string, order: OrderAmounts, seenAt: Date = new Date()): AlertEntry {
  return {
    id: orderId,
    title: NEW_ORDER_TITLE,
    body: `Order ${orderId.slice(-6)} • Food bill ${alertMoney(merchantOrderFoodAmount(order))}`,
    time: alertTimeText(seenAt),
    read: false,
  };
}
