// @ts-check
/// <reference lib="webworker" />
/**
 * ZIVO FOOD background push worker, served at "/firebase-messaging-sw.js".
 *
 * A smaller worker than "/sw.js" for deployments whose push set-up registers a worker of its own:
 * it keeps no offline copy and only shows background pushes and opens their page when tapped.
 * No page of the site registers it.
 *
 * The notification rules live in "/push-notifications.js", shared with "/sw.js"; the one
 * difference is this worker's default body. Plain, dependency-free JavaScript copied into the
 * build as it is; shell/push-workers.test.ts runs both workers against the same cases.
 */
"use strict";

importScripts("/push-notifications.js");

listenForPushNotifications("A new order has been assigned to you.");
