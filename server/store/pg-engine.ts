import { createHash } from "node:crypto";
import pg from "pg";
import { CHANNEL, ChangeFeed, type FeedOptions } from "./pg-feed.ts";
import { migrate } from "./pg-schema.ts";
import { checkPgText, fromStoredJson, isPlainStoredJson, toStoredJson } from "./pg-values.ts";
import { TextDoc, wireJson } from "./stored-text.ts";
import { Mutex } from "./mutex.ts";
import { readLinkedApart } from "./linked-reads.ts";
import { sendBatch, watchParses, type BatchStatement, type Statement, type StatementResult } from "./pg-batch.ts";
import { sortAndLimit, valueKey } from "./query-order.ts";
import { aborted, storageFull, unavailable, type StoreError } from "../../foundation/platform/errors.ts";
import type { Change, CommitResult, Engine, Fields, LinkedDocs, Links, PictureStore, QueryPage, QuerySpec, StoredDoc, TransactOptions, WirePage, WriteTx } from "./types.ts";

export interface PgEngineOptions {
  /** Connections in the pool (default 20). */
  poolSize?: number;
  /** Shown in pg_stat_activity (default "zivo-<pid>"). */
  applicationName?: string;
  /** Tuning of the change feed (tests shorten the intervals). */
  feed?: Partial<FeedOptions>;
}

const MAX_ATTEMPTS = 20;
/**
 * From this attempt on, a large transaction that keeps colliding (a bulk import among a stream
 * of short orders, which would otherwise starve) runs alone in this process.
 */
const SOLO_AFTER = 4;
const SOLO_MIN_WRITES = 50;
/**
 * From this attempt on, a transaction whose reads keep changing under it (a stall's payment
 * that reads all of the stall's orders while new ones keep coming) takes the commit lock before
 * it reads: no commit can come between its reads and its own, so this attempt is its last.
 */
const LOCKED_FROM = 3;

/** The fewest documents written between two ANALYZEs of the table by this process (see PgEngine.grown). */
const ANALYZE_AFTER = 1000;

/** SQLSTATEs after which the whole transaction may run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
/** Connection-level failures: the server ended the session or the socket broke. */
const CONNECTION_CODES = new Set(["57P01", "57P02", "57P03", "08000", "08003", "08006", "08001", "08004"]);

function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  if (e.code && CONNECTION_CODES.has(e.code)) return true;
  if (e.code && /^E[A-Z]+$/.test(e.code)) return true; // ECONNRESET, ECONNREFUSED, EPIPE...
  return /Connection terminated|connection error|Client has encountered a connection error|not queryable/i.test(e.message ?? "");
}

function unreachable(): StoreError {
  return unavailable("The database is not reachable right now. Please try again.");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const parseStoredJson = (text: string) => fromStoredJson(text);
const parseBigint = (text: string) => Number(text);
/** Type parsers for this engine's connections: stored JSON decoded, bigints as numbers. */
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 3802 || oid === 114) return parseStoredJson;
    if (oid === 20) return parseBigint;
    return pg.types.getTypeParser(oid, format as "text");
  },
} as unknown as pg.CustomTypesConfig;

interface DocRow {
  id: string;
  data: Fields;
  version: number;
}

/**
 * Advisory lock key held from the moment a transaction draws its commit time until it commits:
 * commit times then follow the commit order across all processes.
 */
const COMMIT_LOCK = 7_426_003;
/**
 * Takes COMMIT_LOCK ($2), then draws the commit time under it: the provisional time given ($1),
 * or above every one handed out before (by any process). The sequence is read past the
 * transaction's snapshot and without read locks (reading its relation would make every pair of
 * commits a serialization conflict).
 */
const DRAW: Statement = {
  name: "zivo_draw",
  text: "SELECT setval('commit_time_seq', greatest(coalesce(pg_sequence_last_value('commit_time_seq'), 0) + 1, $1::bigint))::text AS t FROM (SELECT pg_advisory_xact_lock($2::bigint) OFFSET 0) AS l",
};
/** A transaction's statements of its own (the transaction's control, its start time), each kept prepared on the connection. */
const BEGIN_READ: Statement = { name: "zivo_begin_read", text: "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" };
const BEGIN_WRITE: Statement = { name: "zivo_begin_write", text: "BEGIN ISOLATION LEVEL READ COMMITTED" };
const COMMIT: Statement = { name: "zivo_commit", text: "COMMIT" };
const LOCK: Statement = { name: "zivo_lock", text: "SELECT pg_advisory_xact_lock($1::bigint)", values: [COMMIT_LOCK] };
const LAST_TIME: Statement = { name: "zivo_last_time", text: "SELECT coalesce(pg_sequence_last_value('commit_time_seq'), 0)::text AS t" };

const GET_SQL = "SELECT id, data, version FROM docs WHERE col = $1 AND id = $2";
/** Fails (serialization failure) unless each document ($n, $n+1) is still at its version $n+2 (0: missing). */
const checkDocsSql = (n: number) =>
  `SELECT CASE WHEN count(*) = 0 THEN 0 ELSE zivo_conflict() END AS ok FROM unnest($${n}::text[], $${n + 1}::text[], $${n + 2}::bigint[]) AS r(col, id, version) LEFT JOIN docs d ON d.col = r.col AND d.id = r.id WHERE coalesce(d.version, 0) <> r.version`;
/** The checks of a commit with at most this many parts are kept prepared on the connection. */
const PREPARED_CHECK_PARTS = 6;
/** The newest commit time stored: in the change rows, or kept in meta when they were pruned. */
const NEWEST_COMMIT_SQL = "SELECT greatest(coalesce((SELECT max(committed_at) FROM changes), 0), coalesce((SELECT value::bigint FROM meta WHERE key = 'commit_time'), 0))::text AS t";
const GET_TEXT_SQL = "SELECT data::text AS data, version FROM docs WHERE col = $1 AND id = $2";
const GET_MANY_SQL = "SELECT d.col, d.id, d.data::text AS data, d.version FROM unnest($1::text[], $2::text[]) AS k(col, id) JOIN docs d ON d.col = k.col AND d.id = k.id";

/**
 * Applies a transaction's buffered writes and records the change set, in one statement, right
 * after the commit time was drawn ($4: the provisional time, in the writes' texts as
 * {"$ts":<ms>}; the same text inside a string would have its quotes escaped, so only server
 * times are restamped). The change set's notification to the other processes' feeds goes out
 * when the transaction commits, and only then. prev: the newest change set committed before
 * this one; the statement reads under the commit lock, so every earlier commit is visible to it
 * and none can come between.
 */
const APPLY_SQL = `
WITH drawn AS (
  SELECT currval('commit_time_seq') AS at /*checked*/
),
w AS (
  SELECT u.col, u.id, u.ord,
    (CASE WHEN drawn.at = $4::bigint THEN u.data ELSE replace(u.data, '{"$ts":' || $4::bigint || '}', '{"$ts":' || drawn.at || '}') END)::jsonb AS data
  FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS u(col, id, data, ord) CROSS JOIN drawn
),
prev AS (
  SELECT d.col, d.id, d.data, d.version FROM docs d JOIN w ON d.col = w.col AND d.id = w.id
),
v AS MATERIALIZED (
  SELECT w.ord, w.col, w.id, w.data, CASE WHEN w.data IS NULL THEN NULL ELSE nextval('doc_version_seq') END AS version FROM w
),
up AS (
  INSERT INTO docs (col, id, data, version) SELECT col, id, data, version FROM v WHERE data IS NOT NULL
  ON CONFLICT (col, id) DO UPDATE SET data = excluded.data, version = excluded.version
),
del AS (
  DELETE FROM docs d USING w WHERE w.data IS NULL AND d.col = w.col AND d.id = w.id
),
out AS MATERIALIZED (
  SELECT v.ord, v.col, v.id, v.data, v.version, prev.data AS bdata, prev.version AS bversion
  FROM v LEFT JOIN prev ON prev.col = v.col AND prev.id = v.id
  WHERE v.data IS NOT NULL OR prev.id IS NOT NULL
),
ch AS (
  INSERT INTO changes (tx, committed_at, body)
  SELECT pg_current_xact_id(), (SELECT at FROM drawn), jsonb_agg(jsonb_build_array(col, id, bdata, bversion, data, version) ORDER BY ord)
  FROM out HAVING count(*) > 0
  RETURNING seq
),
woken AS MATERIALIZED (
  SELECT seq, pg_notify('${CHANNEL}', seq::text) FROM ch
)
SELECT out.ord, out.version, out.bdata, out.bversion, (SELECT seq::text FROM woken) AS seq, (SELECT max(seq)::text FROM changes) AS prev FROM out ORDER BY out.ord`;

/**
 * The apply with the checks of the transaction's reads (parameters from $5 on) run first in
 * the same statement: a changed read fails it before anything is written.
 */
const checkedApplySql = (checks: string) => APPLY_SQL.replace("WITH drawn AS (", `WITH checked AS MATERIALIZED (${checks}),\ndrawn AS (`).replace("/*checked*/", "FROM checked");

interface ApplyRow {
  ord: number;
  version: number | null;
  bdata: Fields | null;
  bversion: number | null;
  seq: string | null;
  prev: string | null;
}

/** value with every server time `{ $ts: from }` in it replaced by `{ $ts: to }` (copied where changed). */
function restamp(value: unknown, from: number, to: number): unknown {
  if (from === to || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = restamp(value[i], from, to);
      if (v !== value[i]) (out ??= value.slice())[i] = v;
    }
    return out ?? value;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === "$ts") return obj.$ts === from ? { $ts: to } : value;
  let out: Record<string, unknown> | null = null;
  for (const k of keys) {
    const v = restamp(obj[k], from, to);
    if (v !== obj[k]) (out ??= { ...obj })[k] = v;
  }
  return out ?? value;
}

/** A counting gate: at most n holders at once, the rest wait in order. */
class Gate {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}
  async enter(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
  }
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/** Whether a connection of the pool can still take statements (the pool's own test of one given back). */
function usable(client: pg.PoolClient): boolean {
  const c = client as unknown as { _queryable?: boolean; _ending?: boolean; _ended?: boolean };
  return c._queryable !== false && !c._ending && !c._ended;
}

/**
 * The pool's connections that transactions keep between them: taken and given back without the
 * pool's own checkout (a promise, a timer and events each way). They stay checked out of the
 * pool, which still bounds all connections; there are at most as many as transactions ran at once
 * (see PgEngine.txGate), so the pool keeps connections for plain reads and the change feed. One
 * that broke while kept is dropped when next taken; those not taken for a whole interval go back
 * to the pool (and its idle timeout).
 */
class KeptConnections {
  private readonly idle: pg.PoolClient[] = [];
  /** The fewest kept since the last sweep: those below it were not taken meanwhile. */
  private low = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  constructor(
    private readonly pool: pg.Pool,
    private readonly sweepMs = 1000,
  ) {}

  /** How many are kept now. */
  get size(): number {
    return this.idle.length;
  }

  take(): pg.PoolClient | Promise<pg.PoolClient> {
    while (this.idle.length) {
      const client = this.idle.pop()!;
      if (this.idle.length < this.low) this.low = this.idle.length;
      if (usable(client)) return client;
      client.release(new Error("The connection ended while it was kept."));
    }
    return this.pool.connect();
  }

  /** Gives a connection back: kept, or (with an error, or once broken) to the pool, which drops it. */
  give(client: pg.PoolClient, err?: Error): void {
    if (err || this.closed || !usable(client)) return client.release(err);
    this.idle.push(client);
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), this.sweepMs);
      this.timer.unref();
    }
  }

  private sweep(): void {
    for (const client of this.idle.splice(0, this.low)) client.release();
    this.low = this.idle.length;
    if (!this.idle.length && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Gives every kept connection back to the pool; those given back later go straight to it. */
  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const client of this.idle.splice(0)) client.release();
  }
}

/** How a transaction begins: the documents it reads first, the statements of its likely reads. */
interface TxStart {
  first: ReadonlyArray<{ collection: string; id: string }>;
  likely: readonly LikelyRead[];
}

interface LikelyRead {
  key: string;
  config: pg.QueryConfig;
}

/** A read's statement and values, as one key. */
const likelyKey = (config: pg.QueryConfig) => `${config.name ?? config.text}\u0000${JSON.stringify(config.values ?? [])}`;

/** The statements a transaction issued in the current turn of the event loop, not sent yet (see inTurn). */
const TURN = Symbol("turnBatch");

/**
 * A statement of a transaction that goes out with the others it issues in the same turn of the
 * event loop, as one batch, once the turn's code has run (reads a transaction issues side by
 * side reach the server in one write, and are answered as one).
 */
function inTurn<R>(client: pg.PoolClient, statement: Statement): Promise<StatementResult<R>> {
  const held = client as unknown as { [TURN]?: BatchStatement[] };
  let turn = held[TURN];
  if (!turn) {
    turn = held[TURN] = [];
    process.nextTick(() => sendTurn(client));
  }
  return new Promise<StatementResult<R>>((resolve, reject) => turn.push({ ...statement, done: resolve as (r: StatementResult) => void, failed: reject }));
}

/** Sends the statements of the turn not sent yet (before a batch that must come after them). */
function sendTurn(client: pg.PoolClient): void {
  const held = client as unknown as { [TURN]?: BatchStatement[] };
  const turn = held[TURN];
  if (!turn) return;
  held[TURN] = undefined;
  sendBatch(client, turn, TYPES);
}

const SAFE_FIELD = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * Page reads of a listener's first result in flight at once (see queryPages): each takes a
 * connection of the pool and a database core while it writes out its documents.
 */
const PAGE_READS = 6;

/** Documents as a page in the live socket's text (see WirePage). */
function wirePageOf(docs: readonly StoredDoc[]): Omit<WirePage, "last"> {
  return { ids: docs.map((d) => d.id), versions: docs.map((d) => d.version), text: docs.map(wireJson).join(",") };
}

/** The statement of a page range: the ids after parameter $from, up to parameter $to (to the end without one). */
function rangeSql(data: string, where: string, from: number, to: number | null): string {
  return `SELECT id, ${data}, version FROM docs WHERE ${where} AND id > $${from}${to ? ` AND id <= $${to}` : ""} ORDER BY id`;
}

/** The database's order of ids (COLLATE "C": by code point), for ids met in JavaScript. */
function idOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // From U+D800 on, the code units of surrogate pairs stand for code points above all others.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/**
 * The PostgreSQL engine: documents as jsonb rows, every write transaction serializable (its reads
 * checked at the commit, see attempt(); run again when one changed, so fn may run more than
 * once), and the change sets of all processes in a table that each process follows (see
 * pg-feed.ts).
 */
export class PgEngine implements Engine {
  readonly kind = "postgres" as const;
  private readonly pool: pg.Pool;
  private readonly feed: ChangeFeed;
  private readonly changeListeners = new Set<(c: Change[]) => void>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly healthListeners = new Set<(ok: boolean) => void>();
  private readonly txGate: Gate;
  private readonly kept: KeptConnections;
  private readonly retryLane = new Mutex();
  private readonly queryText = new Map<string, { name: string; text: string; check: (n: number) => string }>();
  private readonly linkedText = new Map<string, { name: string; text: string }>();
  /** The prepared applies, by the text of their checks (a few shapes: see PREPARED_CHECK_PARTS). */
  private readonly applies = new Map<string, { name: string; text: string }>();
  private closed = false;
  /** Counters for benchmarks and diagnostics. */
  readonly stats = { commits: 0, retries: 0, solo: 0 };
  private attemptsRunning = 0;
  private idleWaiters: (() => void)[] = [];
  private soloTurn: Promise<void> | null = null;
  /** Documents written since the table was last analyzed by this process, and how many call for the next ANALYZE (see grown). */
  private writtenSinceAnalyze = 0;
  private analyzeAfter = ANALYZE_AFTER;
  private analyzing = false;

  private constructor(url: string, opts: PgEngineOptions) {
    const poolSize = opts.poolSize ?? 20;
    const config: pg.PoolConfig = {
      connectionString: url,
      application_name: opts.applicationName ?? `zivo-${process.pid}`,
      types: TYPES,
      max: poolSize,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      // Statements issued one after another go out without waiting for each other's answers
      // (see the batches in attempt()).
      pipeline: true,
    } as pg.PoolConfig;
    this.pool = new pg.Pool(config);
    // An idle connection the server ended: the pool drops it and opens another when needed.
    this.pool.on("error", () => undefined);
    // A connection can also break while it is borrowed (between the statements of a transaction,
    // or while a dump is being read). Without a handler of its own that error would end the
    // process; with it, the borrower's next statement fails and it answers "unavailable".
    this.pool.on("connect", (client) => {
      client.on("error", () => undefined);
      watchParses(client);
    });
    // Transactions leave connections free for plain reads and the change feed, so a transaction
    // whose code reads outside it can never wait on a pool that transactions hold entirely.
    this.txGate = new Gate(Math.max(1, poolSize - 4));
    this.kept = new KeptConnections(this.pool);
    this.feed = new ChangeFeed(
      this.pool,
      { connectionString: url, application_name: config.application_name, types: TYPES, keepAlive: true, keepAliveInitialDelayMillis: 10_000 },
      (changes) => {
        for (const l of this.changeListeners) l(changes);
      },
      () => {
        for (const l of this.resyncListeners) l();
      },
      opts.feed,
      (ok) => {
        for (const l of this.healthListeners) l(ok);
      },
    );
  }

  static async open(url: string, opts: PgEngineOptions = {}): Promise<PgEngine> {
    const engine = new PgEngine(url, opts);
    try {
      const client = await engine.pool.connect();
      try {
        await migrate(client);
        // Commit times only grow, also across a restart with the clock set back (and from data
        // written before the times were kept in their sequence).
        await client.query("BEGIN");
        try {
          await client.query("SELECT pg_advisory_xact_lock($1)", [COMMIT_LOCK]);
          const r = await client.query<{ t: string }>(NEWEST_COMMIT_SQL);
          await client.query("SELECT setval('commit_time_seq', greatest(last_value, $1::bigint)) FROM commit_time_seq", [Number(r.rows[0]?.t) || 0]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK").catch(() => undefined);
          throw err;
        }
      } finally {
        client.release();
      }
      await engine.feed.start();
    } catch (err) {
      await engine.feed.close().catch(() => undefined);
      await engine.pool.end().catch(() => undefined);
      throw err;
    }
    return engine;
  }

  /** The apply with these checks, and the name it is prepared under. */
  private preparedApply(checks: string): { name: string; text: string } {
    let prepared = this.applies.get(checks);
    if (!prepared) {
      const text = checkedApplySql(checks);
      prepared = { name: "zivo_apply_" + createHash("sha1").update(text).digest("hex").slice(0, 16), text };
      this.applies.set(checks, prepared);
    }
    return prepared;
  }

  /** Plain reads outside transactions: one retry when the pooled connection had been cut. */
  private async read<R extends pg.QueryResultRow>(q: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (this.closed) throw unavailable("The store is closed.");
    try {
      return await this.pool.query<R>(q);
    } catch (err) {
      if (!isConnectionError(err)) throw err;
      try {
        return await this.pool.query<R>(q);
      } catch (err2) {
        if (isConnectionError(err2)) throw unreachable();
        throw err2;
      }
    }
  }

  /** The pictures, in the database (see PictureStore). */
  readonly pictures: PictureStore = {
    put: async (path, bytes) => {
      await this.read({ text: "INSERT INTO pictures (path, bytes, created_at) VALUES ($1, $2, $3) ON CONFLICT (path) DO NOTHING", values: [checkPgText(path, "picture path"), bytes, Date.now()] });
    },
    get: async (path) => {
      const r = await this.read<{ bytes: Buffer }>({ name: "zivo_picture", text: "SELECT bytes FROM pictures WHERE path = $1", values: [checkPgText(path, "picture path")] });
      return r.rows[0]?.bytes ?? null;
    },
    list: () => this.listPictures(),
  };

  private async *listPictures(): AsyncIterable<{ path: string; bytes: Buffer }> {
    let after = "";
    for (;;) {
      // A few at a time: pictures are up to 5 MB each.
      const r = await this.read<{ path: string; bytes: Buffer }>({ text: "SELECT path, bytes FROM pictures WHERE path > $1 ORDER BY path LIMIT 20", values: [after] });
      for (const row of r.rows) yield row;
      if (r.rows.length < 20) return;
      after = r.rows[r.rows.length - 1].path;
    }
  }

  private static toDoc(row: DocRow | undefined): StoredDoc | null {
    return row ? { id: row.id, data: row.data, version: row.version } : null;
  }

  private getConfig(collection: string, id: string): pg.QueryConfig {
    return { name: "zivo_get", text: GET_SQL, values: [checkPgText(collection, "collection name"), checkPgText(id, "document id")] };
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const r = await this.read<DocRow>(this.getConfig(collection, id));
    return PgEngine.toDoc(r.rows[0]);
  }

  /** The SQL of an equality query; field names are literals (so the expression indexes apply). */
  private queryConfig(q: QuerySpec, limit: number | undefined, afterId?: string, asText = false): pg.QueryConfig {
    const key = q.filters.map((f) => f.field).join("\u0000") + (limit !== undefined ? "\u0001L" : "") + (afterId !== undefined ? "\u0001A" : "") + (asText ? "\u0001T" : "");
    let prepared = this.queryText.get(key);
    if (!prepared) {
      const conditions = (first: number) => {
        const where = [`col = $${first}`];
        let n = first + 1;
        for (const f of q.filters) {
          if (SAFE_FIELD.test(f.field)) where.push(`data -> '${f.field}' = $${n++}::jsonb`);
          else where.push(`data -> $${n++}::text = $${n++}::jsonb`);
        }
        return { where, n };
      };
      const { where, n: next } = conditions(1);
      let n = next;
      // The same query's check at a commit (see attempt()), its parameters from $first on: its
      // documents are still those ids at those versions (the last two).
      const check = (first: number) => {
        const c = conditions(first);
        return `SELECT CASE WHEN coalesce(array_agg(id ORDER BY id), '{}') = $${c.n}::text[] AND coalesce(array_agg(version ORDER BY id), '{}') = $${c.n + 1}::bigint[] THEN 0 ELSE zivo_conflict() END AS ok FROM docs WHERE ${c.where.join(" AND ")}`;
      };
      if (afterId !== undefined) where.push(`id > $${n++}`);
      let text = `SELECT id, ${asText ? "data::text AS data" : "data"}, version FROM docs WHERE ${where.join(" AND ")} ORDER BY id`;
      if (limit !== undefined) text += ` LIMIT $${n++}`;
      const name = "zivo_q_" + createHash("sha1").update(text).digest("hex").slice(0, 16);
      prepared = { name, text, check };
      this.queryText.set(key, prepared);
    }
    const values: unknown[] = [checkPgText(q.collection, "collection name")];
    for (const f of q.filters) {
      if (!SAFE_FIELD.test(f.field)) values.push(f.field);
      values.push(toStoredJson(f.value));
    }
    if (afterId !== undefined) values.push(checkPgText(afterId, "document id"));
    if (limit !== undefined) values.push(limit);
    return { name: prepared.name, text: prepared.text, values };
  }

  /**
   * The check of a query read in a transaction: the statement (its parameters from $first on)
   * that fails unless its result is still rows, and its values.
   */
  private queryCheck(q: QuerySpec, rows: ReadonlyArray<{ id: string; version: number }>): { text: (first: number) => string; values: unknown[] } {
    const { values } = this.queryConfig(q, undefined);
    const prepared = this.queryText.get(q.filters.map((f) => f.field).join("\u0000"))!;
    return { text: prepared.check, values: [...(values ?? []), rows.map((r) => r.id), rows.map((r) => r.version)] };
  }

  /**
   * All checks of a commit's reads as one statement: the documents still at the versions read,
   * every query still giving what it gave. It fails with a serialization failure otherwise.
   */
  private commitChecks(docs: ReadonlyArray<{ collection: string; id: string; version: number }>, queries: Iterable<{ text: (first: number) => string; values: unknown[] }>, first: number): { text: string; values: unknown[]; parts: number } | null {
    const parts: string[] = [];
    const values: unknown[] = [];
    if (docs.length) {
      parts.push(checkDocsSql(first));
      values.push(
        docs.map((d) => d.collection),
        docs.map((d) => d.id),
        docs.map((d) => d.version),
      );
    }
    for (const q of queries) {
      parts.push(q.text(first + values.length));
      values.push(...q.values);
    }
    if (!parts.length) return null;
    return { text: `SELECT ${parts.map((p) => `(${p})`).join(" + ")} AS ok`, values, parts: parts.length };
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    // Without an order, the limit applies to id order and can run in SQL.
    const sqlLimit = q.orderBy ? undefined : q.limit;
    const r = await this.read<DocRow>(this.queryConfig(q, sqlLimit));
    return sortAndLimit(r.rows.map((row) => PgEngine.toDoc(row)!), q);
  }

  /**
   * One statement: the document, then (when its key field holds a text) the documents of that id
   * and those whose field equals it. Each row's `slot` says which: 0 the document, 1.. the gets, then the queries.
   */
  async getLinked(collection: string, id: string, links: Links): Promise<LinkedDocs> {
    const r = await this.read<DocRow & { slot: number }>(this.linkedConfig(collection, id, links));
    return PgEngine.linkedResult(r.rows, links);
  }

  private linkedConfig(collection: string, id: string, links: Links): pg.QueryConfig {
    const shape = JSON.stringify([links.gets.length, links.queries.map((q) => (SAFE_FIELD.test(q.field) ? q.field : null))]);
    let prepared = this.linkedText.get(shape);
    if (!prepared) {
      let n = 5;
      const parts = [
        "SELECT 0 AS slot, id, data, version FROM s",
        "SELECT g.ord::int AS slot, d.id, d.data, d.version FROM k CROSS JOIN unnest($4::text[]) WITH ORDINALITY AS g(col, ord) JOIN docs d ON d.col = g.col AND d.id = (k.v #>> '{}')",
      ];
      links.queries.forEach((q, i) => {
        const field = SAFE_FIELD.test(q.field) ? `'${q.field}'` : `$${n + 1}::text`;
        parts.push(`SELECT ${links.gets.length + 1 + i} AS slot, d.id, d.data, d.version FROM k JOIN docs d ON d.col = $${n} AND d.data -> ${field} = k.v`);
        n += SAFE_FIELD.test(q.field) ? 1 : 2;
      });
      const text = `WITH s AS (SELECT id, data, version FROM docs WHERE col = $1 AND id = $2), k AS (SELECT data -> $3::text AS v FROM s WHERE jsonb_typeof(data -> $3::text) = 'string') ${parts.join(" UNION ALL ")} ORDER BY slot, id`;
      prepared = { name: "zivo_l_" + createHash("sha1").update(text).digest("hex").slice(0, 16), text };
      this.linkedText.set(shape, prepared);
    }
    const values: unknown[] = [checkPgText(collection, "collection name"), checkPgText(id, "document id"), links.key, links.gets.map((c) => checkPgText(c, "collection name"))];
    for (const q of links.queries) {
      values.push(checkPgText(q.collection, "collection name"));
      if (!SAFE_FIELD.test(q.field)) values.push(q.field);
    }
    return { name: prepared.name, text: prepared.text, values };
  }

  private static linkedResult(rows: ReadonlyArray<DocRow & { slot: number }>, links: Links): LinkedDocs {
    const out: LinkedDocs = { doc: null, gets: [], queries: [] };
    if (rows.length > 0 && typeof rows[0].data[links.key] === "string") {
      out.gets = links.gets.map(() => null);
      out.queries = links.queries.map(() => []);
    }
    for (const row of rows) {
      const doc = PgEngine.toDoc(row)!;
      if (row.slot === 0) out.doc = doc;
      else if (row.slot <= links.gets.length) out.gets[row.slot - 1] = doc;
      else out.queries[row.slot - 1 - links.gets.length].push(doc);
    }
    return out;
  }

  async queryPage(q: QuerySpec, afterId: string | null, limit: number): Promise<QueryPage> {
    // A page goes to a listener: its documents keep the stored JSON text, parsed only when looked at.
    const r = await this.read<{ id: string; data: string; version: number }>(this.queryConfig(q, limit, afterId ?? "", true));
    const docs = r.rows.map((row): StoredDoc => (isPlainStoredJson(row.data) ? new TextDoc(row.id, row.version, row.data, fromStoredJson) : { id: row.id, data: fromStoredJson(row.data), version: row.version }));
    return { docs, next: docs.length === limit ? docs[docs.length - 1].id : null };
  }

  /**
   * A listener's whole first result in pages of about `size` documents, in id order, several
   * read at once: writing out the documents' JSON text is most of a large read, and the database
   * does it on one core per read. The pages' boundaries (every size-th id) are read beside the
   * first pages, which are read one after another meanwhile; the rest then go PAGE_READS at a
   * time, each the range of ids up to the next boundary, so no document falls between two pages
   * whatever changes meanwhile (the listener catches up with those changes afterwards).
   */
  queryPages(q: QuerySpec, size: number, options: { rangesFromSecond?: boolean } = {}): AsyncGenerator<{ docs: StoredDoc[]; last: boolean }> {
    return this.pagesIn(q, size, options, {
      first: async (after) => {
        const page = await this.queryPage(q, after, size);
        return { page: page.docs, next: page.next };
      },
      range: (where, values, from, to) => this.rangeDocs(where, values, from, to),
      yielded: (docs, last) => ({ docs, last }),
    });
  }

  /**
   * queryPages with each page written out by the database as the live socket sends documents:
   * one row a page, its documents' text joined by commas beside their ids and versions. A page
   * whose stored text holds a tagged form (see pg-values.ts) is read again as rows and written
   * out here, where the form is undone.
   */
  async *queryWirePages(q: QuerySpec, size: number, options: { rangesFromSecond?: boolean } = {}): AsyncGenerator<WirePage> {
    const full = this.queryConfig(q, undefined);
    const m = full.values!.length;
    const where = PgEngine.whereOf(full.text);
    if (where === null) {
      for await (const { docs, last } of this.queryPages(q, size, options)) yield { ...wirePageOf(docs), last };
      return;
    }
    type Written = { ids: string[] | null; versions: number[] | null; text: string | null };
    const written = (rows: Written[]): Omit<WirePage, "last"> => ({ ids: rows[0]?.ids ?? [], versions: rows[0]?.versions ?? [], text: rows[0]?.text ?? "" });
    // The documents as the socket's text; the ids and versions in the same order. The rows come
    // to the aggregates in id order (sorting within each of them would cost the database about a
    // fifth more); that they did is checked below.
    const wire = (inner: string) =>
      `SELECT json_agg(id) AS ids, json_agg(version) AS versions, string_agg('{"id":' || to_json(id)::text || ',"data":' || data::text || ',"version":' || version::text || '}', ',') AS text FROM (${inner}) p`;
    const plain = async (page: Omit<WirePage, "last">, again: () => Promise<StoredDoc[]>): Promise<Omit<WirePage, "last">> => {
      const ordered = page.ids.every((id, i) => i === 0 || idOrder(page.ids[i - 1], id) < 0);
      if (ordered && isPlainStoredJson(page.text)) return page;
      return wirePageOf(await again());
    };
    yield* this.pagesIn(q, size, options, {
      first: async (after) => {
        const values = [...full.values!, checkPgText(after ?? "", "document id"), size];
        const r = await this.read<Written>({ text: wire(`SELECT id, data, version FROM docs WHERE ${where} AND id > $${m + 1} ORDER BY id LIMIT $${m + 2}`), values });
        const page = await plain(written(r.rows), async () => (await this.queryPage(q, after, size)).docs);
        return { page, next: page.ids.length === size ? page.ids[page.ids.length - 1] : null };
      },
      range: async (where, values, from, to) => {
        const r = await this.read<Written>({ text: wire(rangeSql("data", where, from, to)), values });
        return plain(written(r.rows), () => this.rangeDocs(where, values, from, to));
      },
      yielded: (page, last) => ({ ...page, last }),
    });
  }

  /**
   * The pages of queryPages and queryWirePages: `first` reads the page after an id (the whole
   * rest from the start when the query has no plain conditions), `range` the ids after
   * parameter $from up to parameter $to (to the end without one).
   */
  private async *pagesIn<P, Y>(
    q: QuerySpec,
    size: number,
    options: { rangesFromSecond?: boolean },
    read: {
      first(after: string | null): Promise<{ page: P; next: string | null }>;
      range(where: string, values: unknown[], from: number, to: number | null): Promise<P>;
      yielded(page: P, last: boolean): Y;
    },
  ): AsyncGenerator<Y> {
    const full = this.queryConfig(q, undefined);
    const m = full.values!.length;
    const where = PgEngine.whereOf(full.text);
    let bounds: string[] | null = null;
    const reading =
      where === null
        ? null
        : this.read<{ id: string }>({
            text: `SELECT id FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM docs WHERE ${where}) t WHERE n % $${m + 1} = 0 ORDER BY id`,
            values: [...full.values!, size],
          }).then(
            (r) => void (bounds = r.rows.map((row) => row.id)),
            () => undefined, // without the boundaries every page is read after the one before
          );
    let after: string | null = null;
    for (;;) {
      const { page, next } = await read.first(after);
      yield read.yielded(page, next === null);
      if (next === null) return;
      after = next;
      // (Tests wait for the boundaries: every page after the first is then a range.)
      if (options.rangesFromSecond) await reading;
      if (bounds) break;
    }
    const from = after;
    // Page i holds the ids after starts[i] up to starts[i + 1] (all to the last for the last one).
    const starts = [from, ...(bounds as string[]).filter((id) => idOrder(id, from) > 0)];
    const range = (i: number): Promise<P> => {
      const values = [...full.values!, starts[i]];
      const to = i + 1 < starts.length ? values.push(starts[i + 1]) : null;
      const reading = read.range(where!, values, m + 1, to);
      reading.catch(() => undefined); // a failure shows where it is awaited (reads left behind when the listener stopped)
      return reading;
    };
    const reads: Promise<P>[] = [];
    for (let i = 0; i < Math.min(PAGE_READS, starts.length); i++) reads.push(range(i));
    for (let i = 0; i < starts.length; i++) {
      const page = await reads[i];
      if (i + PAGE_READS < starts.length) reads.push(range(i + PAGE_READS));
      yield read.yielded(page, i === starts.length - 1);
    }
  }

  /** The documents of a page range (see pagesIn's `range`) as rows, each keeping its stored text. */
  private async rangeDocs(where: string, values: unknown[], from: number, to: number | null): Promise<StoredDoc[]> {
    const r = await this.read<{ id: string; data: string; version: number }>({
      text: rangeSql("data::text AS data", where, from, to),
      values,
    });
    return r.rows.map(PgEngine.pageDoc);
  }

  /** The conditions of a whole query's statement (queryConfig without limit or start); null for another form. */
  private static whereOf(text: string): string | null {
    return /^SELECT id, data, version FROM docs WHERE (.*) ORDER BY id$/s.exec(text)?.[1] ?? null;
  }

  /** A row of a page read: the document keeps its stored JSON text, parsed only when looked at. */
  private static pageDoc(row: { id: string; data: string; version: number }): StoredDoc {
    return isPlainStoredJson(row.data) ? new TextDoc(row.id, row.version, row.data, fromStoredJson) : { id: row.id, data: fromStoredJson(row.data), version: row.version };
  }

  flush(): Promise<void> {
    return this.feed.flush();
  }

  async transact<T>(fn: (tx: WriteTx) => Promise<T>, opts: TransactOptions = {}): Promise<CommitResult<T>> {
    if (this.closed) throw unavailable("The store is closed.");
    const first = (opts.reads ?? []).map((k) => ({ collection: checkPgText(k.collection, "collection name"), id: checkPgText(k.id, "document id") }));
    const start = { first, likely: this.likelyReads(opts.likely) };
    await this.txGate.enter();
    try {
      // The commit answers as soon as its transaction has committed; its changes reach the
      // listeners on the change feed's own path (flush() waits for them).
      return (await this.runWithRetries(fn, start)).result;
    } finally {
      this.txGate.leave();
    }
  }

  /**
   * The statements of a transaction's likely reads (see TransactOptions.likely), each by its key
   * (likelyKey); a read that cannot be made is left out (the transaction's own read of it fails
   * as it would have).
   */
  private likelyReads(likely: TransactOptions["likely"]): LikelyRead[] {
    const out: LikelyRead[] = [];
    const add = (config: () => pg.QueryConfig) => {
      try {
        const c = config();
        const key = likelyKey(c);
        if (!out.some((l) => l.key === key)) out.push({ key, config: c });
      } catch {
        // (a name the store refuses)
      }
    };
    for (const q of likely?.queries ?? []) add(() => this.queryConfig(q, undefined));
    for (const l of likely?.linked ?? []) add(() => this.linkedConfig(l.collection, l.id, l.links));
    return out;
  }

  private async runWithRetries<T>(fn: (tx: WriteTx) => Promise<T>, start: TxStart): Promise<{ result: CommitResult<T>; own: Promise<void> | null }> {
    let writes = 0;
    for (let attempt = 1; ; attempt++) {
      // A transaction that keeps colliding takes the retry lane: this process's repeat offenders
      // run one at a time instead of colliding with each other again.
      // One that is still colliding after that (a 400-dish import among a stream of short orders)
      // runs alone: this process starts no other attempt until it has finished.
      const run = () => this.once(fn, start, attempt, (n) => (writes = n));
      const once = () => (attempt >= SOLO_AFTER && writes >= SOLO_MIN_WRITES ? this.alone(run) : this.shared(run));
      const outcome = attempt >= 3 ? await this.retryLane.run(once) : await once();
      if (outcome) return outcome;
      this.stats.retries++;
      // Jittered, growing backoff: the first retries come almost at once, as most conflicts
      // are between short transactions that have just finished.
      await sleep(Math.random() * Math.min(2 ** attempt, 100));
    }
  }

  /** Runs an ordinary attempt, after any attempt that must run alone. */
  private async shared<R>(run: () => Promise<R>): Promise<R> {
    while (this.soloTurn) await this.soloTurn;
    this.attemptsRunning++;
    try {
      return await run();
    } finally {
      if (--this.attemptsRunning === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  /** Runs an attempt with no other attempt of this process beside it. */
  private async alone<R>(run: () => Promise<R>): Promise<R> {
    while (this.soloTurn) await this.soloTurn;
    let done!: () => void;
    this.soloTurn = new Promise<void>((r) => (done = r));
    try {
      while (this.attemptsRunning > 0) await new Promise<void>((r) => this.idleWaiters.push(r));
      this.stats.solo++;
      return await run();
    } finally {
      this.soloTurn = null;
      done();
    }
  }

  /** One attempt: the outcome, or null when it should run again. */
  private async once<T>(fn: (tx: WriteTx) => Promise<T>, start: TxStart, attempt: number, sized: (writes: number) => void): Promise<{ result: CommitResult<T>; own: Promise<void> | null } | null> {
    let client: pg.PoolClient;
    try {
      client = await this.kept.take();
    } catch {
      if (attempt < 3) return null;
      throw unreachable();
    }
    let seq: string | null = null;
    let prev: string | null = null;
    let commitSent = false;
    try {
      const result = await this.attempt(client, fn, start, attempt >= LOCKED_FROM, (s, p) => ((seq = s), (prev = p)), () => (commitSent = true), sized);
      this.kept.give(client);
      this.stats.commits++;
      let own: Promise<void> | null = null;
      if (seq) {
        own = this.feed.delivered(seq);
        // The other processes were woken by the commit itself.
        this.feed.committed(seq, prev);
      }
      return { result, own };
    } catch (err) {
      const broken = isConnectionError(err);
      // (Also after the commit was sent: a statement of its batch that failed left the commit's
      // transaction aborted. After a commit that did end, ROLLBACK changes nothing.)
      if (!broken) await client.query("ROLLBACK").catch(() => undefined);
      this.kept.give(client, broken ? (err as Error) : undefined);
      if (seq) this.feed.forgetOwn(seq);
      const code = (err as { code?: string }).code;
      if (broken && commitSent) {
        // The commit may or may not have happened; running fn again could apply it twice.
        throw unavailable("The database connection was lost while saving; reload to see whether the change was saved.");
      }
      // The database's disk is full: nothing was written, and trying again will not help now.
      if (code === "53100") throw storageFull();
      const retry = (code !== undefined && RETRYABLE.has(code)) || broken;
      if (!retry || this.closed) throw err;
      if (attempt >= MAX_ATTEMPTS) {
        if (broken) throw unreachable();
        throw aborted("Too many people are changing the same data right now; please try again.");
      }
      return null;
    }
  }

  private async attempt<T>(client: pg.PoolClient, fn: (tx: WriteTx) => Promise<T>, { first, likely }: TxStart, locked: boolean, setSeq: (seq: string, prev: string | null) => void, onCommit: () => void, sized: (writes: number) => void): Promise<CommitResult<T>> {
    const buffer = new Map<string, { collection: string; id: string; data: Fields | null }>();
    // The code of the transaction reads one snapshot (REPEATABLE READ, read only); what it read
    // is noted, and checked at the commit, under the commit lock, before the writes apply: every
    // document read still at the version read (or still missing), every query still giving the
    // same documents at the same versions. Each write takes the commit lock, so a commit whose
    // reads are unchanged is the same as the whole transaction run at its commit: serializable,
    // and transactions that write what the others did not read (orders placed side by side at
    // one stall) never make each other run again. A changed read fails the commit with a
    // serialization failure, and the transaction runs again.
    // The time the code of the transaction sees is provisional: the commit time proper is drawn
    // at the end, just before the writes apply (see below). It is above the time of every
    // document in this transaction's snapshot (those committed before it was read), so a server
    // time in the writes is told apart from a time copied from a stored document.
    // A locked attempt (see LOCKED_FROM) is one transaction that holds the commit lock from its
    // first read: no documents change meanwhile, so its statements all read the same state.
    // The documents the transaction reads first come in the same write as its start, and so do
    // the reads it will likely make (a locked attempt makes its reads as they come).
    const ahead = locked ? [] : likely;
    // One batch: the transaction's start, the time it starts at, its first reads and its likely reads.
    const starting: Statement[] = locked ? [BEGIN_WRITE, LOCK, LAST_TIME] : [BEGIN_READ, LAST_TIME];
    const opening = starting.length;
    if (first.length) starting.push({ name: "zivo_get_many", text: GET_MANY_SQL, values: [first.map((k) => k.collection), first.map((k) => k.id)] });
    for (const l of ahead) starting.push(l.config as Statement);
    const started = await sendBatch(client, starting, TYPES).answered;
    const begun = started[opening - 1] as StatementResult<{ t: string }>;
    const firstRows = first.length ? (started[opening] as StatementResult<{ col: string; id: string; data: string; version: number }>) : null;
    const likelyRows = started.slice(opening + (first.length ? 1 : 0));
    /** The likely reads' results, by their keys, each until the transaction makes that read (once). */
    const made = new Map(ahead.map((l, i) => [l.key, likelyRows[i]]));
    const madeAhead = <R>(config: pg.QueryConfig): Promise<StatementResult<R>> => {
      if (made.size) {
        const key = likelyKey(config);
        const r = made.get(key);
        if (r) {
          made.delete(key);
          return Promise.resolve(r as StatementResult<R>);
        }
      }
      return inTurn<R>(client, config as Statement);
    };
    const provisional = Math.max(Date.now(), Number(begun.rows[0].t) + 1);
    let commitTime = provisional;
    const self = this;
    // The transaction reads one snapshot, so a document read once reads the same again: rules
    // that look at the same stall or account for every write of a batch ask the server once.
    // The text is kept, and parsed for every read, so no reader can change what another sees.
    const read = new Map<string, Promise<{ data: string; version: number } | null>>();
    /** Each document read from the database: its version then (0: missing). */
    const readVersions = new Map<string, { collection: string; id: string; version: number }>();
    if (firstRows) {
      const rows = new Map(firstRows.rows.map((row) => [`${row.col}\u0000${row.id}`, { data: row.data, version: row.version }]));
      for (const k of first) {
        const key = `${k.collection}\u0000${k.id}`;
        const row = rows.get(key) ?? null;
        readVersions.set(key, { collection: k.collection, id: k.id, version: row?.version ?? 0 });
        read.set(key, Promise.resolve(row));
      }
    }
    /** Each query read from the database, with what it gave, by its statement and values. */
    const readQueries = new Map<string, { text: (first: number) => string; values: unknown[] }>();
    const noteRead = (key: string, collection: string, id: string, row: { version: number } | null) => readVersions.set(key, { collection, id, version: row?.version ?? 0 });
    const txGet = async (collection: string, id: string): Promise<StoredDoc | null> => {
      const key = `${collection}\u0000${id}`;
      let p = read.get(key);
      if (!p) {
        const { values } = self.getConfig(collection, id);
        p = inTurn<{ data: string; version: number }>(client, { name: "zivo_get_text", text: GET_TEXT_SQL, values }).then((r) => {
          const row = r.rows[0] ?? null;
          noteRead(key, collection, id, row);
          return row;
        });
        read.set(key, p);
        p.catch(() => read.delete(key));
      }
      const row = await p;
      return row ? { id, data: fromStoredJson(row.data), version: row.version } : null;
    };
    const tx: WriteTx = {
      commitTime: provisional,
      async get(collection, id) {
        const b = buffer.get(`${collection}\u0000${id}`);
        if (b) return b.data ? { id, data: b.data, version: 0 } : null;
        return txGet(collection, id);
      },
      async getAll(keys) {
        // The documents not read yet come in one statement; each then answers like a get.
        const missing = new Map<string, { collection: string; id: string }>();
        for (const k of keys) {
          const key = `${k.collection}\u0000${k.id}`;
          if (!read.has(key) && !buffer.has(key)) missing.set(key, { collection: checkPgText(k.collection, "collection name"), id: checkPgText(k.id, "document id") });
        }
        if (missing.size) {
          const list = [...missing.values()];
          const all = inTurn<{ col: string; id: string; data: string; version: number }>(client, { name: "zivo_get_many", text: GET_MANY_SQL, values: [list.map((k) => k.collection), list.map((k) => k.id)] }).then((r) => {
            const rows = new Map(r.rows.map((row) => [`${row.col}\u0000${row.id}`, { data: row.data, version: row.version }]));
            for (const [key, k] of missing) noteRead(key, k.collection, k.id, rows.get(key) ?? null);
            return rows;
          });
          for (const key of missing.keys()) {
            const p = all.then((rows) => rows.get(key) ?? null);
            read.set(key, p);
            p.catch(() => read.delete(key));
          }
          await all;
        }
        return Promise.all(keys.map((k) => tx.get(k.collection, k.id)));
      },
      async getLinked(collection, id, links) {
        // In one statement unless this transaction wrote where the reads go or read the document
        // already; each document read and each query noted as their own reads would be.
        const involved = new Set([collection, ...links.gets, ...links.queries.map((q) => q.collection)]);
        const key = `${collection}\u0000${id}`;
        if (read.has(key) || [...buffer.values()].some((w) => involved.has(w.collection))) return readLinkedApart(tx, collection, id, links);
        const r = await madeAhead<DocRow & { slot: number }>(self.linkedConfig(collection, id, links));
        const out = PgEngine.linkedResult(r.rows, links);
        noteRead(key, collection, id, out.doc);
        const linked = out.doc?.data[links.key];
        if (typeof linked === "string") {
          links.gets.forEach((c, i) => noteRead(`${c}\u0000${linked}`, c, linked, out.gets[i]));
          links.queries.forEach((q, i) => {
            const check = self.queryCheck({ collection: q.collection, filters: [{ field: q.field, op: "==", value: linked }] }, out.queries[i]);
            readQueries.set(`${check.text(1)}\u0000${JSON.stringify(check.values.slice(0, -2))}`, check);
          });
        }
        return out;
      },
      async query(q) {
        const r = await madeAhead<DocRow>(self.queryConfig(q, undefined));
        const check = self.queryCheck(q, r.rows);
        readQueries.set(`${check.text(1)}\u0000${JSON.stringify(check.values.slice(0, -2))}`, check);
        const base = r.rows.map((row) => PgEngine.toDoc(row)!);
        const touched = [...buffer.values()].filter((w) => w.collection === q.collection);
        if (!touched.length) return sortAndLimit(base, q);
        const map = new Map(base.map((d) => [d.id, d]));
        for (const w of touched) {
          if (w.data && q.filters.every((f) => valueKey(w.data![f.field]) === valueKey(f.value))) map.set(w.id, { id: w.id, data: w.data, version: 0 });
          else map.delete(w.id);
        }
        return sortAndLimit([...map.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), q);
      },
      put(collection, id, data) {
        checkPgText(collection, "collection name");
        checkPgText(id, "document id");
        buffer.set(`${collection}\u0000${id}`, { collection, id, data });
      },
      remove(collection, id) {
        checkPgText(collection, "collection name");
        checkPgText(id, "document id");
        buffer.set(`${collection}\u0000${id}`, { collection, id, data: null });
      },
    };
    const value = await fn(tx);
    sized(buffer.size);
    const changes: Change[] = [];
    if (!buffer.size) {
      // Nothing to write: the reads were of one snapshot, and that is all there is to it.
      sendTurn(client);
      onCommit();
      await client.query("COMMIT");
      return { value, changes, commitTime };
    }
    const pending = [...buffer.values()];
    // Encoded before the commit lock is taken: a large batch holds it only for its apply.
    const texts = pending.map((w) => (w.data ? toStoredJson(w.data) : null));
    const docs = [...readVersions.values()];
    // The reads end, and the commit goes out in one write: a transaction of its own that takes
    // the commit lock and draws the commit time under it, checks the reads, applies the writes
    // and commits. From the draw to the commit it holds the lock, so its time is above every
    // earlier commit's and below every later one's, in any process, and nothing of this process
    // (no round trip, no turn of the event loop) runs while it is held. Uncontended, the time
    // drawn is the provisional time itself (code that derived values from it sees the commit
    // time); after another commit in between, just above that one's, and the apply restamps the
    // server times in the writes with it. Its statements each see every commit before the lock
    // was taken (READ COMMITTED).
    // (A locked attempt checks nothing: the lock was held since before its first read.)
    const checks = locked ? null : this.commitChecks(docs, readQueries.values(), 5);
    // (Kept prepared on the connection unless the checks are many, and their statement rare.)
    const apply = !checks ? { name: "zivo_apply", text: APPLY_SQL } : checks.parts <= PREPARED_CHECK_PARTS ? this.preparedApply(checks.text) : { name: undefined, text: checkedApplySql(checks.text) };
    // The read transaction ends, the commit's begins, takes the lock and draws its time, the
    // writes apply and it commits: one batch. A statement that fails makes the server skip the
    // rest (the commit's transaction is then left aborted, and rolled back: see once()).
    // The change set is registered with the feed as soon as the apply answers, before the commit
    // does (the feed then never reads this commit's rows back).
    let drawn: StatementResult<{ t: string }> | null = null;
    const committing: BatchStatement[] = locked ? [] : [COMMIT, BEGIN_WRITE];
    committing.push(
      { ...DRAW, values: [provisional, COMMIT_LOCK], done: (r) => (drawn = r as StatementResult<{ t: string }>) },
      {
        name: apply.name,
        text: apply.text,
        values: [pending.map((w) => w.collection), pending.map((w) => w.id), texts, provisional, ...(checks?.values ?? [])],
        done: (result) => {
          const r = result as unknown as StatementResult<ApplyRow>;
          commitTime = Number(drawn!.rows[0].t);
          const writes = commitTime === provisional ? pending : pending.map((w) => (w.data ? { ...w, data: restamp(w.data, provisional, commitTime) as Fields } : w));
          for (const row of r.rows) {
            const w = writes[row.ord - 1];
            const before = row.bdata ? { id: w.id, data: row.bdata, version: row.bversion! } : null;
            changes.push({ collection: w.collection, id: w.id, before, after: w.data ? { id: w.id, data: w.data, version: row.version! } : null });
          }
          const seq = r.rows[0]?.seq;
          if (seq) {
            setSeq(seq, r.rows[0].prev);
            this.feed.expectOwn(seq, changes);
          }
        },
      },
      COMMIT,
    );
    // (A read the transaction's code left running goes out before its end, as it was issued.)
    sendTurn(client);
    onCommit();
    const answered = await sendBatch(client, committing, TYPES).answered;
    const tag = answered[answered.length - 1].command;
    if (tag !== "COMMIT") throw new Error(`The commit ended in ${tag}.`);
    this.grown(pending.length);
    return { value, changes, commitTime };
  }

  /**
   * Counts the documents this process wrote; once they are as many as the table held at its last
   * ANALYZE (at least ANALYZE_AFTER), the table is analyzed again, in the background. The plans
   * the connections keep for their prepared statements are made with the table's statistics,
   * and made again only when those change: a plan made while the table was small reads it all
   * (a hash join with a scan of every document, in each transaction's start and in each commit's
   * apply, under the commit lock), and a young database can grow many times over before the
   * server's own autovacuum analyzes it.
   */
  private grown(written: number): void {
    this.writtenSinceAnalyze += written;
    if (this.analyzing || this.closed || this.writtenSinceAnalyze < this.analyzeAfter) return;
    this.analyzing = true;
    this.writtenSinceAnalyze = 0;
    void this.read({ text: "ANALYZE docs; SELECT reltuples::bigint AS n FROM pg_class WHERE oid = 'docs'::regclass" })
      .then((r) => {
        const rows = (r as unknown as pg.QueryResult<{ n: number }>[])[1]?.rows;
        this.analyzeAfter = Math.max(ANALYZE_AFTER, Number(rows?.[0]?.n) || 0);
      })
      .catch(() => undefined)
      .finally(() => (this.analyzing = false));
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  onHealth(listener: (ok: boolean) => void): () => void {
    this.healthListeners.add(listener);
    return () => this.healthListeners.delete(listener);
  }

  /** Every document in (collection, id) order, from one consistent snapshot. */
  async *dump(): AsyncIterable<{ collection: string; id: string; data: Fields }> {
    const client = await this.pool.connect();
    let ok = false;
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      let col = "";
      let id = "";
      let first = true;
      for (;;) {
        const r = await client.query<{ col: string; id: string; data: Fields }>({
          name: first ? "zivo_dump_first" : "zivo_dump_next",
          text: first ? "SELECT col, id, data FROM docs ORDER BY col, id LIMIT 1000" : "SELECT col, id, data FROM docs WHERE (col, id) > ($1, $2) ORDER BY col, id LIMIT 1000",
          values: first ? [] : [col, id],
        });
        first = false;
        for (const row of r.rows) yield { collection: row.col, id: row.id, data: row.data };
        if (r.rows.length < 1000) break;
        const last = r.rows[r.rows.length - 1];
        col = last.col;
        id = last.id;
      }
      await client.query("COMMIT");
      ok = true;
    } finally {
      if (!ok) await client.query("ROLLBACK").catch(() => undefined);
      client.release();
    }
  }

  /** Tests: the change feed (prune on demand, the LISTEN backend's pid). */
  get changeFeed(): ChangeFeed {
    return this.feed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    this.kept.close();
    await this.pool.end();
  }
}

/** Opens the PostgreSQL engine at url, creating or migrating its schema. */
export async function createPgEngine(url: string, opts?: PgEngineOptions): Promise<Engine> {
  return PgEngine.open(url, opts);
}
