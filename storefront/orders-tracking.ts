/**
 * The customer's order views without the DOM: which orders are active and which are history,
 * their order on screen, and the five-step tracking ladder of one status word.
 */

/** The tracking ladder: status word and step label, in order. */
export const TRACKING_STEPS: ReadonlyArray<{ status: string; label: string }> = [
  { status: "pending", label: "🛒 Order Placed" },
  { status: "accepted", label: "🏪 Order Accepted" },
  { status: "preparing", label: "👨🍳 Preparing Food" },
  { status: "out_for_delivery", label: "🛵 Out for Delivery" },
  { status: "delivered", label: "🏠 Delivered" },
];

export type StepState = "done" | "active" | "waiting";

export type Tracking = { rejected: true } | { rejected: false; steps: Array<{ label: string; state: StepState }> };

/**
 * The ladder for a stored status word, compared exactly as stored: "rejected" gives only the
 * rejected mark; otherwise the steps before the current one are done, the current one is active
 * (all five are done for "delivered"), and with a word that is no step ("Delivered", none) every
 * step is waiting.
 */
export function orderTracking(status: unknown): Tracking {
  if (status === "rejected") return { rejected: true };
  const current = TRACKING_STEPS.findIndex((s) => s.status === status);
  const delivered = status === "delivered";
  return {
    rejected: false,
    steps: TRACKING_STEPS.map((s, i) => ({
      label: s.label,
      state: delivered || (current >= 0 && i < current) ? "done" : i === current ? "active" : "waiting",
    })),
  };
}

/** The status word an order card shows: the stored word unchanged, "pending" when absent. */
export function shownStatus(status: unknown): string {
  return status === undefined || status === null || status === "" ? "pending" : String(status);
}

/** Whether an order belongs in history: its lower-cased status (absent: "pending") is "delivered" or "rejected". */
export function isHistoryStatus(status: unknown): boolean {
  const word = shownStatus(status).toLowerCase();
  return word === "delivered" || word === "rejected";
}

/** Milliseconds of a stored time (a Timestamp or anything with `toMillis`); null when it has none. */
export function createdMillis(value: unknown): number | null {
  if (value && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    const ms = (value as { toMillis(): number }).toMillis();
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/** Orders newest first by `createdAt`; an order without a timestamp counts as oldest. The sort is stable. */
export function newestFirst<T>(orders: readonly T[], createdAt: (o: T) => unknown): T[] {
  const key = (o: T) => createdMillis(createdAt(o)) ?? -Infinity;
  return [...orders].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : kb > ka ? 1 : -1;
  });
}

/** Splits orders (kept in their order) into the active list and the history list. */
export function splitOrders<T>(orders: readonly T[], status: (o: T) => unknown): { active: T[]; history: T[] } {
  const active: T[] = [];
  const history: T[] = [];
  for (const o of orders) (isHistoryStatus(status(o)) ? history : active).push(o);
  return { active, history };
}
