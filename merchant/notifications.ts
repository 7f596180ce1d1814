/**
 * The merchant's notification centre: the kit's centre (foundation/kit) on the stall's orders,
 * stored per stall; every delivery of its watch also refreshes the live result the order lists
 * read and the dashboard summary.
 */
import { MERCHANT_OFFLINE_COPY_KEY, merchantNotificationsKey, saveOfflineCopy } from "../foundation/conventions/index.ts";
import { playAlertSound } from "../foundation/conventions/alert-sound.ts";
import { NotificationCentre } from "../foundation/kit/notification-centre.ts";
import { afterNextFrame, collectionQuery, getClient, LiveResult, whereEquals, type QuerySnapshot } from "../foundation/platform/index.ts";
import { loadMerchantDashboardSummary } from "./dashboard.ts";
import { newOrderNotice } from "./order-notice.ts";
import { controls } from "./page.ts";
import { state } from "./state.ts";

export const merchantCentre = new NotificationCentre<"orders">({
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
    keepOfflineCopy(snap, loadMerchantDashboardSummary(snap));
  },
  onFailure: () => state.liveOrders?.fail(),
  onNewEntries: playAlertSound,
});

/** The newest delivery not yet kept as the offline copy, and the timer that keeps it. */
let unsavedDelivery: QuerySnapshot<"orders"> | null = null;
let offlineCopyTimer: ReturnType<typeof setTimeout> | null = null;
/** The first copy of a watch waits for the dashboard's figures of its delivery. */
let firstCopyWaiting = false;
/** Counts the watches, so a wait that outlived its watch keeps nothing. */
let watchRound = 0;
/** A busy stall's deliveries are kept at most this often (each copy encodes every order). */
const OFFLINE_COPY_EVERY_MS = 2000;

function saveDelivery(snap: QuerySnapshot<"orders">): void {
  const uid = getClient().currentUser?.uid;
  const merchant = state.currentMerchant;
  if (uid && merchant) saveOfflineCopy(MERCHANT_OFFLINE_COPY_KEY, uid, { merchant, orders: snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })) });
}

/** Keeps the newest delivery not yet kept, then waits OFFLINE_COPY_EVERY_MS before the next. */
function saveNewest(): void {
  offlineCopyTimer = null;
  const pending = unsavedDelivery;
  unsavedDelivery = null;
  if (!pending) return;
  saveDelivery(pending);
  offlineCopyTimer = setTimeout(saveNewest, OFFLINE_COPY_EVERY_MS);
}

/**
 * Each delivery is the stall's whole order list: it becomes the offline copy. The first one is
 * kept once the dashboard's figures of it have been drawn (encoding every order of a large stall
 * holds the page for a while, and the figures come first); later ones at most every OFFLINE_COPY_EVERY_MS (the newest
 * of them), so a change costs the page no encoding of every order.
 */
function keepOfflineCopy(snap: QuerySnapshot<"orders">, figuresShown: Promise<void>): void {
  unsavedDelivery = snap;
  if (offlineCopyTimer || firstCopyWaiting) return;
  firstCopyWaiting = true;
  const round = watchRound;
  void figuresShown.finally(() =>
    afterNextFrame(() => {
      if (round !== watchRound) return;
      firstCopyWaiting = false;
      saveNewest();
    }),
  );
}

/** Stops the live order watch, if one runs. */
export function stopMerchantOrderWatch(): void {
  merchantCentre.stop();
  if (offlineCopyTimer) clearTimeout(offlineCopyTimer);
  offlineCopyTimer = null;
  unsavedDelivery = null;
  firstCopyWaiting = false;
  watchRound++;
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
