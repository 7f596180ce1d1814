/**
 * Which pushes an order change gives, and what each says. Pure: the outbox (outbox.ts) finds the
 * devices of each audience and writes one row per device.
 */
import { alertMoney } from "../../foundation/conventions/money.ts";
import { alertCustomerTotal, merchantOrderFoodAmount, normalizeStatus } from "../../foundation/conventions/orders.ts";
import type { Fields } from "../store/types.ts";

/** The data fields both workers and the phone shell read from a push. */
export interface PushMessage {
  title: string;
  body: string;
  orderId: string;
  url: string;
}

/** Who a push goes to: the devices registered for this role by the accounts it names. */
export type PushAudience =
  | { role: "merchant"; merchantId: string }
  | { role: "admin" }
  | { role: "rider"; riderId: string }
  | { role: "customer"; uid: string };

export interface PushEvent {
  /** What happened, unique per order and kind of event ("placed", "rider:<id>", "status:accepted", "escalated"). */
  kind: string;
  audience: PushAudience;
  message: PushMessage;
}

/** The page each role's pushes open. */
export const ROLE_PAGES = { merchant: "/merchant.html", admin: "/admin.html", rider: "/rider.html", customer: "/index.html" } as const;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const shortId = (orderId: string): string => orderId.slice(-6);

const CUSTOMER_STEPS: Record<string, { title: string; body: (id: string) => string }> = {
  accepted: { title: "Order accepted", body: (id) => `Your order ${id} has been accepted and is being prepared.` },
  out_for_delivery: { title: "Order out for delivery", body: (id) => `Your order ${id} is on its way.` },
  delivered: { title: "Order delivered", body: (id) => `Your order ${id} has been delivered. Enjoy your meal!` },
};

/**
 * The pushes one write of an `orders` document gives:
 * - a new order: its stall's merchant and the administrator;
 * - a rider named who was not named before (also on a new order): that rider;
 * - the status becoming "accepted", "out_for_delivery" or "delivered" (lower-cased, from any
 *   other status, a new order included): its customer, when the order names one.
 * Saving an order again without such a change gives nothing; a deleted order gives nothing.
 */
export function orderPushEvents(orderId: string, before: Fields | null, after: Fields | null): PushEvent[] {
  if (!after) return [];
  const events: PushEvent[] = [];
  const sid = shortId(orderId);
  if (!before) {
    const merchantId = text(after.merchantId);
    if (merchantId) {
      events.push({
        kind: "placed",
        audience: { role: "merchant", merchantId },
        message: { title: "New order for your stall", body: `Order ${sid} • Food bill ${alertMoney(merchantOrderFoodAmount(after))}`, orderId, url: ROLE_PAGES.merchant },
      });
    }
    const customer = text(after.customerName) || text(after.customer) || "Customer";
    events.push({
      kind: "placed",
      audience: { role: "admin" },
      message: { title: "New order received", body: `Order ${sid} • ${customer} • ${alertMoney(alertCustomerTotal(after))}`, orderId, url: ROLE_PAGES.admin },
    });
  }
  const riderId = text(after.riderId);
  if (riderId && riderId !== text(before?.riderId)) {
    const place = text(after.village);
    events.push({
      kind: `rider:${riderId}`,
      audience: { role: "rider", riderId },
      message: { title: "New delivery assigned", body: `Order ${sid} • ${text(after.customerName) || "Customer"}${place ? ` • ${place}` : ""}`, orderId, url: ROLE_PAGES.rider },
    });
  }
  const status = normalizeStatus(after.status);
  const step = Object.hasOwn(CUSTOMER_STEPS, status) ? CUSTOMER_STEPS[status] : undefined;
  const customerUid = text(after.customerUid);
  if (step && customerUid && (!before || normalizeStatus(before.status) !== status)) {
    events.push({ kind: `status:${status}`, audience: { role: "customer", uid: customerUid }, message: { title: step.title, body: step.body(sid), orderId, url: ROLE_PAGES.customer } });
  }
  return events;
}

/**
 * The pushes of an order still "pending" `minutes` after it was placed: the administrator and,
 * a second time, the stall's merchant.
 */
export function escalationPushEvents(orderId: string, order: Fields, stallName: string, minutes: number): PushEvent[] {
  const title = `Order ${shortId(orderId)} waiting at ${stallName || "the stall"} for ${minutes} min`;
  const events: PushEvent[] = [{ kind: "escalated", audience: { role: "admin" }, message: { title, body: "Nobody has accepted it yet.", orderId, url: ROLE_PAGES.admin } }];
  const merchantId = text(order.merchantId);
  if (merchantId) events.push({ kind: "escalated", audience: { role: "merchant", merchantId }, message: { title, body: "Please accept or reject it now.", orderId, url: ROLE_PAGES.merchant } });
  return events;
}
