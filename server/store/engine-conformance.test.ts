/*
 * Checks what callers of a store engine rely on: exact values, type-strict filters, ids in byte
 * order, growing versions and commit times, all-or-nothing transactions and the delivery of
 * changes. Each test gets a new empty store from an entry's open, kept in the shared s and engine,
 * and the matching cleanup closes and discards it. Plain get and query serve as the yardstick for
 * the paged, wire-text and linked reads, which must give the same documents in the same order.
 * Cases for paged reads that an engine does not offer are skipped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireJson } from "./stored-text.ts";
import { createPgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase } from "./pg-testing.ts";
import { readLinked } from "./linked-reads.ts";
import { valueKey } from "./query-order.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import type { Change, Engine, Fields, QuerySpec, StoredDoc, Value, WirePage } from "./types.ts";

/**
 * The same cases against every engine: SQLite always, PostgreSQL when ZIVO_TEST_DATABASE_URL
 * names a server (scripts/pg-test-cluster.sh starts one).
 */
interface Subject {
  engine: Engine;
  cleanup(): Promise<void>;
}

/**
 * The entries differ just in how storage is made and thrown away. The flag enabled is settled when
 * the module loads, and a disabled entry still registers its tests, which are then reported as
 * skipped.
 */
const ENGINES: Array<{ name: string; enabled: boolean; open(): Promise<Subject> }> = [
  {
    name: "sqlite",
    enabled: true,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "zivo-conf-"));
      const engine = new SqliteEngine(join(dir, "store.sqlite"));
      return {
        engine,
        // The engine is closed first, so that no open database file lies in the directory while it
        // is removed.
        async cleanup() {
          await engine.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "postgres",
    enabled: !!PG_TEST_URL,
    async open() {
      const db = await freshDatabase();
      const engine = await createPgEngine(db.url);
      return {
        engine,
        // The order matters here too: PostgreSQL by default refuses to drop a database that still
        // has sessions connected.
        async cleanup() {
          await engine.close();
          await db.drop();
        },
      };
    },
  },
];

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

/** The paged reads an engine may offer beside query (the test options included). */
interface PagedEngine {
  /**
   * Both methods are optional, so a test has to look for them before the call. The flag last is
   * true on the final page alone, which lets a reader stop without asking for an empty page.
   */
  queryPages?(q: QuerySpec, size: number, options?: { rangesFromSecond?: boolean }): AsyncIterable<{ docs: StoredDoc[]; last: boolean }>;
  queryWirePages?(q: QuerySpec, size: number, options?: { rangesFromSecond?: boolean }): AsyncIterable<WirePage>;
}

/** The documents of a page in the socket's text, as the page reads them. */
const wirePageDocs = (p: WirePage): Array<{ id: string; data: Fields; version: number }> => JSON.parse(`[${p.text}]`);

/**
 * Yields one list for each page instead of one flat stream, so a caller can still act between two
 * pages. It is lazy: the next page is asked for when the consumer wants it.
 */
async function* mapPages<P, T>(pages: AsyncIterable<P>, fn: (p: P) => T[]): AsyncGenerator<T[]> {
  for await (const p of pages) yield fn(p);
}
/** Byte order of UTF-8, the order both engines keep ids in. */
const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** Values whose equality filters must match exactly the documents holding an equal value. */
const FILTER_VALUES: Array<[string, Value | undefined]> = [
  ["int", 1],
  ["intText", "1"],
  ["true", true],
  ["false", false],
  ["zero", 0],
  ["emptyText", ""],
  ["null", null],
  ["float", 1.5],
  ["negative", -7],
  ["big", 2 ** 53 - 1],
  ["tiny", 5e-324],
  ["ts", { $ts: 1700000000000 }],
  ["tsOther", { $ts: 1700000000001 }],
  ["tsAsNumber", 1700000000000],
  ["list", [1, 2]],
  ["listReversed", [2, 1]],
  ["listOfText", ["1", "2"]],
  ["emptyList", []],
  ["map", { a: 1, b: { c: "x" } }],
  ["mapOtherOrder", { b: { c: "x" }, a: 1 }],
  ["mapOtherValue", { a: 1, b: { c: "y" } }],
  ["emptyMap", {}],
  ["unicode", "चाय ☕ 😀"],
  ["quotes", `it's "quoted" \\ back`],
  ["missing", undefined],
];

for (const subject of ENGINES) {
  describe.skipIf(!subject.enabled)(`store engine conformance: ${subject.name}`, () => {
    // Both are assigned anew before each test. Helpers such as put read engine when they are
    // called, not when they are defined, so they reach the store of the running test.
    let s: Subject;
    let engine: Engine;
    beforeEach(async () => {
      s = await subject.open();
      engine = s.engine;
    });
    afterEach(async () => {
      await s.cleanup();
    });

    // Answers the whole commit result, so a caller can take the version from changes[0].after and
    // the time from commitTime.
    const put = (collection: string, id: string, data: Fields) => engine.transact(async (tx) => tx.put(collection, id, data));

    it("reads what was written, with versions that grow with every write", async () => {
      expect(await engine.get("orders", "o1")).toBeNull();
      const a = await put("orders", "o1", { status: "pending", total: 120 });
      const v1 = a.changes[0].after!.version;
      expect(v1).toBeGreaterThan(0);
      expect(await engine.get("orders", "o1")).toEqual({ id: "o1", data: { status: "pending", total: 120 }, version: v1 });
      const b = await put("orders", "o1", { status: "accepted" });
      expect(b.changes[0].after!.version).toBeGreaterThan(v1);
      // The second put replaces the document and does not merge into it: total from the first
      // write is gone.
      expect((await engine.get("orders", "o1"))!.data).toEqual({ status: "accepted" });
      // The same id in another collection is another document.
      expect(await engine.get("merchants", "o1")).toBeNull();
    });

    it("gives every document of a commit its own version and the commit one time", async () => {
      const started = Date.now();
      // The two documents named "a" lie in different collections, so this commit holds three
      // separate changes, and three distinct versions are expected below.
      const r = await engine.transact(async (tx) => {
        tx.put("orders", "a", { n: 1 });
        tx.put("orders", "b", { n: 2 });
        tx.put("riders", "a", { n: 3 });
        return tx.commitTime;
      });
      expect(r.value).toBe(r.commitTime);
      // Allows the commit time to lie up to 5 ms before the reading taken at the start.
      expect(r.commitTime).toBeGreaterThanOrEqual(started - 5);
      const versions = r.changes.map((c) => c.after!.version);
      expect(new Set(versions).size).toBe(3);
      const times: number[] = [r.commitTime];
      for (let i = 0; i < 5; i++) times.push((await put("orders", "a", { n: i })).commitTime);
      // Strictly greater, not just equal or greater: several of these commits can fall within one
      // millisecond of the clock, and the later ones must still get a later time.
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    });

    it("keeps stored values exactly", async () => {
      // Gathers values that text or number storage tends to bend: a NUL character, half of a
      // surrogate pair, the smallest positive double, the largest safe integer, an empty key, and
      // a map whose own key is "__u".
      const data: Fields = {
        text: "Vada Pav 🍔 चाय",
        nul: "a\u0000b",
        lone: "x\ud800y",
        empty: "",
        numbers: [0, -1, 1.25, 1e21, 2 ** 53 - 1, -0.000001, 5e-324],
        flags: [true, false, null],
        when: { $ts: 1700000000123 },
        nested: { a: { b: { c: [1, { d: "deep" }] } } },
        "odd key's \"name\"": 1,
        "ключ": "значение",
        "": "empty key",
        tagLike: { __u: [65] },
      };
      await put("misc", "v", data);
      expect((await engine.get("misc", "v"))!.data).toEqual(data);
      // The dump is a separate way out of the store, so it must restore the awkward values just as
      // get does.
      const [dumped] = await collect(engine.dump());
      expect(dumped.data).toEqual(data);
      // A NUL inside the filter value must survive as well. Text cut off at that character would
      // compare as "a" and the match would be lost or wrong.
      const q = await engine.query({ collection: "misc", filters: [{ field: "nul", op: "==", value: "a\u0000b" }] });
      expect(ids(q)).toEqual(["v"]);
    });

    // Runs the same table on two field names, because an engine may answer a filter on an indexed
    // field by another path than one on a plain field.
    it.each([["indexed field", "status"], ["plain field", "v"]])("matches equality filters type-exactly on a %s", async (_label, field) => {
      await engine.transact(async (tx) => {
        // The entry without a value becomes a document that lacks the field altogether. No filter
        // below may find it, the one for null included.
        for (const [name, value] of FILTER_VALUES) tx.put("things", name, value === undefined ? { other: 1 } : { [field]: value });
      });
      for (const [name, value] of FILTER_VALUES) {
        if (value === undefined) continue;
        // The expected ids come from valueKey, so that function decides which differently written
        // values count as equal. For instance, 1 and "1" are separate entries here, as are a
        // timestamp and the bare number inside it.
        const expected = FILTER_VALUES.filter(([, v]) => v !== undefined && valueKey(v) === valueKey(value))
          .map(([n]) => n)
          .sort(byteOrder);
        const q: QuerySpec = { collection: "things", filters: [{ field, op: "==", value }] };
        expect(ids(await engine.query(q)), `filter ${name}`).toEqual(expected);
        // The same filter goes through the transaction's own query, which has to combine stored
        // documents with buffered writes and so could differ from the engine's.
        const inTx = await engine.transact((tx) => tx.query(q));
        expect(ids(inTx.value), `filter ${name} in a transaction`).toEqual(expected);
      }
    });

    it("combines filters, orders, limits and keeps ids in byte order", async () => {
      const rows: Array<[string, Fields]> = [
        ["b", { merchantId: "m1", status: "pending", createdAt: { $ts: 30 } }],
        ["a", { merchantId: "m1", status: "pending", createdAt: { $ts: 10 } }],
        ["B", { merchantId: "m1", status: "accepted", createdAt: { $ts: 20 } }],
        ["é", { merchantId: "m1", status: "pending" }],
        ["\ufffd", { merchantId: "m2", status: "pending", createdAt: { $ts: 40 } }],
        ["😀", { merchantId: "m1", status: "pending", createdAt: { $ts: 10 } }],
        ["10", { merchantId: "m1", status: "pending", createdAt: { $ts: 50 } }],
        ["9", { merchantId: "m1", status: "pending", createdAt: 5 }],
      ];
      await engine.transact(async (tx) => {
        for (const [id, data] of rows) tx.put("orders", id, data);
      });
      const all = ids(await engine.query({ collection: "orders", filters: [] }));
      expect(all).toEqual(rows.map(([id]) => id).sort(byteOrder));
      const both = (merchantId: string, status: string, extra: Partial<QuerySpec> = {}) =>
        engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: merchantId }, { field: "status", op: "==", value: status }], ...extra });
      expect(ids(await both("m1", "pending"))).toEqual(["10", "9", "a", "b", "é", "😀"]);
      // Without an orderBy the limit cuts the list in id order.
      expect(ids(await both("m1", "pending", { limit: 2 }))).toEqual(["10", "9"]);
      // Ordered: documents without the field drop out; numbers sort before timestamps; ties by id.
      expect(ids(await both("m1", "pending", { orderBy: { field: "createdAt", direction: "asc" } }))).toEqual(["9", "a", "😀", "b", "10"]);
      // The times descend as 50, 30, 10, and two documents share 10. The tie still goes by
      // ascending id, so "a" takes the third place ahead of the emoji.
      expect(ids(await both("m1", "pending", { orderBy: { field: "createdAt", direction: "desc" }, limit: 3 }))).toEqual(["10", "b", "a"]);
      expect(ids(await engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "nobody" }] }))).toEqual([]);
      // Read in pages, a query gives the same documents in the same order.
      for (const [filters, size] of [
        [[], 3],
        [[{ field: "merchantId", op: "==", value: "m1" }], 2],
        [[{ field: "merchantId", op: "==", value: "m1" }, { field: "status", op: "==", value: "pending" }], 4],
        [[{ field: "merchantId", op: "==", value: "nobody" }], 2],
      ] as Array<[QuerySpec["filters"], number]>) {
        const q = { collection: "orders", filters };
        const paged: string[] = [];
        let after: string | null = null;
        // Bounds the loop, so that a cursor that never becomes null ends in a failed comparison
        // instead of a test that hangs. Eight documents in pages of two or more need far fewer
        // turns.
        for (let guard = 0; guard < 20; guard++) {
          const page = await engine.queryPage!(q, after, size);
          expect(page.docs.length).toBeLessThanOrEqual(size);
          paged.push(...ids(page.docs));
          if (page.next === null) break;
          // The cursor is handed back as it came. A page that repeated or skipped the document at
          // the border would show up when the whole list is compared.
          after = page.next;
        }
        expect(paged, JSON.stringify(filters)).toEqual(ids(await engine.query(q)));
        // Read several pages at once where the engine can: the same documents, the last page marked.
        const pg = engine as PagedEngine;
        // Leaves out the rest of this round alone; the next filter and size still get their
        // queryPage check.
        if (!pg.queryPages) continue;
        const queried = await engine.query(q);
        // Both settings have to give the same documents; the option may change how the pages are
        // fetched but not what they hold.
        for (const options of [{}, { rangesFromSecond: true }]) {
          const pages: { docs: { id: string }[]; last: boolean }[] = [];
          for await (const page of pg.queryPages(q, size, options)) pages.push(page);
          expect(pages.flatMap((p) => ids(p.docs)), JSON.stringify([filters, options])).toEqual(ids(queried));
          // Builds the expected flags from the position, so it catches a last page left unmarked
          // as well as one marked too early.
          expect(pages.map((p) => p.last)).toEqual(pages.map((_, i) => i === pages.length - 1));
          for (const page of pages) expect(page.docs.length).toBeLessThanOrEqual(size);
          // The same pages as the socket sends them.
          if (!pg.queryWirePages) continue;
          const wires: WirePage[] = [];
          for await (const page of pg.queryWirePages(q, size, options)) wires.push(page);
          // The plain result goes through wireJson and back through JSON.parse, so both sides are
          // compared as a client would see them and not as stored values.
          expect(wires.flatMap((p) => wirePageDocs(p)), JSON.stringify([filters, options])).toEqual(queried.map((d) => JSON.parse(wireJson(d))));
          expect(wires.map((p) => p.last)).toEqual(wires.map((_, i) => i === wires.length - 1));
          for (const page of wires) expect(page.ids.length).toBeLessThanOrEqual(size);
        }
      }
    });

    it.for(["documents", "socket's text"])("reads a large result in pages several at once without losing a document that changes meanwhile (%s)", async (form, ctx) => {
      const pg = engine as PagedEngine;
      // Gives undefined when the engine lacks the method, and the test is then skipped. Otherwise
      // both forms become a stream of document lists in pages of five, so the loop below serves
      // either.
      const read = form === "documents" ? pg.queryPages && ((q: QuerySpec) => mapPages(pg.queryPages!(q, 5, { rangesFromSecond: true }), (p) => p.docs)) : pg.queryWirePages && ((q: QuerySpec) => mapPages(pg.queryWirePages!(q, 5, { rangesFromSecond: true }), wirePageDocs));
      if (!read) return ctx.skip();
      await engine.transact(async (tx) => {
        // Two-digit padding makes byte order equal to number order: o02 comes before o10, which
        // "o2" would not.
        for (let i = 0; i < 40; i++) tx.put("orders", `o${String(i).padStart(2, "0")}`, { n: i });
      });
      const seen = new Map<string, number>();
      let pageNo = 0;
      for await (const page of read({ collection: "orders", filters: [] })) {
        for (const d of page) {
          // A document may be handed out once at most, even though the collection changes between
          // the pages.
          expect(seen.has(d.id)).toBe(false);
          seen.set(d.id, d.version);
        }
        // True while the second page is being handled. At most ten documents, o00 to o09, have
        // been read by then, so the changes fall both behind the reader and ahead of it.
        if (pageNo++ === 1) {
          // Documents come and go before the later pages: those that stay are all read.
          await engine.transact(async (tx) => {
            // "o00a" sorts between o00 and o01, which is already behind the reader. The other two
            // lie ahead, and the test leaves open whether they are seen.
            for (const id of ["o00a", "o20a", "o39a"]) tx.put("orders", id, { n: -1 });
            tx.remove("orders", "o21");
            tx.put("orders", "o30", { n: 300 });
          });
        }
      }
      // o21 is left out of the check because it is removed midway: reading it from an earlier
      // fetch and missing it are both accepted.
      for (let i = 0; i < 40; i++) if (i !== 21) expect(seen.has(`o${String(i).padStart(2, "0")}`), String(i)).toBe(true);
      expect(seen.has("o00a")).toBe(false); // before the pages still to come
      expect(seen.get("o30")).toBeGreaterThan(1);
    });

    it("reads pages whose documents go to a listener as the fields a query gives, awkward values included", async () => {
      const awkward: Fields = { nul: "a\u0000b", lone: "\ud800", tagLike: { __u: [1] }, "key\u0000": 1 };
      for (const [name, value] of FILTER_VALUES) if (value !== undefined) await put("things", name, { value, note: "plain" });
      // The tilde sorts after every ASCII letter, so this document comes last. The check on the
      // final element of the page relies on that.
      await put("things", "~awkward", awkward);
      const queried = await engine.query({ collection: "things", filters: [] });
      // A null cursor starts at the beginning, and a size of 1000 is far above the number of
      // documents, so a single page holds them all.
      const page = await engine.queryPage!({ collection: "things", filters: [] }, null, 1000);
      // Compares the page's wire text with plain JSON of the queried documents, so a page may keep
      // its documents in another form inside as long as the text reads the same.
      expect(page.docs.map((d) => JSON.parse(wireJson(d)))).toEqual(queried.map((d) => JSON.parse(JSON.stringify({ id: d.id, data: d.data, version: d.version }))));
      // Reading data on a page document directly must work too, not just turning it into text.
      expect(page.docs.map((d) => d.data)).toEqual(queried.map((d) => d.data));
      expect(page.docs.at(-1)!.data).toEqual(awkward);
    });

    it("writes out pages in the socket's text as the documents' own wire text, awkward values and ids included", async (ctx) => {
      const pg = engine as PagedEngine;
      if (!pg.queryWirePages) return ctx.skip();
      const awkwardIds = ['q"uote', "back\\slash", "tab\tand\nline", "bell\u0007", "ünïcødé", "emoji😀", "</script>", "\u2028sep", "x😀", "x\uff21", "x\ud7ff"];
      await engine.transact(async (tx) => {
        for (const [name, value] of FILTER_VALUES) if (value !== undefined) tx.put("things", `v-${name}`, { value, note: "plain" });
        // Here "__u" is merely part of a text, while the next document has it as a real key. Code
        // that searches the stored text for those characters must not confuse the two.
        awkwardIds.forEach((id, i) => tx.put("things", id, { n: i, text: `"__u" is text here` }));
        tx.put("things", "~awkward", { nul: "a\u0000b", lone: "\ud800", tagLike: { __u: [1] }, "key\u0000": 1 });
        for (let i = 0; i < 30; i++) tx.put("things", `plain${String(i).padStart(2, "0")}`, { n: i, at: { $ts: 1_700_000_000_000 + i } as unknown as Value });
      });
      const queried = await engine.query({ collection: "things", filters: [] });
      // Size 4 spreads the documents over many pages and 1000 puts them into one, so the joins
      // between pages and the text within one page are both covered.
      for (const size of [4, 1000]) {
        const pages: WirePage[] = [];
        for await (const page of pg.queryWirePages({ collection: "things", filters: [] }, size, { rangesFromSecond: true })) pages.push(page);
        expect(pages.flatMap((p) => wirePageDocs(p))).toEqual(queried.map((d) => JSON.parse(wireJson(d))));
        // The arrays ids and versions run parallel to the documents in the text: position i in
        // each belongs to the same document. A listener can then use them without parsing the
        // text.
        for (const p of pages) expect(wirePageDocs(p).map((d) => [d.id, d.version])).toEqual(p.ids.map((id, i) => [id, p.versions[i]]));
      }
    });

    it("reads a document with the documents its field names, as the single reads would give them", async () => {
      await engine.transact(async (tx) => {
        tx.put("sessions", "s1", { uid: "u1" });
        tx.put("sessions", "s2", { uid: "nobody-has-this" });
        tx.put("sessions", "s3", { uid: 7 });
        tx.put("accounts", "u1", { email: "u1@zivo.test" });
        tx.put("roles", "u1", { role: "rider" });
        // Written as rb before ra, so an answer in order of writing would fail; the expected order
        // is by id. rc belongs to u2 and must stay out.
        for (const id of ["rb", "ra", "rc"]) tx.put("riders", id, { authUid: id === "rc" ? "u2" : "u1" });
        tx.put("marks", "k1", { "odd-field": "u1" });
        tx.put("marks", "k2", { "odd-field": "u2" });
      });
      // "nothing" is a collection without documents, which must give null in its place and not a
      // shorter list. The hyphen in "odd-field" tests a field name that is no plain identifier.
      const links = { key: "uid", gets: ["accounts", "roles", "nothing"], queries: [{ collection: "riders", field: "authUid" }, { collection: "marks", field: "odd-field" }] };
      // Builds the expected answer from separate get and query calls, whichever way readLinked
      // takes: the engine's own getLinked or the fallback that reads one after the other.
      const single = async (collection: string, id: string) => {
        const doc = await engine.get(collection, id);
        const key = doc?.data.uid;
        // A key that is no text ends with empty lists. That differs from s2, whose key is a text
        // that matches nothing: it gets three nulls and two empty query results.
        if (typeof key !== "string") return { doc, gets: [], queries: [] };
        return {
          doc,
          gets: await Promise.all(links.gets.map((c) => engine.get(c, key))),
          queries: await Promise.all(links.queries.map((q) => engine.query({ collection: q.collection, filters: [{ field: q.field, op: "==", value: key }] }))),
        };
      };
      // Found with all its links; found with none of them; a key that is no text; no document.
      for (const id of ["s1", "s2", "s3", "missing"]) expect(await readLinked(engine, "sessions", id, links), id).toEqual(await single("sessions", id));
      const r = await readLinked(engine, "sessions", "s1", links);
      expect(ids(r.queries[0])).toEqual(["ra", "rb"]);
      expect(ids(r.queries[1])).toEqual(["k1"]);
      expect(r.gets.map((d) => d?.data ?? null)).toEqual([{ email: "u1@zivo.test" }, { role: "rider" }, null]);
    });

    it("lets a transaction read its own buffered writes", async () => {
      await put("orders", "x", { status: "pending" });
      await put("orders", "y", { status: "pending" });
      const r = await engine.transact(async (tx) => {
        tx.put("orders", "z", { status: "pending" });
        tx.put("orders", "x", { status: "accepted" });
        tx.remove("orders", "y");
        // Of the buffered writes, z now matches, x no longer does since its status changed, and y
        // is removed. An answer from the stored documents alone would be x and y.
        const pending = await tx.query({ collection: "orders", filters: [{ field: "status", op: "==", value: "pending" }] });
        return { z: await tx.get("orders", "z"), y: await tx.get("orders", "y"), pending: ids(pending), all: ids(await tx.query({ collection: "orders", filters: [] })) };
      });
      expect(r.value.z?.data).toEqual({ status: "pending" });
      expect(r.value.y).toBeNull();
      expect(r.value.pending).toEqual(["z"]);
      expect(r.value.all).toEqual(["x", "z"]);
    });

    it("gives every read its own copy of the document", async () => {
      await put("merchants", "m", { stallName: "Ganesh", tags: ["veg"] });
      const r = await engine.transact(async (tx) => {
        const first = await tx.get("merchants", "m");
        // Changes a nested list as well as a top-level field, so a shallow copy would not be
        // enough: the second read would show the added tag.
        (first!.data.tags as string[]).push("changed by a reader");
        first!.data.stallName = "changed";
        return tx.get("merchants", "m");
      });
      expect(r.value!.data).toEqual({ stallName: "Ganesh", tags: ["veg"] });
    });

    it("applies all of a transaction or none of it", async () => {
      await put("orders", "keep", { n: 1 });
      // Waits for the first commit to be delivered before listening. Without it, that delivery
      // could still arrive afterwards and seen would not be empty.
      await engine.flush?.();
      const seen: Change[][] = [];
      engine.onChanges((c) => seen.push(c));
      await expect(
        engine.transact(async (tx) => {
          tx.put("orders", "keep", { n: 2 });
          tx.put("orders", "new", { n: 3 });
          // The error thrown inside must reach the caller unchanged, after both buffered writes
          // are dropped.
          throw new Error("changed my mind");
        }),
      ).rejects.toThrow("changed my mind");
      expect((await engine.get("orders", "keep"))!.data).toEqual({ n: 1 });
      expect(await engine.get("orders", "new")).toBeNull();
      expect(seen).toEqual([]);
    });

    it("reports each commit's changes once, with the documents before and after", async () => {
      const seen: Change[][] = [];
      const stop = engine.onChanges((c) => seen.push(c));
      const first = await put("orders", "o", { status: "pending" });
      const second = await engine.transact(async (tx) => {
        tx.put("orders", "o", { status: "accepted" });
        // Removing a document that does not exist leaves no change, so the rider stands at index 1
        // of this commit's changes and not at 2.
        tx.remove("orders", "never-there");
        tx.put("riders", "r", { name: "Ravi" });
      });
      const third = await engine.transact(async (tx) => tx.remove("orders", "o"));
      // A commit that changes nothing has an empty list and is not delivered to listeners either:
      // seen ends with three entries after four transactions.
      const nothing = await engine.transact(async (tx) => tx.remove("orders", "never-there"));
      expect(nothing.changes).toEqual([]);
      const v1 = first.changes[0].after!.version;
      const v2 = second.changes[0].after!.version;
      expect(second.changes).toEqual([
        { collection: "orders", id: "o", before: { id: "o", data: { status: "pending" }, version: v1 }, after: { id: "o", data: { status: "accepted" }, version: v2 } },
        { collection: "riders", id: "r", before: null, after: { id: "r", data: { name: "Ravi" }, version: second.changes[1].after!.version } },
      ]);
      expect(third.changes).toEqual([{ collection: "orders", id: "o", before: { id: "o", data: { status: "accepted" }, version: v2 }, after: null }]);
      // Delivered once each, in commit order, by the time flush answers.
      await engine.flush?.();
      expect(seen).toEqual([first.changes, second.changes, third.changes]);
      stop();
      // Written after stop was called, so the count must remain at three.
      await put("orders", "later", { n: 1 });
      expect(seen.length).toBe(3);
    });

    it("loses no update when many transactions change one document at once", async () => {
      const n = 24;
      await Promise.all(
        Array.from({ length: n }, () =>
          engine.transact(async (tx) => {
            const d = await tx.get("counters", "c");
            // The first transaction finds no document and counts from 0. If two of them both read
            // 5 and both stored 6, one step would be lost and the total would end at 23 instead of
            // 24.
            tx.put("counters", "c", { n: ((d?.data.n as number) ?? 0) + 1 });
          }),
        ),
      );
      expect((await engine.get("counters", "c"))!.data.n).toBe(n);
    });

    it("keeps two transactions that each read two documents and change the other one in some order (no write skew)", async () => {
      // Two riders on duty; each may go off duty only while the other stays on.
      for (let round = 0; round < 8; round++) {
        await engine.transact(async (tx) => {
          tx.put("duty", "a", { on: true });
          tx.put("duty", "b", { on: true });
        });
        const leave = (me: string, other: string) =>
          engine.transact(async (tx) => {
            // Each transaction writes just its own document but decides by both, so the two never
            // write the same one. A check for conflicting writes alone would let both through.
            const [mine, theirs] = await Promise.all([tx.get("duty", me), tx.get("duty", other)]);
            if (mine?.data.on && theirs?.data.on) tx.put("duty", me, { on: false });
          });
        await Promise.all([leave("a", "b"), leave("b", "a")]);
        const on = (await engine.query({ collection: "duty", filters: [{ field: "on", op: "==", value: true }] })).length;
        // Exactly one stays on: 0 would mean that both acted on the same old state, and 2 that
        // neither went through.
        expect(on, `round ${round}`).toBe(1);
      }
    });

    it.each([["indexed field", "orderId"], ["plain field", "slot"]])("lets only one of several concurrent check-then-create transactions succeed (%s)", async (_label, field) => {
      const book = (who: string) =>
        engine.transact(async (tx) => {
          // For the first to arrive, the query finds nothing, so there is no existing document to
          // lock. The engine has to notice that another commit would have changed this empty
          // answer.
          const taken = await tx.query({ collection: "slots", filters: [{ field, op: "==", value: "s1" }] });
          if (taken.length) return false;
          // Each booking uses its own id, so the writes do not collide with one another. What
          // separates the six is the query alone.
          tx.put("slots", who, { [field]: "s1", who });
          return true;
        });
      const results = await Promise.all(["p", "q", "r", "s", "t", "u"].map((w) => book(w).then((r) => r.value)));
      expect(results.filter(Boolean).length).toBe(1);
      expect((await engine.query({ collection: "slots", filters: [{ field, op: "==", value: "s1" }] })).length).toBe(1);
    });

    it("dumps every document, internal ones included, in (collection, id) order", async () => {
      await engine.transact(async (tx) => {
        tx.put("orders", "b", { n: 2 });
        tx.put("__accounts", "u1", { email: "a@b.c" });
        tx.put("orders", "a", { n: 1 });
        // An upper-case name, since collections sort by bytes too: "M" is 4D, "_" is 5F and "b" is
        // 62, which gives Menu, __accounts, bulk, orders.
        tx.put("Menu", "z", { n: 0 });
      });
      // Writes 1205 documents in four commits, starting at 0, 400, 800 and 1200, the last holding
      // five. The five-digit ids keep number order and byte order the same.
      for (let i = 0; i < 1205; i++) if (i % 400 === 0) await engine.transact(async (tx) => { for (let j = i; j < Math.min(i + 400, 1205); j++) tx.put("bulk", String(j).padStart(5, "0"), { j }); });
      const all = await collect(engine.dump());
      expect(all.slice(0, 3)).toEqual([
        { collection: "Menu", id: "z", data: { n: 0 } },
        { collection: "__accounts", id: "u1", data: { email: "a@b.c" } },
        { collection: "bulk", id: "00000", data: { j: 0 } },
      ]);
      // The four are the documents put singly above. A dump that reads in portions and loses or
      // repeats one at a border would miss this total.
      expect(all.length).toBe(4 + 1205);
      expect(all.slice(-2)).toEqual([
        { collection: "orders", id: "a", data: { n: 1 } },
        { collection: "orders", id: "b", data: { n: 2 } },
      ]);
    });
  });
}

/**
 * Reads the stream to its end and keeps all of it in memory, which suits the small stores of these
 * tests.
 */
async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}
