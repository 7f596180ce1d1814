/**
 * The stall's notification list in the device's local storage: JSON of the 60 newest entries
 * under `zivo_merchant_notifications_` + the stall id ("unknown" while no stall is loaded).
 */
import { merchantNotificationsKey, parseStoredAlerts, storedAlertsText, type AlertEntry } from "../foundation/conventions/index.ts";

/** The part of the page's local storage used here. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored list of a stall; a missing or unreadable entry (or unavailable storage) gives []. */
export function loadStoredNotifications(storage: KeyValueStore, merchantId: string | null | undefined): AlertEntry[] {
  try {
    return parseStoredAlerts(storage.getItem(merchantNotificationsKey(merchantId)));
  } catch {
    return []; // storage refused (private mode): start empty
  }
}

/** Stores the first 60 entries of the list under the stall's key. */
export function storeNotifications(storage: KeyValueStore, merchantId: string | null | undefined, list: readonly AlertEntry[]): void {
  try {
    storage.setItem(merchantNotificationsKey(merchantId), storedAlertsText(list));
  } catch (err) {
    // Full or refused storage: the list still lives in the page for this visit.
    console.warn("Merchant notifications could not be stored:", err);
  }
}
