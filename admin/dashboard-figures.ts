/**
 * Today's figures of the dashboard, computed from the loaded orders alone. Only orders whose
 * `createdAt` is a store timestamp of today's local date count; an order without such a
 * timestamp counts in no figure. Food sales and delivery charges sum every status, rejected too.
 */
// Imported module by module: the admin's live worker (live-worker.ts) runs this file too.
import { dateKey } from "../foundation/conventions/date-key.ts";
import { orderDeliveryCharge, orderFoodAmount, orderStatus } from "../foundation/conventions/orders.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export interface DashboardFigures {
  totalOrders: number;
  foodSales: number;
  pending: number;
  processing: number;
  outForDelivery: number;
  delivered: number;
  rejected: number;
  deliveryCharges: number;
}

/** The local date key of a store timestamp (anything with `toDate()`), "" for any other value. */
export function timestampDateKey(value: unknown): string {
  if (typeof value !== "object" || value === null || typeof (value as { toDate?: unknown }).toDate !== "function") return "";
  try {
    return dateKey((value as { toDate(): Date }).toDate());
  } catch {
    return ""; // a broken timestamp counts as no time
  }
}

const DAY_MS = 86_400_000;

/**
 * A window of moments around the local day of a date key, wide enough for any clock change:
 * a moment outside it is on another day. Null for text that is not a day's key.
 */
function aroundDay(key: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const start = new Date(2000, 0, 1);
  start.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (dateKey(start) !== key) return null;
  return { from: start.getTime() - DAY_MS, to: start.getTime() + 2 * DAY_MS };
}

/**
 * The milliseconds of a store timestamp's date (its `toMillis()` when it has one), NaN for any
 * other value (see `timestampDateKey`).
 */
function timestampMillis(value: unknown): number {
  if (typeof value !== "object" || value === null || typeof (value as { toDate?: unknown }).toDate !== "function") return NaN;
  try {
    if (typeof (value as { toMillis?: unknown }).toMillis === "function") return Number((value as { toMillis(): unknown }).toMillis());
    const d = (value as { toDate(): unknown }).toDate();
    return d instanceof Date ? d.getTime() : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Whether an order counts in the figures of the day `today` (a date key): its `createdAt` is a
 * store timestamp of that local day.
 */
export function countsOnDay(today: string): (order: DocumentOf<"orders">) => boolean {
  // Orders far from today are passed over by their milliseconds; the rest by their date key.
  const around = aroundDay(today);
  if (!around) return (order) => timestampDateKey(order.createdAt) === today;
  return (order) => {
    const ms = timestampMillis(order.createdAt);
    return ms >= around.from && ms < around.to && dateKey(new Date(ms)) === today;
  };
}

/** The figures for the day `today` (a date key) over `orders`. */
export function dashboardFigures(orders: readonly DocumentOf<"orders">[], today: string): DashboardFigures {
  const f: DashboardFigures = { totalOrders: 0, foodSales: 0, pending: 0, processing: 0, outForDelivery: 0, delivered: 0, rejected: 0, deliveryCharges: 0 };
  const counts = countsOnDay(today);
  for (const order of orders) {
    if (!counts(order)) continue;
    f.totalOrders += 1;
    f.foodSales += orderFoodAmount(order);
    f.deliveryCharges += orderDeliveryCharge(order);
    const status = orderStatus(order);
    if (status === "pending") f.pending += 1;
    else if (status === "accepted" || status === "preparing") f.processing += 1;
    else if (status === "out_for_delivery") f.outForDelivery += 1;
    else if (status === "delivered") f.delivered += 1;
    else if (status === "rejected") f.rejected += 1;
  }
  return f;
}

/** The admin live workers' test of the orders listener's documents: those of today (`countsOnDay`). */
export const TODAY_ORDERS = "todayOrders";

/** The date line under the dashboard heading: long weekday, two-digit day, long month, year. */
export function dashboardDateText(now: Date): string {
  return now.toLocaleDateString("en-IN", { weekday: "long", day: "2-digit", month: "long", year: "numeric" });
}
