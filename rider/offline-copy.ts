/**
 * The rider console's offline copy: the signed-in rider and the orders of the last successful
 * load, kept in the device's storage so that the console opened without a network (from the site
 * worker's copy of the page) still shows the rider's orders, marked as offline.
 *
 * Stored values keep their timestamps (written in the platform's wire form and read back as
 * timestamps), so the lists sort and filter by day exactly as after a load.
 */
import { RIDER_OFFLINE_COPY_KEY } from "../foundation/conventions/index.ts";
import { decodeValue, encodeValue } from "../foundation/platform/values.ts";
import type { RiderOrder } from "./order-lists.ts";

export interface RiderOfflineCopy {
  /** The account the copy belongs to; another account never sees it. */
  uid: string;
  rider: { id: string; data: Record<string, any> };
  orders: RiderOrder[];
  /** When the orders were loaded, in milliseconds. */
  savedAt: number;
}

/** Keeps the rider and the freshly loaded orders; a full or unavailable storage keeps nothing. */
export function saveRiderOfflineCopy(copy: RiderOfflineCopy, storage: Storage = localStorage): void {
  try {
    storage.setItem(RIDER_OFFLINE_COPY_KEY, JSON.stringify(encodeValue(copy)));
  } catch (err) {
    console.warn("Rider offline copy not kept:", err);
  }
}

/** The copy kept for this account, or null (none, another account's, or unreadable). */
export function readRiderOfflineCopy(uid: string, storage: Storage = localStorage): RiderOfflineCopy | null {
  let raw: string | null = null;
  try {
    raw = storage.getItem(RIDER_OFFLINE_COPY_KEY);
  } catch {
    // Storage unavailable (private mode): there is no copy.
  }
  if (!raw) return null;
  try {
    const copy = decodeValue(JSON.parse(raw)) as RiderOfflineCopy;
    if (!copy || copy.uid !== uid || !copy.rider || typeof copy.rider.id !== "string" || !Array.isArray(copy.orders)) return null;
    return { uid, rider: { id: copy.rider.id, data: copy.rider.data ?? {} }, orders: copy.orders.filter((o) => o && typeof o.id === "string").map((o) => ({ id: o.id, data: o.data ?? {} })), savedAt: Number(copy.savedAt) || 0 };
  } catch {
    return null;
  }
}

/** Forgets the copy (logout). */
export function clearRiderOfflineCopy(storage: Storage = localStorage): void {
  try {
    storage.removeItem(RIDER_OFFLINE_COPY_KEY);
  } catch {
    // Storage unavailable: nothing was kept.
  }
}
