/*
 * Checks how stored times of many kinds become local date keys and milliseconds, first by the
 * admin rules, then by the rider rules. The process time zone is set to India for these tests and
 * put back afterwards, because a date key depends on the local day. One instant that falls on
 * different days in India and in UTC runs through most tables, so a key taken from the UTC day
 * would fail.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  adminValueDateKey,
  riderOrderDateKey,
  riderOrderTime,
  riderTimeMillis,
  storedTimeDateKey,
  storedTimeMillis,
} from "./stored-time.ts";

const savedTz = process.env.TZ;
// India is 5 hours 30 minutes ahead of UTC. Under a UTC zone the shared instant would give
// "2026-03-09", and the keys expected below would not match.
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** A store timestamp as the platform gives it. */
const ts = (ms: number) => ({ toDate: () => new Date(ms), toMillis: () => ms, seconds: Math.floor(ms / 1000) });

// 00:30 on 10 March 2026 in India is 19:00 UTC on 9 March.
const halfPastMidnight = Date.UTC(2026, 2, 9, 19, 0);

describe("adminValueDateKey", () => {
  it.each([
    ["a timestamp", ts(halfPastMidnight), "2026-03-10"],
    ["milliseconds", halfPastMidnight, "2026-03-10"],
    ["a Date", new Date(halfPastMidnight), "2026-03-10"],
    ["an ISO date-time text", "2026-03-09T19:00:00.000Z", "2026-03-10"],
    ["an ISO date text (read as UTC midnight)", "2026-03-09", "2026-03-09"],
    ["0", 0, ""],
    ["an unparsable text", "yesterday-ish", ""],
    ["an empty text", "", ""],
    ["absent", undefined, ""],
    ["null", null, ""],
    ["a seconds map (not read by the admin console)", { seconds: halfPastMidnight / 1000 }, ""],
    ["a timestamp of an invalid date", { toDate: () => new Date(NaN) }, ""],
    ["a timestamp that throws", { toDate: () => { throw new Error("x"); } }, ""],
    ["NaN", NaN, ""],
    ["a boolean", true, ""],
  ])("%s gives %j", (_label, value, key) => {
    expect(adminValueDateKey(value)).toBe(key);
  });

  it("reads a seconds map only when asked", () => {
    const value = { seconds: halfPastMidnight / 1000 };
    expect(storedTimeDateKey(value, { acceptSeconds: true })).toBe("2026-03-10");
    expect(storedTimeMillis(value, { acceptSeconds: true })).toBe(halfPastMidnight);
    expect(storedTimeMillis(value)).toBe(0);
  });
});

describe("rider order time", () => {
  // A map without `seconds` reaches the `Date` constructor as a plain object, which gives NaN and
  // so 0.
  it.each([
    ["a timestamp", ts(halfPastMidnight), halfPastMidnight],
    ["a seconds map", { seconds: 1_700_000_000 }, 1_700_000_000_000],
    ["milliseconds", 1_700_000_000_123, 1_700_000_000_123],
    ["a date text", "2026-03-09T19:00:00Z", halfPastMidnight],
    ["a Date", new Date(halfPastMidnight), halfPastMidnight],
    ["garbage text", "soon", 0],
    ["a map without seconds", { nanos: 5 }, 0],
    ["absent", undefined, 0],
  ])("%s gives %d ms", (_label, value, ms) => {
    expect(riderTimeMillis(value)).toBe(ms);
  });

  // The first field that is present decides: "??" is chosen, parses to NaN and gives 0, although
  // `updatedAt` holds 3000.
  it.each([
    ["createdAt first", { createdAt: ts(1000), assignedAt: ts(2000), updatedAt: ts(3000) }, 1000],
    ["assignedAt when createdAt is absent", { assignedAt: ts(2000), updatedAt: ts(3000) }, 2000],
    ["updatedAt last", { createdAt: null, updatedAt: ts(3000) }, 3000],
    ["a present but unreadable createdAt gives 0", { createdAt: "??", updatedAt: ts(3000) }, 0],
    ["no time at all", {}, 0],
  ])("%s", (_label, order, ms) => {
    expect(riderOrderTime(order)).toBe(ms);
  });

  it("gives the local day, or no day for time 0", () => {
    expect(riderOrderDateKey({ createdAt: ts(halfPastMidnight) })).toBe("2026-03-10");
    // 0 counts as present, but a time of 0 means no day, so the key is empty rather than one in
    // 1970.
    expect(riderOrderDateKey({ createdAt: 0 })).toBe("");
    expect(riderOrderDateKey({})).toBe("");
  });
});
