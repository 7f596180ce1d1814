import Database from "better-sqlite3";
import { closeSync, fdatasync, fsyncSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import type { Change, CommitResult, Engine, Fields, QueryPage, QuerySpec, StoredDoc, WriteTx } from "./types.ts";
import { sortAndLimit, valueKey } from "./query-order.ts";
import { Mutex } from "./mutex.ts";
import { storageFull, unavailable } from "../../foundation/platform/errors.ts";
import { TextDoc } from "./stored-text.ts";

/** Fields that equality queries use often enough to keep an index on. */
export const INDEXED_FIELDS = ["merchantId", "customerUid", "riderId", "authUid", "status", "available", "email", "uid", "orderId", "requestId"];

interface Row {
  id: string;
  data: string;
  version: number;
}

export interface SqliteOptions {
  /**
   * Brings what was written to the file open at fd (the write-ahead log) to the disk; the
   * default is fdatasync on libuv's thread pool. Tests hold or fail it.
   */
  sync?: (fd: number) => Promise<void>;
}

/**
 * Documents written between two checkpoints of the log into the database file: each writes
 * about 15 pages of log (the document and its indexes), so about SQLite's own default of 1,000.
 */
const CHECKPOINT_AFTER_WRITES = 64;
/** Pages of log after which the main connection checkpoints itself, should the thread fall behind. */
const BACKSTOP_CHECKPOINT_PAGES = 10_000;

/**
 * The checkpointing thread: its own connection to the same file, one PASSIVE checkpoint per
 * message. Dynamic imports only, so that it runs as a script or as a module alike (the thread
 * takes the process's flags, --input-type among them).
 */
const CHECKPOINTER = `
(async () => {
  const { parentPort, workerData } = await import("node:worker_threads");
  const { createRequire } = await import("node:module");
  const Database = createRequire(workerData.driver)(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma("synchronous = NORMAL");
  parentPort.on("message", (m) => {
    if (m === "close") {
      db.close();
      parentPort.close();
      return;
    }
    try {
      parentPort.postMessage({ ok: true, result: db.pragma("wal_checkpoint(PASSIVE)")[0] });
    } catch (err) {
      parentPort.postMessage({ ok: false, message: String((err && err.message) || err) });
    }
  });
})();
`;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Runs PASSIVE checkpoints (the log copied into the database file, with their two syncs) on a
 * thread of its own, so that they never hold the event loop as SQLite's own checkpoints inside
 * a COMMIT do. A PASSIVE checkpoint never blocks a writer or a reader. Two connections of one
 * process to one file share SQLite's locks, so closing one drops none of the other's.
 */
class Checkpointer {
  private worker: Worker | null = null;
  private pending: ((r: CheckpointResult | null) => void) | null = null;
  private closed = false;

  constructor(private file: string) {}

  /** One checkpoint (the thread is started at the first); null when there is no thread (any more). */
  run(): Promise<CheckpointResult | null> {
    if (this.closed || this.pending) return Promise.resolve(null);
    if (!this.worker) {
      const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file: this.file, driver: createRequire(import.meta.url).resolve("better-sqlite3") } });
      w.on("message", (m: { ok: boolean; result?: CheckpointResult; message?: string }) => {
        if (!m.ok) console.error("Checkpointing the SQLite log failed (the next commits try again):", m.message);
        this.settle(m.ok ? m.result! : null);
      });
      w.on("error", (err) => {
        console.error("The SQLite checkpoint thread failed; the database checkpoints on its own from now on:", err);
        this.closed = true;
      });
      w.on("exit", () => this.settle(null));
      this.worker = w;
    }
    // The thread keeps the process up while a checkpoint (which writers may wait on) runs, and
    // only then: a test or tool that never closes the engine still exits.
    this.worker.ref();
    this.worker.postMessage("checkpoint");
    return new Promise((resolve) => (this.pending = resolve));
  }

  private settle(r: CheckpointResult | null): void {
    this.worker?.unref();
    const p = this.pending;
    this.pending = null;
    p?.(r);
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    const exited = new Promise((r) => w.once("exit", r));
    // Closing waits for the thread's end, which the process must stay up for.
    w.ref();
    w.postMessage("close");
    await exited;
  }
}

const fdatasyncOf = (fd: number) => new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));

/**
 * The embedded default engine: one SQLite file in WAL mode. Write transactions are serialised in
 * this process by a mutex; the reads a transaction makes happen before any of its writes are
 * applied, and the writes are applied in one synchronous BEGIN IMMEDIATE ... COMMIT, so a crash
 * leaves either all of them or none.
 *
 * Durability without waiting on the disk on the event loop: SQLite runs with synchronous =
 * NORMAL, so its COMMIT only writes the log's frames (its checkpoints still sync), and the
 * engine then syncs the write-ahead log itself, off the loop. A commit is answered, its changes
 * handed to the onChanges listeners and any read that saw it answered only once a sync begun
 * after it has finished; the commits made while one sync runs share the next one. The next
 * transaction need not wait: it may read an earlier one's writes, and is answered after them.
 * When a sync fails, what the log holds on disk is unknown (a later sync may report success
 * for pages the kernel already dropped), so the commits waiting on it fail, and so does every
 * read and write after it until the service starts again and SQLite recovers what is on disk.
 */
export class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  private db: Database.Database;
  private mutex = new Mutex();
  private changeListeners = new Set<(c: Change[]) => void>();
  private lastCommit = 0;
  /** The write-ahead log, open for the engine's life (null when the database keeps none). */
  private walFd: number | null = null;
  private syncLog: (fd: number) => Promise<void>;
  /** Commits applied, the last one covered by a finished sync, and whether a sync is under way. */
  private applied = 0;
  private synced = 0;
  private syncing = false;
  private syncQueued = false;
  /** Applied commits whose changes wait for their sync, in commit order. */
  private undelivered: Array<{ seq: number; changes: Change[] }> = [];
  /** The last waiting commit that changed each document, and each collection. */
  private waitingDocs = new Map<string, number>();
  private waitingCollections = new Map<string, number>();
  /** Answers (of commits and reads) that wait for a sync, with the commit they must see synced. */
  private waiters: Array<{ seq: number; resolve(): void; reject(err: Error): void }> = [];
  private checkpointer: Checkpointer | null = null;
  private writesSinceCheckpoint = 0;
  private checkpointing = false;
  /** Set once a sync failed: every call after it fails with this. */
  private broken: Error | null = null;
  private healthListeners = new Set<(ok: boolean) => void>();
  private stmts: {
    get: Database.Statement;
    put: Database.Statement;
    del: Database.Statement;
    nextVersion: Database.Statement;
    bumpVersion: Database.Statement;
    keepCommitTime: Database.Statement;
  };

  constructor(file: string, opts: SqliteOptions = {}) {
    this.syncLog = opts.sync ?? fdatasyncOf;
    this.db = new Database(file);
    const mode = this.db.pragma("journal_mode = WAL", { simple: true });
    // NORMAL: SQLite's COMMIT writes the log without syncing it; the engine syncs it before a
    // commit answers (see the class comment), so kill -9 or a power loss after an answer loses nothing.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        col TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        PRIMARY KEY (col, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT OR IGNORE INTO meta (key, value) VALUES ('version', '0');
    `);
    for (const f of INDEXED_FIELDS) {
      this.db.exec(`CREATE INDEX IF NOT EXISTS docs_${f} ON docs (col, json_extract(data, '$.${f}'))`);
    }
    this.stmts = {
      get: this.db.prepare("SELECT id, data, version FROM docs WHERE col = ? AND id = ?"),
      put: this.db.prepare("INSERT INTO docs (col, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (col, id) DO UPDATE SET data = excluded.data, version = excluded.version"),
      del: this.db.prepare("DELETE FROM docs WHERE col = ? AND id = ?"),
      nextVersion: this.db.prepare("SELECT CAST(value AS INTEGER) AS v FROM meta WHERE key = 'version'"),
      bumpVersion: this.db.prepare("UPDATE meta SET value = ? WHERE key = 'version'"),
      keepCommitTime: this.db.prepare("INSERT INTO meta (key, value) VALUES ('commitTime', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
    };
    // Commit times only grow, also across a restart with the clock set back: the newest one
    // handed out is kept with every commit.
    const kept = this.db.prepare("SELECT value FROM meta WHERE key = 'commitTime'").get() as { value: string } | undefined;
    this.lastCommit = Number(kept?.value) || 0;
    if (mode === "wal") {
      this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
      this.checkpointer = new Checkpointer(file);
      // The log exists from the first read in WAL mode and stays, reused, until the last
      // connection closes. Only this file is opened here, never the database file itself:
      // closing any descriptor of a file drops the process's POSIX locks on it, and SQLite keeps
      // its locks on the database file and on the -shm file, none on the log.
      this.walFd = openSync(`${file}-wal`, "r");
      // A log just made must not vanish with its directory entry.
      const dirFd = openSync(dirname(file), "r");
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    }
  }

  /** Throws once a sync has failed. */
  private usable(): void {
    if (this.broken) throw this.broken;
  }

  /**
   * Resolves once every commit up to seq is on disk and delivered (at once when it is: no
   * promise then); fails when that can no longer be.
   */
  private durable(seq: number): Promise<void> | undefined {
    if (this.broken) return Promise.reject(this.broken);
    if (seq <= this.synced) return undefined;
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ seq, resolve, reject });
      this.queueSync();
    });
  }

  /**
   * Starts a sync once this turn of the event loop is over, so that the commits made in one
   * turn (the requests that came in together) share it.
   */
  private queueSync(): void {
    if (this.syncQueued || this.syncing) return;
    this.syncQueued = true;
    setImmediate(() => {
      this.syncQueued = false;
      this.startSync();
    });
  }

  /**
   * Starts a sync of everything applied so far unless one is under way; the commits made
   * meanwhile share the next one, started as soon as it is done.
   */
  private startSync(): void {
    if (this.syncing || this.broken || this.synced >= this.applied) return;
    const upTo = this.applied;
    this.syncing = true;
    const done = this.walFd === null ? Promise.resolve() : this.syncLog(this.walFd);
    done.then(
      () => {
        this.syncing = false;
        this.synced = upTo;
        for (const m of [this.waitingDocs, this.waitingCollections]) for (const [k, seq] of m) if (seq <= upTo) m.delete(k);
        while (this.undelivered.length && this.undelivered[0].seq <= upTo) {
          const { changes } = this.undelivered.shift()!;
          for (const l of this.changeListeners) {
            try {
              l(changes);
            } catch (err) {
              console.error("A change listener failed:", err);
            }
          }
        }
        // A read may wait on an earlier commit than the one waited on before it.
        const waiting = this.waiters;
        this.waiters = [];
        for (const w of waiting) {
          if (w.seq <= upTo) w.resolve();
          else this.waiters.push(w);
        }
        this.startSync();
        if (this.writesSinceCheckpoint >= CHECKPOINT_AFTER_WRITES) this.checkpoint();
      },
      (err: unknown) => {
        this.syncing = false;
        console.error("Syncing the SQLite write-ahead log failed; no more reads or writes until the service is started again:", err);
        this.broken = unavailable("The server could not save to its disk. It must be restarted.");
        this.undelivered = [];
        for (const w of this.waiters.splice(0)) w.reject(this.broken);
        // Live listeners are told that changes no longer reach them.
        for (const l of this.healthListeners) l(false);
      },
    );
  }

  /**
   * Copies the log into the database file off the event loop. SQLite starts the log from its
   * beginning again only at a commit that finds all of it copied, which under steady writing a
   * checkpoint running beside the commits never achieves: so after the first pass, the few
   * commits made meanwhile are copied with the writers held back for that moment.
   */
  private checkpoint(): void {
    const cp = this.checkpointer;
    if (!cp || this.checkpointing) return;
    this.checkpointing = true;
    this.writesSinceCheckpoint = 0;
    const from = this.applied;
    void (async () => {
      const first = await cp.run();
      if (first && !first.busy && (this.applied !== from || first.log !== first.checkpointed)) await this.mutex.run(() => cp.run());
    })().finally(() => (this.checkpointing = false));
  }

  /**
   * The last waiting commit a read of the document (or, with id null, of the collection) may
   * have seen; 0 when it saw only what is on disk. A commit is waiting from its apply until
   * its sync is done.
   */
  private seenBy(collection: string, id: string | null): number {
    return (id === null ? this.waitingCollections.get(collection) : this.waitingDocs.get(`${collection}\u0000${id}`)) ?? 0;
  }

  /** The value, once the commits it may have seen are on disk. */
  private async seen<T>(value: T, seq: number): Promise<T> {
    await this.durable(seq);
    return value;
  }

  private toDoc(row: Row | undefined): StoredDoc | null {
    return row ? { id: row.id, data: JSON.parse(row.data), version: row.version } : null;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    this.usable();
    return this.seen(this.read(collection, id), this.seenBy(collection, id));
  }

  private read(collection: string, id: string): StoredDoc | null {
    return this.toDoc(this.stmts.get.get(collection, id) as Row | undefined);
  }

  private queryCache = new Map<string, Database.Statement>();

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    this.usable();
    return this.seen(sortAndLimit(this.select(q, null).docs, q), this.seenBy(q.collection, null));
  }

  async queryPage(q: QuerySpec, afterId: string | null, limit: number): Promise<QueryPage> {
    this.usable();
    return this.seen(this.select(q, { afterId: afterId ?? "", limit }), this.seenBy(q.collection, null));
  }

  /** The documents matching every filter, in id order (one page of them when page is given). */
  private select(q: QuerySpec, page: { afterId: string; limit: number } | null): QueryPage {
    const kinds = q.filters.map((f) => (f.value === null ? "n" : typeof f.value === "object" ? "c" : "s"));
    const key = q.filters.map((f, i) => `${f.field}:${kinds[i]}`).join("\u0000") + (page ? "\u0001page" : "");
    let stmt = this.queryCache.get(key);
    if (!stmt) {
      const where = q.filters.map((f, i) => {
        const path = `'$.${f.field}'`;
        if (kinds[i] === "n") return `json_type(data, ${path}) = 'null'`;
        if (kinds[i] === "c") return `json_type(data, ${path}) = ?`;
        return `json_extract(data, ${path}) = ?`;
      });
      if (page) where.push("id > ?");
      const indexed = q.filters.find((f, i) => kinds[i] === "s" && INDEXED_FIELDS.includes(f.field));
      const hint = indexed ? ` INDEXED BY docs_${indexed.field}` : "";
      stmt = this.db.prepare(`SELECT id, data, version FROM docs${hint} WHERE ${["col = ?", ...where].join(" AND ")} ORDER BY id${page ? " LIMIT ?" : ""}`);
      this.queryCache.set(key, stmt);
    }
    const params: unknown[] = [q.collection];
    q.filters.forEach((f, i) => {
      const [v, t] = sqliteMatch(f.value);
      if (kinds[i] === "s") params.push(v);
      else if (kinds[i] === "c") params.push(t);
    });
    if (page) params.push(page.afterId, page.limit);
    const rows = stmt.all(...params) as Row[];
    const next = page && rows.length === page.limit ? rows[rows.length - 1].id : null;
    // A page goes to a listener: its documents keep their stored text, parsed only when looked at.
    const docs = page ? rows.map((r) => new TextDoc(r.id, r.version, r.data)) : rows.map((r) => this.toDoc(r)!);
    // Maps, lists and timestamps pass the SQL type check only; compare them exactly here.
    if (!q.filters.length) return { docs, next };
    return { docs: docs.filter((d) => q.filters.every((f) => valueKey(d.data[f.field]) === valueKey(f.value))), next };
  }

  async transact<T>(fn: (tx: WriteTx) => Promise<T>): Promise<CommitResult<T>> {
    this.usable();
    const result = await this.mutex.run(async () => {
      this.usable();
      const commitTime = Math.max(Date.now(), this.lastCommit + 1);
      const buffer = new Map<string, { collection: string; id: string; data: Fields | null }>();
      const before = new Map<string, StoredDoc | null>();
      const self = this;
      let saw = 0;
      const tx: WriteTx = {
        commitTime,
        async get(collection, id) {
          const k = `${collection}\u0000${id}`;
          const b = buffer.get(k);
          if (b) return b.data ? { id, data: b.data, version: 0 } : null;
          saw = Math.max(saw, self.seenBy(collection, id));
          return self.read(collection, id);
        },
        async query(q) {
          saw = Math.max(saw, self.seenBy(q.collection, null));
          const base = self.select({ ...q, limit: undefined }, null).docs;
          const touched = [...buffer.values()].filter((w) => w.collection === q.collection);
          if (!touched.length) return sortAndLimit(base, q);
          const map = new Map(base.map((d) => [d.id, d]));
          for (const w of touched) {
            if (!w.data) map.delete(w.id);
            else if (q.filters.every((f) => valueKey(w.data![f.field]) === valueKey(f.value))) map.set(w.id, { id: w.id, data: w.data, version: 0 });
            else map.delete(w.id);
          }
          return sortAndLimit([...map.values()].sort((a, b) => (a.id < b.id ? -1 : 1)), q);
        },
        put(collection, id, data) {
          buffer.set(`${collection}\u0000${id}`, { collection, id, data });
        },
        remove(collection, id) {
          buffer.set(`${collection}\u0000${id}`, { collection, id, data: null });
        },
      };
      const value = await fn(tx);
      const changes: Change[] = [];
      if (buffer.size) {
        for (const [k, w] of buffer) before.set(k, this.read(w.collection, w.id));
        const apply = this.db.transaction(() => {
          let version = (this.stmts.nextVersion.get() as { v: number }).v;
          for (const [k, w] of buffer) {
            const prev = before.get(k) ?? null;
            if (w.data) {
              version++;
              this.stmts.put.run(w.collection, w.id, JSON.stringify(w.data), version);
              changes.push({ collection: w.collection, id: w.id, before: prev, after: { id: w.id, data: w.data, version } });
            } else if (prev) {
              this.stmts.del.run(w.collection, w.id);
              changes.push({ collection: w.collection, id: w.id, before: prev, after: null });
            }
          }
          this.stmts.bumpVersion.run(String(version));
          this.stmts.keepCommitTime.run(String(commitTime));
        });
        try {
          apply.immediate();
        } catch (err) {
          // A full disk (or a database at its size limit): nothing was written; reads go on.
          if ((err as { code?: string }).code === "SQLITE_FULL") throw storageFull();
          throw err;
        }
        this.lastCommit = commitTime;
        const seq = ++this.applied;
        this.writesSinceCheckpoint += buffer.size;
        if (changes.length) this.undelivered.push({ seq, changes });
        for (const c of changes) {
          this.waitingDocs.set(`${c.collection}\u0000${c.id}`, seq);
          this.waitingCollections.set(c.collection, seq);
        }
        saw = seq;
        // The next transaction may run while this one's sync is under way.
        this.queueSync();
      }
      return { value, changes, commitTime, seq: saw };
    });
    // Answered once on disk: what it wrote (and every commit before it), or what it read.
    await this.durable(result.seq);
    return { value: result.value, changes: result.changes, commitTime: result.commitTime };
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async flush(): Promise<void> {
    // Changes reach the listeners once their sync is done, in commit order.
    await this.durable(this.applied);
  }

  /** Healthy until a sync of the log fails; from then on, until the service starts again, not. */
  onHealth(listener: (ok: boolean) => void): () => void {
    this.healthListeners.add(listener);
    if (this.broken) listener(false);
    return () => this.healthListeners.delete(listener);
  }

  onResync(_listener: () => void): () => void {
    // One process, one connection: nothing is ever missed.
    return () => {};
  }

  async *dump(): AsyncIterable<{ collection: string; id: string; data: Fields }> {
    this.usable();
    await this.durable(this.applied);
    for (const row of this.db.prepare("SELECT col, id, data FROM docs ORDER BY col, id").iterate() as Iterable<{ col: string; id: string; data: string }>) {
      yield { collection: row.col, id: row.id, data: JSON.parse(row.data) };
    }
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => {
      // What was answered is synced already; what waits is synced (or fails) first.
      await this.durable(this.applied)?.catch(() => undefined);
      await this.checkpointer?.close();
      this.db.close();
      if (this.walFd !== null) closeSync(this.walFd);
      this.walFd = null;
    });
  }
}

/** The SQL value and json_type that an equality filter value must match. */
function sqliteMatch(v: unknown): [unknown, string] {
  if (v === null) return [null, "null"];
  if (v === true) return [1, "true"];
  if (v === false) return [0, "false"];
  if (typeof v === "number") return [v, Number.isInteger(v) ? "integer" : "real"];
  if (typeof v === "string") return [v, "text"];
  if (Array.isArray(v)) return [JSON.stringify(v), "array"];
  // A tagged timestamp or map: compared in JS after the SQL type check.
  return [JSON.stringify(v), "object"];
}
