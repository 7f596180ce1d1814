/**
 * Browser push for the consoles ("Notify me on this device"): a Push API subscription made with
 * the server's VAPID public key and handed to `registerRolePushToken` as `subscription` with the
 * page's role. The site worker shows what arrives. Inside the phone shell the native bell serves
 * instead, so this piece stays out of the way there.
 */
import type { Client } from "./client.ts";
import { callFunction } from "./functions.ts";
import { SITE_WORKER_URL } from "./site-worker.ts";

export type ConsoleRole = "merchant" | "rider" | "admin";

/** Whether this browser can take Web Push here (secure page, worker, Push API, notifications), outside the phone shell. */
export function devicePushAvailable(): boolean {
  if (typeof window === "undefined" || !window.isSecureContext) return false;
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell && typeof shell.isNativePlatform === "function" && shell.isNativePlatform()) return false;
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

/** The key bytes of a base64url text (the VAPID public key as the settings give it). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration("/");
  if (!existing) await navigator.serviceWorker.register(SITE_WORKER_URL);
  return navigator.serviceWorker.ready;
}

/**
 * The device's subscription for this server's key: the one the browser holds when it was made
 * with the same key, else a new one (an old one for another key is dropped first).
 */
async function subscription(vapidPublicKey: string): Promise<PushSubscription> {
  const reg = await workerRegistration();
  const key = base64UrlBytes(vapidPublicKey);
  const held = await reg.pushManager.getSubscription();
  if (held && sameBytes(held.options?.applicationServerKey, key)) return held;
  if (held) await held.unsubscribe();
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/**
 * The notification permission, asked for when not given yet. Call it straight from the tap that
 * turns notifications on: browsers ask only in answer to the user's own action.
 */
export function askPermission(): Promise<NotificationPermission> {
  return Notification.permission === "granted" ? Promise.resolve("granted") : Notification.requestPermission();
}

/**
 * Subscribes this device (asking for the notification permission when needed) and hands the
 * subscription to the server for the signed-in account and `role`. Fails with a message the
 * page can show when the permission is refused.
 */
export async function enableDevicePush(client: Client, role: ConsoleRole, vapidPublicKey: string, permission: Promise<NotificationPermission> = askPermission()): Promise<void> {
  if ((await permission) !== "granted") throw new Error("Notifications are blocked for this site. Allow them in the browser's site settings, then try again.");
  const sub = await subscription(vapidPublicKey);
  await callFunction(client, "registerRolePushToken", { subscription: sub.toJSON(), role });
}

/**
 * Hands the device's subscription to the server again for whoever is signed in now, when the
 * permission stands (a new sign-in on the same device takes the device over).
 */
export async function renewDevicePush(client: Client, role: ConsoleRole, vapidPublicKey: string): Promise<void> {
  if (Notification.permission !== "granted") throw new Error("The notification permission was withdrawn.");
  const sub = await subscription(vapidPublicKey);
  await callFunction(client, "registerRolePushToken", { subscription: sub.toJSON(), role });
}

/** Ends this device's subscription; the push service then reports it gone and the server forgets it. */
export async function disableDevicePush(): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration("/");
  const held = await reg?.pushManager.getSubscription();
  if (held) await held.unsubscribe();
}
