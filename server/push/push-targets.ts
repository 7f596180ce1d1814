/**
 * The devices a push can go to, as `rolePushTokens` records keep them: a phone shell's FCM token
 * (`token`), or a browser's Web Push subscription (`kind` "webpush", `endpoint`, `keys`).
 */
import type { Fields } from "../store/types.ts";

export const PUSH_TOKENS = "rolePushTokens";

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushTarget = { channel: "fcm"; token: string } | { channel: "webpush"; subscription: WebPushSubscription };

/** The target a token record names, or null for a record of no known shape. */
export function targetOf(record: Fields): PushTarget | null {
  if (record.kind === "webpush") {
    const keys = record.keys as Fields | undefined;
    if (typeof record.endpoint === "string" && keys && typeof keys.p256dh === "string" && typeof keys.auth === "string") {
      return { channel: "webpush", subscription: { endpoint: record.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
    }
    return null;
  }
  return typeof record.token === "string" && record.token !== "" ? { channel: "fcm", token: record.token } : null;
}

/** Whether two targets are the same device address (a record replaced since keeps its id but may differ). */
export function sameTarget(a: PushTarget | null, b: PushTarget | null): boolean {
  if (!a || !b || a.channel !== b.channel) return false;
  if (a.channel === "fcm") return a.token === (b as typeof a).token;
  return a.subscription.endpoint === (b as typeof a).subscription.endpoint;
}
