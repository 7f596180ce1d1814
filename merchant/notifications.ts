/**
 * The notification centre (bell, unread count, panel) and the live watch on the stall's orders
 * that fills it: every delivery refreshes the dashboard summary, and every order added after the
 * first delivery raises one notification. After a dropped connection the platform announces only
 * what really changed, so an order placed meanwhile is announced once and nothing seen is repeated.
 */
import { el, markAllAlertsRead, prependAlert, replaceChildren, setText, unreadAlertCount } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, listen, LiveResult, whereEquals } from "../foundation/platform/index.ts";
import { loadMerchantDashboardSummary } from "./dashboard.ts";
import { loadStoredNotifications, storeNotifications } from "./notification-store.ts";
import { playAlertSound } from "../foundation/conventions/alert-sound.ts";
import { newOrderNotice } from "./order-notice.ts";
import { controls } from "./page.ts";
import { state } from "./state.ts";

/** Draws the count, the bell's unread mark and the panel's entries (all as text). */
export function renderMerchantNotifications(): void {
  const ui = controls();
  const unread = unreadAlertCount(state.notifications);
  setText(ui.notifyCount, unread);
  ui.notifyButton.classList.toggle("m-has-unread", unread > 0);
  if (!state.notifications.length) {
    replaceChildren(ui.notifyList, el("p", { class: "m-notify-empty" }, "No notifications yet."));
    return;
  }
  replaceChildren(
    ui.notifyList,
    state.notifications.map((n) =>
      el(
        "div",
        { class: n.read ? "m-notify-item" : "m-notify-item m-unread" },
        el("strong", { class: "m-notify-title" }, n.title),
        el("div", { class: "m-notify-body" }, n.body),
        el("div", { class: "m-notify-time" }, n.time),
      ),
    ),
  );
}

/** Stores the 60 newest entries under the stall's key, then redraws the centre. */
export function saveMerchantNotifications(): void {
  storeNotifications(localStorage, state.currentMerchant?.id, state.notifications);
  renderMerchantNotifications();
}

/** The bell opens the panel, or closes it again. */
export function toggleMerchantNotifications(): void {
  const ui = controls();
  ui.notifyPanel.hidden = !ui.notifyPanel.hidden;
  ui.notifyButton.setAttribute("aria-expanded", String(!ui.notifyPanel.hidden));
}

export function markMerchantNotificationsRead(): void {
  state.notifications = markAllAlertsRead(state.notifications);
  saveMerchantNotifications();
}

export function clearMerchantNotifications(): void {
  state.notifications = [];
  saveMerchantNotifications();
}

/** Stops the live order listener, if one runs. */
export function stopMerchantOrderWatch(): void {
  state.merchantOrderUnsubscribe?.();
  state.merchantOrderUnsubscribe = null;
  state.liveOrders?.fail();
  state.liveOrders = null;
}

/** Starts (or restarts) the live watch on the current stall's orders. */
export function watchMerchantOrders(): void {
  stopMerchantOrderWatch();
  const merchant = state.currentMerchant;
  if (!merchant) return;
  state.notifications = loadStoredNotifications(localStorage, merchant.id);
  renderMerchantNotifications();
  state.firstOrderSnapshot = true;
  const client = getClient();
  const live = new LiveResult(client);
  state.liveOrders = live;
  const q = whereEquals(collectionQuery(client, "orders"), "merchantId", merchant.id);
  state.merchantOrderUnsubscribe = listen(
    q,
    (snap) => {
      live.update(snap);
      void loadMerchantDashboardSummary(snap);
      if (state.firstOrderSnapshot) {
        state.firstOrderSnapshot = false;
        return;
      }
      let added = false;
      for (const change of snap.changes) {
        if (change.type !== "added") continue;
        state.notifications = prependAlert(state.notifications, newOrderNotice(change.doc.id, change.doc.data() ?? {}));
        added = true;
      }
      if (added) {
        saveMerchantNotifications();
        playAlertSound();
      }
    },
    (err) => {
      live.fail();
      console.warn("Merchant order notification listener:", err.message);
    },
  );
}
