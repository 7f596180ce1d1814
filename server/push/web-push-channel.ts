/**
 * Browser pushes: Web Push (RFC 8030) with the payload encrypted as `aes128gcm` (RFC 8291) and
 * the sender identified by VAPID (RFC 8292), through the `web-push` library.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { Agent } from "node:https";
import { join } from "node:path";
import webpush from "web-push";
import { outcomeOfStatus, retryAfterMs, type PushChannel, type SendOutcome } from "./channel.ts";
import type { PushMessage } from "./order-events.ts";
import type { PushTarget } from "./push-targets.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** How long a push service keeps a message for a device that is offline: an order alert is stale after a day. */
const TTL_SECONDS = 24 * 3600;
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The VAPID key pair: from the settings when both keys are given, else the pair kept in the data
 * directory (`vapid-keys.json`), made on the first start. Subscriptions are bound to the public
 * key, so it must stay the same for as long as the devices' subscriptions live.
 */
export function loadVapidKeys(dataDir: string, publicKey: string | null, privateKey: string | null): VapidKeys {
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) throw new Error("Set both ZIVO_VAPID_PUBLIC_KEY and ZIVO_VAPID_PRIVATE_KEY, or neither.");
    if (Buffer.from(publicKey, "base64url").length !== 65) throw new Error("ZIVO_VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes, base64url).");
    if (Buffer.from(privateKey, "base64url").length !== 32) throw new Error("ZIVO_VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, base64url).");
    return { publicKey, privateKey };
  }
  const file = join(dataDir, "vapid-keys.json");
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, "utf8")) as VapidKeys;
    if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string") return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} holds no VAPID key pair.`);
  }
  const made = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: "wx" });
  return made;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** "mailto:..." or an https address the push services may contact. */
  subject: string;
  /** For tests: the agent that trusts a stand-in push service's certificate. */
  agent?: Agent;
}

export class WebPushChannel implements PushChannel {
  constructor(private readonly opts: WebPushOptions) {}

  async send(target: PushTarget, message: PushMessage, pushId: string): Promise<SendOutcome> {
    if (target.channel !== "webpush") return { result: "failed", reason: "not a Web Push subscription" };
    const payload = JSON.stringify({ data: { title: message.title, body: message.body, orderId: message.orderId, url: message.url } });
    try {
      await webpush.sendNotification(target.subscription, payload, {
        vapidDetails: { subject: this.opts.subject, publicKey: this.opts.keys.publicKey, privateKey: this.opts.keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: "high",
        // A message sent again after a crash replaces the first one if that is still queued.
        topic: pushId.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32),
        contentEncoding: "aes128gcm",
        timeout: REQUEST_TIMEOUT_MS,
        ...(this.opts.agent ? { agent: this.opts.agent } : {}),
      });
      return { result: "sent" };
    } catch (err) {
      if (err instanceof webpush.WebPushError) {
        const header = err.headers?.["retry-after"];
        return outcomeOfStatus(err.statusCode, `Web Push ${err.statusCode}`, retryAfterMs(Array.isArray(header) ? header[0] : header));
      }
      return { result: "retry", reason: `Web Push: ${(err as Error).message}` };
    }
  }
}
