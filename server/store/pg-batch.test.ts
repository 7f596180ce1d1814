/*
 * Runs batches of SQL statements through sendBatch against a real PostgreSQL database and checks
 * what comes back, both from the batch as a whole and from the callbacks of its single statements.
 * A test gets a fresh database and one pipelined client, passed through watchParses before its
 * first batch. Several batches and plain queries then share that connection, so what one leaves
 * prepared affects the next. The failure tests look at two views of the same event: the rejection
 * of the answered promise, and the result or error that each noted statement recorded.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendBatch, watchParses, type BatchStatement, type StatementResult } from "./pg-batch.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";

/**
 * Hands out pg's own global parsers, so rows read through a batch can be compared with those of a
 * plain query. The cast only satisfies the typings; the format is passed on unchanged.
 */
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    return pg.types.getTypeParser(oid, format as "text");
  },
};

/** A statement of a batch that notes what it was told. */
function noted(statement: Omit<BatchStatement, "done" | "failed">) {
  // The callbacks fill this one object later, so a test keeps the reference and reads it after the
  // batch has settled. A field still undefined means that callback was not called.
  const told: { result?: StatementResult; error?: { code?: string; message: string } } = {};
  return { told, statement: { ...statement, done: (r: StatementResult) => (told.result = r), failed: (e: unknown) => (told.error = e as { code?: string; message: string }) } };
}

describe.skipIf(!PG_TEST_URL)("batches of statements on a pipelined connection", () => {
  let db: TestDatabase;
  let client: pg.Client;
  beforeEach(async () => {
    db = await freshDatabase();
    // The application name is how the last test finds this backend in pg_stat_activity.
    client = new pg.Client({ connectionString: db.url, pipeline: true, application_name: "zivo-batch-test" } as pg.ClientConfig);
    // An emitter with no error listener throws, so without this the backend ended in the last test
    // could bring down the test process.
    client.on("error", () => undefined);
    await client.connect();
    watchParses(client);
  });
  afterEach(async () => {
    // The connection may already be broken by the test; a rejection here must not keep the
    // database from being dropped.
    await client.end().catch(() => undefined);
    await db.drop();
  });

  it("answers each statement in order, values bound, prepared statements kept on the connection", async () => {
    // The dollar sign, quotes and backslash would show a value spliced into SQL, and the Hindi and
    // emoji take more bytes than characters, which would show a wrong length.
    const text = "It's $1 \\ 'E' — नमस्ते 🍵";
    const batch = sendBatch(
      client,
      [
        { text: "BEGIN" },
        { name: "b_echo", text: "SELECT $1::text AS t, $2::int AS n", values: [text, 7] },
        { text: "SELECT x FROM unnest($1::text[]) AS x", values: [["a", 'b"c', "d,e", null]] },
        { text: "COMMIT" },
      ],
      TYPES,
    );
    const results = await batch.answered;
    expect(results.map((r) => r.command)).toEqual(["BEGIN", "SELECT", "SELECT", "COMMIT"]);
    expect(results[1].rows).toEqual([{ t: text, n: 7 }]);
    expect(results[2].rows.map((r) => r.x)).toEqual(["a", 'b"c', "d,e", null]);
    // The named statement is prepared once, and a plain query of the same name uses it. Its
    // rows' columns are known after its first answer: it is not described again.
    let described = 0;
    // Attached after the first batch, so the description b_echo needed there is not counted.
    (client as unknown as { connection: NodeJS.EventEmitter }).connection.on("rowDescription", () => described++);
    const echo = (t: string, n: number) => ({ name: "b_echo", text: "SELECT $1::text AS t, $2::int AS n", values: [t, n] });
    // Returns no rows but still has a column, so it accounts for the single description counted
    // below. SET has no columns and brings no row description at all.
    const none = { name: "b_none", text: "SELECT $1::int AS n WHERE false", values: [1] };
    const set = { name: "b_set", text: "SET application_name = 'zivo-batch-test'" };
    const again = await sendBatch(client, [echo("x", 1), none, set], TYPES).answered;
    expect(again.map((r) => [r.command, r.rows])).toEqual([["SELECT", [{ t: "x", n: 1 }]], ["SELECT", []], ["SET", []]]);
    expect(described).toBe(1);
    // Another order of the same three names: each must still get its own columns, with the count
    // staying at 1.
    const third = await sendBatch(client, [none, set, echo("z", 3)], TYPES).answered;
    expect(third.map((r) => [r.command, r.rows])).toEqual([["SELECT", []], ["SET", []], ["SELECT", [{ t: "z", n: 3 }]]]);
    expect(described).toBe(1);
    const plain = await client.query({ name: "b_echo", text: "SELECT $1::text AS t, $2::int AS n", values: ["y", 2] });
    expect(plain.rows).toEqual([{ t: "y", n: 2 }]);
    expect((await client.query("SELECT count(*)::int AS n FROM pg_prepared_statements WHERE name = 'b_echo'")).rows[0].n).toBe(1);
  });

  it("fails from the statement that failed on: those before it answered, the rest told the error, the connection still usable", async () => {
    // The failing statement (prepared by this batch), its failing value, its error, and what it
    // gives with 2 and with 1 once used again (null: it did not parse, and fails again so).
    const cases: Array<[string, string, unknown, string, [number, number] | null]> = [
      ["a statement that fails as it runs", "SELECT 1 / $1::int AS q", 0, "22012", [0, 1]],
      ["a statement that does not parse", "SELEC $1::int AS q", 0, "42601", null],
      ["a value of the wrong type", "SELECT $1::int + 0 AS q", "not a number", "22P02", [2, 1]],
    ];
    for (const [what, failing, value, code, reused] of cases) {
      // Named by its error code, so no two cases share a failing statement's name.
      const name = "b_" + code;
      const a = noted({ name: "b_first", text: "SELECT $1::int AS one", values: [1] });
      const b = noted({ name, text: failing, values: [value] });
      const c = noted({ name: "b_third", text: "SELECT 3 AS three" });
      const batch = sendBatch(client, [a.statement, b.statement, c.statement], TYPES);
      await expect(batch.answered, what).rejects.toMatchObject({ code });
      // The batch as a whole rejects, yet the statement ahead of the failure keeps its result.
      expect(a.told.result?.rows, what).toEqual([{ one: 1 }]);
      expect(b.told.error?.code, what).toBe(code);
      expect(c.told.error?.code, what).toBe(code);
      // Whether the failing statement was prepared or not, and the third (never reached) was
      // not: each is used again, by a batch or a plain query, without a clash of names.
      const next = await sendBatch(client, [{ name: "b_third", text: "SELECT 3 AS three" }, { name: "b_first", text: "SELECT $1::int AS one", values: [2] }], TYPES).answered;
      expect(next.map((r) => r.rows), what).toEqual([[{ three: 3 }], [{ one: 2 }]]);
      if (reused) {
        // With 2, integer division gives 1 / 2 = 0, and 2 + 0 gives 2; the batch below uses 1 and
        // gets 1 from both.
        expect((await client.query({ name, text: failing, values: [2] })).rows, what).toEqual([{ q: reused[0] }]);
        expect((await sendBatch(client, [{ name, text: failing, values: [1] }], TYPES).answered)[0].rows, what).toEqual([{ q: reused[1] }]);
      } else {
        // The same syntax error must come back, not a complaint about a prepared statement that
        // does not exist.
        await expect(sendBatch(client, [{ name, text: failing, values: [1] }], TYPES).answered, what).rejects.toMatchObject({ code });
        await expect(client.query({ name, text: failing, values: [1] }), what).rejects.toMatchObject({ code });
      }
      // The server's prepared statements and the client's record of them must be cleared together.
      // If the record stayed, the next case would use b_first without preparing it, and the server
      // would no longer know that name.
      await client.query({ text: "DEALLOCATE ALL" });
      (client as unknown as { connection: { parsedStatements: object } }).connection.parsedStatements = {};
    }
  });

  it("fails when a row cannot be read or what is told of an answer throws, once the batch is answered", async () => {
    const throwing = {
      getTypeParser(oid: number, format?: "text" | "binary") {
        // 23 is PostgreSQL's type number for int, so the text column of the first statement is
        // still read and only the second one fails.
        if (oid === 23) return () => { throw new Error("not this one"); };
        return TYPES.getTypeParser(oid, format);
      },
    };
    const a = noted({ text: "SELECT 'x'::text AS t" });
    const b = noted({ text: "SELECT 1::int AS n" });
    await expect(sendBatch(client, [a.statement, b.statement], throwing).answered).rejects.toThrow("not this one");
    expect(a.told.result?.rows).toEqual([{ t: "x" }]);
    expect(b.told.error?.message).toBe("not this one");
    const c = noted({ text: "SELECT 2::int AS n" });
    // The second statement is valid SQL, but it is told the error thrown by the first one's
    // callback.
    await expect(sendBatch(client, [{ text: "SELECT 1", done: () => { throw new Error("told badly"); } }, c.statement], TYPES).answered).rejects.toThrow("told badly");
    expect(c.told.error?.message).toBe("told badly");
    expect((await sendBatch(client, [{ text: "SELECT 5::int AS n" }], TYPES).answered)[0].rows).toEqual([{ n: 5 }]);
  });

  it("fails every statement when the connection breaks in the middle of a batch", async () => {
    // Connects without the application name, so the termination below does not hit this session
    // too.
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    try {
      // Held by this session until it ends, so the batch's second statement blocks on the same
      // key.
      await holder.query("SELECT pg_advisory_lock(42)");
      const a = noted({ text: "SELECT 1::int AS n" });
      const b = noted({ text: "SELECT pg_advisory_lock(42)" });
      const c = noted({ text: "SELECT 3::int AS n" });
      const batch = sendBatch(client, [a.statement, b.statement, c.statement], TYPES);
      // The batch waits on the lock; its backend is ended.
      await vi.waitFor(async () => {
        // Polled until the backend is really waiting on the lock; ending it earlier could break
        // the batch before its second statement had begun.
        const r = await holder.query("SELECT pid FROM pg_stat_activity WHERE application_name = 'zivo-batch-test' AND wait_event_type = 'Lock'");
        expect(r.rows).toHaveLength(1);
      });
      await holder.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zivo-batch-test'");
      // Turns the rejection into a value, so the checks below can compare the very same error
      // object.
      const err = await batch.answered.then(
        () => null,
        (e: Error) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect(a.told.result?.rows).toEqual([{ n: 1 }]);
      expect(b.told.error).toBe(err);
      expect(c.told.error).toBe(err);
    } finally {
      await holder.end();
    }
  });
});
