/**
 * A console's offline copy: what the page last loaded for the signed-in account, kept in the
 * device's storage so that the page opened without a network (from the site worker's copy)
 * still shows it, marked offline. Stored values keep their timestamps (written in the
 * platform's wire form and read back as timestamps). A copy belongs to one account: another
 * account reads nothing from it.
 */
import { decodeValue, encodeValue } from "../platform/values.ts";

export interface OfflineCopy<T> {
  value: T;
  /** When the value was loaded, in milliseconds. */
  savedAt: number;
}

/** Keeps a freshly loaded value for an account; a full or unavailable storage keeps nothing. */
export function saveOfflineCopy(key: string, uid: string, value: unknown, storage: Storage = localStorage): void {
  try {
    storage.setItem(key, JSON.stringify(encodeValue({ uid, value, savedAt: Date.now() })));
  } catch (err) {
    console.warn("Offline copy not kept:", err);
  }
}

/** The copy kept for this account, or null (none, another account's, or unreadable). */
export function readOfflineCopy(key: string, uid: string, storage: Storage = localStorage): OfflineCopy<unknown> | null {
  let raw: string | null = null;
  try {
    raw = storage.getItem(key);
  } catch {
    // Storage unavailable (private mode): there is no copy.
  }
  if (!raw) return null;
  try {
    const copy = decodeValue(JSON.parse(raw)) as { uid?: unknown; value?: unknown; savedAt?: unknown } | null;
    if (!copy || copy.uid !== uid || copy.value === undefined) return null;
    return { value: copy.value, savedAt: Number(copy.savedAt) || 0 };
  } catch {
    return null;
  }
}

/** Forgets a copy (logout, or an account that may no longer use the console). */
export function clearOfflineCopy(key: string, storage: Storage = localStorage): void {
  try {
    storage.removeItem(key);
  } catch {
    // Storage unavailable: nothing was kept.
  }
}

/** The line over a copy's orders: when they were loaded (device time) and what happens next. */
export function offlineNoticeText(savedAt: number): string {
  const when = savedAt > 0 ? `on ${new Date(savedAt).toLocaleString("en-IN", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" })}` : "earlier";
  return `📴 Offline – showing the orders loaded ${when}. They refresh by themselves when the network returns.`;
}
