/*
 * Runs the load and store functions against an in-memory storage, covering the limit of 60, the
 * separation of stalls and recovery from damaged text.
 */
import { describe, expect, it } from "vitest";
import { prependAlert, type AlertEntry } from "../foundation/conventions/index.ts";
import { loadStoredNotifications, storeNotifications } from "./notification-store.ts";

/**
 * Like the browser's storage, it gives null for a missing key. The map is exposed so a test can
 * check the exact keys written.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

describe("stored notifications", () => {
  it("keeps the 60 newest of 61 per stall, so the oldest is gone after a reload", () => {
    const storage = memoryStorage();
    let list: AlertEntry[] = [];
    // Each entry goes to the front, so the list runs from o61 down to o1 and storing the first 60
    // drops o1.
    for (let i = 1; i <= 61; i++) list = prependAlert(list, { id: `o${i}`, title: "t", body: "b", time: "now", read: false });
    storeNotifications(storage, "stallA", list);
    const back = loadStoredNotifications(storage, "stallA");
    expect(back).toHaveLength(60);
    expect(back[0]!.id).toBe("o61");
    expect(back.some((e) => e.id === "o1")).toBe(false);
    expect([...storage.map.keys()]).toEqual(["zivo_merchant_notifications_stallA"]);
    expect(loadStoredNotifications(storage, "stallB")).toEqual([]);
  });

  it("reads a damaged entry as an empty list", () => {
    const storage = memoryStorage();
    // Cut-off JSON makes a plain parse throw; the caller must still get a list.
    storage.setItem("zivo_merchant_notifications_stallA", "{not json");
    expect(loadStoredNotifications(storage, "stallA")).toEqual([]);
  });
});
