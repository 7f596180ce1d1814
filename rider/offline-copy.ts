/**
 * The rider console's offline copy: the signed-in rider and the orders of the last successful
 * load, kept on the device (`zivoRiderOfflineCopy`) so that the console opened without a network
 * still shows the rider's orders, marked as offline.
 */
import { clearOfflineCopy, readOfflineCopy, RIDER_OFFLINE_COPY_KEY, saveOfflineCopy } from "../foundation/conventions/index.ts";
import type { RiderOrder } from "./order-lists.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export interface RiderOfflineCopy {
  /** The account the copy belongs to; another account never sees it. */
  uid: string;
  rider: { id: string; data: DocumentOf<"riders"> };
  orders: RiderOrder[];
  /** When the orders were loaded, in milliseconds. */
  savedAt: number;
}

/** Keeps the rider and the freshly loaded orders. */
export function saveRiderOfflineCopy(copy: RiderOfflineCopy, storage: Storage = localStorage): void {
  saveOfflineCopy(RIDER_OFFLINE_COPY_KEY, copy.uid, { rider: copy.rider, orders: copy.orders, savedAt: copy.savedAt }, storage);
}

/** The copy kept for this account, or null (none, another account's, or unreadable). */
export function readRiderOfflineCopy(uid: string, storage: Storage = localStorage): RiderOfflineCopy | null {
  const kept = readOfflineCopy(RIDER_OFFLINE_COPY_KEY, uid, storage);
  const value = kept?.value as { rider?: { id?: unknown; data?: DocumentOf<"riders"> }; orders?: unknown; savedAt?: unknown } | undefined;
  if (!value || !value.rider || typeof value.rider.id !== "string" || !Array.isArray(value.orders)) return null;
  const orders = (value.orders as RiderOrder[]).filter((o) => o && typeof o.id === "string").map((o) => ({ id: o.id, data: o.data ?? {} }));
  return { uid, rider: { id: value.rider.id, data: value.rider.data ?? {} }, orders, savedAt: Number(value.savedAt) || kept!.savedAt };
}

/** Forgets the copy (logout). */
export function clearRiderOfflineCopy(storage: Storage = localStorage): void {
  clearOfflineCopy(RIDER_OFFLINE_COPY_KEY, storage);
}
