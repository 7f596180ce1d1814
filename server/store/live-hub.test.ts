/*
 * Drives a LiveHub over real SQLite files and checks the messages its connections receive: full
 * results, deltas, sync answers and the moment writers get room again. A test opens a connection,
 * authenticates, subscribes and commits through the engine, then polls or sends a sync to learn
 * that earlier changes have arrived. Replaying the messages gives the result a page would hold,
 * which is compared with the store or with another listener. Engine subclasses hold, count or
 * write out page reads so that commits can be placed at an exact point of a read. The directory,
 * engine and hub are shared variables made anew for each test, and some tests put their own in
 * place.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { merchantsRules } from "../rules/merchants.ts";
import type { Caller } from "../rules/types.ts";
import { LiveHub, SNAPSHOT_PART_DOCS, type LiveConn } from "./live-hub.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import { TextDoc, wireJson } from "./stored-text.ts";
import type { QueryPage, QuerySpec, WirePage } from "./types.ts";

const ADMIN: Caller = { uid: "boss", email: "boss@zivo.test", role: "admin" };

/** A SQLite engine whose paged reads can be held at a gate, to see what happens meanwhile. */
class GatedEngine extends SqliteEngine {
  /**
   * A page is read and counted before it waits here. Once pagesRead has gone up, the page's
   * contents are settled, and a later commit can reach the reader only by a later page or a delta.
   */
  gate: Promise<void> | null = null;
  pagesRead = 0;
  /** Run before a page is read (once, then cleared): work that lands just before the read. */
  beforePage: (() => Promise<void>) | null = null;
  override async queryPage(q: QuerySpec, afterId: string | null, limit: number): Promise<QueryPage> {
    const before = this.beforePage;
    // Cleared before it runs, so a paged read that starts while the hook is still working does not
    // run it a second time.
    this.beforePage = null;
    if (before) await before();
    const page = await super.queryPage(q, afterId, limit);
    this.pagesRead++;
    // A read waits on the promise it found here. Setting the gate to null lets later pages pass
    // but does not release one already waiting; for that the promise itself must resolve.
    if (this.gate) await this.gate;
    return page;
  }
}

/**
 * Teardown closes whatever engine is assigned at that time, so a test that assigns another one
 * must close the first itself.
 */
let dir: string;
let engine: GatedEngine;
let hub: LiveHub;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-hub-"));
  engine = new GatedEngine(join(dir, "db.sqlite"));
  hub = new LiveHub(engine, async () => ADMIN);
});

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A connection whose messages (compressed ones unpacked) are kept in arrival order. */
async function connect(): Promise<{ conn: LiveConn; messages: any[]; compressed: () => number }> {
  const messages: any[] = [];
  let compressed = 0;
  const conn = hub.open((data, binary) => {
    if (binary) compressed++;
    // Binary data is gzipped JSON and the rest is plain text. Either may hold one message or an
    // array, which flat brings to the same form.
    messages.push(...[JSON.parse(binary ? gunzipSync(data as Buffer).toString() : data.toString())].flat());
  });
  await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
  return { conn, messages, compressed: () => compressed };
}

async function seed(n: number): Promise<void> {
  await engine.transact(async (tx) => {
    // The number is padded to six digits so that ids sort as numbers do: o000009 comes before
    // o000010. Tests rely on this to know which page an order falls on.
    for (let i = 0; i < n; i++) tx.put("orders", `o${String(i).padStart(6, "0")}`, { status: "pending", customerName: `Customer ${i}`, note: "x".repeat(40) });
  });
}

const allOrders = { collection: "orders", filters: [] };

/** Waits out `n` turns of the event loop. */
async function nextTurns(n: number): Promise<void> {
  // Immediates run once per turn, so awaiting them one after another lets n turns go by, which a
  // run of resolved promises would not.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** The listener's result as a page would hold it after every message so far. */
function held(messages: any[], sid: number): Map<string, number> {
  const docs = new Map<string, number>();
  // Parts of a full result gather here and replace the held documents only when a part without
  // more arrives. With old documents s1 and s2 and new parts holding s2 (more) and s3, the result
  // is s2 and s3, and s1 is gone.
  let building: Map<string, number> | null = null;
  for (const m of messages) {
    if (m.sid !== sid) continue;
    if (m.t === "snap") {
      building ??= new Map();
      for (const d of m.docs) building.set(d.id, d.version);
      if (!m.more) {
        docs.clear();
        for (const [k, v] of building) docs.set(k, v);
        building = null;
      }
    } else if (m.t === "delta") {
      for (const d of m.upserts) docs.set(d.id, d.version);
      for (const id of m.removes) docs.delete(id);
    }
  }
  // Only ids and versions are kept, so two listeners with different views of the same documents
  // still compare equal here.
  return docs;
}

describe("live hub full results", () => {
  it("sends a large result in bounded parts, the large parts compressed, the last without 'more'", async () => {
    // Two full parts and ten documents over, so the last part is a short one and the boundary
    // between parts is crossed twice.
    const n = SNAPSHOT_PART_DOCS * 2 + 10;
    await seed(n);
    const { conn, messages, compressed } = await connect();
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    // The sync answer comes after the result, so once it is the last message every part has
    // arrived and can be counted.
    await hub.handle(conn, JSON.stringify({ t: "sync", n: 1 }));
    await expect.poll(() => messages.at(-1)).toEqual({ t: "synced", n: 1 });
    const parts = messages.filter((m) => m.t === "snap");
    expect(parts.map((p) => [p.docs.length, !!p.more])).toEqual([
      [SNAPSHOT_PART_DOCS, true],
      [SNAPSHOT_PART_DOCS, true],
      [10, false],
    ]);
    // The two full parts arrive compressed, while the part with ten documents stays plain text.
    expect(compressed()).toBe(2);
    expect(held(messages, 1).size).toBe(n);
  });

  it("sends the stored text of an administrator's result without reading the fields, and only public fields to the public", async () => {
    let parses = 0;
    // Counts each parse of a stored text before doing it, so a test can tell whether a document's
    // fields were looked at.
    const counting = (text: string) => (parses++, JSON.parse(text));
    // The engine's pages, with their parsing counted.
    class CountingEngine extends SqliteEngine {
      override async queryPage(q: QuerySpec, afterId: string | null, limit: number): Promise<QueryPage> {
        const page = await super.queryPage(q, afterId, limit);
        // Each stored document is wrapped again around the same text with the counting parser.
        // Nothing is parsed here, so the count rises only when someone later asks for the fields.
        return { ...page, docs: page.docs.map((d) => (d instanceof TextDoc ? new TextDoc(d.id, d.version, d.text!, counting) : d)) };
      }
    }
    const counted = new CountingEngine(join(dir, "counted.sqlite"));
    try {
      await counted.transact(async (tx) => {
        for (let i = 0; i < 3; i++) tx.put("merchants", `s${i}`, { stallName: `Stall ${i}`, status: "active", upiId: `stall${i}@upi`, phone: "9876543210", rating: { $ts: 1766534400000 + i } });
      });
      const stored = await counted.query({ collection: "merchants", filters: [] });
      // Each row gives a caller, the documents it should receive and the parses this may cost:
      // none for the administrator, and three for the customer, one for each stall whose fields
      // must be picked out.
      for (const [caller, expected, parsed] of [
        [ADMIN, stored.map((d) => ({ id: d.id, data: d.data, version: d.version })), 0],
        [{ uid: "c1", email: null, role: "customer" }, stored.map((d) => ({ id: d.id, data: { stallName: d.data.stallName, status: "active" }, version: d.version })), 3],
      ] as const) {
        // Each caller gets its own hub and a count from zero, so one row's parses are not added to
        // the next.
        parses = 0;
        const own = new LiveHub(counted, async () => caller as Caller);
        const messages: any[] = [];
        const conn = own.open((data, binary) => messages.push(JSON.parse(binary ? gunzipSync(data as Buffer).toString() : data.toString())));
        await own.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
        await own.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: { collection: "merchants", filters: [] } }));
        await expect.poll(() => messages.length).toBe(1);
        expect(messages[0]).toEqual({ t: "snap", sid: 1, docs: expected });
        expect(parses, caller.role).toBe(parsed);
        own.close(conn);
      }
    } finally {
      await counted.close();
    }
  });

  it("takes a large result the engine writes out for the socket to an administrator only, and catches up from its ids and versions", async () => {
    /** Pages written out for the socket, as an engine that can gives them. */
    class WritingEngine extends GatedEngine {
      written = 0;
      /**
       * Reads through queryPage, so the gate and the page count inherited from GatedEngine work
       * for written-out pages too. The generator ends after the page that has no next one.
       */
      async *queryWirePages(q: QuerySpec, size: number): AsyncGenerator<WirePage> {
        for (let after: string | null = null; ; ) {
          const page = await this.queryPage(q, after, size);
          this.written++;
          // The text is the documents' JSON joined by commas, without the surrounding brackets.
          // Ids and versions travel beside it, so the reader can tell what was sent without
          // parsing the text.
          yield { ids: page.docs.map((d) => d.id), versions: page.docs.map((d) => d.version), text: page.docs.map(wireJson).join(","), last: page.next === null };
          if (page.next === null) return;
          after = page.next;
        }
      }
    }
    const writing = new WritingEngine(join(dir, "writing.sqlite"));
    try {
      const n = SNAPSHOT_PART_DOCS * 2 + 10;
      await writing.transact(async (tx) => {
        for (let i = 0; i < n; i++) tx.put("orders", `o${String(i).padStart(6, "0")}`, { status: "pending", n: i });
        for (let i = 0; i < 3; i++) tx.put("merchants", `s${i}`, { stallName: `Stall ${i}`, status: "active", upiId: `stall${i}@upi`, phone: "9876543210" });
      });
      // Subscribes on a hub of its own and returns all messages up to the sync answer. When given
      // work to do meanwhile, it holds the first page, does the work, and then lets the reading go
      // on.
      const listen = async (caller: Caller, target: QuerySpec, meanwhile?: () => Promise<void>) => {
        const own = new LiveHub(writing, async () => caller);
        const messages: any[] = [];
        const conn = own.open((data, binary) => messages.push(...[JSON.parse(binary ? gunzipSync(data as Buffer).toString() : data.toString())].flat()));
        await own.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
        let open!: () => void;
        // The gate must be in place before the subscription begins, or the first page could slip
        // past it.
        if (meanwhile) writing.gate = new Promise((r) => (open = r));
        writing.pagesRead = 0;
        const subscribing = own.handle(conn, JSON.stringify({ t: "sub", sid: 1, target }));
        if (meanwhile) {
          await expect.poll(() => writing.pagesRead).toBe(1);
          await meanwhile();
          // Clearing the gate lets the following pages through, and open releases the first page,
          // which is still waiting on the old promise.
          writing.gate = null;
          open();
        }
        await subscribing;
        await own.handle(conn, JSON.stringify({ t: "sync", n: 1 }));
        await expect.poll(() => messages.at(-1)).toEqual({ t: "synced", n: 1 });
        own.close(conn);
        return messages;
      };
      // The administrator: the written-out pages, the changes while they were read caught up once.
      const late = `o${String(SNAPSHOT_PART_DOCS * 2 + 5).padStart(6, "0")}`;
      // The first two ids are on the page already read, so their changes must come as deltas. The
      // late one has number two parts plus five, on the third page, which is read only after its
      // change.
      const messages = await listen(ADMIN, allOrders, async () => {
        await writing.transact(async (tx) => tx.put("orders", "o000001", { status: "accepted" }));
        await writing.transact(async (tx) => tx.put("orders", late, { status: "accepted" }));
        await writing.transact(async (tx) => tx.remove("orders", "o000002"));
      });
      // Two full pages and one of ten documents make three, all taken in their written-out form.
      expect(writing.written).toBe(3);
      const stored = await writing.query(allOrders);
      expect(held(messages, 1)).toEqual(new Map(stored.map((d) => [d.id, d.version])));
      const deltas = messages.filter((m) => m.t === "delta").flatMap((m) => [...m.upserts.map((d: any) => d.id), ...m.removes]);
      // The late order is not among the deltas: its page was read after the commit and already
      // carried the new version, so sending it again would be a repeat.
      expect(deltas.sort()).toEqual(["o000001", "o000002"]);
      expect(messages.filter((m) => m.t === "snap").flatMap((m) => m.docs).find((d: any) => d.id === late).data).toEqual({ status: "accepted" });
      // Anyone else: the documents as the rules show them to that reader.
      writing.written = 0;
      const shown = await listen({ uid: "c1", email: null, role: "customer" }, { collection: "merchants", filters: [] });
      // A customer may see only some fields, and a page already written out as text holds all of
      // them, so this read must go document by document.
      expect(writing.written).toBe(0);
      expect(shown.find((m) => m.t === "snap").docs.map((d: any) => d.data)).toEqual([0, 1, 2].map((i) => ({ stallName: `Stall ${i}`, status: "active" })));
    } finally {
      await writing.close();
    }
  });

  it("keeps a small result in one plain message", async () => {
    await seed(3);
    const { conn, messages, compressed } = await connect();
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ t: "snap", sid: 1 });
    // A result that fits one part has no more flag at all, which tells the page that it is
    // complete.
    expect(messages[0].more).toBeUndefined();
    expect(compressed()).toBe(0);
  });

  it("delivers to other listeners while a large result is read, then catches the reader up exactly once", async () => {
    await seed(SNAPSHOT_PART_DOCS * 3);
    const other = await connect();
    await hub.handle(other.conn, JSON.stringify({ t: "sub", sid: 7, target: allOrders }));
    const big = await connect();
    let open!: () => void;
    // The other listener subscribed before the gate was set, so only the second connection's read
    // is held.
    engine.gate = new Promise((r) => (open = r));
    engine.pagesRead = 0;
    const subscribing = hub.handle(big.conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    await expect.poll(() => engine.pagesRead).toBe(1);
    // Changes while the reader is held: a new order, one changed early (already read), one
    // changed late (not read yet), one removed.
    await engine.transact(async (tx) => tx.put("orders", "new-order", { status: "pending" }));
    await engine.transact(async (tx) => tx.put("orders", "o000001", { status: "accepted" }));
    await engine.transact(async (tx) => tx.put("orders", `o${String(SNAPSHOT_PART_DOCS * 2 + 5).padStart(6, "0")}`, { status: "accepted" }));
    await engine.transact(async (tx) => tx.remove("orders", "o000002"));
    // The other listener is not held up by the read in progress.
    await expect.poll(() => other.messages.filter((m) => m.t === "delta").flatMap((m) => [...m.upserts, ...m.removes]).length).toBe(4);
    // The reader is sent nothing while its first page is held, not even the changes the other
    // listener has already received.
    expect(big.messages).toEqual([]);
    // The gate stays assigned, but its promise is now resolved, so the remaining pages wait on it
    // without being held.
    open();
    await subscribing;
    await hub.handle(big.conn, JSON.stringify({ t: "sync", n: 1 }));
    await expect.poll(() => big.messages.at(-1)).toEqual({ t: "synced", n: 1 });
    // Both listeners end up holding the same result.
    expect(held(big.messages, 1)).toEqual(held(other.messages, 7));
    expect(held(big.messages, 1).has("new-order")).toBe(true);
    expect(held(big.messages, 1).has("o000002")).toBe(false);
    // Nothing arrives twice: the catch-up names each document at most once.
    const deltas = big.messages.filter((m) => m.t === "delta");
    const named = deltas.flatMap((m) => [...m.upserts.map((d: any) => d.id), ...m.removes]);
    // The set drops repeated ids, so equal sizes mean that no id was named twice across all the
    // deltas.
    expect(new Set(named).size).toBe(named.length);
  });

  it("answers a sync only after the changes committed before it", async () => {
    await seed(2);
    const { conn, messages } = await connect();
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    await engine.transact(async (tx) => tx.put("orders", "o000000", { status: "delivered" }));
    // Sent right after the commit, without waiting for its delivery. The expected order snap,
    // delta, synced shows that the answer does not overtake a change still on its way.
    await hub.handle(conn, JSON.stringify({ t: "sync", n: 5 }));
    await expect.poll(() => messages.at(-1)).toEqual({ t: "synced", n: 5 });
    expect(messages.map((m) => m.t)).toEqual(["snap", "delta", "synced"]);
  });
});

describe("live hub fan-out", () => {
  const stalls = { collection: "merchants", filters: [] };
  const CUSTOMER: Caller = { uid: "c1", email: "c1@zivo.test", role: "customer" };
  const OWNER: Caller = { uid: "m1", email: "m1@zivo.test", role: "merchant", merchantId: "s1", stallActive: true };

  /** A connection that keeps what it was sent: the bytes as written, whether shared, and the messages. */
  async function listener(token: string, sid: number) {
    const writes: { data: string | Buffer; shared: boolean }[] = [];
    const messages: any[] = [];
    const conn = hub.open((data, _binary, shared) => {
      writes.push({ data, shared: !!shared });
      messages.push(...[JSON.parse(data.toString())].flat());
    });
    await hub.handle(conn, JSON.stringify({ t: "auth", token }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid, target: stalls }));
    return { conn, writes, messages };
  }

  it("hands the same delta bytes to every socket listening alike, marked as shared", async () => {
    const conns = await Promise.all([1, 2, 3].map(() => listener("t", 4)));
    await engine.transact(async (tx) => tx.put("merchants", "s1", { stallName: "Chai Point", status: "active" }));
    // Two writes each: the first result and then the delta, which is why index 1 is examined
    // below.
    await expect.poll(() => conns.map((c) => c.writes.length)).toEqual([2, 2, 2]);
    const last = conns.map((c) => c.writes[1]);
    expect(last.every((w) => w.shared)).toBe(true);
    // Checks that both sockets were given the very same value rather than separately built equal
    // ones. For a Buffer this means one object in memory.
    expect(last[1].data).toBe(last[0].data);
    expect(last[2].data).toBe(last[0].data);
    expect(conns[0].messages[1]).toMatchObject({ t: "delta", sid: 4, upserts: [{ id: "s1", data: { stallName: "Chai Point" } }], removes: [] });
  });

  it("delivers the commits of one turn together, and a document changed twice in that turn in two deliveries, in order", async () => {
    const conns = await Promise.all([1, 2].map(() => listener("t", 3)));
    // A null name stands for removal, so one helper serves both kinds of commit.
    const commit = (id: string, stallName: string | null) => engine.transact(async (tx) => (stallName === null ? tx.remove("merchants", id) : tx.put("merchants", id, { stallName, status: "active" })));
    // Stored and delivered beforehand, so that removing s9 in the batch is a real change to
    // something the listeners hold. This first delta is skipped in the comparison by the slice.
    await commit("s9", "Old Stall");
    await expect.poll(() => conns.map((c) => c.writes.length)).toEqual([2, 2]);
    // All in one turn: three new stalls, then one removed and made again.
    await Promise.all([commit("s1", "Chai Point"), commit("s2", "Vada Corner"), commit("s3", "Misal House"), commit("s9", null)]);
    // One delta cannot say that s9 both left and came back, since upserts and removes carry no
    // order between them. The new s9 therefore needs a delta of its own, after the one that
    // removes it.
    await commit("s9", "New Stall");
    await expect.poll(() => conns.map((c) => c.messages.filter((m) => m.t === "delta").length)).toEqual([3, 3]);
    for (const c of conns) {
      const deltas = c.messages.filter((m) => m.t === "delta").slice(1);
      expect(deltas.map((m) => [m.upserts.map((d: any) => d.id), m.removes])).toEqual([
        [["s1", "s2", "s3"], ["s9"]],
        [["s9"], []],
      ]);
      expect([...held(c.messages, 3).keys()].sort()).toEqual(["s1", "s2", "s3", "s9"]);
    }
  });

  it("works out each caller's own view of a change once, and each listener gets only what it has not seen", async () => {
    const callers: Record<string, Caller> = { admin: ADMIN, customer: CUSTOMER, owner: OWNER };
    // This hub takes the place of the one from the setup, and each token now leads to its own
    // caller; an unknown token counts as the customer.
    hub = new LiveHub(engine, async (token) => callers[token ?? ""] ?? CUSTOMER);
    // The two customers use different sids on purpose: their view of a change is the same, but
    // each must receive it under its own sid.
    const [admin, customerA, customerB, owner] = await Promise.all([listener("admin", 1), listener("customer", 1), listener("customer", 2), listener("owner", 1)]);
    const seen = (c: typeof admin) => held(c.messages, c.messages.find((m) => m.t === "snap").sid);
    // Takes the latest upsert of the document. A removal carries no data, so for a document that
    // has left the result this is still what was last shown.
    const data = (c: typeof admin, id: string) => c.messages.filter((m) => m.t === "delta").flatMap((m) => m.upserts).findLast((d: any) => d.id === id)?.data;

    // Both stalls are put in one transaction, so they arrive in a single delta that names s1 and
    // s2.
    await engine.transact(async (tx) => {
      tx.put("merchants", "s1", { stallName: "Chai Point", status: "active", phone: "9800000001" });
      tx.put("merchants", "s2", { stallName: "Vada Corner", status: "active", phone: "9800000002" });
    });
    await engine.transact(async (tx) => tx.put("merchants", "s2", { stallName: "Vada Corner", status: "closed", phone: "9800000002" }));
    await hub.handle(admin.conn, JSON.stringify({ t: "sync", n: 1 }));
    for (const c of [customerA, customerB, owner]) await hub.handle(c.conn, JSON.stringify({ t: "sync", n: 1 }));

    // The administrator and the owner see the whole stall document, the public only its public fields.
    expect(data(admin, "s1")).toEqual({ stallName: "Chai Point", status: "active", phone: "9800000001" });
    expect(data(owner, "s1")).toEqual({ stallName: "Chai Point", status: "active", phone: "9800000001" });
    for (const c of [customerA, customerB]) expect(data(c, "s1")).toEqual({ stallName: "Chai Point", status: "active" });
    // A stall that is no longer active leaves the public's results and stays in the administrator's.
    expect([...seen(admin).keys()].sort()).toEqual(["s1", "s2"]);
    for (const c of [customerA, customerB]) expect([...seen(c).keys()]).toEqual(["s1"]);
    // The closed stall reaches the public as a removal, with no sign of its new status: the first
    // delta brings s1 and s2, the second only takes s2 away.
    expect(customerB.messages.filter((m) => m.t === "delta").map((m) => [m.sid, m.upserts.map((d: any) => d.id), m.removes])).toEqual([
      [2, ["s1", "s2"], []],
      [2, [], ["s2"]],
    ]);
    // Another merchant's stall is public data to the owner: its public fields, gone once closed.
    expect(data(owner, "s2")).toEqual({ stallName: "Vada Corner", status: "active" });
    expect([...seen(owner).keys()]).toEqual(["s1"]);
  });
});

describe("live hub writing rounds", () => {
  /** Listeners whose socket writes each take `ms` of this thread (a crowded fan-out's writes). */
  async function slowListeners(n: number, ms: number, log: string[]) {
    for (let i = 0; i < n; i++) {
      const conn = hub.open((data) => {
        const until = performance.now() + ms;
        // Spins instead of sleeping, because a timer would give the thread back and the write
        // would no longer hold up other work.
        while (performance.now() < until);
        // The first results take the same time but are not logged, so the log holds only the
        // writes of the round under test.
        if (String(data).includes('"delta"')) log.push(`write ${i}`);
      });
      await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
      await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    }
  }

  it("lets other work run between slices of a long round, and makes room for writes once the round is written", async () => {
    const log: string[] = [];
    // Eight writes of 3 ms take at least 24 ms together, long enough for the round to be split
    // into slices.
    await slowListeners(8, 3, log);
    await expect(hub.room()).resolves.toBeUndefined();
    await engine.transact(async (tx) => tx.put("orders", "o1", { status: "pending" }));
    // The delivery waits a turn for more commits and its round starts as it is done; work that
    // arrives meanwhile is not held to the round's end.
    await nextTurns(1);
    expect(log.length).toBeGreaterThan(0);
    // Between one and three writes are done after one turn, so the round has begun but its first
    // slice stopped well short of all eight.
    expect(log.length).toBeLessThan(4);
    // Queued now, it runs after the slice already queued and before the round's last slice.
    setImmediate(() => log.push("other work"));
    // Asked for while the round is under way, so it must resolve only after the last write. The
    // log then ends with room.
    const room = hub.room().then(() => log.push("room"));
    await room;
    expect(log).toContain("other work");
    expect(log.indexOf("other work")).toBeLessThan(log.indexOf("write 7"));
    expect(log.at(-1)).toBe("room");
    expect(log.filter((l) => l.startsWith("write"))).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `write ${i}`));
    await expect(hub.room()).resolves.toBeUndefined();
  });

  /**
   * A listener of all orders whose sockets are written elsewhere (`hub.written`), its first result
   * written, then a commit "o1" whose round is being written: `rounds` holds that round's release.
   */
  async function roundOfFirstCommitBeingWritten() {
    const rounds: (() => void)[] = [];
    // Each call hands the hub a promise that stays open until the test releases it, standing in
    // for sockets that take their time.
    hub.written = () => new Promise<void>((r) => rounds.push(r));
    const { conn, messages } = await connect();
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    await expect.poll(() => rounds.length).toBeGreaterThan(0);
    // Taking everything out of the list while releasing it leaves the list empty, so the later
    // length of one can only come from the round of o1.
    rounds.splice(0).forEach((r) => r());
    await expect.poll(() => hub.room()).toBeUndefined();
    await engine.transact(async (tx) => tx.put("orders", "o1", { status: "pending" }));
    await expect.poll(() => rounds.length).toBe(1);
    return { rounds, messages };
  }

  it("keeps a round open until sockets served elsewhere have written it, and sends what came meanwhile as the next round", async () => {
    const { rounds, messages } = await roundOfFirstCommitBeingWritten();
    // Turns true only once the hub makes room, which lets the test see that writers are still
    // waiting without waiting itself.
    let room = false;
    void hub.room().then(() => (room = true));
    await engine.transact(async (tx) => tx.put("orders", "o2", { status: "pending" }));
    // Several turns pass so that o2 would have been delivered by now if the open round did not
    // hold it back.
    await nextTurns(3);
    // Not yet written elsewhere: writers wait, and the change that came meanwhile waits its round.
    expect(room).toBe(false);
    expect(messages.filter((m) => m.t === "delta").map((m) => m.upserts[0].id)).toEqual(["o1"]);
    // Releases the round of o1. Room for writers and the delivery of o2 should both follow from
    // this alone.
    rounds.shift()!();
    await expect.poll(() => room).toBe(true);
    await expect.poll(() => messages.filter((m) => m.t === "delta").map((m) => m.upserts[0].id)).toEqual(["o1", "o2"]);
  });

  it("delivers the commits that come in separate turns while a round is being written together, once it is written", async () => {
    const { rounds, messages } = await roundOfFirstCommitBeingWritten();
    // One commit a turn, as a database that commits one at a time answers them.
    for (const id of ["o2", "o3", "o4"]) {
      await engine.transact(async (tx) => tx.put("orders", id, { status: "pending" }));
      // Two turns between commits keep them from being gathered as commits of the same turn. What
      // brings them together here is the round that is still open.
      await nextTurns(2);
    }
    rounds.shift()!();
    // A single new promise for three commits shows that they were sent as one round.
    await expect.poll(() => rounds.length).toBe(1);
    rounds.shift()!();
    await expect.poll(() => hub.room()).toBeUndefined();
    expect(messages.filter((m) => m.t === "delta").map((m) => m.upserts.map((d: any) => d.id))).toEqual([["o1"], ["o2", "o3", "o4"]]);
  });

  it("finishes a round when one socket's write fails, so writers are not kept waiting", async () => {
    const got: number[] = [];
    for (let i = 0; i < 3; i++) {
      const conn = hub.open((data) => {
        if (!String(data).includes('"delta"')) return;
        // Only the second of three listeners fails, and only on a delta, so all three subscribe
        // normally and there is a listener after the failing one whose write must still happen.
        if (i === 1) throw new Error("socket gone");
        got.push(i);
      });
      await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
      await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: allOrders }));
    }
    const logged = console.error;
    // Errors logged during the failing write are kept out of the test output; the finally block
    // puts the real function back even when the test fails.
    console.error = () => undefined;
    try {
      await engine.transact(async (tx) => tx.put("orders", "o1", { status: "pending" }));
      await nextTurns(2);
      // If the failed write left the round open, this would never resolve and the test would run
      // into its time limit.
      await hub.room();
    } finally {
      console.error = logged;
    }
    expect(got).toEqual([0, 2]);
  });
});

describe("live hub listeners alike", () => {
  const stalls = { collection: "merchants", filters: [] };
  const CUSTOMER: Caller = { uid: "c1", email: "c1@zivo.test", role: "customer" };
  const OWNER: Caller = { uid: "m1", email: "m1@zivo.test", role: "merchant", merchantId: "s1", stallActive: true };
  const NOBODY: Caller = { uid: null, email: null, role: "nobody" };
  /** Tokens to callers; a token taken out of it is signed out. */
  let callers: Record<string, Caller>;
  let visits: string[];

  beforeEach(() => {
    // The second owner is a copy with equal contents, not the same object, so the two count as
    // alike only if callers are compared by what they hold.
    callers = { customer: CUSTOMER, "owner-a": OWNER, "owner-b": { ...OWNER } };
    // The map is looked up each time a token is resolved, so a test can change who a token stands
    // for while its connection stays open.
    hub = new LiveHub(engine, async (token) => callers[token ?? ""] ?? NOBODY);
    visits = [];
    // Records the key of every visit the hub reports. Tests empty the list just before a commit
    // and then count the visits which that commit caused.
    hub.onVisit = (key) => visits.push(key);
  });

  async function listener(token: string, sid = 1, target: object = stalls) {
    const messages: any[] = [];
    const conn = hub.open((data) => messages.push(...[JSON.parse(data.toString())].flat()));
    await hub.handle(conn, JSON.stringify({ t: "auth", token }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid, target }));
    const deltas = () => messages.filter((m) => m.t === "delta" && m.sid === sid);
    /** Every document id the listener was sent, in order (snapshots and deltas). */
    const named = () => messages.filter((m) => m.sid === sid).flatMap((m) => (m.t === "snap" ? m.docs.map((d: any) => d.id) : m.t === "delta" ? [...m.upserts.map((d: any) => d.id), ...m.removes] : []));
    // Both deltas and held work from the messages at the time they are called, so they can be
    // polled.
    return { conn, messages, deltas, named, held: () => held(messages, sid) };
  }
  type Listener = Awaited<ReturnType<typeof listener>>;

  const stall = (id: string, status: string, phone = "9800000001") => engine.transact(async (tx) => tx.put("merchants", id, { stallName: `Stall ${id}`, status, phone }));
  const synced = async (...ls: Listener[]) => {
    for (const l of ls) {
      // The message count serves as the sync number. It has grown by the time of the next call, so
      // an earlier answer on the same connection cannot be taken for the new one.
      const n = l.messages.length;
      await hub.handle(l.conn, JSON.stringify({ t: "sync", n }));
      await expect.poll(() => l.messages.at(-1)).toEqual({ t: "synced", n });
    }
  };

  it("matches and checks each change once per caller and query, whatever the number of listeners", async () => {
    // The spy still calls the real rule, so results stay correct while the checks are counted. It
    // sits on an object shared by the module, which is why it is restored in the finally block.
    const reads = vi.spyOn(merchantsRules, "read");
    try {
      // The sids run over 1, 2 and 3, so the hundred customers can share one visit only if the sid
      // plays no part in what makes listeners alike.
      const customers = await Promise.all(Array.from({ length: 100 }, (_, i) => listener("customer", 1 + (i % 3))));
      const owners = await Promise.all(Array.from({ length: 20 }, () => listener("owner-a")));
      // Both counts start over after the subscriptions, so that work done for the first results is
      // not taken for work on the change.
      reads.mockClear();
      visits.length = 0;
      await stall("s1", "active");
      await expect.poll(() => [...customers, ...owners].filter((l) => l.deltas().length === 1).length).toBe(120);
      // One visit and one rule check of the change per shape: the customers' and the owner's.
      expect(visits.length).toBe(2);
      expect(new Set(visits).size).toBe(2);
      expect(reads).toHaveBeenCalledTimes(2);
      for (const c of customers) expect(c.deltas()[0].upserts).toEqual([{ id: "s1", data: { stallName: "Stall s1", status: "active" }, version: 1 }]);
      for (const o of owners) expect(o.deltas()[0].upserts).toEqual([{ id: "s1", data: { stallName: "Stall s1", status: "active", phone: "9800000001" }, version: 1 }]);
      // A change none of them may read costs no more.
      reads.mockClear();
      visits.length = 0;
      // A closed stall is hidden from customers, and this owner belongs to s1, so neither shape
      // may read it. It still takes one look per shape to find that out, and no delta follows.
      await stall("s2", "closed");
      await synced(customers[0], owners[0]);
      expect(visits.length).toBe(2);
      expect(reads).toHaveBeenCalledTimes(2);
      expect(customers[0].deltas()).toHaveLength(1);
    } finally {
      reads.mockRestore();
    }
  });

  it("gives a listener that joins mid-stream its own correct result, then shares the others' state", async () => {
    await stall("s1", "active");
    const first = await listener("customer");
    // Changes delivered while the joiner's result is read.
    let open!: () => void;
    // The joiner's page is read while s1 is still active and then held, so what it has in hand is
    // out of date before it is sent.
    engine.gate = new Promise((r) => (open = r));
    engine.pagesRead = 0;
    const joinerMessages: any[] = [];
    const conn = hub.open((data) => joinerMessages.push(...[JSON.parse(data.toString())].flat()));
    await hub.handle(conn, JSON.stringify({ t: "auth", token: "customer" }));
    const subscribing = hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: stalls }));
    await expect.poll(() => engine.pagesRead).toBe(1);
    await stall("s2", "active");
    // The joiner's held page lists s1, which is now closed, and lacks s2. Its catch-up must remove
    // the one and add the other.
    await stall("s1", "closed");
    await expect.poll(() => [...first.held().keys()]).toEqual(["s2"]);
    expect(joinerMessages).toEqual([]);
    open();
    await subscribing;
    engine.gate = null;
    const joiner = { conn, messages: joinerMessages } as Listener;
    await synced(joiner);
    expect(held(joinerMessages, 1)).toEqual(first.held());
    expect([...first.held().keys()]).toEqual(["s2"]);

    // A third whose read sees a commit that is not delivered yet.
    engine.beforePage = async () => void (await stall("s3", "active"));
    const ahead = await listener("customer");
    await synced(first, ahead);
    for (const l of [first, ahead]) expect([...l.held().keys()].sort()).toEqual(["s2", "s3"]);
    // Seen in the result, s3 must not come again as a delta: the delivery carries the version the
    // listener already has.
    expect(ahead.named().filter((id: string) => id === "s3")).toEqual(["s3"]);

    // From now on all three are one shape: one visit per change, and each gets it once.
    visits.length = 0;
    await stall("s4", "active");
    await synced(first, joiner, ahead);
    // One visit for three listeners shows that those who joined during changes no longer keep a
    // state of their own.
    expect(visits.length).toBe(1);
    for (const l of [first, ahead]) expect(l.named().filter((id: string) => id === "s4")).toEqual(["s4"]);
    for (const m of [first.messages, joinerMessages, ahead.messages]) expect([...held(m, 1).keys()].sort()).toEqual(["s2", "s3", "s4"]);
  });

  it("keeps delivering to the rest when one listener alike stops, and gives it a fresh result when it listens again", async () => {
    const [a, b] = await Promise.all([listener("customer"), listener("customer")]);
    await stall("s1", "active");
    await expect.poll(() => b.deltas().length).toBe(1);
    await hub.handle(a.conn, JSON.stringify({ t: "unsub", sid: 1 }));
    await stall("s2", "active");
    await stall("s1", "closed");
    await expect.poll(() => [...b.held().keys()]).toEqual(["s2"]);
    await synced(a);
    // Still only the delta for s1, since the commits after the unsub must not reach this
    // connection.
    expect(a.deltas()).toHaveLength(1);
    // Listening again: its own full result of now, and the changes after it.
    await hub.handle(a.conn, JSON.stringify({ t: "sub", sid: 1, target: stalls }));
    // The last full result is read afresh: s1 was closed and s2 added while the connection was not
    // listening, and it shows both.
    expect(a.messages.filter((m) => m.t === "snap").at(-1).docs.map((d: any) => d.id)).toEqual(["s2"]);
    await stall("s3", "active");
    await synced(a, b);
    expect([...held(a.messages, 1).keys()].sort()).toEqual(["s2", "s3"]);
    expect(b.held()).toEqual(held(a.messages, 1));
    // Now the other one leaves, by closing its connection. The listener that stayed must go on
    // receiving even though it was the later one to subscribe.
    hub.close(b.conn);
    await stall("s4", "active");
    await synced(a);
    expect([...held(a.messages, 1).keys()].sort()).toEqual(["s2", "s3", "s4"]);
  });

  const signOuts: [string, (l: Listener) => Promise<void>][] = [
    ["signs out on the socket", (l) => hub.handle(l.conn, JSON.stringify({ t: "auth", token: null }))],
    [
      "has its session ended",
      async () => {
        // The token leaves the map before the session is touched, so a caller resolved because of
        // that change already comes out as nobody.
        delete callers["owner-b"];
        // The session's id is the SHA-256 of the token in hex, which ties the stored document to
        // this one connection and not to the equal owner beside it.
        const id = createHash("sha256").update("owner-b").digest("hex");
        // The session has to be stored first, since removing a document that was not there would
        // be no change to react to.
        await engine.transact(async (tx) => tx.put("__sessions", id, { uid: "m1" }));
        await engine.transact(async (tx) => tx.remove("__sessions", id));
      },
    ],
  ];
  it.each(signOuts)("re-evaluates only the listener whose caller %s, not the one alike beside it", async (_, signOut) => {
    await stall("s1", "active");
    const a = await listener("owner-a");
    const b = await listener("owner-b");
    await signOut(b);
    await synced(a, b);
    // Only the phone number changes, a field the public does not see. The owner must receive the
    // new number, while the signed-out listener receives the stall without any.
    await stall("s1", "active", "9800000002");
    await synced(a, b);
    const last = (l: Listener) => l.deltas().at(-1).upserts[0];
    expect(last(a).data).toEqual({ stallName: "Stall s1", status: "active", phone: "9800000002" });
    expect(last(b).data).toEqual({ stallName: "Stall s1", status: "active" });
    // Closed: the owner keeps its own stall, the public loses it.
    await stall("s1", "closed");
    await synced(a, b);
    expect([...a.held().keys()]).toEqual(["s1"]);
    expect([...b.held().keys()]).toEqual([]);
    // Signed in again as the owner: alike again, and visited once.
    callers["owner-b"] = { ...OWNER };
    await hub.handle(b.conn, JSON.stringify({ t: "auth", token: "owner-b" }));
    await hub.handle(b.conn, JSON.stringify({ t: "unsub", sid: 1 }));
    // The subscription is ended and made again after signing in, so the listener starts as the
    // owner from a new full result.
    await hub.handle(b.conn, JSON.stringify({ t: "sub", sid: 1, target: stalls }));
    visits.length = 0;
    await stall("s1", "active");
    await synced(a, b);
    // A single visit means the two owners are treated as one shape again, after a time in which
    // they had to be kept apart.
    expect(visits.length).toBe(1);
    expect(last(b).data).toEqual(last(a).data);
  });

  it("reads a result once per shape when changes were missed, and gives each listener its own copy", async () => {
    // An engine that tells of missed changes when asked, and counts the full reads.
    class Missing extends GatedEngine {
      resync: (() => void) | null = null;
      queries = 0;
      override onResync(listener: () => void) {
        this.resync = listener;
        // Gives back an unsubscribe function that does nothing: the test calls the kept listener
        // itself, and the engine lives only as long as the test.
        return () => undefined;
      }
      override async query(q: QuerySpec) {
        this.queries++;
        return super.query(q);
      }
    }
    // Closed here because the variable is about to point to another engine, and the teardown
    // closes only that one.
    await engine.close();
    const missing = new Missing(join(dir, "missing.sqlite"));
    engine = missing;
    hub = new LiveHub(engine, async (token) => callers[token ?? ""] ?? NOBODY);
    await stall("s1", "active");
    const customers = await Promise.all(Array.from({ length: 50 }, () => listener("customer")));
    const owner = await listener("owner-a");
    const snaps = (l: Listener) => l.messages.filter((m) => m.t === "snap");
    // Starts the count after the subscriptions, so that only the reads caused by the resync are
    // counted.
    missing.queries = 0;
    missing.resync!();
    // Fifty customers and one owner make 51, each with a second full result following the one from
    // subscribing.
    await expect.poll(() => [...customers, owner].filter((l) => snaps(l).length === 2).length).toBe(51);
    // Two full reads for 51 listeners: one for the customers' shape and one for the owner's.
    expect(missing.queries).toBe(2);
    for (const c of customers) expect(snaps(c)[1].docs).toEqual([{ id: "s1", data: { stallName: "Stall s1", status: "active" }, version: 1 }]);
    expect(snaps(owner)[1].docs[0].data.phone).toBe("9800000001");
    // And they go on alike.
    visits.length = 0;
    // This hub was made inside the test, so the recorder set up beforehand belongs to the earlier
    // hub and has to be attached again.
    hub.onVisit = (key) => visits.push(key);
    await stall("s1", "closed");
    await synced(customers[0], owner);
    expect(visits.length).toBe(2);
    // The stall closed after the resync reaches everyone as a normal delta: all customers end with
    // nothing, while the owner keeps its own stall.
    for (const c of customers) expect(c.held().size).toBe(0);
    expect([...owner.held().keys()]).toEqual(["s1"]);
  });

  it("shares the state of document listeners alike, and keeps ordered, limited listeners to themselves", async () => {
    const doc = { collection: "merchants", id: "s1" };
    // With an order and a limit, whether a document belongs depends on the others around it, so a
    // change cannot be judged from that document alone.
    const ordered = { collection: "merchants", filters: [], orderBy: { field: "stallName", direction: "asc" }, limit: 2 };
    const docs = await Promise.all([listener("customer", 1, doc), listener("customer", 1, doc)]);
    const tops = await Promise.all([listener("customer", 2, ordered), listener("customer", 2, ordered)]);
    visits.length = 0;
    await stall("s1", "active");
    // Stored after s1 but sorted before it by name, so the expected order s0, s1 differs from the
    // order of arrival.
    await stall("s0", "active");
    await synced(...docs, ...tops);
    // The document listeners name one id, so the commit of s0 must leave their result as it was.
    for (const d of docs) expect([...d.held().keys()]).toEqual(["s1"]);
    for (const t of tops) expect(t.messages.filter((m) => m.t === "snap").at(-1).docs.map((d: any) => d.id)).toEqual(["s0", "s1"]);
    expect(docs[0].deltas()).toEqual(docs[1].deltas());
  });
});
