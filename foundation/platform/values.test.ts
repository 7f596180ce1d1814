/*
 * Checks the in-place decoder against the copying one; each test builds fresh wire values, because
 * decoding overwrites the object it is given.
 */
import { describe, expect, it } from "vitest";
import { decodeInPlace, decodeValue, Timestamp } from "./values.ts";

describe("decoding wire values where they stand", () => {
  // An extra key or a text $ts keeps a map from counting as a timestamp.
  const wire = () => ({
    createdAt: { $ts: 1000 },
    items: [{ name: "Vada Pav", at: { $ts: 2000 } }, [{ $ts: 3000 }]],
    nested: { deeper: { when: { $ts: 4000 } }, notTime: { $ts: 5, extra: true }, textTime: { $ts: "6" }, text: "$ts" },
    plain: 7,
    none: null,
  });

  it("gives what decodeValue gives, copying nothing but the timestamps", () => {
    const value = wire();
    const items = value.items;
    const decoded = decodeInPlace(value);
    expect(decoded).toBe(value);
    // toBe compares identity, so a rebuilt array would fail even with equal contents.
    expect(decoded.items).toBe(items);
    expect(decoded).toEqual(decodeValue(wire()));
    expect((decoded.createdAt as unknown as Timestamp).toMillis()).toBe(1000);
    expect((decoded.nested.deeper.when as unknown as Timestamp).toMillis()).toBe(4000);
    expect(decoded.nested.notTime).toEqual({ $ts: 5, extra: true });
  });

  it("changes nothing more when applied again", () => {
    const once = decodeInPlace(wire());
    // This pass meets Timestamp objects, which come back untouched.
    const again = decodeInPlace(once);
    expect(again).toEqual(decodeValue(wire()));
    expect(again.createdAt).toBeInstanceOf(Timestamp);
  });
});
