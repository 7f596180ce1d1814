/**
 * Keys of the device's local key-value storage. Every key begins with "zivo". The storefront
 * keeps nothing of its own there; the rider console keeps its offline copy and the wish of its
 * "Notify me on this device" switch, the merchant console its offline copy and its alerts.
 *
 * The offline copies (offline-copy.ts) hold JSON text of the account id, what was loaded and
 * when; each console removes its copy at logout.
 */

/** "true" or "false": whether the person turned phone notifications on (storefront, push module). */
export const NATIVE_PUSH_ENABLED_KEY = "zivoNativePushEnabled";

/** "true" or "false": whether a console's "Notify me on this device" switch is on, one key per role. */
export function devicePushEnabledKey(role: "merchant" | "rider" | "admin"): string {
  return `zivoDevicePush_${role}`;
}

/** "true" or "false": whether the merchant or admin console plays a sound with each new-order alert. */
export function alertSoundKey(role: "merchant" | "admin"): string {
  return `zivoAlertSound_${role}`;
}

/** The admin console's new-order alerts, JSON text of a list, newest first, at most 60. */
export const ADMIN_NOTIFICATIONS_KEY = "zivo_admin_notifications";

/** The start of a stall's merchant alert key; the stall id follows. */
export const MERCHANT_NOTIFICATIONS_KEY_PREFIX = "zivo_merchant_notifications_";

/**
 * The merchant console's alert key of a stall: the prefix and the stall id, or "unknown" while
 * no stall is loaded (absent or empty id).
 */
export function merchantNotificationsKey(merchantId: string | null | undefined): string {
  return MERCHANT_NOTIFICATIONS_KEY_PREFIX + (merchantId || "unknown");
}

/**
 * The rider console's offline copy: JSON text of the signed-in rider's account id, `riders`
 * document and last loaded orders, with the time they were loaded; removed at logout.
 */
export const RIDER_OFFLINE_COPY_KEY = "zivoRiderOfflineCopy";

/** The merchant console's offline copy: the stall and its orders of the last load. */
export const MERCHANT_OFFLINE_COPY_KEY = "zivoMerchantOfflineCopy";
