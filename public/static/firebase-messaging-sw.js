// @ts-check
/// <reference lib="webworker" />
/**
 * ZIVO FOOD background push worker, served at "/firebase-messaging-sw.js".
 *
 * A smaller worker than "/sw.js" for deployments whose push set-up registers a worker of its own:
 * it keeps no offline copy and only shows background pushes and opens their page when tapped.
 * No page of the site registers it. It reads standard push events with a JSON payload whose data
 * fields (`title`, `body`, `orderId`, `url`, all optional text) sit either at the top level or
 * under `data`.
 *
 * The notification rules are those of "/sw.js" with one difference, the default body. Plain,
 * dependency-free JavaScript copied into the build as it is; shell/push-workers.test.ts runs both
 * workers against the same cases.
 */
"use strict";

const pushWorker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const DEFAULT_TITLE = "ZIVO FOOD – New Order";
const DEFAULT_BODY = "A new order has been assigned to you.";
const DEFAULT_TAG = "zivo-food-new-order";
const DEFAULT_URL = "/rider.html";
const ICON = "/icon-192.png";

/**
 * A non-empty text field of the payload, or undefined.
 * @param {Record<string, unknown>} data
 * @param {string} name
 */
function textField(data, name) {
  const value = data[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The data fields of a push: the JSON object's `data` member when it has one, else the object
 * itself; anything that is not a JSON object gives none.
 * @param {PushMessageData | null | undefined} message
 * @returns {Record<string, unknown>}
 */
function pushData(message) {
  if (!message) return {};
  let payload;
  try {
    payload = message.json();
  } catch {
    return {};
  }
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return {};
  const inner = payload.data;
  if (inner && typeof inner === "object" && !Array.isArray(inner)) return inner;
  return payload;
}

/**
 * The notification of a push: one per order id (replaced in place, alerting again), one shared
 * by alerts without an order id.
 * @param {Record<string, unknown>} data
 * @returns {{ title: string, options: NotificationOptions & { renotify: boolean } }}
 */
function notificationFor(data) {
  return {
    title: textField(data, "title") ?? DEFAULT_TITLE,
    options: {
      body: textField(data, "body") ?? DEFAULT_BODY,
      icon: ICON,
      badge: ICON,
      tag: textField(data, "orderId") ?? DEFAULT_TAG,
      renotify: true,
      data: { url: textField(data, "url") ?? DEFAULT_URL, orderId: textField(data, "orderId") ?? "" },
    },
  };
}

/**
 * The full address a tapped notification opens; an address on another site is not followed.
 * @param {unknown} data
 * @param {string} origin
 */
function clickTarget(data, origin) {
  const url = data && typeof data === "object" ? textField(/** @type {Record<string, unknown>} */ (data), "url") : undefined;
  let target;
  try {
    target = new URL(url ?? DEFAULT_URL, origin);
  } catch {
    target = new URL(DEFAULT_URL, origin);
  }
  return target.origin === origin ? target.href : new URL(DEFAULT_URL, origin).href;
}

/**
 * Focuses the first window of the site and sends it to the target, or opens a new window.
 * @param {string} target
 */
async function openTarget(target) {
  const windows = await pushWorker.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const client of windows) {
    if (typeof client.focus !== "function") continue;
    const focused = await client.focus();
    const win = focused ?? client;
    if (typeof win.navigate === "function") {
      try {
        await win.navigate(target);
      } catch (err) {
        // A window this worker does not control cannot be sent elsewhere; it stays in front.
        console.warn("ZIVO FOOD notification window could not navigate:", err);
      }
    }
    return;
  }
  if (pushWorker.clients.openWindow) await pushWorker.clients.openWindow(target);
}

pushWorker.addEventListener("push", (event) => {
  const { title, options } = notificationFor(pushData(event.data));
  event.waitUntil(pushWorker.registration.showNotification(title, options));
});

pushWorker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openTarget(clickTarget(event.notification.data, pushWorker.location.origin)));
});
