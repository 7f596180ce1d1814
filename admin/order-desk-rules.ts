/**
 * The orders desk's pure rules: stall names, sorting, the date range and the active/history
 * split, the items line, the card's values and the checks of a card's save.
 */
import {
  firstPresentAmount,
  orderItemName,
  orderStatus,
  storedTimeDateKey,
} from "../foundation/conventions/index.ts";
import { MIN_DELIVERY_CHARGE } from "../foundation/domain/pricing.ts";
import { timestampDateKey } from "./dashboard-figures.ts";
import type { LooseFields } from "../foundation/domain/documents.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

type Order = DocumentOf<"orders">;

export const ACTIVE_STATUSES = ["pending", "accepted", "preparing", "out_for_delivery"] as const;
export const HISTORY_STATUSES = ["delivered", "rejected"] as const;

/** The six statuses of the card's status choice, in the card's order. */
export const DESK_STATUS_CHOICES = ["pending", "accepted", "rejected", "preparing", "out_for_delivery", "delivered"] as const;

export const CHARGE_TOO_LOW = `Minimum delivery charge ₹${MIN_DELIVERY_CHARGE} rakhein.`;
/** The label of the card's charge field. */
export const CHARGE_LABEL = `Set delivery charge (minimum ₹${MIN_DELIVERY_CHARGE})`;

/**
 * The stall name of an order: without `merchantId` "Food Stall Not Linked"; a stall document
 * that does not exist "Food Stall Not Found"; one that exists its `stallName`, else
 * "Unknown Food Stall".
 */
export function orderStallName(merchantId: unknown, stall: { exists: boolean; stallName?: unknown } | null): string {
  if (!merchantId) return "Food Stall Not Linked";
  if (!stall || !stall.exists) return "Food Stall Not Found";
  const name = stall.stallName === undefined || stall.stallName === null ? "" : String(stall.stallName);
  return name || "Unknown Food Stall";
}

/** Milliseconds of `createdAt` when it is a store timestamp, else 0 (sorts last). */
export function orderCreatedMillis(order: Order): number {
  const v = order.createdAt as { toMillis?: () => number; toDate?: () => Date } | undefined;
  if (!v || typeof v !== "object" || typeof v.toDate !== "function") return 0;
  const ms = typeof v.toMillis === "function" ? v.toMillis() : v.toDate().getTime();
  return Number.isFinite(ms) ? ms : 0;
}

/** The orders newest `createdAt` first; the list given is not changed. */
export function sortNewestFirst<T extends Order>(orders: readonly T[]): T[] {
  // Each order's time is read once; the sort is stable, so equal times keep the given order.
  const keyed = orders.map((order) => ({ order, ms: orderCreatedMillis(order) }));
  keyed.sort((a, b) => b.ms - a.ms);
  return keyed.map((k) => k.order);
}

/** Which view an order belongs to, or null for a status in neither. */
export function orderViewOf(order: Order): "active" | "history" | null {
  const s = orderStatus(order);
  if ((ACTIVE_STATUSES as readonly string[]).includes(s)) return "active";
  if ((HISTORY_STATUSES as readonly string[]).includes(s)) return "history";
  return null;
}

/**
 * The orders whose `createdAt` day lies from `from` to `to` (date keys; "" leaves a side open),
 * split into the two views, each in the order given. An order without a readable `createdAt`
 * is never kept.
 */
export function splitOrdersInRange<T extends Order>(orders: readonly T[], from: string, to: string): { active: T[]; history: T[] } {
  const active: T[] = [];
  const history: T[] = [];
  for (const order of orders) {
    const key = timestampDateKey(order.createdAt) || storedTimeDateKey(order.createdAt);
    if (!key || (from && key < from) || (to && key > to)) continue;
    const view = orderViewOf(order);
    if (view === "active") active.push(order);
    else if (view === "history") history.push(order);
  }
  return { active, history };
}

/** The items line: "Not available" for a value that is not a list; else "name x quantity" joined by ", ". */
export function itemsText(items: unknown): string {
  if (!Array.isArray(items)) return "Not available";
  return items
    .map((item) => {
      const i = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
      const name = orderItemName(i) || "Item";
      const present = i.quantity !== undefined && i.quantity !== null && i.quantity !== "";
      return `${name} x ${present ? String(i.quantity) : 1}`;
    })
    .join(", ");
}

/**
 * The card's values; each falls back only when the field is missing (absent or null), not when
 * it is 0: food subtotal `foodSubtotal`, else `total`, else 0; charge `deliveryCharge`, else 0;
 * customer total `grandTotal`, else subtotal + charge.
 */
export function deskAmounts(order: Order): { foodSubtotal: number; deliveryCharge: number; customerTotal: number } {
  const missing = (v: unknown) => v === undefined || v === null;
  const num = (v: unknown) => firstPresentAmount(v);
  const foodSubtotal = !missing(order.foodSubtotal) ? num(order.foodSubtotal) : !missing(order.total) ? num(order.total) : 0;
  const deliveryCharge = !missing(order.deliveryCharge) ? num(order.deliveryCharge) : 0;
  const customerTotal = !missing(order.grandTotal) ? num(order.grandTotal) : foodSubtotal + deliveryCharge;
  return { foodSubtotal, deliveryCharge, customerTotal };
}

/** The value the charge field starts with: the delivery charge, or the floor when that is 0 or missing. */
export function initialChargeValue(order: Order): number {
  return deskAmounts(order).deliveryCharge || MIN_DELIVERY_CHARGE;
}

export type RiderLike = { id: string } & LooseFields<"riders", "name" | "mobile" | "status">;

/** The riders the card offers: those whose `status` is exactly "active". */
export function assignableRiders<T extends RiderLike>(riders: readonly T[]): T[] {
  return riders.filter((r) => r.status === "active");
}

export type SaveCheck = { ok: true; fields: Record<string, unknown> } | { ok: false; message: string };

/**
 * The fields a card's save writes: only what the administrator changed on the card against the
 * order as loaded, plus `customerConfirmed` false (`updatedAt` is added by the caller); or the
 * alert text when the charge is refused. The charge is the field's text read as a number (empty
 * is 0) and must be finite and at least the floor; a changed charge also writes the grand total (food
 * subtotal + charge). A changed rider writes its id with the name and mobile from `riders`
 * (empty texts for "Select Rider"); an unchanged rider, even one no longer active, stays as it is.
 */
export function orderSaveFields(order: Order, chargeText: string, riderId: string, status: string, riders: readonly RiderLike[]): SaveCheck {
  const charge = Number(chargeText.trim() === "" ? 0 : chargeText);
  if (!Number.isFinite(charge) || charge < MIN_DELIVERY_CHARGE) return { ok: false, message: CHARGE_TOO_LOW };
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  const fields: Record<string, unknown> = {};
  if (charge !== initialChargeValue(order)) {
    const { foodSubtotal } = deskAmounts(order);
    Object.assign(fields, { deliveryCharge: charge, grandTotal: foodSubtotal + charge });
  }
  if (riderId !== text(order.riderId)) {
    const rider = riderId ? riders.find((r) => r.id === riderId) : undefined;
    Object.assign(fields, { riderId: riderId || "", riderName: rider ? text(rider.name) : "", riderMobile: rider ? text(rider.mobile) : "" });
  }
  if (status !== orderStatus(order)) fields.status = status;
  fields.customerConfirmed = false;
  return { ok: true, fields };
}

/** The notice of a save refused because the order changed after its card was loaded. */
export const STALE_CARD_NOTICE = "This order was changed by someone else after you opened it. The card has been reloaded: please check it and save again.";

/** The card's line for an assigned rider who is no longer active (null for an active one or none). */
export function inactiveRiderNote(order: Order, riders: readonly RiderLike[]): string | null {
  const id = typeof order.riderId === "string" ? order.riderId : "";
  if (!id || assignableRiders(riders).some((r) => r.id === id)) return null;
  const known = riders.find((r) => r.id === id);
  const name = known && typeof known.name === "string" && known.name ? known.name : typeof order.riderName === "string" && order.riderName ? order.riderName : "Rider";
  return `Assigned rider ${name} is not active any more.`;
}
