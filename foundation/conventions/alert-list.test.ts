/*
 * Checks the alert list as a chain of pure steps: entries are put in front one at a time, turned
 * into storage text and read back, with the cap of 60 applied on writing and not in memory. A
 * table then feeds damaged or partial text to the reader, and the last case counts unread entries
 * around marking.
 */
import { describe, expect, it } from "vitest";
import { markAllAlertsRead, parseStoredAlerts, prependAlert, storedAlertsText, unreadAlertCount, type AlertEntry } from "./alert-list.ts";

const entry = (n: number, read = false): AlertEntry => ({ id: `o${n}`, title: "New order received", body: `Order ${n}`, time: "t", read });

describe("alert list", () => {
  it("keeps newest first and stores only the 60 newest", () => {
    let list: AlertEntry[] = [];
    for (let n = 1; n <= 65; n++) list = prependAlert(list, entry(n));
    expect(list).toHaveLength(65);
    const stored = parseStoredAlerts(storedAlertsText(list));
    expect(stored).toHaveLength(60);
    expect(stored[0]!.id).toBe("o65");
    // Entries run from o65 down, so the 60th kept is 65 - 59 = 6, and o5 to o1 are cut.
    expect(stored[59]!.id).toBe("o6");
  });

  it.each([
    [null, []],
    ["", []],
    ["not json", []],
    ['{"id":"x"}', []],
    ['[1, null, "x", []]', []],
    ['[{"id":"a","title":"<b>T</b>","read":"true"}]', [{ id: "a", title: "<b>T</b>", body: "", time: "", read: false }]],
    ['[{"id":"a","title":"T","body":"B","time":"now","read":true}]', [{ id: "a", title: "T", body: "B", time: "now", read: true }]],
  ])("stored text %j reads back as %j", (text, list) => {
    expect(parseStoredAlerts(text)).toEqual(list);
  });

  it("counts and marks unread entries", () => {
    const list = [entry(1), entry(2, true), entry(3)];
    expect(unreadAlertCount(list)).toBe(2);
    expect(unreadAlertCount(markAllAlertsRead(list))).toBe(0);
    // Counting the first list again proves that marking copies the entries and leaves its input
    // alone.
    expect(unreadAlertCount(list)).toBe(2);
  });
});
