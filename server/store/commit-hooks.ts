/**
 * Commit hooks: records that must be written together with a change, in the change's own
 * transaction (a delivered order's rider earning, for one). The hooks are listed once, in
 * server/commit-hooks.ts; the store service and every server function run their transactions
 * through `withCommitHooks`, so no writer calls a hook by hand and none can forget one.
 *
 * A hook sees each document the transaction wrote, as it was before the transaction and as it
 * will be stored, and may read and write through the same transaction. What a hook writes is
 * shown to the hooks again (once more, with only those documents), so hooks may build on each
 * other; a hook must therefore write nothing when its record is there already.
 */
import { internal } from "../../foundation/platform/errors.ts";
import { readLinkedApart } from "./linked-reads.ts";
import { sortAndLimit, valueKey } from "./query-order.ts";
import type { CommitResult, Engine, Fields, LinkedDocs, Links, QuerySpec, StoredDoc, TransactOptions, WriteTx } from "./types.ts";

/** One document a transaction wrote: before it, and as it will be stored (null: deleted or absent). */
export interface DocChange {
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
}

export interface CommitHook {
  (tx: WriteTx, changes: readonly DocChange[]): Promise<void> | void;
  /** The collections whose changes the hook looks at (see watching); every one when absent. */
  readonly collections?: ReadonlySet<string>;
}

/**
 * The hook, told only of the changes to these collections (and not called when there are none):
 * a record the hooks write where no hook looks is not read back as it was before.
 */
export function watching(collections: readonly string[], hook: CommitHook): CommitHook {
  const only = new Set(collections);
  const watcher = (tx: WriteTx, changes: readonly DocChange[]) => {
    const mine = changes.filter((c) => only.has(c.collection));
    return mine.length ? hook(tx, mine) : undefined;
  };
  return Object.assign(watcher, { collections: only });
}

/** Rounds of hooks answering hooks' own writes before the transaction is refused as a loop. */
const MAX_ROUNDS = 4;

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/**
 * A transaction that keeps its writes to itself until the hooks have run, so that the state
 * before the transaction stays readable for each document it wrote.
 */
class HookedTx implements WriteTx {
  private readonly writes = new Map<string, { collection: string; id: string; data: Fields | null }>();
  /** Each document as the transaction found it, from its first read (or read when the hooks run). */
  private readonly before = new Map<string, Fields | null>();
  private dirty = new Set<string>();

  constructor(private readonly tx: WriteTx) {}

  get commitTime(): number {
    return this.tx.commitTime;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const k = keyOf(collection, id);
    const w = this.writes.get(k);
    if (w) return w.data ? { id, data: w.data, version: 0 } : null;
    const doc = await this.tx.get(collection, id);
    if (!this.before.has(k)) this.before.set(k, doc?.data ?? null);
    return doc;
  }

  async getAll(keys: ReadonlyArray<{ collection: string; id: string }>): Promise<Array<StoredDoc | null>> {
    // The documents not written yet come in one read of the engine where it can; each then
    // answers like a get (from what was read).
    const unread = keys.filter((k) => !this.writes.has(keyOf(k.collection, k.id)) && !this.before.has(keyOf(k.collection, k.id)));
    if (unread.length && this.tx.getAll) {
      const docs = await this.tx.getAll(unread);
      unread.forEach((k, i) => {
        const key = keyOf(k.collection, k.id);
        if (!this.before.has(key)) this.before.set(key, docs[i]?.data ?? null);
      });
    }
    return Promise.all(keys.map((k) => this.get(k.collection, k.id)));
  }

  async getLinked(collection: string, id: string, links: Links): Promise<LinkedDocs> {
    // In one read of the engine where it can and nothing written here is among the reads; the
    // documents found are noted as gets would note them.
    const involved = new Set([collection, ...links.gets, ...links.queries.map((q) => q.collection)]);
    if (!this.tx.getLinked || [...this.writes.values()].some((w) => involved.has(w.collection))) return readLinkedApart(this, collection, id, links);
    const r = await this.tx.getLinked(collection, id, links);
    const found = (c: string, i: string, doc: StoredDoc | null) => {
      const k = keyOf(c, i);
      if (!this.before.has(k)) this.before.set(k, doc?.data ?? null);
    };
    found(collection, id, r.doc);
    const linked = r.doc?.data[links.key];
    if (typeof linked === "string") links.gets.forEach((c, i) => found(c, linked, r.gets[i]));
    return r;
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    const touched = [...this.writes.values()].filter((w) => w.collection === q.collection);
    if (!touched.length) return this.tx.query(q);
    const map = new Map((await this.tx.query({ ...q, limit: undefined })).map((d) => [d.id, d]));
    for (const w of touched) {
      if (w.data && q.filters.every((f) => valueKey(w.data![f.field]) === valueKey(f.value))) map.set(w.id, { id: w.id, data: w.data, version: 0 });
      else map.delete(w.id);
    }
    return sortAndLimit([...map.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), q);
  }

  put(collection: string, id: string, data: Fields): void {
    this.write(collection, id, data);
  }

  remove(collection: string, id: string): void {
    this.write(collection, id, null);
  }

  private write(collection: string, id: string, data: Fields | null): void {
    const k = keyOf(collection, id);
    this.writes.set(k, { collection, id, data });
    this.dirty.add(k);
  }

  /** Runs the hooks over what was written (and over what they write), then hands every write on. */
  async finish(hooks: readonly CommitHook[]): Promise<void> {
    for (let round = 0; this.dirty.size; round++) {
      if (round === MAX_ROUNDS) throw internal("The records that follow from this change kept changing.");
      // Only the changes some hook looks at.
      const keys = [...this.dirty].filter((k) => hooks.some((h) => !h.collections || h.collections.has(this.writes.get(k)!.collection)));
      this.dirty = new Set();
      if (!keys.length) break;
      // The documents written without being read first (a hook's new records) are read as they
      // were, all in one read where the engine can.
      const unread = keys.filter((k) => !this.before.has(k)).map((k) => this.writes.get(k)!);
      const found = unread.length > 1 && this.tx.getAll ? await this.tx.getAll(unread) : await Promise.all(unread.map((w) => this.tx.get(w.collection, w.id)));
      unread.forEach((w, i) => this.before.set(keyOf(w.collection, w.id), found[i]?.data ?? null));
      const changes: DocChange[] = [];
      for (const k of keys) {
        const w = this.writes.get(k)!;
        changes.push({ collection: w.collection, id: w.id, before: this.before.get(k)!, after: w.data });
      }
      for (const hook of hooks) await hook(this, changes);
    }
    for (const w of this.writes.values()) {
      if (w.data) this.tx.put(w.collection, w.id, w.data);
      else this.tx.remove(w.collection, w.id);
    }
  }
}

const HOOKED = Symbol("commitHooks");

/**
 * The engine with the hooks run at the end of each of its transactions, inside them. Reads,
 * listeners and the rest go to the engine as they are. Wrapping a wrapped engine gives it back.
 */
export function withCommitHooks<E extends Engine>(engine: E, hooks: readonly CommitHook[]): Engine {
  if ((engine as { [HOOKED]?: true })[HOOKED]) return engine;
  return new Proxy(engine, {
    get(target, prop, receiver) {
      if (prop === HOOKED) return true;
      if (prop === "transact") {
        return <T>(fn: (tx: WriteTx) => Promise<T>, opts?: TransactOptions): Promise<CommitResult<T>> =>
          target.transact(async (tx) => {
            const hooked = new HookedTx(tx);
            const value = await fn(hooked);
            await hooked.finish(hooks);
            return value;
          }, opts);
      }
      const v = Reflect.get(target, prop, receiver);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}
