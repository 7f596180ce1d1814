/**
 * The order desk's four lists: today's open orders, and for a date range the open orders of
 * earlier days, the delivered and the rejected ones. Pure, so the sorting and the range rules are
 * tested without a page.
 */
import { merchantDateKeyFromDisplay, normalizeStatus, storedTimeDateKey, storedTimeMillis } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export type OrderView = "active" | "unfinished" | "delivered" | "rejected";

/** One order as loaded: its id and its fields. */
export interface LoadedOrder {
  id: string;
  data: DocumentOf<"orders">;
}

export interface OrderLists {
  active: LoadedOrder[];
  unfinished: LoadedOrder[];
  delivered: LoadedOrder[];
  rejected: LoadedOrder[];
}

/** Orders newest first by `createdAt`; orders without one last; ties keep the order given. */
export function sortNewestFirst(orders: readonly LoadedOrder[]): LoadedOrder[] {
  return orders
    .map((o, i) => ({ o, i, t: storedTimeMillis(o.data.createdAt) }))
    .sort((a, b) => {
      if (a.t === 0 || b.t === 0) return a.t === b.t ? a.i - b.i : a.t === 0 ? 1 : -1;
      return b.t - a.t || a.i - b.i;
    })
    .map((x) => x.o);
}

/**
 * The range the history lists use: each typed date's key, or today when the text is not a valid
 * date; valid when from is not later than to.
 */
export function historyRange(fromText: string, toText: string, today: string): { from: string; to: string; valid: boolean } {
  const from = merchantDateKeyFromDisplay(fromText) || today;
  const to = merchantDateKeyFromDisplay(toText) || today;
  return { from, to, valid: from <= to };
}

/**
 * Puts each order into one list (or none), newest first:
 * - "delivered" / "rejected": their history list when the range is valid and the order's day lies in it;
 * - any other status: Active when the order has no date or its date is today; else Unfinished when
 *   the range is valid and its day lies in it.
 */
export function splitMerchantOrders(orders: readonly LoadedOrder[], today: string, range: { from: string; to: string; valid: boolean }): OrderLists {
  const lists: OrderLists = { active: [], unfinished: [], delivered: [], rejected: [] };
  const inRange = (day: string) => range.valid && day !== "" && day >= range.from && day <= range.to;
  for (const order of sortNewestFirst(orders)) {
    const status = normalizeStatus(order.data.status);
    const day = storedTimeDateKey(order.data.createdAt);
    if (status === "delivered" || status === "rejected") {
      if (inRange(day)) lists[status].push(order);
    } else if (day === "" || day === today) {
      lists.active.push(order);
    } else if (inRange(day)) {
      lists.unfinished.push(order);
    }
  }
  return lists;
}

export const BOTH_DATES_TEXT = "Please enter both dates in DD/MM/YYYY format.";
export const FROM_AFTER_TO_TEXT = "From Date cannot be later than To Date.";

/** The Apply check: both texts must give keys, and from must not be later than to. */
export function checkAppliedRange(fromText: string, toText: string): { ok: true; from: string; to: string } | { ok: false; message: string } {
  const from = merchantDateKeyFromDisplay(fromText);
  const to = merchantDateKeyFromDisplay(toText);
  if (!from || !to) return { ok: false, message: BOTH_DATES_TEXT };
  if (from > to) return { ok: false, message: FROM_AFTER_TO_TEXT };
  return { ok: true, from, to };
}
