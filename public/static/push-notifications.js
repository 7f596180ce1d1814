// @ts-check
/// <reference lib="webworker" />
/**
 * ZIVO FOOD background notifications, served at "/push-notifications.js" and shared by both
 * workers ("/sw.js" and "/firebase-messaging-sw.js"), which load it with
 * `importScripts("/push-notifications.js")` and then call `listenForPushNotifications` with
 * their own default body while their script first runs.
 *
 * A push event carries a JSON payload whose data fields (`title`, `body`, `orderId`, `url`, all
 * optional text) sit either at the top level or under `data`. It shows one notification per
 * order; tapping it brings a window of the site to the front at the push's page.
 *
 * Imported scripts share the worker's global scope, so this file adds one global name only and
 * keeps everything else inside it. Plain, dependency-free JavaScript copied into the build as it
 * is; shell/push-workers.test.ts runs both workers, with this file imported, against the same
 * cases.
 */
"use strict";

/**
 * Registers the worker's `push` and `notificationclick` handlers. Call it at the top level of the
 * worker script: handlers added later are not dispatched to.
 * @param {string} defaultBody the notification body of a push without one
 */
function listenForPushNotifications(defaultBody) {
  const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

  const DEFAULT_TITLE = "ZIVO FOOD – New Order";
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
   * The data fields of a push: the JSON object's `data` member when it has one (the shape the
   * push service sends), else the object itself. Anything that is not a JSON object gives none.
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
   * The notification a push's data fields make. One order keeps one notification (its tag is
   * the order id), replaced in place and alerting again; alerts without an order id share one.
   * @param {Record<string, unknown>} data
   * @returns {{ title: string, options: NotificationOptions & { renotify: boolean } }}
   */
  function notificationFor(data) {
    return {
      title: textField(data, "title") ?? DEFAULT_TITLE,
      options: {
        body: textField(data, "body") ?? defaultBody,
        icon: ICON,
        badge: ICON,
        tag: textField(data, "orderId") ?? DEFAULT_TAG,
        renotify: true,
        data: { url: textField(data, "url") ?? DEFAULT_URL, orderId: textField(data, "orderId") ?? "" },
      },
    };
  }

  /**
   * The full address a tapped notification opens: its `url` against the site's origin. An
   * address on another site is not followed; the default page opens instead.
   * @param {unknown} data the notification's attached data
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
   * Brings the first window of the site that can be focused to the front and sends it to the
   * target, or opens a new window there when none is open.
   * @param {string} target
   */
  async function openTarget(target) {
    const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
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
    if (worker.clients.openWindow) await worker.clients.openWindow(target);
  }

  worker.addEventListener("push", (event) => {
    const { title, options } = notificationFor(pushData(event.data));
    event.waitUntil(worker.registration.showNotification(title, options));
  });

  worker.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openTarget(clickTarget(event.notification.data, worker.location.origin)));
  });
}
