/*
 * Runs several engines side by side on one real database, each standing in for a process, and
 * checks what their transactions return and what their change listeners receive. A test opens
 * engines with engine(), writes through put() or transact(), and gathers delivered change sets
 * with watch(), which has to be attached before the commits it should see. Raw pg clients and the
 * helpers of the test database play the outside world: a slow writer, a cut connection, a held
 * lock. The engines opened are kept in one shared list, so that they can be closed after each test
 * before its database is dropped.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PgEngine } from "./pg-engine.ts";
import { SCHEMA_VERSION } from "./pg-schema.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { readLinked } from "./linked-reads.ts";
import type { Change, Fields, WriteTx } from "./types.ts";

/** What only PostgreSQL has: several processes on one database, and connections that drop. */
describe.skipIf(!PG_TEST_URL)("PostgreSQL engine across processes", () => {
  // Replaced before each test, so no documents, versions or change rows carry over from one test
  // to the next.
  let db: TestDatabase;
  const open: PgEngine[] = [];
  // The 100 ms default poll keeps tests short. Those that must prove a change came by notification
  // pass 60,000 instead, so that a poll cannot deliver it within the test's time.
  const engine = async (url = db.url, opts: { pollMs?: number; applicationName?: string } = {}) => {
    const e = await PgEngine.open(url, { applicationName: opts.applicationName, feed: { pollMs: opts.pollMs ?? 100 } });
    open.push(e);
    return e;
  };
  beforeEach(async () => {
    db = await freshDatabase();
  });
  afterEach(async () => {
    // Without this the spy on pg.Client.prototype would stay in place for the tests that follow,
    // as the prototype is shared by every client.
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its engines, so the next test starts with
    // none. They close one by one before the drop, as PostgreSQL refuses a plain drop of a
    // database that still has sessions.
    for (const e of open.splice(0)) await e.close();
    await db.drop();
  });

  // Resolves to the commit's result, so a caller can take the new version from changes[0].after.
  const put = (e: PgEngine, collection: string, id: string, data: Fields) => e.transact(async (tx) => tx.put(collection, id, data));

  /** Collects delivered change sets; until() waits for a condition on them. */
  function watch(e: PgEngine) {
    // One entry per delivery, not per document: a transaction that writes two documents adds one
    // entry with two changes. Tests count entries to count commits.
    const sets: Change[][] = [];
    e.onChanges((c) => sets.push(c));
    return {
      sets,
      ids: () => sets.flat().map((c) => c.id),
      async until(ok: () => boolean, ms = 5000) {
        const end = Date.now() + ms;
        // The condition is tested before the deadline, so one that already holds returns without
        // waiting. On a timeout the error lists the ids that did arrive, which tells a lost change
        // from a late one.
        while (!ok()) {
          if (Date.now() > end) throw new Error(`timed out; delivered so far: ${JSON.stringify(sets.flat().map((c) => c.id))}`);
          await new Promise((r) => setTimeout(r, 10));
        }
      },
    };
  }

  it("creates the schema once when several processes start together", async () => {
    // All three opens run their migration against the same empty database at once. A second
    // version row, or an open that fails on a table another has just made, would fail the test.
    await Promise.all([engine(), engine(), engine()]);
    const r = await db.sql("SELECT value FROM meta WHERE key = 'schema_version'");
    expect(r.rows).toEqual([{ value: String(SCHEMA_VERSION) }]);
  });

  it("indexes each field over the documents that have it, also in a database made with indexes of the whole table", async () => {
    const first = await engine();
    await put(first, "orders", "o1", { merchantId: "m1", status: "pending" });
    // Closed by hand so that the engine opened below goes through the migration again with the
    // older index in place. Taking it out of the list is tidiness: close() returns at once when
    // called a second time.
    await first.close();
    open.splice(open.indexOf(first), 1);
    // A database from before: the field indexes held every document, with or without the field.
    await db.sql("DROP INDEX docs_status_set; CREATE INDEX docs_status ON docs (col, (data -> 'status'))");
    const e = await engine();
    const r = await db.sql("SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE '%status%'");
    expect(r.rows.map((row) => row.indexname)).toEqual(["docs_status_set"]);
    expect(r.rows[0].indexdef).toMatch(/WHERE \(\(data -> 'status'::text\) IS NOT NULL\)/);
    expect((await e.query({ collection: "orders", filters: [{ field: "status", op: "==", value: "pending" }] })).map((d) => d.id)).toEqual(["o1"]);
    // With a single document the planner would prefer a sequential scan, so scans are discouraged
    // to show whether the partial index can serve the condition at all. An equality on the field
    // cannot hold for NULL, which lets PostgreSQL infer the index's IS NOT NULL. Both statements
    // go in one string so that the setting applies to the session that explains.
    const plan = await db.sql("SET enable_seqscan = off; EXPLAIN SELECT id FROM docs WHERE col = 'orders' AND data -> 'status' = '\"pending\"'::jsonb");
    // Two statements in one string give an array of results: entry 0 is the SET, entry 1 the plan.
    expect(JSON.stringify((plan as unknown as pg.QueryResult[])[1].rows)).toContain("docs_status_set");
  });

  // With a poll far longer than the test, only the commits' own notifications and the feed's
  // handling of its own process's commits move the changes.
  it.each([100, 60_000])("delivers every commit to every process once, in commit order per document (poll every %i ms)", async (pollMs) => {
    const [a, b] = await Promise.all([engine(db.url, { pollMs }), engine(db.url, { pollMs })]);
    const wa = watch(a);
    const wb = watch(b);
    const n = 30;
    // All 30 transactions read and write the same counter, so they collide across both engines and
    // some run again. A run that fails its check must leave no trace: no gap in the counter and no
    // extra change set.
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        (i % 2 ? a : b).transact(async (tx) => {
          // The first to commit finds no counter and writes 0 + 1 = 1; the last writes 30.
          const d = await tx.get("counters", "x");
          tx.put("counters", "x", { n: ((d?.data.n as number) ?? 0) + 1 });
          tx.put("marks", `m${i}`, { i });
        }),
      ),
    );
    for (const w of [wa, wb]) {
      await w.until(() => w.sets.length >= n);
      // until() returns at the 30th set, so a duplicate delivered a little later would go unseen
      // without this pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(w.sets.length).toBe(n);
      const xs = w.sets.flat().filter((c) => c.id === "x");
      // Being equal to 1, 2, ... 30 proves order, completeness and single delivery at once.
      expect(xs.map((c) => c.after!.data.n)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      // Each change's "before" is the previous one's "after".
      for (let i = 1; i < xs.length; i++) expect(xs[i].before).toEqual(xs[i - 1].after);
      // Each run wrote its own mark, so 30 different ids remain once the counter is taken out.
      expect(new Set(w.ids().filter((id) => id !== "x")).size).toBe(n);
    }
  });

  it("sends nothing after a commit, neither a wake-up nor a read of its change back, and the other processes are still woken", async () => {
    // Both engines live in this one process and the spy below sees the queries of both; the
    // application name is what tells A's connections apart.
    const [a, b] = await Promise.all([engine(db.url, { pollMs: 60_000, applicationName: "zivo-side-a" }), engine(db.url, { pollMs: 60_000 })]);
    const wa = watch(a);
    const wb = watch(b);
    // The catch-up read each feed makes as it starts is over.
    await Promise.all([a.flush(), b.flush()]);
    // The spy still passes each call on. It is set after the flushes so that the statements of the
    // start are not counted.
    const query = vi.spyOn(pg.Client.prototype, "query");
    const ids = ["o1", "o2", "o3", "o4", "o5"];
    for (const id of ids) await put(a, "orders", id, { status: "pending" });
    // until() gives up after 5 seconds, far short of the 60-second poll, so B can pass only if A's
    // commits woke it.
    await wb.until(() => wb.ids().length === ids.length);
    await wa.until(() => wa.ids().length === ids.length);
    expect(wb.ids()).toEqual(ids);
    expect(wa.ids()).toEqual(ids);
    // calls[i] and contexts[i] belong to the same call; the context is the client it was made on,
    // which carries the application name.
    const sentByA = query.mock.calls
      .filter((_, i) => (query.mock.contexts[i] as unknown as { connectionParameters: { application_name?: string } }).connectionParameters.application_name === "zivo-side-a")
      .map(([q]) => (typeof q === "string" ? q : (q as pg.QueryConfig).text));
    // Neither a wake-up of its own nor a read of the change rows back.
    expect(sentByA.filter((text) => /^SELECT pg_notify|FROM changes WHERE \(tx, seq\)/.test(text.trim()))).toEqual([]);
  });

  it("delivers its own commit after another process's commit it read, however the wake-ups fall", async () => {
    const [a, b] = await Promise.all([engine(db.url, { pollMs: 60_000 }), engine(db.url, { pollMs: 60_000 })]);
    const wa = watch(a);
    const bump = (e: PgEngine) =>
      e.transact(async (tx) => {
        const d = await tx.get("counters", "x");
        tx.put("counters", "x", { n: ((d?.data.n as number) ?? 0) + 1 });
      });
    // B's commit reaches A's feed through its notification; A's own commit, right after and
    // built on it, must not overtake it.
    for (let i = 0; i < 20; i++) {
      // Each call is awaited, so the values alternate: in the first round B writes 1 and A writes
      // 2, in the last B writes 39 and A writes 40.
      await bump(b);
      await bump(a);
    }
    await wa.until(() => wa.sets.length >= 40);
    const xs = wa.sets.flat();
    expect(xs.map((c) => c.after!.data.n)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Had A's own commit been delivered ahead of the one it was built on, its "before" would not
    // match the "after" delivered just before it.
    for (let i = 1; i < xs.length; i++) expect(xs[i].before).toEqual(xs[i - 1].after);
  });

  it("runs a transaction again when what it read with a document's links changed before its commit", async () => {
    const a = await engine();
    await a.transact(async (tx) => {
      tx.put("cfg", "admin", { uid: "boss" });
      tx.put("accounts", "boss", { name: "Boss" });
      tx.put("tokens", "t1", { uid: "boss" });
    });
    const links = { key: "uid", gets: ["accounts"], queries: [{ collection: "tokens", field: "uid" }] };
    // The cases build on each other and must keep this order: the first adds t2, the second takes
    // t1 away, so from then on only t2 is left under "boss".
    const cases: Array<[string, (tx: WriteTx) => void, { name: unknown; tokens: string[] }]> = [
      ["a document the query now gives", (tx) => tx.put("tokens", "t2", { uid: "boss" }), { name: "Boss", tokens: ["t1", "t2"] }],
      ["a document the query no longer gives", (tx) => tx.put("tokens", "t1", { uid: "someone else" }), { name: "Boss", tokens: ["t2"] }],
      ["a linked document", (tx) => tx.put("accounts", "boss", { name: "Chief" }), { name: "Chief", tokens: ["t2"] }],
      ["the document itself", (tx) => tx.put("cfg", "admin", { uid: "nobody" }), { name: undefined, tokens: [] }],
    ];
    for (const [what, change, expected] of cases) {
      let runs = 0;
      const r = await a.transact(async (tx) => {
        runs++;
        const read = await readLinked(tx, "cfg", "admin", links);
        // Another commit comes between the reads and this transaction's own.
        if (runs === 1) await a.transact(async (other) => change(other));
        // The write is needed: a transaction that writes nothing commits without having its reads
        // checked, and would never run again.
        tx.put("seen", "x", { runs });
        return { name: read.gets[0]?.data.name, tokens: (read.queries[0] ?? []).map((d) => d.id) };
      });
      expect(runs, what).toBe(2);
      expect(r.value, what).toEqual(expected);
    }
    // What the transaction wrote itself is among what it reads.
    const own = await a.transact(async (tx) => {
      tx.put("cfg", "admin", { uid: "boss" });
      tx.put("tokens", "t3", { uid: "boss" });
      return (await readLinked(tx, "cfg", "admin", links)).queries[0].map((d) => d.id);
    });
    expect(own.value).toEqual(["t2", "t3"]);
  });

  it("reads the documents named up front with the transaction's start, checked at its commit like its other reads", async () => {
    const a = await engine();
    // d2 is left out on purpose: a document found missing is noted as version 0, and its later
    // creation must fail the commit's check just as a changed version does.
    await put(a, "menuItems", "d1", { price: 20 });
    const reads = [
      { collection: "menuItems", id: "d1" },
      { collection: "menuItems", id: "d2" },
    ];
    // Lives outside the transaction's function, so it gathers an entry from every run, including
    // the one whose commit failed.
    const seen: unknown[] = [];
    const r = await a.transact(
      async (tx) => {
        const [d1, d2] = await tx.getAll!(reads);
        // The last value shows that a later get() of the same document gives the version getAll()
        // gave.
        seen.push([d1?.data.price, d2?.data.price ?? null, (await tx.get("menuItems", "d1"))?.version === d1?.version]);
        // The first time, another commit changes both before this one commits.
        if (seen.length === 1)
          await a.transact(async (other) => {
            other.put("menuItems", "d1", { price: 25 });
            other.put("menuItems", "d2", { price: 30 });
          });
        tx.put("orders", "o1", { total: ((d1?.data.price as number) ?? 0) + ((d2?.data.price as number) ?? 0) });
      },
      { reads },
    );
    expect(seen).toEqual([
      [20, null, true],
      [25, 30, true],
    ]);
    // The first run's total of 20 + 0 was never stored. The second gives 25 + 30 = 55, and the two
    // price changes belong to the other commit, so they are not listed here.
    expect(r.changes.map((c) => c.after?.data)).toEqual([{ total: 55 }]);
  });

  it("makes the reads it will likely make with its start; only those it then makes are checked at its commit", async () => {
    const a = await engine();
    await a.transact(async (tx) => {
      tx.put("cfg", "admin", { uid: "boss" });
      tx.put("tokens", "t1", { uid: "boss" });
      tx.put("logins", "l1", { stall: "s1" });
    });
    const logins = { collection: "logins", filters: [{ field: "stall", op: "==" as const, value: "s1" }] };
    const devices = { collection: "cfg", id: "admin", links: { key: "uid", gets: [], queries: [{ collection: "tokens", field: "uid" }] } };
    const likely = { queries: [logins], linked: [devices] };
    // Each case holds the read, the change another commit makes after it, the runs expected and
    // the final value. Documents pile up from case to case: l2 comes from the first and l3 from
    // the third, which is why the last sees l1 to l4.
    const cases: Array<[string, (tx: WriteTx) => Promise<unknown>, (tx: WriteTx) => void, number, unknown]> = [
      // Read, and changed by another commit before this one's: it runs again and reads anew.
      ["a query made", (tx) => tx.query(logins).then((d) => d.map((x) => x.id)), (tx) => tx.put("logins", "l2", { stall: "s1" }), 2, ["l1", "l2"]],
      ["a linked read made", (tx) => readLinked(tx, "cfg", "admin", devices.links).then((r) => r.queries[0].map((x) => x.id)), (tx) => tx.put("tokens", "t2", { uid: "boss" }), 2, ["t1", "t2"]],
      // Not read: what changed meanwhile is none of its business.
      ["nothing made", async () => "none", (tx) => tx.put("logins", "l3", { stall: "s1" }), 1, "none"],
      // What it wrote itself before reading is among what it reads.
      ["a query after its own write", (tx) => (tx.put("logins", "l4", { stall: "s1" }), tx.query(logins).then((d) => d.map((x) => x.id))), () => undefined, 1, ["l1", "l2", "l3", "l4"]],
    ];
    for (const [what, read, change, runs, expected] of cases) {
      let n = 0;
      const r = await a.transact(
        async (tx) => {
          n++;
          // The read comes before the other commit, so the first run works on results that are out
          // of date by the time it commits.
          const value = await read(tx);
          if (n === 1) await a.transact(async (other) => change(other));
          tx.put("seen", "x", { n });
          return value;
        },
        { likely },
      );
      expect([n, r.value], what).toEqual([runs, expected]);
    }
  });

  it("keeps every text as it was given through a transaction's start, its reads and its commit", async () => {
    const a = await engine();
    // Each text means something else in SQL, in an array literal, in JSON or as a parameter mark.
    // They serve as document id, field value and query value, so each of those paths has to carry
    // them unchanged.
    const texts = ["O'Brien", "back\\slash", "\\'", "''", "E'x'", '"quoted"', "{a,b}", "NULL", "$1", "x'); DROP TABLE docs; --", "चाय ☕", "\u2028", "\\\\x00"];
    for (const [i, t] of texts.entries()) {
      const notes = { collection: "notes", filters: [{ field: "tag", op: "==" as const, value: t }] };
      // Twice: written (its reads of nothing checked at its commit), then read back and written again.
      for (const round of [1, 2]) {
        const r = await a.transact(
          async (tx) => {
            const [doc] = await tx.getAll!([{ collection: "notes", id: t }]);
            const found = await tx.query(notes);
            tx.put("notes", t, { tag: t, n: i, round, seen: found.map((d) => d.data.tag as string) });
            return [doc?.data.tag ?? null, found.map((d) => d.id)];
          },
          { reads: [{ collection: "notes", id: t }], likely: { queries: [notes] } },
        );
        // The first round finds nothing by id or by tag; the second must find exactly the one
        // document written by the first.
        expect(r.value, JSON.stringify(t)).toEqual(round === 1 ? [null, []] : [t, [t]]);
      }
      expect((await a.get("notes", t))?.data, JSON.stringify(t)).toEqual({ tag: t, n: i, round: 2, seen: [t] });
    }
    // One document per text: none was merged with another or lost.
    expect((await a.query({ collection: "notes", filters: [] })).length).toBe(texts.length);
  });

  it("keeps the plans of a transaction's reads fit for the table as it grows from a few documents to thousands", async () => {
    const a = await engine();
    await a.transact(async (tx) => {
      for (let i = 0; i < 20; i++) tx.put("menuItems", `d${i}`, { price: i });
    });
    // The first reads' statement, run often enough on a small table for its plan to be kept.
    for (let i = 0; i < 10; i++) await a.transact(async (tx) => void (await tx.getAll!([{ collection: "menuItems", id: "d1" }])), { reads: [{ collection: "menuItems", id: "d1" }] });
    // Adds 12 × 200 = 2,400 documents to the first 20. After five batches 1,020 are written, past
    // the engine's threshold of 1,000, so it analyzes the table. The next ANALYZE falls due after
    // about as many again, when the table holds over 2,000.
    for (let b = 0; b < 12; b++)
      await a.transact(async (tx) => {
        for (let i = 0; i < 200; i++) tx.put("orders", `o${b}-${i}`, { merchantId: "s1", note: "x".repeat(200) });
      });
    // Polled because the engine analyzes in the background and no commit waits for it.
    await expect.poll(async () => Number((await db.sql("SELECT reltuples FROM pg_class WHERE relname = 'docs'")).rows[0].reltuples), { timeout: 10_000 }).toBeGreaterThan(2000);
    // Every connection of the engine that holds the statement (those its transactions keep, and
    // the pool's idle ones) reads one document by its key, not all of them.
    const { pool, kept } = a as unknown as { pool: pg.Pool; kept: { idle: pg.PoolClient[] } };
    // Borrows as many connections as are idle now, so that each can be asked directly: prepared
    // statements and their plans belong to one session.
    const clients = await Promise.all(Array.from({ length: pool.idleCount }, () => pool.connect()));
    try {
      let holders = 0;
      for (const c of [...kept.idle, ...clients]) {
        if (!(await c.query("SELECT 1 FROM pg_prepared_statements WHERE name = 'zivo_get_many'")).rows.length) continue;
        holders++;
        const plan = JSON.stringify((await c.query("EXPLAIN (FORMAT JSON) EXECUTE zivo_get_many('{menuItems}', '{d1}')")).rows[0]);
        expect(plan).not.toContain("Seq Scan");
        expect(plan).toContain("docs_pkey");
      }
      // Without this the test would pass when no connection held the statement and no plan was
      // looked at.
      expect(holders).toBeGreaterThan(0);
    } finally {
      // Only the borrowed ones go back; those in kept.idle still belong to the engine. One not
      // returned would leave the pool's end waiting when the engine closes.
      for (const c of clients) c.release();
    }
  });

  it("delivers a change set whose transaction commits after a later one", async () => {
    const [a, b] = await Promise.all([engine(), engine()]);
    const wa = watch(a);
    const slow = new pg.Client({ connectionString: db.url });
    await slow.connect();
    try {
      // The slow transaction takes its sequence number first and commits last.
      await slow.query("BEGIN");
      // The body has the layout the engine writes: collection, id, data and version before, data
      // and version after. This client does not take the commit lock, so B's commit can overtake
      // it. A feed that only remembered the highest sequence number would then skip this row.
      await slow.query("INSERT INTO changes (tx, committed_at, body) VALUES (pg_current_xact_id(), $1, $2)", [Date.now(), JSON.stringify([["orders", "late", null, null, { n: 1 }, 999999]])]);
      await put(b, "orders", "early", { n: 2 });
      await wa.until(() => wa.ids().includes("early"));
      await slow.query("COMMIT");
      await wa.until(() => wa.ids().includes("late"));
      // The cursor moves past both without delivering either again.
      await put(b, "orders", "after", { n: 3 });
      await wa.until(() => wa.ids().includes("after"));
      // Three polls' time for a repeated delivery to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(wa.ids()).toEqual(["early", "late", "after"]);
      expect(wa.sets[1][0]).toEqual({ collection: "orders", id: "late", before: null, after: { id: "late", data: { n: 1 }, version: 999999 } });
    } finally {
      await slow.end();
    }
  });

  it("catches up after its connections were cut and restored", async () => {
    // A connects through a role of its own, so its connections can be cut while B keeps working.
    const side = await db.role();
    const a = await engine(side.url);
    const b = await engine();
    const wa = watch(a);
    await put(b, "orders", "before-cut", { n: 1 });
    await wa.until(() => wa.ids().includes("before-cut"));

    expect(await side.cut()).toBeGreaterThan(0);
    await put(b, "orders", "during-cut", { n: 2 });
    // Four of A's polls fit in here, so the change would have arrived if any connection of A still
    // worked.
    await new Promise((r) => setTimeout(r, 400));
    expect(wa.ids()).not.toContain("during-cut");

    await side.restore();
    await wa.until(() => wa.ids().includes("during-cut"), 10000);
    // The pool replaced its cut connections: reads and writes work again.
    expect((await a.get("orders", "during-cut"))!.data).toEqual({ n: 2 });
    await put(a, "orders", "from-a", { n: 3 });
    await a.flush!();
    // The exact list also rules out a second delivery of what was read before the cut.
    expect(wa.ids()).toEqual(["before-cut", "during-cut", "from-a"]);
  });

  it("asks listeners to re-read when the changes it missed were pruned", async () => {
    const side = await db.role();
    const a = await engine(side.url);
    const b = await engine();
    const wa = watch(a);
    let resyncs = 0;
    a.onResync(() => resyncs++);

    await side.cut();
    await put(b, "orders", "missed", { n: 1 });
    // Done after the commit and before A can reconnect, so that A comes back to a change row that
    // no longer exists.
    await b.changeFeed.prune(-60_000);
    await side.restore();
    const end = Date.now() + 10000;
    while (resyncs === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(resyncs).toBe(1);
    expect(wa.ids()).not.toContain("missed");
    // And it follows new changes from there on.
    await put(b, "orders", "next", { n: 2 });
    await wa.until(() => wa.ids().includes("next"));
    // Ordinary delivery has resumed: the new change came as a change and did not ask for another
    // re-read.
    expect(resyncs).toBe(1);
  });

  it("keeps version checks under concurrent writers in two processes", async () => {
    const [a, b] = await Promise.all([engine(), engine()]);
    const first = await put(a, "orders", "o", { status: "pending" });
    const v = first.changes[0].after!.version;
    // Both read version v and write only if it is unchanged: exactly one may win.
    const attempt = (e: PgEngine, status: string) =>
      e.transact(async (tx) => {
        const d = await tx.get("orders", "o");
        // A loser's commit fails its check, and when it runs again it finds a newer version and
        // returns false without writing. The four results are therefore one true and three false.
        if (d?.version !== v) return false;
        tx.put("orders", "o", { status });
        return true;
      });
    const results = await Promise.all([attempt(a, "accepted"), attempt(b, "rejected"), attempt(a, "preparing"), attempt(b, "delivered")]);
    expect(results.map((r) => r.value).filter(Boolean).length).toBe(1);
  });
  it("runs a transaction again when its connection broke before its commit went out, and answers unavailable when it broke after", async () => {
    const a = await engine(db.url, { applicationName: "zivo-lost-test" });
    await put(a, "counters", "x", { n: 1 });
    const lockHolder = new pg.Client({ connectionString: db.url });
    await lockHolder.connect();
    // A transaction between two statements is "idle in transaction", so it is matched, while
    // connections at rest are plainly "idle" and are spared.
    const endOurs = () => lockHolder.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zivo-lost-test' AND state <> 'idle'");
    try {
      const cases: Array<[string, "reading" | "committing", { runs: number; n: number | undefined; error: string | null }]> = [
        // Its reads fail: nothing was sent to commit, so it runs again and commits once.
        ["broken while it reads", "reading", { runs: 2, n: 2, error: null }],
        // Its commit waits on the commit lock when its backend ends: whether it committed is
        // not known, and it never runs twice.
        ["broken after the commit went out", "committing", { runs: 1, n: 2, error: "The database connection was lost while saving; reload to see whether the change was saved." }],
      ];
      for (const [what, when, expected] of cases) {
        let runs = 0;
        // The same key as the engine's COMMIT_LOCK. A session's advisory lock also blocks the
        // transaction-level one, so the commit stops at its draw, after it was sent and before it
        // writes anything.
        if (when === "committing") await lockHolder.query("SELECT pg_advisory_lock($1::bigint)", [7_426_003]);
        // Not awaited here, as the test has to act while it runs. Turning the outcome into a
        // message or null also means a rejection is handled from the start.
        const done = a
          .transact(async (tx) => {
            runs++;
            if (when === "reading" && runs === 1) await endOurs();
            const d = await tx.get("counters", "x");
            tx.put("counters", "x", { n: (d!.data.n as number) + 1 });
          })
          .then(
            () => null,
            (e: Error) => e.message,
          );
        if (when === "committing") {
          // Waits until the backend is seen waiting for the lock. Ended any earlier, it might
          // still be reading, which is the other case.
          await vi.waitFor(async () => expect((await lockHolder.query("SELECT 1 FROM pg_stat_activity WHERE application_name = 'zivo-lost-test' AND wait_event_type = 'Lock'")).rows).toHaveLength(1));
          await endOurs();
          // Released only after the backend was told to end; the other way round the commit could
          // go through and store 3.
          await lockHolder.query("SELECT pg_advisory_unlock($1::bigint)", [7_426_003]);
        }
        expect(await done, what).toBe(expected.error);
        expect(runs, what).toBe(expected.runs);
        // In the second case the counter stays at the 2 left by the first, though the caller is
        // told only that the outcome is unknown.
        expect((await a.get("counters", "x"))?.data.n, what).toBe(expected.n);
      }
    } finally {
      // Ending the session also releases the advisory lock if an expectation failed while it was
      // held.
      await lockHolder.end();
    }
  });
});
