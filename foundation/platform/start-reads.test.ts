/*
 * Checks which reads are answered from the block a page was served with and which are left for the
 * page to make itself. A small hand-written block goes through startReadsOf, and the store's own
 * query and reference builders then ask it for identical, slightly different and unserved reads.
 * An unserved read must give undefined, while a served empty result or missing document is a real
 * answer.
 */
import { describe, expect, it } from "vitest";
import { Client } from "./client.ts";
import { startReadsOf } from "./start-reads.ts";
import { collectionQuery, docRef, limited, orderedBy, whereEquals } from "./store.ts";
import { Timestamp } from "./values.ts";

/**
 * Client instances are compared by identity, so this second one must get nothing even for a read
 * that otherwise matches.
 */
const client = new Client("start-reads-test");
const other = new Client("start-reads-other");
const active = (c: Client, collection: string) => whereEquals(collectionQuery(c, collection), "status", "active");

const block = {
  queries: [
    // Keys in another order than the page writes them: still the same query.
    { collection: "merchants", filters: [{ value: "active", op: "==", field: "status" }], docs: [{ id: "m1", version: 3, data: { stallName: "Shiv", createdAt: { $ts: 1_700_000_000_000 } } }] },
    { collection: "sponsoredStallPublic", filters: [{ field: "status", op: "==", value: "active" }], docs: [] },
  ],
  docs: [
    { collection: "merchants", id: "m1", doc: { id: "m1", version: 3, data: { stallName: "Shiv" } } },
    { collection: "merchants", id: "gone", doc: null },
  ],
};

describe("the reads a page was served with", () => {
  const start = startReadsOf(client, block);

  it("answer the identical query, decoded, with every document as added", () => {
    const snap = start.query(active(client, "merchants"))!;
    expect(snap.docs.map((d) => [d.id, d.version, d.get("stallName")])).toEqual([["m1", 3, "Shiv"]]);
    expect(snap.docs[0]!.get("createdAt")).toBeInstanceOf(Timestamp);
    expect(snap.changes.map((c) => c.type)).toEqual(["added"]);
    // An empty served list still counts as an answer; undefined here would make the page ask the
    // server again.
    expect(start.query(active(client, "sponsoredStallPublic"))!.empty).toBe(true);
    // Asked again (the discovery tiles and the UPI settings share one document): the same answer,
    // and a caller changing its copy of the data changes nobody else's.
    start.query(active(client, "merchants"))!.docs[0]!.data()!.stallName = "changed";
    expect(start.query(active(client, "merchants"))!.docs[0]!.get("stallName")).toBe("Shiv");
  });

  it.each([
    ["another filter value", whereEquals(collectionQuery(client, "merchants"), "status", "inactive")],
    ["one more filter", whereEquals(active(client, "merchants"), "village", "Morvali")],
    ["no filter", collectionQuery(client, "merchants")],
    ["an order", orderedBy(active(client, "merchants"), "stallName")],
    ["a limit", limited(active(client, "merchants"), 5)],
    ["another collection", active(client, "menuItems")],
    ["another client instance", active(other, "merchants")],
  ])("answer nothing for %s", (_name, q) => {
    // The order, the limit and the other client are refused before any lookup; the remaining cases
    // build a key that the block does not hold.
    expect(start.query(q)).toBeUndefined();
  });

  it("answer single documents, a missing one as not existing, and nothing for documents not served", () => {
    expect(start.doc(docRef(client, "merchants", "m1"))!.data()).toEqual({ stallName: "Shiv" });
    // Served with a null document, so it is known to be missing, unlike m2 below, which was not
    // served at all.
    const gone = start.doc(docRef(client, "merchants", "gone"))!;
    expect([gone.exists, gone.data(), gone.version]).toEqual([false, undefined, 0]);
    expect(start.doc(docRef(client, "merchants", "m2"))).toBeUndefined();
    expect(start.doc(docRef(other, "merchants", "m1"))).toBeUndefined();
  });

  // The last case has proper arrays with unusable entries: each entry is checked on its own and
  // skipped, so nothing throws.
  it.each([null, "text", { queries: "no" }, { queries: [null, { collection: 1 }], docs: [{ id: 2 }] }])("answer nothing from a malformed block (%j)", (bad) => {
    const none = startReadsOf(client, bad);
    expect(none.query(active(client, "merchants"))).toBeUndefined();
    expect(none.doc(docRef(client, "merchants", "m1"))).toBeUndefined();
  });
});
