/*
 * Drives listen with a fake live connection and checks what a page is told after full results and
 * deltas. Each test subscribes, lets the pending promise callbacks run, then delivers by hand and
 * compares the collected snapshots with the expected ids, versions and changes. The last group
 * runs long pseudo-random sequences against a plain Map as the model, reading the snapshots at
 * different moments, because their lists are made only when read.
 */
import { describe, expect, it } from "vitest";
import type { Client } from "./client.ts";
import type { LiveDelta, WireDoc } from "./live.ts";
import { collectionQuery, docRef, listen, type DocSnapshot, type QuerySnapshot } from "./store.ts";

/**
 * One argument is null in each call: a full result comes as the map, a change as the delta.
 */
type Deliver = (docs: Map<string, WireDoc> | null, delta: LiveDelta | null) => void;

/** A client whose live connection is driven by the test, as the server would drive it. */
function fakeClient(): { client: Client; server: { full(docs: WireDoc[]): void; delta(upserts: WireDoc[], removes?: string[]): void } } {
  // Set only when listen subscribes, so a delivery made before that would fail.
  let deliver: Deliver | null = null;
  // One map is cleared and refilled for each full result, so a listener has to take what it needs
  // during the call.
  const held = new Map<string, WireDoc>();
  const client = {
    ready: Promise.resolve(),
    live: {
      subscribe(_target: unknown, onResult: Deliver) {
        deliver = onResult;
        return () => undefined;
      },
    },
  } as unknown as Client;
  return {
    client,
    server: {
      full(docs) {
        held.clear();
        for (const d of docs) held.set(d.id, d);
        deliver!(held, null);
      },
      delta(upserts, removes = []) {
        deliver!(null, { upserts, removes });
      },
    },
  };
}

const doc = (id: string, version: number, data: Record<string, unknown> = {}): WireDoc => ({ id, version, data: { n: version, ...data } });

async function listening() {
  const { client, server } = fakeClient();
  const snaps: QuerySnapshot[] = [];
  listen(collectionQuery(client, "orders"), (s) => snaps.push(s));
  // listen subscribes in a callback on client.ready, so promise callbacks must run before the
  // server can deliver.
  await Promise.resolve();
  await Promise.resolve();
  return { server, snaps };
}

describe("document listener", () => {
  it("announces its document's changes and its leaving, once each, and nothing for other deliveries", async () => {
    const { client, server } = fakeClient();
    const seen: string[] = [];
    listen(docRef(client, "orders", "o1"), (s: DocSnapshot) => seen.push(s.exists ? `o1@${s.version} ${s.get("createdAt")?.toMillis() ?? ""}` : "missing"));
    await Promise.resolve();
    await Promise.resolve();
    server.full([]);
    server.delta([doc("o1", 2, { createdAt: { $ts: 5 } })]);
    server.delta([doc("o1", 2)]); // the same version again
    server.delta([doc("o2", 3)]); // not this document
    server.delta([doc("o1", 4)], ["o1"]); // changed and gone in one delivery: gone
    server.delta([], ["o1"]);
    server.full([doc("o1", 6)]);
    server.full([doc("o1", 6)]);
    // The first "missing" is announced because nothing had been delivered before; the later delta
    // removing o1 is silent because it is already gone. The last entry ends in a space because
    // version 6 has no createdAt.
    expect(seen).toEqual(["missing", "o1@2 5", "missing", "o1@6 "]);
  });
});

const summary = (s: QuerySnapshot) => ({ ids: s.docs.map((d) => d.id), changes: s.changes.map((c) => `${c.type} ${c.doc.id}`) });

describe("query listener results", () => {
  it("applies each delivery's changes to the result, in id order, and announces exactly them", async () => {
    const { server, snaps } = await listening();
    server.full([doc("b", 1), doc("d", 2), doc("a", 3)]);
    // Changes are announced with upserts first, in delivery order, then removals: c added, a
    // modified, d removed. The list itself stays in id order.
    server.delta([doc("c", 4), doc("a", 5, { createdAt: { $ts: 1000 } })], ["d"]);
    server.delta([doc("c", 4)]); // already held at that version: nothing to announce
    server.delta([], ["zz"]); // never held: nothing either
    server.delta([doc("0", 6)]);
    expect(snaps.map(summary)).toEqual([
      { ids: ["a", "b", "d"], changes: ["added a", "added b", "added d"] },
      { ids: ["a", "b", "c"], changes: ["added c", "modified a", "removed d"] },
      { ids: ["0", "a", "b", "c"], changes: ["added 0"] },
    ]);
    expect(snaps[1].docs[0].get("createdAt").toMillis()).toBe(1000);
    expect(snaps[2].size).toBe(4);
  });

  it("decodes only what changed: unchanged documents are the same snapshots as before", async () => {
    const { server, snaps } = await listening();
    server.full([doc("a", 1), doc("b", 2), doc("c", 3)]);
    server.delta([doc("b", 4)]);
    const [first, second] = snaps;
    // Compared by identity: a and c keep their snapshot objects, and only b, now at version 4, is
    // decoded anew.
    expect(second.docs[0]).toBe(first.docs[0]);
    expect(second.docs[2]).toBe(first.docs[2]);
    expect(second.docs[1]).not.toBe(first.docs[1]);
    expect(second.docs[1].version).toBe(4);
  });

  it("keeps every delivered snapshot as it was when later changes arrive", async () => {
    const { server, snaps } = await listening();
    server.full([doc("a", 1), doc("c", 2)]);
    server.delta([doc("b", 3)]);
    // Both deltas share one log over the base a, c. The second snapshot covers its first entry and
    // the third covers both, so reading the second must not pick up the removal of a.
    server.delta([], ["a"]);
    // Read only now, after all three deliveries.
    expect(snaps.map((s) => s.docs.map((d) => `${d.id}@${d.version}`))).toEqual([["a@1", "c@2"], ["a@1", "b@3", "c@2"], ["b@3", "c@2"]]);
  });

  it("after a fresh full result (a reconnection) announces only what differs from what it held", async () => {
    const { server, snaps } = await listening();
    server.full([doc("a", 1), doc("b", 2), doc("c", 3)]);
    // Against the held result, b has a new version, e is new and c is absent. Removals are found
    // in a second pass, so c comes last.
    server.full([doc("a", 1), doc("b", 7), doc("e", 8)]);
    server.full([doc("a", 1), doc("b", 7), doc("e", 8)]);
    expect(snaps.map(summary)).toEqual([
      { ids: ["a", "b", "c"], changes: ["added a", "added b", "added c"] },
      { ids: ["a", "b", "e"], changes: ["modified b", "added e", "removed c"] },
    ]);
  });
});

describe("query listener results over many deliveries", () => {
  // Each step: ids put (at a new version) and ids removed; the ids cross each other in order.
  const steps = (n: number, seed: number) => {
    let x = seed;
    // The sequence depends only on the seed, so a failing case repeats exactly; the values lie
    // from 0 up to, but not including, 1.
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    return Array.from({ length: n }, () => {
      const put = Array.from({ length: 1 + Math.floor(next() * 3) }, () => `d${Math.floor(next() * 60)}`);
      const removes = next() < 0.4 ? [`d${Math.floor(next() * 60)}`] : [];
      // An id removed in a step is not also put in it, which can leave put empty.
      return { put: [...new Set(put)].filter((id) => !removes.includes(id)), removes };
    });
  };

  // Reading at once folds the log at every delivery, so only a few changes are applied at a time.
  // Unread snapshots let it grow, and over 400 steps it passes the 256 entries at which applyDelta
  // folds it by itself.
  it.each([
    ["read at once", 200, 1, "each"],
    ["read only at the end", 200, 2, "end"],
    ["read every seventh, the others at the end", 300, 3, "some"],
    ["never read but the last", 400, 4, "last"],
  ])("gives every snapshot the result as it was delivered (%s)", async (_name, count, seed, when) => {
    const { server, snaps } = await listening();
    const model = new Map<string, number>();
    let version = 1;
    const initial = ["d5", "d17", "d30"].map((id) => doc(id, version++));
    for (const d of initial) model.set(d.id, d.version);
    server.full(initial);
    // Ids sort as text, so the first result reads d17, d30, d5.
    const expected: string[][] = [[...model].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, v]) => `${id}@${v}`)];
    const read = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}@${d.version}`);
    const seen: (string[] | null)[] = [when === "end" || when === "last" ? null : read(snaps[0])];
    for (const [i, step] of steps(count as number, seed as number).entries()) {
      const upserts = step.put.map((id) => doc(id, version++));
      for (const d of upserts) model.set(d.id, d.version);
      for (const id of step.removes) model.delete(id);
      const before = snaps.length;
      server.delta(upserts, step.removes);
      // Happens when put is empty and the removed id was not held; the model is unchanged too, so
      // no expected entry is added.
      if (snaps.length === before) continue; // nothing changed: nothing announced
      expected.push([...model].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, v]) => `${id}@${v}`));
      seen.push(when === "each" || (when === "some" && i % 7 === 0) ? read(snaps[snaps.length - 1]) : null);
    }
    expect(snaps).toHaveLength(expected.length);
    const last = snaps.length - 1;
    // Reading the newest snapshot first folds the log, after which the older ones must still give
    // their own results from the base and log they kept.
    const order = when === "last" ? [last, ...snaps.keys()] : [...snaps.keys()];
    for (const k of order) seen[k] ??= read(snaps[k]);
    expect(seen).toEqual(expected);
    // The size is fixed at delivery, without making the list.
    expect(snaps.map((s) => s.size)).toEqual(expected.map((e) => e.length));
    // A page's own list: sorting it alters neither the snapshot's next reading's order nor later snapshots.
    snaps[last].docs.reverse();
    // The steps only use d0 to d59, so d99 is sure to be an addition.
    server.delta([doc("d99", version++)]);
    // Compares the ids alone: as whole strings, "d17@2" would sort before "d1@3", since a digit
    // comes before the at sign.
    const byId = (a: string, b: string) => (a.split("@")[0] < b.split("@")[0] ? -1 : 1);
    expect(read(snaps[snaps.length - 1])).toEqual([...expected[last], `d99@${version - 1}`].sort(byId));
  });
});
