// @ts-check
/// <reference lib="webworker" />
/**
 * ZIVO FOOD site worker, served at "/sw.js" with the whole site ("/") as its scope.
 *
 * - Offline copy: one named cache. Install stores the start files; every other same-site GET is
 *   answered from the network first, and a successful answer is copied into the cache so the
 *   merchant, rider and admin pages (and their scripts, styles and pictures) open offline once
 *   they have been seen online.
 * - Live pages ("/", "/index.html", this file and its notification script) always come from the
 *   network, bypassing the browser cache, and are never stored: the storefront must show today's
 *   stalls or nothing. So do the password reset page and every address with a `token` in its
 *   query: a reset link must not outlive its use in a cache.
 * - The platform's own traffic (the "/api/" routes, the live WebSocket, picture uploads under
 *   "/v1_1/") is never handled, and neither is anything of another origin.
 * - Background pushes: a push event with a JSON payload shows one notification per order;
 *   tapping it brings a window of the site to the front at the push's page. These rules live in
 *   "/push-notifications.js", shared with "/firebase-messaging-sw.js" and imported at start;
 *   the browser keeps imported scripts with the worker and checks them for changes when it
 *   checks the worker, so the file is not in the install list.
 *
 * The copy is bounded (MAX_PICTURES, MAX_OTHER): the answers stored longest ago go first.
 * Changing CACHE_NAME is how a new version drops every older copy (see activate).
 * Plain, dependency-free JavaScript: the file keeps its fixed name at the site root and is
 * copied into the build as it is. Its logic is tested by shell/sw.test.ts, which runs this very
 * file against fake worker globals.
 */
"use strict";

importScripts("/push-notifications.js");

const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const CACHE_NAME = "zivo-food-v5";

/** Stored at install, in this order; the install fails as a whole if one is missing. */
const PRECACHE_PATHS = ["/", "/index.html", "/manifest.json", "/icon-192.png", "/icon-512.png"];

/**
 * Pages that are never answered from the cache and never stored: the storefront, this worker's
 * own scripts (itself and the notification script it imports), and the password reset page,
 * whose address carries a one-time token.
 */
const LIVE_PATHS = ["/", "/index.html", "/sw.js", "/push-notifications.js", "/reset-password.html"];

/** The platform's own routes: data, sign-in, functions, the live socket and picture uploads. */
const PASS_PREFIXES = ["/api/", "/v1_1/"];

/**
 * How the worker treats a request: "pass" (not handled: the browser goes to the network as
 * usual), "live" (network only, no browser cache, never stored) or "cached" (network first,
 * successful answers stored, the stored copy when the network fails).
 * Range requests are passed on: partial answers cannot be stored and must not be replayed whole.
 * @param {{ method: string, url: string, headers?: { has(name: string): boolean } }} request
 * @param {string} origin the site's origin
 * @returns {"pass" | "live" | "cached"}
 */
function routeOf(request, origin) {
  if (request.method !== "GET") return "pass";
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return "pass";
  }
  if (url.origin !== origin) return "pass";
  if (PASS_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return "pass";
  if (request.headers && request.headers.has("range")) return "pass";
  if (LIVE_PATHS.includes(url.pathname)) return "live";
  // An address that carries a token (a reset link) is a secret: never keep a copy of it.
  if (url.searchParams.has("token")) return "live";
  return "cached";
}

/**
 * Whether an answer may be stored: a success status (200 to 299). 206 is left out because a
 * partial answer cannot be stored as the whole of its request.
 * @param {{ status: number }} response
 */
function storable(response) {
  return response.status >= 200 && response.status < 300 && response.status !== 206;
}

/**
 * Bounds of the offline copy, in stored answers besides the start files: pictures (stored
 * pictures, the site's images; every dish and stall has one, and every query variant is an
 * answer of its own) and everything else (pages, scripts, styles, fonts). Past a bound the
 * answers stored longest ago go first.
 */
const MAX_PICTURES = 60;
const MAX_OTHER = 120;

/** Whether a stored address is a picture, by its path. */
function isPicture(/** @type {URL} */ url) {
  return url.pathname.startsWith("/media/") || url.pathname.startsWith("/img/") || /\.(png|jpe?g|gif|webp|avif|svg)$/i.test(url.pathname);
}

/**
 * Deletes the oldest answers of a group past its bound. The cache lists its entries in the order
 * they were stored, and storing an answer again moves it to the end, so the newest stay.
 * @param {Cache} cache
 */
async function trimCopy(cache) {
  const requests = await cache.keys();
  const kept = { picture: 0, other: 0 };
  const drop = [];
  for (let i = requests.length - 1; i >= 0; i--) {
    const url = new URL(requests[i].url);
    if (url.search === "" && PRECACHE_PATHS.includes(url.pathname)) continue;
    const group = isPicture(url) ? "picture" : "other";
    kept[group] += 1;
    if (kept[group] > (group === "picture" ? MAX_PICTURES : MAX_OTHER)) drop.push(requests[i]);
  }
  await Promise.all(drop.map((request) => cache.delete(request)));
}

sw.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE_PATHS)));
  // The new version takes over at once instead of waiting for old pages to close.
  void sw.skipWaiting();
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  const route = routeOf(request, sw.location.origin);
  if (route === "pass") return;
  if (route === "live") {
    event.respondWith(fetch(request, { cache: "no-store" }));
    return;
  }
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (storable(response)) {
          const copy = response.clone();
          const stored = caches
            .open(CACHE_NAME)
            .then((cache) => cache.put(request, copy).then(() => trimCopy(cache)))
            .catch((err) => console.warn("ZIVO FOOD offline copy not stored:", request.url, err));
          try {
            event.waitUntil(stored);
          } catch {
            // The event may no longer take lifetime extensions; the copy is then stored best effort.
          }
        }
        return response;
      },
      async (err) => {
        const cache = await caches.open(CACHE_NAME);
        const hit = await cache.match(request);
        if (hit) return hit;
        throw err;
      },
    ),
  );
});

// Background pushes and notification taps, with this worker's default body.
listenForPushNotifications("A new delivery order has been assigned to you.");
