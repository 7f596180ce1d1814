/*
 * Checks how full-result parts are picked from a connection's message text, with no worker thread
 * involved. A watch ties a connection and listener to a named test and its argument; message texts
 * built by hand then go through `pick`, and the returned entries are compared whole. The shared
 * `seen` list records what reached the test, which tells a message turned away early from one
 * whose documents were looked at.
 */
import { describe, expect, it } from "vitest";
import { PartPicker } from "./live-worker.ts";
import { Timestamp } from "./values.ts";

/** A part of a full result as the server writes it. */
const part = (sid: number, docs: { id: string; data: unknown }[], more: boolean) =>
  `{"t":"snap","sid":${sid},"docs":[${docs.map((d) => JSON.stringify({ id: d.id, data: d.data, version: 1 })).join(",")}]${more ? ',"more":true' : ""}}`;

/** Picks the documents whose `at` is a timestamp at or after `arg`, and counts the documents it saw. */
function picker(): { picker: PartPicker; seen: unknown[] } {
  const seen: unknown[] = [];
  const picker = new PartPicker({
    since: (arg) => (data) => {
      seen.push(data);
      // Thrown before the time is looked at, so a document marked `bad` takes the path where
      // `pick` catches the error and keeps the document.
      if (data.bad) throw new Error("odd document");
      // Holds only because `pick` decodes the data before testing it: the wire form `{ $ts: 150 }`
      // is no Timestamp. The bound is inclusive.
      return data.at instanceof Timestamp && data.at.toMillis() >= Number(arg);
    },
  });
  return { picker, seen };
}

describe("PartPicker", () => {
  it("picks from every part of a watched listener's full result, in wire form, and marks the last part", () => {
    const { picker: p } = picker();
    p.watch(1, 7, 70, "since", 100);
    const first = part(7, [{ id: "a", data: { at: { $ts: 50 } } }, { id: "b", data: { at: { $ts: 150 }, items: [{ at: { $ts: 1 } }], note: "चाय ☕" } }], true);
    // At exactly 100 the document still passes. Its `where` has a second key beside `$ts` and must
    // come back unchanged.
    const last = part(7, [{ id: "c", data: { at: { $ts: 100 }, where: { $ts: 1, x: 2 } } }], false);
    expect(p.pick(1, first)).toEqual([{ key: 70, more: true, docs: [{ id: "b", version: 1, data: { at: { $ts: 150 }, items: [{ at: { $ts: 1 } }], note: "चाय ☕" } }] }]);
    expect(p.pick(1, last)).toEqual([{ key: 70, more: false, docs: [{ id: "c", version: 1, data: { at: { $ts: 100 }, where: { $ts: 1, x: 2 } } }] }]);
  });

  it("parses only messages that can be parts of watched results", () => {
    const { picker: p, seen } = picker();
    p.watch(1, 7, 70, "since", 0);
    const doc = [{ id: "a", data: { at: { $ts: 5 } } }];
    // Each case is turned away before JSON.parse, by the connection, the listener id in the head,
    // or the look of the text.
    const cases: [conn: number, text: string][] = [
      [2, part(7, doc, false)], // another connection
      [1, part(8, doc, false)], // another listener
      [1, '{"t":"delta","sid":7,"upserts":[],"removes":[]}'],
      [1, '[{"t":"delta","sid":7,"upserts":[],"removes":[]}]'],
      [1, "not json"],
    ];
    for (const [conn, text] of cases) expect(p.pick(conn, text)).toEqual([]);
    // The document's time 5 would pass the argument 0, so the empty answers come from the early
    // checks and not from the test.
    expect(seen).toEqual([]);
  });

  it("takes parts out of a list of messages written together, and an empty last part", () => {
    const { picker: p } = picker();
    p.watch(3, 1, 10, "since", 0);
    p.watch(3, 2, 20, "since", 0);
    const text = `[{"t":"delta","sid":1,"upserts":[],"removes":[]},${part(2, [{ id: "x", data: { at: { $ts: 9 } } }], false)},${part(1, [], false)}]`;
    // Entries follow the order of the messages, not of the watches. The empty part still gives an
    // entry, since `more: false` tells the page that the result is complete.
    expect(p.pick(3, text)).toEqual([
      { key: 20, more: false, docs: [{ id: "x", version: 1, data: { at: { $ts: 9 } } }] },
      { key: 10, more: false, docs: [] },
    ]);
  });

  it("leaves a document its test fails on to the page, and stops after unwatch or for an unknown test", () => {
    const { picker: p } = picker();
    p.watch(1, 1, 10, "since", 100);
    p.watch(1, 2, 20, "no such test", 0);
    expect(p.pick(1, part(1, [{ id: "odd", data: { bad: true } }, { id: "old", data: { at: { $ts: 1 } } }], false))).toEqual([{ key: 10, more: false, docs: [{ id: "odd", version: 1, data: { bad: true } }] }]);
    expect(p.pick(1, part(2, [{ id: "a", data: {} }], false))).toEqual([]);
    // The time 500 below would pass the argument 100, so an empty answer shows that the watch is
    // gone.
    p.unwatch(1, 1);
    expect(p.pick(1, part(1, [{ id: "n", data: { at: { $ts: 500 } } }], false))).toEqual([]);
  });
});
