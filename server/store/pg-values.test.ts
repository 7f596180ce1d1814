/*
 * Puts values through toStoredJson and fromStoredJson and expects them back unchanged, with a
 * check in between that PostgreSQL would accept the stored text. The remaining tests cover
 * canonical encoding and the refusal of ids that a text column cannot hold.
 */
import { describe, expect, it } from "vitest";
import { checkPgText, fromStoredJson, toStoredJson } from "./pg-values.ts";
import type { Value } from "./types.ts";

describe("values in PostgreSQL's stored form", () => {
  // The 200,000-unit string is longer than one 8192-unit slice in fromUnits, so decoding has to
  // join 25 slices.
  const cases: Array<[string, Value]> = [
    ["plain map", { a: 1, b: "x", c: [true, null] }],
    ["NUL in a string", { s: "a\u0000b" }],
    ["lone high surrogate", { s: "x\ud800" }],
    ["lone low surrogate", ["\udc00y"]],
    ["proper pair", { s: "😀" }],
    ["NUL in a key", { "k\u0000": 1, other: 2 }],
    ["tag-like map", { __u: [65, 66] }],
    ["tag-like map of maps", { __m: [["a", 1]] }],
    ["text that looks escaped", { s: "\\u0000 and \\ud800" }],
    ["long bad string", { s: "\u0000".repeat(200_000) }],
  ];
  it.each(cases)("round-trips %s", (_name, v) => {
    const text = toStoredJson(v);
    // Every string and key of the stored form is one jsonb accepts.
    const walk = (x: unknown): void => {
      if (typeof x === "string") checkPgText(x, "value");
      else if (Array.isArray(x)) x.forEach(walk);
      else if (x && typeof x === "object") for (const [k, y] of Object.entries(x)) (checkPgText(k, "key"), walk(y));
    };
    walk(JSON.parse(text));
    expect(fromStoredJson(text)).toEqual(v);
  });

  it("stores equal values equally, whatever the key order", () => {
    // Both maps have a key with NUL and become "__m" entry lists. Array order counts in toEqual,
    // so this passes only because encodeDeep sorts the keys, putting "a" first both times.
    expect(JSON.parse(toStoredJson({ "b\u0000": 1, a: "x\u0000" }))).toEqual(JSON.parse(toStoredJson({ a: "x\u0000", "b\u0000": 1 })));
  });

  it("refuses ids PostgreSQL text cannot hold", () => {
    expect(() => checkPgText("a\u0000", "document id")).toThrow(/NUL/);
    expect(() => checkPgText("a\ud800", "document id")).toThrow(/surrogates/);
    expect(checkPgText("ok 😀", "document id")).toBe("ok 😀");
  });
});
