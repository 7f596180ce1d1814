/*
 * Holds `wireJson` to one promise: a `TextDoc` goes out as the same string as a plain parsed
 * document. It also follows the stored text through its life, from the first read or a replacement
 * of the fields to a spread copy.
 */
import { describe, expect, it } from "vitest";
import { TextDoc, wireJson } from "./stored-text.ts";
import type { Fields } from "./types.ts";

/**
 * Values whose encoding is easy to get wrong: escapes, a lone surrogate, an integer-like key
 * (objects list those first), an exponent, empty containers.
 */
const FIELDS: Fields[] = [
  { status: "pending", createdAt: { $ts: 1766534400000 }, items: [{ name: "Vada Pav", price: 15, quantity: 2 }] },
  { customerName: "Asha \"Tai\" Patil", note: "line\nbreak\ttab \\ slash", hindi: "धन्यवाद", emoji: "🍛", lone: "\ud800" },
  { "1": "numeric key first", b: null, c: false, d: -0.5, e: 1e21, nested: { deep: [[]], empty: {} } },
  {},
];

describe("documents read with their stored text", () => {
  it.each(FIELDS.map((f, i) => [i, f] as const))("go out exactly as the parsed document would (case %i)", (_i, fields) => {
    const text = JSON.stringify(fields);
    const plain = { id: "o\"1", data: JSON.parse(text), version: 7 };
    const wire = JSON.parse(wireJson(new TextDoc("o\"1", 7, text)));
    expect(wire).toEqual(JSON.parse(JSON.stringify(plain)));
    // Comparing the strings also pins key order and escapes, which `toEqual` ignores.
    expect(wireJson(new TextDoc("o\"1", 7, text))).toBe(wireJson(plain));
  });

  it("parse their text once, on the first read of the fields, and go out from the fields after that", () => {
    let parses = 0;
    const doc = new TextDoc("a", 3, '{"status":"pending"}', (t) => (parses++, JSON.parse(t)));
    expect(doc.text).toBe('{"status":"pending"}');
    expect(parses).toBe(0);
    expect(doc.data.status).toBe("pending");
    // A second parse would bring "pending" back, so this change lasts only because the getter
    // keeps the parsed object.
    doc.data.status = "accepted";
    expect(doc.data.status).toBe("accepted");
    expect(parses).toBe(1);
    expect(doc.text).toBeUndefined();
    expect(JSON.parse(wireJson(doc))).toEqual({ id: "a", data: { status: "accepted" }, version: 3 });
  });

  it("forget their text when the fields are replaced", () => {
    const doc = new TextDoc("a", 3, '{"status":"pending"}');
    doc.data = { status: "rejected" };
    expect(doc.text).toBeUndefined();
    expect(JSON.parse(wireJson(doc)).data).toEqual({ status: "rejected" });
  });

  it("leave no text on a copy: a public view goes out from its own fields", () => {
    const doc = new TextDoc("s1", 2, '{"stallName":"Stall","upiId":"private@upi"}');
    // Spreading copies own properties, and `data` is an accessor on the class, so it must be named
    // here.
    const view = { ...doc, data: { stallName: doc.data.stallName } };
    expect(JSON.parse(wireJson(view))).toEqual({ id: "s1", data: { stallName: "Stall" }, version: 2 });
  });
});
