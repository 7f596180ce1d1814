/**
 * Push as the service runs it: the channels the settings set up, the outbox sender and the
 * escalation of pending orders.
 */
import type { Agent } from "node:https";
import type { ServerSettings } from "../settings.ts";
import type { Engine } from "../store/types.ts";
import { Escalator } from "./escalation.ts";
import { FcmChannel, readServiceAccount } from "./fcm.ts";
import { PushSender } from "./sender.ts";
import { loadVapidKeys, WebPushChannel } from "./web-push-channel.ts";

export interface PushService {
  /** The VAPID public key the pages subscribe with (base64url). */
  vapidPublicKey: string;
  sender: PushSender;
  escalator: Escalator;
  close(): Promise<void>;
}

export type PushSettings = Pick<ServerSettings, "dataDir" | "fcmServiceAccount" | "fcmEndpoint" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject" | "mailFrom" | "escalateMinutes">;

export interface PushStartOptions {
  /** For tests: the https agent Web Push requests use (to trust a stand-in's certificate). */
  agent?: Agent;
  now?: () => number;
  /** For tests: the escalation runs only when the test calls its scan (with a fake clock). */
  manualEscalation?: boolean;
  /** For tests: shorter pauses between tries. */
  backoffMs?: (attempt: number) => number;
}

/** The contact address push services are given: the setting, else the address mail is sent from. */
function vapidSubject(settings: PushSettings): string {
  if (settings.vapidSubject) return settings.vapidSubject;
  const address = /<([^>]+)>/.exec(settings.mailFrom)?.[1] ?? settings.mailFrom;
  return `mailto:${address.trim()}`;
}

export function startPush(engine: Engine, settings: PushSettings, opts: PushStartOptions = {}): PushService {
  const keys = loadVapidKeys(settings.dataDir, settings.vapidPublicKey, settings.vapidPrivateKey);
  const fcm = settings.fcmServiceAccount ? new FcmChannel(readServiceAccount(settings.fcmServiceAccount), settings.fcmEndpoint, opts.now) : null;
  const webPush = new WebPushChannel({ keys, subject: vapidSubject(settings), agent: opts.agent });
  const sender = new PushSender({ engine, fcm, webPush, now: opts.now, backoffMs: opts.backoffMs });
  const escalator = new Escalator({ engine, minutes: settings.escalateMinutes, now: opts.now });
  sender.start();
  if (!opts.manualEscalation) escalator.start();
  return {
    vapidPublicKey: keys.publicKey,
    sender,
    escalator,
    async close() {
      await escalator.close();
      await sender.close();
    },
  };
}
