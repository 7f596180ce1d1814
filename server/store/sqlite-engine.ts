import Database from "better-sqlite3";
import type { Change, CommitResult, Engine, Fields, QueryPage, QuerySpec, StoredDoc, WriteTx } from "./types.ts";
import { sortAndLimit, valueKey } from "./query-order.ts";
import { Mutex } from "./mutex.ts";
import { storageFull } from "../../foundation/platform/errors.ts";
import { TextDoc } from "./stored-text.ts";

/** Fields that equality queries use often enough to keep an index on. */
export const INDEXED_FIELDS = ["merchantId", "customerUid", "riderId", "authUid", "status", "available", "email", "uid", "orderId", "requestId"];

interface Row {
  id: string;
  data: string;
  version: number;
}

/**
 * The embedded default engine: one SQLite file in WAL mode. Write transactions are serialised in
 * this process by a mutex; the reads a transaction makes happen before any of its writes are
 * applied, and the writes are applied in one synchronous BEGIN IMMEDIATE ... COMMIT, so a crash
 * leaves either all of them or none.
 */
export class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  private db: Database.Database;
  private mutex = new Mutex();
  private changeListeners = new Set<(c: Change[]) => void>();
  private lastCommit = 0;
  private stmts: {
    get: Database.Statement;
    put: Database.Statement;
    del: Database.Statement;
    nextVersion: Database.Statement;
    bumpVersion: Database.Statement;
    keepCommitTime: Database.Statement;
  };

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL: every committed write is on disk before the commit answers, so kill -9 loses nothing.
    this.db.pragma("synchronous = FULL");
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
  }

  private toDoc(row: Row | undefined): StoredDoc | null {
    return row ? { id: row.id, data: JSON.parse(row.data), version: row.version } : null;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.toDoc(this.stmts.get.get(collection, id) as Row | undefined);
  }

  private queryCache = new Map<string, Database.Statement>();

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return sortAndLimit(this.select(q, null).docs, q);
  }

  async queryPage(q: QuerySpec, afterId: string | null, limit: number): Promise<QueryPage> {
    return this.select(q, { afterId: afterId ?? "", limit });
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
    return this.mutex.run(async () => {
      const commitTime = Math.max(Date.now(), this.lastCommit + 1);
      const buffer = new Map<string, { collection: string; id: string; data: Fields | null }>();
      const before = new Map<string, StoredDoc | null>();
      const self = this;
      const tx: WriteTx = {
        commitTime,
        async get(collection, id) {
          const k = `${collection}\u0000${id}`;
          const b = buffer.get(k);
          if (b) return b.data ? { id, data: b.data, version: 0 } : null;
          return self.get(collection, id);
        },
        async query(q) {
          const base = await self.query({ ...q, limit: undefined });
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
        for (const [k, w] of buffer) before.set(k, await this.get(w.collection, w.id));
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
      }
      if (changes.length) for (const l of this.changeListeners) l(changes);
      return { value, changes, commitTime };
    });
  }

  onChanges(listener: (changes: Change[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async flush(): Promise<void> {
    // Changes reach the listeners in the same step as their commit: nothing is ever in between.
  }

  onResync(_listener: () => void): () => void {
    // One process, one connection: nothing is ever missed.
    return () => {};
  }

  async *dump(): AsyncIterable<{ collection: string; id: string; data: Fields }> {
    for (const row of this.db.prepare("SELECT col, id, data FROM docs ORDER BY col, id").iterate() as Iterable<{ col: string; id: string; data: string }>) {
      yield { collection: row.col, id: row.id, data: JSON.parse(row.data) };
    }
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => this.db.close());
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
