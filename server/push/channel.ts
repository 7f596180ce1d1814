/** What a push channel (FCM, Web Push) reports for one message. */
import type { PushMessage } from "./order-events.ts";
import type { PushTarget } from "./push-targets.ts";

export type SendOutcome =
  /** The push service took the message. */
  | { result: "sent" }
  /** The push service says the device address no longer exists (404/410): drop it. */
  | { result: "gone"; reason: string }
  /** Worth trying again later (network, 429, 5xx); `retryAfterMs` when the service asked for a pause. */
  | { result: "retry"; reason: string; retryAfterMs?: number }
  /** Will never succeed as it stands (a refused message): drop this push, keep the device. */
  | { result: "failed"; reason: string };

export interface PushChannel {
  /** Sends one message; `pushId` is the outbox row's id (stable across retries). */
  send(target: PushTarget, message: PushMessage, pushId: string): Promise<SendOutcome>;
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds, at most an hour; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, 3_600_000) : undefined;
}

/** The outcome an HTTP status of a push service means, for the statuses both channels share. */
export function outcomeOfStatus(status: number, reason: string, retryAfter?: number): SendOutcome {
  if (status >= 200 && status < 300) return { result: "sent" };
  if (status === 404 || status === 410) return { result: "gone", reason };
  if (status === 429 || status >= 500 || status === 408) return { result: "retry", reason, retryAfterMs: retryAfter };
  return { result: "failed", reason };
}
