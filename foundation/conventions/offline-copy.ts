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

/**
 * Makes the console's "try again once the server can be reached" step: calling the returned
 * function arms it (a second call while armed does nothing); `action` then runs once, when the
 * device says the network is back or at the next `everyMs` tick while it believes it is online
 * (a network can return without telling), and the step is disarmed until called again.
 */
export function retryOnceReachable(action: () => void, everyMs = 15_000): () => void {
  let armed = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const retry = () => {
    if (!armed) return;
    armed = false;
    window.removeEventListener("online", retry);
    clearInterval(timer);
    action();
  };
  return () => {
    if (armed) return;
    armed = true;
    window.addEventListener("online", retry);
    timer = setInterval(() => navigator.onLine && retry(), everyMs);
  };
}
