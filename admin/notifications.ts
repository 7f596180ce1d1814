/**
 * The admin's new-order alerts: the kit's notification centre (foundation/kit) on all orders,
 * stored under `zivo_admin_notifications`, plus the in-page alerts of orders waiting too long.
 * The watch's result is what the orders load reads (`state.liveOrders`); alerts do not touch
 * `allOrders` or the dashboard.
 */
import { ADMIN_NOTIFICATIONS_KEY, alertTimeText, todayKey } from "../foundation/conventions/index.ts";
import { playAlertSound } from "../foundation/conventions/alert-sound.ts";
import { NotificationCentre } from "../foundation/kit/notification-centre.ts";
import { collectionQuery, getClient, LiveResult } from "../foundation/platform/index.ts";
import { adminAlertEntry } from "./alert-entry.ts";
import { showEarlyFigures } from "./dashboard.ts";
import { dashboardFigures, TODAY_ORDERS } from "./dashboard-figures.ts";
import { sortNewestFirst } from "./order-desk-rules.ts";
import { watchEscalations } from "./escalation-alerts.ts";
import { controls } from "./page.ts";
import { state, type AdminDoc } from "./state.ts";

export const adminCentre = new NotificationCentre<"orders">({
  label: "Admin",
  storageKey: () => ADMIN_NOTIFICATIONS_KEY,
  elements: () => {
    const ui = controls();
    return { button: ui.notifyButton, count: ui.notifyCount, panel: ui.notifyPanel, list: ui.notifyList };
  },
  entryFor: (id, data) => adminAlertEntry(id, data, alertTimeText()),
  classes: { empty: "a-notify-empty", item: "a-notify-item", unread: "a-notify-unread", time: "a-muted", timeTag: "small", countZero: "a-notify-count-zero" },
  onDelivery: (snap) => state.liveOrders?.update(snap),
  onFailure: () => state.liveOrders?.fail(),
  onNewEntries: playAlertSound,
});

let stopEscalations: (() => void) | null = null;

/** Stops the live watch if one runs. */
export function stopWatchingOrders(): void {
  adminCentre.stop();
  stopEscalations?.();
  stopEscalations = null;
  state.liveOrders?.fail();
  state.liveOrders = null;
}

/**
 * Starts (or restarts) the live watch on the whole `orders` collection and the waiting-order
 * alerts. The live workers pick today's orders from its first delivery as it arrives: their
 * figures show until the orders load has built every order.
 */
export function watchAdminOrders(): void {
  stopWatchingOrders();
  const client = getClient();
  state.liveOrders = new LiveResult(client);
  const today = todayKey();
  adminCentre.watch(collectionQuery(client, "orders"), {
    pick: {
      name: TODAY_ORDERS,
      arg: today,
      onPicked: (docs) => {
        // In the order the orders load gives them (by id, then newest first): the same sums.
        const orders = docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((d) => ({ id: d.id, ...d.data }) as AdminDoc<"orders">);
        showEarlyFigures(dashboardFigures(sortNewestFirst(orders), today), today);
      },
    },
  });
  stopEscalations = watchEscalations((entry) => {
    adminCentre.add(entry);
    playAlertSound();
  });
}
