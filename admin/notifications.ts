/**
 * The new-order alerts: the list kept in local storage (60 newest), the bell with its badge and
 * drop-down, and the live listener on all orders (`watchAdminOrders`), whose first delivery is
 * ignored and whose later "added" changes each make one alert at the top.
 */
import {
  ADMIN_NOTIFICATIONS_KEY,
  alertTimeText,
  el,
  markAllAlertsRead,
  parseStoredAlerts,
  prependAlert,
  replaceChildren,
  storedAlertsText,
  unreadAlertCount,
} from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, listen, LiveResult } from "../foundation/platform/index.ts";
import { playAlertSound } from "../foundation/conventions/alert-sound.ts";
import { adminAlertEntry } from "./alert-entry.ts";
import { watchEscalations } from "./escalation-alerts.ts";
import { controls } from "./page.ts";
import { state } from "./state.ts";

/** Reads the stored list (an unreadable one counts as empty). */
export function readAdminNotifications(): void {
  let text: string | null = null;
  try {
    text = localStorage.getItem(ADMIN_NOTIFICATIONS_KEY);
  } catch {
    // Storage unavailable (private mode): the list starts empty.
  }
  state.notifications = parseStoredAlerts(text);
}

/** Draws the badge and the list; every text as plain text. */
export function renderNotifications(): void {
  const ui = controls();
  ui.notifyCount.textContent = String(unreadAlertCount(state.notifications));
  ui.notifyCount.classList.toggle("a-notify-count-zero", unreadAlertCount(state.notifications) === 0);
  if (!state.notifications.length) {
    replaceChildren(ui.notifyList, el("p", { class: "a-notify-empty" }, "No notifications yet."));
    return;
  }
  replaceChildren(
    ui.notifyList,
    state.notifications.map((n) =>
      el("div", { class: n.read ? "a-notify-item" : "a-notify-item a-notify-unread" }, el("strong", null, n.title), el("div", null, n.body), el("small", { class: "a-muted" }, n.time)),
    ),
  );
}

/** Stores the 60 newest entries and draws the list (the in-memory list keeps every entry). */
export function saveAdminNotifications(): void {
  try {
    localStorage.setItem(ADMIN_NOTIFICATIONS_KEY, storedAlertsText(state.notifications));
  } catch (err) {
    console.warn("Admin notifications could not be stored:", err);
  }
  renderNotifications();
}

export function toggleNotifications(): void {
  const ui = controls();
  ui.notifyPanel.hidden = !ui.notifyPanel.hidden;
  ui.notifyButton.setAttribute("aria-expanded", String(!ui.notifyPanel.hidden));
}

export function markNotificationsRead(): void {
  state.notifications = markAllAlertsRead(state.notifications);
  saveAdminNotifications();
}

export function clearNotifications(): void {
  state.notifications = [];
  saveAdminNotifications();
}

let stopEscalations: (() => void) | null = null;

/** Stops the live listener if one runs. */
export function stopWatchingOrders(): void {
  state.orderUnsubscribe?.();
  state.orderUnsubscribe = null;
  stopEscalations?.();
  stopEscalations = null;
  state.liveOrders?.fail();
  state.liveOrders = null;
}

/**
 * Starts (or restarts) the live listener on the whole `orders` collection. The first delivery
 * lists what already exists and is ignored; every later "added" change makes one alert, in the
 * order the delivery gives them. Alerts do not touch `allOrders` or the dashboard; the result
 * the listener holds is what the orders load reads (`state.liveOrders`).
 */
export function watchAdminOrders(): void {
  stopWatchingOrders();
  state.firstOrderSnapshot = true;
  const client = getClient();
  const live = new LiveResult(client);
  state.liveOrders = live;
  state.orderUnsubscribe = listen(
    collectionQuery(client, "orders"),
    (snap) => {
      live.update(snap);
      if (state.firstOrderSnapshot) {
        state.firstOrderSnapshot = false;
        return;
      }
      let added = false;
      for (const change of snap.changes) {
        if (change.type !== "added") continue;
        state.notifications = prependAlert(state.notifications, adminAlertEntry(change.doc.id, change.doc.data() ?? {}, alertTimeText()));
        added = true;
      }
      if (added) {
        saveAdminNotifications();
        playAlertSound();
      }
    },
    (err) => {
      live.fail();
      console.warn("Admin order notification listener:", err?.message);
    },
  );
  stopEscalations = watchEscalations((entry) => {
    state.notifications = prependAlert(state.notifications, entry);
    saveAdminNotifications();
    playAlertSound();
  });
}
