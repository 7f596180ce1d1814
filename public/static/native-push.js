// @ts-check
/**
 * ZIVO FOOD native push registration, served at "/native-push.js".
 *
 * Runs only inside the phone shell, the native app that wraps the site: the shell announces
 * itself as `window.Capacitor` (`isNativePlatform()` true) and offers its push plug-in as
 * `Capacitor.Plugins.PushNotifications` with checkPermissions, requestPermissions, createChannel,
 * register, unregister and the events "registration" (token in `value`), "registrationError",
 * "pushNotificationReceived" and "pushNotificationActionPerformed" (tapped; data in
 * `notification.data`). In an ordinary browser, or with a page role `APP_ROLE` other than
 * "customer", "admin", "merchant" or "rider", it does nothing at all.
 *
 * Inside the shell it shows the bell `zivoNotificationToggle` to a signed-in person, keeps the
 * wish flag `zivoNativePushEnabled` on the device, registers the device and hands its push
 * token with the page role to the server function `registerRolePushToken`, and opens the page a
 * tapped notification names.
 *
 * Sign-in: the page's platform client keeps its session in local storage under
 * "zivoSession.<instance>" as {token, user}; this plain script reads it from there ("riderApp"
 * for the rider role, "default" otherwise) and follows it by the storage event (other windows)
 * and by a light poll (sign-ins of this page), which stand for the sign-in state events.
 *
 * Plain, dependency-free JavaScript copied into the build as it is; shell/native-push.test.ts
 * runs this very file against a fake page and plug-in.
 */
(function zivoNativePush() {
  "use strict";

  const ROLES = ["customer", "admin", "merchant", "rider"];
  const WISH_KEY = "zivoNativePushEnabled";
  const ATTACH_RETRY_MS = 250;
  const SESSION_POLL_MS = 1000;
  const PERMISSION_TEXT = "Notification permission allow nahi hui. Android settings mein permission allow karein.";
  const CHANNEL = {
    id: "zivo-food-orders",
    name: "ZIVO FOOD Order Updates",
    description: "Food order and delivery status updates",
    importance: 5,
    visibility: 1,
    sound: "default",
  };

  /** @type {any} */
  const page = window;
  const shell = page.Capacitor;
  // 1. Only inside the native shell, and only when it offers the push plug-in.
  if (!shell || typeof shell.isNativePlatform !== "function" || !shell.isNativePlatform()) return;
  const push = shell.Plugins && shell.Plugins.PushNotifications;
  if (!push || typeof push.register !== "function") return;
  // 2. The page role.
  const role = typeof page.APP_ROLE === "string" ? page.APP_ROLE.toLowerCase() : "";
  if (!ROLES.includes(role)) return;
  // Loaded twice, the module must not register its handlers twice.
  if (typeof page.toggleZivoNotifications === "function" && page.toggleZivoNotifications.zivoNativePush) return;

  const sessionKey = "zivoSession." + (role === "rider" ? "riderApp" : "default");

  // 3. State of this page.
  let registered = false;
  let userId = "";
  let enabled = readWish();
  /** Counts sign-ins, so the answer of a call made for an earlier one is not applied to this one. */
  let signIn = 0;
  /** A token hand-over of the current sign-in is under way. */
  let handingOver = false;
  /** A bell operation is under way; taps meanwhile are ignored. */
  let busy = false;

  /** @param {unknown} err */
  function messageOf(err) {
    if (err && typeof err === "object" && "message" in err && typeof err.message === "string") return err.message;
    return String(err);
  }

  function readWish() {
    try {
      return page.localStorage.getItem(WISH_KEY) === "true";
    } catch {
      return false;
    }
  }

  /** @param {boolean} value */
  function storeWish(value) {
    try {
      page.localStorage.setItem(WISH_KEY, value ? "true" : "false");
    } catch {
      // Storage refused (private mode): the wish then lasts for this page only.
    }
  }

  /**
   * The signed-in session of the page's client instance, or null.
   * @returns {{ token: string, uid: string } | null}
   */
  function readSession() {
    let raw = null;
    try {
      raw = page.localStorage.getItem(sessionKey);
    } catch {
      return null;
    }
    if (!raw) return null;
    try {
      const stored = JSON.parse(raw);
      const uid = stored && stored.user && stored.user.uid;
      if (typeof stored.token === "string" && stored.token && typeof uid === "string" && uid) return { token: stored.token, uid };
    } catch {
      // A damaged entry counts as signed out.
    }
    return null;
  }

  function drawBell() {
    const bell = page.document.getElementById("zivoNotificationToggle");
    if (!bell) return;
    const state = page.document.getElementById("zivoNotificationState");
    bell.hidden = !userId;
    bell.classList.toggle("is-on", enabled);
    bell.classList.toggle("is-off", !enabled);
    bell.setAttribute("aria-pressed", enabled ? "true" : "false");
    bell.setAttribute("aria-label", enabled ? "Turn notifications off" : "Turn notifications on");
    if (state) state.textContent = enabled ? "ON" : "OFF";
  }

  /**
   * Hands the device's push token to the server for the signed-in account.
   * @param {string} token the push token
   * @param {string} session the session's bearer token
   */
  async function registerRolePushToken(token, session) {
    let res;
    try {
      res = await page.fetch("/api/functions/registerRolePushToken", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer " + session },
        body: JSON.stringify({ data: { token, role } }),
      });
    } catch {
      throw new Error("Network error: the server could not be reached.");
    }
    let answer = null;
    try {
      answer = await res.json();
    } catch {
      // Reported below by status.
    }
    if (!res.ok || (answer && answer.error)) {
      throw new Error((answer && answer.error && answer.error.message) || "Request failed (" + res.status + ").");
    }
  }

  async function turnOn() {
    try {
      let permission = await push.checkPermissions();
      if (!permission || permission.receive !== "granted") permission = await push.requestPermissions();
      if (!permission || permission.receive !== "granted") throw new Error(PERMISSION_TEXT);
      try {
        await push.createChannel(CHANNEL);
      } catch {
        // Channels exist on Android only; without one the shell uses its default channel.
      }
      await push.register();
      enabled = true;
      storeWish(true);
      drawBell();
    } catch (err) {
      enabled = false;
      storeWish(false);
      drawBell();
      page.alert("Notification setup: " + messageOf(err));
    }
  }

  async function turnOff() {
    try {
      await push.unregister();
      enabled = false;
      registered = false;
      storeWish(false);
      drawBell();
    } catch (err) {
      page.alert("Notifications off nahi ho paayi: " + messageOf(err));
    }
  }

  /** The bell's operation: off when enabled, on otherwise. */
  async function toggleZivoNotifications() {
    if (busy) return;
    busy = true;
    try {
      if (enabled) await turnOff();
      else await turnOn();
    } finally {
      busy = false;
    }
  }
  toggleZivoNotifications.zivoNativePush = true;

  /** @param {{ value?: unknown } | null | undefined} event */
  async function onToken(event) {
    const token = event && typeof event.value === "string" ? event.value : "";
    if (!token || !userId || registered || handingOver) return;
    const session = readSession();
    if (!session || session.uid !== userId) return;
    const mine = signIn;
    handingOver = true;
    try {
      await registerRolePushToken(token, session.token);
      if (mine !== signIn) return;
      registered = true;
      enabled = true;
      storeWish(true);
      drawBell();
      console.log("ZIVO FOOD native push token registered for", role);
    } catch (err) {
      console.error("ZIVO FOOD push token registration failed:", err);
      if (mine !== signIn) return;
      enabled = false;
      storeWish(false);
      drawBell();
    } finally {
      if (mine === signIn) handingOver = false;
    }
  }

  /** @param {unknown} err */
  function onRegistrationError(err) {
    console.error("ZIVO FOOD native push registration error:", err);
    enabled = false;
    storeWish(false);
    drawBell();
  }

  /** @param {unknown} notification */
  function onReceived(notification) {
    console.log("ZIVO FOOD push received:", notification);
  }

  /**
   * A path of this site ("/..."); "//host" and "/\host" name another site and do not count.
   * @param {unknown} target
   * @returns {target is string}
   */
  function isSitePath(target) {
    return typeof target === "string" && target.startsWith("/") && !target.startsWith("//") && !target.startsWith("/\\");
  }

  /** @param {any} action */
  function onTapped(action) {
    const data = action && action.notification && action.notification.data;
    const url = data && typeof data.url === "string" ? data.url : "";
    const target = url || (role === "customer" ? "/index.html" : "/");
    if (isSitePath(target)) page.location.assign(target);
  }

  /**
   * The sign-in state changed (or is reported for the first time).
   * @param {string} uid the signed-in account, or empty
   */
  function onAuthState(uid) {
    userId = uid;
    signIn += 1;
    handingOver = false;
    registered = false;
    enabled = readWish();
    drawBell();
    if (userId && enabled) {
      Promise.resolve()
        .then(() => push.register())
        .catch((/** @type {unknown} */ err) => console.error("ZIVO FOOD push re-registration failed:", err));
    }
  }

  /** Follows the stored session and reports each change of the signed-in account. */
  function followSignIn() {
    let last = /** @type {string | null} */ (null);
    const check = () => {
      const session = readSession();
      const uid = session ? session.uid : "";
      if (uid === last) return;
      last = uid;
      onAuthState(uid);
    };
    check();
    page.addEventListener("storage", (/** @type {StorageEvent} */ event) => {
      if (event.key === null || event.key === sessionKey) check();
    });
    page.setInterval(check, SESSION_POLL_MS);
  }

  /** Whether the page's session store can be read yet. */
  function sessionStoreReady() {
    try {
      return !!page.localStorage;
    } catch {
      return false;
    }
  }

  function attach() {
    if (!sessionStoreReady()) {
      page.setTimeout(attach, ATTACH_RETRY_MS);
      return;
    }
    followSignIn();
  }

  /**
   * @param {string} name
   * @param {(event: any) => unknown} handler
   */
  function listen(name, handler) {
    try {
      Promise.resolve(push.addListener(name, handler)).catch((/** @type {unknown} */ err) => console.error("ZIVO FOOD push listener failed:", name, err));
    } catch (err) {
      console.error("ZIVO FOOD push listener failed:", name, err);
    }
  }

  // 4. The plug-in's events and the bell's operation.
  listen("registration", onToken);
  listen("registrationError", onRegistrationError);
  listen("pushNotificationReceived", onReceived);
  listen("pushNotificationActionPerformed", onTapped);
  page.toggleZivoNotifications = toggleZivoNotifications;

  // 5. Sign-in, once the page's content has been read.
  if (page.document.readyState === "loading") page.document.addEventListener("DOMContentLoaded", attach, { once: true });
  else attach();
})();
