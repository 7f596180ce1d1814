/*
 * Checks the storing and reloading of alerts as a round trip through an in-memory store, without
 * the page's localStorage or the notification centre class.
 */
import { describe, expect, it } from "vitest";
import { prependAlert, type AlertEntry } from "../conventions/alert-list.ts";
import { merchantNotificationsKey } from "../conventions/storage-keys.ts";
import { loadStoredAlerts, storeAlerts } from "./notification-centre.ts";

function memoryStorage() {
  const map = new Map<string, string>();
  // Gives null for an unknown key, as localStorage does; the map is exposed so that a test can
  // inspect the keys written.
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

describe("stored notifications", () => {
  it("keeps the 60 newest of 61 per stall, so the oldest is gone after a reload", () => {
    const storage = memoryStorage();
    let list: AlertEntry[] = [];
    // Entries are prepended, so o61 ends up first and o1 last, the one cut by the limit of 60.
    for (let i = 1; i <= 61; i++) list = prependAlert(list, { id: `o${i}`, title: "t", body: "b", time: "now", read: false });
    storeAlerts(storage, merchantNotificationsKey("stallA"), list, "Merchant");
    const back = loadStoredAlerts(storage, merchantNotificationsKey("stallA"));
    expect(back).toHaveLength(60);
    expect(back[0]!.id).toBe("o61");
    expect(back.some((e) => e.id === "o1")).toBe(false);
    expect([...storage.map.keys()]).toEqual(["zivo_merchant_notifications_stallA"]);
    // The key contains the stall's id, so another stall's list stays empty.
    expect(loadStoredAlerts(storage, merchantNotificationsKey("stallB"))).toEqual([]);
  });

  it("reads a damaged entry as an empty list", () => {
    const storage = memoryStorage();
    storage.setItem("zivo_merchant_notifications_stallA", "{not json");
    expect(loadStoredAlerts(storage, merchantNotificationsKey("stallA"))).toEqual([]);
  });
});
