/*
 * Fixes the exact key strings, since a changed key would no longer find what a device stored under
 * the old one.
 */
import { describe, expect, it } from "vitest";
import { ADMIN_NOTIFICATIONS_KEY, merchantNotificationsKey, NATIVE_PUSH_ENABLED_KEY } from "./storage-keys.ts";

describe("storage keys", () => {
  it.each([
    ["m42", "zivo_merchant_notifications_m42"],
    ["", "zivo_merchant_notifications_unknown"],
    [null, "zivo_merchant_notifications_unknown"],
    [undefined, "zivo_merchant_notifications_unknown"],
  ])("merchant alerts of stall %j live under %j", (id, key) => {
    // An empty id falls back like null, so the bare prefix is never used as a key.
    expect(merchantNotificationsKey(id)).toBe(key);
  });

  it("all begin with zivo", () => {
    for (const key of [ADMIN_NOTIFICATIONS_KEY, NATIVE_PUSH_ENABLED_KEY, merchantNotificationsKey("x")]) expect(key.startsWith("zivo")).toBe(true);
  });
});
