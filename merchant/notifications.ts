/**
 * The merchant's notification centre: the kit's centre (foundation/kit) on the stall's orders,
 * stored per stall; every delivery of its watch also refreshes the live result the order lists
 * read and the dashboard summary.
 */
import { MERCHANT_OFFLINE_COPY_KEY, merchantNotificationsKey, saveOfflineCopy } from "../foundation/conventions/index.ts";
import { playAlertSound } from "../foundation/conventions/alert-sound.ts";
import { NotificationCentre } from "../foundation/kit/notification-centre.ts";
import { collectionQuery, getClient, LiveResult, whereEquals } from "../foundation/platform/index.ts";
import { loadMerchantDashboardSummary } from "./dashboard.ts";
import { newOrderNotice } from "./order-notice.ts";
import { controls } from "./page.ts";
import { state } from "./state.ts";

export const merchantCentre = new NotificationCentre({
  label: "Merchant",
  storageKey: () => merchantNotificationsKey(state.currentMerchant?.id),
  elements: () => {
    const ui = controls();
    return { button: ui.notifyButton, count: ui.notifyCount, panel: ui.notifyPanel, list: ui.notifyList };
  },
  entryFor: newOrderNotice,
  classes: { empty: "m-notify-empty", item: "m-notify-item", unread: "m-unread", title: "m-notify-title", body: "m-notify-body", time: "m-notify-time", timeTag: "div", buttonUnread: "m-has-unread" },
  onDelivery: (snap) => {
    state.liveOrders?.update(snap);
    void loadMerchantDashboardSummary(snap);
    // Each delivery is the stall's whole order list: keep it as the offline copy.
    const uid = getClient().currentUser?.uid;
    const merchant = state.currentMerchant;
    if (uid && merchant) saveOfflineCopy(MERCHANT_OFFLINE_COPY_KEY, uid, { merchant, orders: snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })) });
  },
  onFailure: () => state.liveOrders?.fail(),
  onNewEntries: playAlertSound,
});

/** Stops the live order watch, if one runs. */
export function stopMerchantOrderWatch(): void {
  merchantCentre.stop();
  state.liveOrders?.fail();
  state.liveOrders = null;
}

/** Starts (or restarts) the live watch on the current stall's orders, with the stall's stored list. */
export function watchMerchantOrders(): void {
  stopMerchantOrderWatch();
  const merchant = state.currentMerchant;
  if (!merchant) return;
  merchantCentre.load();
  merchantCentre.render();
  const client = getClient();
  state.liveOrders = new LiveResult(client);
  merchantCentre.watch(whereEquals(collectionQuery(client, "orders"), "merchantId", merchant.id));
}
