import type { CollectionName, StoredDocument } from "../domain/documents.ts";
import type { Client } from "./client.ts";
import { PlatformError } from "./errors.ts";
import { generateId } from "./ids.ts";
import type { LiveDelta, LivePick, WireDoc } from "./live.ts";
import { decodeInPlace, encodeValue, type FieldSentinel, type Timestamp } from "./values.ts";

export { generateId } from "./ids.ts";
export { Timestamp, serverTime, deleteField } from "./values.ts";

/** The fields of a document of a collection whose shape is not known here, and of every write. */
export type DocData = Record<string, any>;

/**
 * A document of collection C as a read gives it: the collection's stored shape (every field
 * optional, timestamps as Timestamp objects), or loose fields for a collection not known.
 */
export type DocumentOf<C extends string> = C extends CollectionName ? StoredShapes[C] : DocData;

// One named shape per collection, so that the compiler's messages name it ("OrderDocument").
export interface OrderDocument extends StoredDocument<"orders", Timestamp> {}
export interface StallDocument extends StoredDocument<"merchants", Timestamp> {}
export interface DishDocument extends StoredDocument<"menuItems", Timestamp> {}
export interface RiderDocument extends StoredDocument<"riders", Timestamp> {}
export interface CustomerDocument extends StoredDocument<"customers", Timestamp> {}
export interface UserRoleDocument extends StoredDocument<"users", Timestamp> {}
export interface SettingsDocument extends StoredDocument<"appSettings", Timestamp> {}
export interface StallPaymentDocument extends StoredDocument<"merchantPayments", Timestamp> {}
export interface CampaignDocument extends StoredDocument<"sponsoredStalls", Timestamp> {}
export interface PublicCampaignDocument extends StoredDocument<"sponsoredStallPublic", Timestamp> {}
export interface RiderLedgerDocument extends StoredDocument<"foodRiderCashDeposits", Timestamp> {}
export interface EscalationDocument extends StoredDocument<"orderEscalations", Timestamp> {}

type StoredShapes = {
  orders: OrderDocument;
  merchants: StallDocument;
  menuItems: DishDocument;
  riders: RiderDocument;
  customers: CustomerDocument;
  users: UserRoleDocument;
  appSettings: SettingsDocument;
  merchantPayments: StallPaymentDocument;
  sponsoredStalls: CampaignDocument;
  sponsoredStallPublic: PublicCampaignDocument;
  foodRiderCashDeposits: RiderLedgerDocument;
  foodRiderEarnings: RiderLedgerDocument;
  foodRiderPayments: RiderLedgerDocument;
  foodRiderCollections: RiderLedgerDocument;
  orderEscalations: EscalationDocument;
};
// Every collection of the table has its shape here, and each shape is the table's.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type AllTrue<T extends { [C in CollectionName]: true }> = T;
type EveryCollectionShaped = AllTrue<{ [C in CollectionName]: Same<StoredShapes[C], StoredDocument<C, Timestamp>> }>;

/**
 * The fields a write to collection C may give: the collection's known fields, each of its type
 * (a time as a Timestamp or a Date) or a server time or deletion; loose fields for a collection
 * not known here. Fields spread in from a loosely typed object are not checked one by one.
 */
export type WriteFields<C extends string> = C extends CollectionName ? { [K in keyof StoredDocument<C>]?: StoredDocument<C, Timestamp | Date>[K] | FieldSentinel } : DocData;

/** The names of the top-level fields of a document of collection C. */
export type FieldOf<C extends string> = keyof DocumentOf<C> & string;

/** References, queries and snapshots carry their collection's name, and with it its shape. */
export interface DocRef<C extends string = string> {
  readonly client: Client;
  readonly collection: C;
  readonly id: string;
}

export interface Query<C extends string = string> {
  readonly client: Client;
  readonly collection: C;
  readonly filters: ReadonlyArray<{ field: string; op: "=="; value: unknown }>;
  readonly orderBy?: { field: string; direction: "asc" | "desc" };
  readonly limit?: number;
}

export interface DocSnapshot<C extends string = string> {
  readonly id: string;
  readonly ref: DocRef<C>;
  readonly exists: boolean;
  /** Version of the document as read; 0 when it does not exist. */
  readonly version: number;
  /** The fields, with timestamps as Timestamp objects; undefined when the document does not exist. */
  data(): DocumentOf<C> | undefined;
  /** One field (as `data()` holds it). */
  get<K extends string>(field: K & FieldOf<C>): K extends keyof DocumentOf<C> ? DocumentOf<C>[K] : never;
}

export interface DocChange<C extends string = string> {
  type: "added" | "modified" | "removed";
  doc: DocSnapshot<C>;
}

export interface QuerySnapshot<C extends string = string> {
  readonly docs: DocSnapshot<C>[];
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the last delivery of this listener (all "added" for the first one). */
  readonly changes: DocChange<C>[];
  forEach(fn: (doc: DocSnapshot<C>) => void): void;
}

/** A reference to one document; without an id a fresh one is drawn (nothing is written). */
export function docRef<C extends string>(client: Client, collection: C, id: string = generateId()): DocRef<C> {
  return { client, collection, id };
}

/** A whole collection, to read, listen to or narrow with whereEquals. */
export function collectionQuery<C extends string>(client: Client, collection: C): Query<C> {
  return { client, collection, filters: [] };
}

/** Narrows a query to documents whose top-level field equals value. */
export function whereEquals<C extends string>(q: Query<C>, field: FieldOf<C>, value: unknown): Query<C> {
  return { ...q, filters: [...q.filters, { field, op: "==", value }] };
}

export function orderedBy<C extends string>(q: Query<C>, field: FieldOf<C>, direction: "asc" | "desc" = "asc"): Query<C> {
  return { ...q, orderBy: { field, direction } };
}

export function limited<C extends string>(q: Query<C>, n: number): Query<C> {
  return { ...q, limit: n };
}

function snapshot<C extends string>(ref: DocRef<C>, wire: WireDoc | null): DocSnapshot<C> {
  // Wire documents come fresh from the parser and belong to the client: decoded where they are.
  const data = wire ? (decodeInPlace(wire.data) as DocData) : undefined;
  return {
    id: ref.id,
    ref,
    exists: !!wire,
    version: wire?.version ?? 0,
    data: () => (data ? ({ ...data } as DocumentOf<C>) : undefined),
    get: (field) => data?.[field],
  };
}

/** The query as the server takes it (values in their wire form). */
export function wireQuery(q: Query<string>) {
  return { collection: q.collection, filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value) })), orderBy: q.orderBy, limit: q.limit };
}

function querySnapshot<C extends string>(q: Query<C>, docs: WireDoc[], changes: DocChange<C>[] | null): QuerySnapshot<C> {
  const snaps = docs.map((d) => snapshot(docRef(q.client, q.collection, d.id), d));
  return {
    docs: snaps,
    size: snaps.length,
    empty: snaps.length === 0,
    changes: changes ?? snaps.map((doc) => ({ type: "added", doc })),
    forEach: (fn) => snaps.forEach(fn),
  };
}

/** A document the page was served with (start-reads.ts), as if read: wire null is a missing one. */
export function servedDocSnapshot<C extends string>(ref: DocRef<C>, wire: WireDoc | null): DocSnapshot<C> {
  return snapshot(ref, wire);
}

/** A query result the page was served with (start-reads.ts), as if read. */
export function servedQuerySnapshot<C extends string>(q: Query<C>, docs: WireDoc[]): QuerySnapshot<C> {
  return querySnapshot(q, docs, null);
}

export async function readDoc<C extends string>(ref: DocRef<C>): Promise<DocSnapshot<C>> {
  const res = await ref.client.call<{ doc: WireDoc | null }>("/api/store/get", { collection: ref.collection, id: ref.id });
  return snapshot(ref, res.doc);
}

export async function readDocs<C extends string>(q: Query<C>): Promise<QuerySnapshot<C>> {
  const res = await q.client.call<{ docs: WireDoc[] }>("/api/store/query", wireQuery(q));
  return querySnapshot(q, res.docs, null);
}

type Precondition = { version: number } | { exists: false } | { exists: true };
type Write =
  | { op: "set"; collection: string; id: string; data: unknown; merge?: boolean; precondition?: Precondition }
  | { op: "update"; collection: string; id: string; fields: unknown; precondition?: Precondition }
  | { op: "delete"; collection: string; id: string; precondition?: Precondition };

export interface CommitAnswer {
  commitTime: number;
  versions: number[];
}

async function commit(client: Client, writes: Write[]): Promise<CommitAnswer> {
  return client.call<CommitAnswer>("/api/store/commit", { writes });
}

function setWrite(ref: DocRef, data: DocData, merge?: boolean): Write {
  return { op: "set", collection: ref.collection, id: ref.id, data: encodeValue(data), merge: !!merge };
}

function updateWrite(ref: DocRef, fields: DocData): Write {
  return { op: "update", collection: ref.collection, id: ref.id, fields: encodeValue(fields) };
}

/** Adds a document under a fresh id and gives its reference. */
export async function addDocument<C extends string>(q: Query<C>, data: WriteFields<C>): Promise<DocRef<C>> {
  const ref = docRef(q.client, q.collection);
  await commit(q.client, [{ ...setWrite(ref, data), precondition: { exists: false } }]);
  return ref;
}

/** Writes the whole document, or with merge only the given fields (maps merged deeply). */
export async function setDocument<C extends string>(ref: DocRef<C>, data: WriteFields<C>, options: { merge?: boolean } = {}): Promise<void> {
  await commit(ref.client, [setWrite(ref, data, options.merge)]);
}

/** Changes named fields of an existing document; fails with "not-found" when it is missing. */
export async function updateDocument<C extends string>(ref: DocRef<C>, fields: WriteFields<C>): Promise<void> {
  await commit(ref.client, [updateWrite(ref, fields)]);
}

/**
 * Changes named fields only if the document is still at `version` (as read); otherwise fails
 * with "aborted" and writes nothing.
 */
export async function updateDocumentAtVersion<C extends string>(ref: DocRef<C>, fields: WriteFields<C>, version: number): Promise<void> {
  await commit(ref.client, [{ ...updateWrite(ref, fields), precondition: version ? { version } : { exists: true } }]);
}

export async function deleteDocument(ref: DocRef): Promise<void> {
  await commit(ref.client, [{ op: "delete", collection: ref.collection, id: ref.id }]);
}

/** Up to 500 writes committed all or nothing. */
export class WriteBatch {
  private writes: Write[] = [];
  constructor(private readonly client: Client) {}
  set<C extends string>(ref: DocRef<C>, data: WriteFields<C>, options: { merge?: boolean } = {}): this {
    this.writes.push(setWrite(ref, data, options.merge));
    return this;
  }
  update<C extends string>(ref: DocRef<C>, fields: WriteFields<C>): this {
    this.writes.push(updateWrite(ref, fields));
    return this;
  }
  delete(ref: DocRef): this {
    this.writes.push({ op: "delete", collection: ref.collection, id: ref.id });
    return this;
  }
  get size(): number {
    return this.writes.length;
  }
  async commit(): Promise<void> {
    await commit(this.client, this.writes);
  }
}

export function newBatch(client: Client): WriteBatch {
  return new WriteBatch(client);
}

export interface Transaction {
  get<C extends string>(ref: DocRef<C>): Promise<DocSnapshot<C>>;
  set<C extends string>(ref: DocRef<C>, data: WriteFields<C>, options?: { merge?: boolean }): void;
  update<C extends string>(ref: DocRef<C>, fields: WriteFields<C>): void;
  delete(ref: DocRef): void;
}

/**
 * Reads documents with their versions, lets fn decide, and commits its writes only if every
 * document read is still at the version read; on a conflict fn runs again (up to 5 attempts).
 */
export async function runTransaction<T>(client: Client, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const reads = new Map<string, { ref: DocRef; version: number }>();
    const writes: Write[] = [];
    const tx: Transaction = {
      async get(ref) {
        const snap = await readDoc(ref);
        reads.set(`${ref.collection}/${ref.id}`, { ref, version: snap.version });
        return snap;
      },
      set(ref, data, options = {}) {
        writes.push(setWrite(ref, data, options.merge));
      },
      update(ref, fields) {
        writes.push(updateWrite(ref, fields));
      },
      delete(ref) {
        writes.push({ op: "delete", collection: ref.collection, id: ref.id });
      },
    };
    const value = await fn(tx);
    if (!writes.length) return value;
    const withChecks = writes.map((w) => {
      const read = reads.get(`${w.collection}/${w.id}`);
      if (!read) return w;
      return { ...w, precondition: read.version ? { version: read.version } : { exists: false as const } };
    });
    try {
      await commit(client, withChecks);
      return value;
    } catch (err) {
      lastError = err;
      if ((err as PlatformError)?.code !== "aborted") throw err;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1) + Math.random() * 30));
    }
  }
  throw lastError ?? new PlatformError("aborted", "The document kept changing; please try again.");
}

/**
 * Resolves once every listener of the client has caught up with what was committed before the
 * call, the page's own writes included: a page that holds a live result reads it after this
 * instead of reading the same documents again.
 */
export function syncListeners(client: Client): Promise<void> {
  return client.ready.then(() => client.live.sync());
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Position of id in a list sorted by id: where it is, or where it would go. */
function searchById(list: readonly DocSnapshot<string>[], id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A query listener's result as the page sees it, kept up to date change by change: each
 * document is decoded once per version, and the id-ordered list is patched in place, so the
 * work per delivery follows the size of the change, not of the result.
 */
class QueryResultHolder<C extends string> {
  private readonly byId = new Map<string, DocSnapshot<C>>();
  private sorted: DocSnapshot<C>[] = [];
  private first = true;
  /** Freezes the list the last snapshot handed out before it is patched. */
  private freezeLast: (() => void) | null = null;

  constructor(private readonly q: Query<C>) {}

  private decode(d: WireDoc): DocSnapshot<C> {
    return snapshot(docRef(this.q.client, this.q.collection, d.id), d);
  }

  private put(snap: DocSnapshot<C>, isNew: boolean): void {
    const at = searchById(this.sorted, snap.id);
    if (isNew) this.sorted.splice(at, 0, snap);
    else this.sorted[at] = snap;
    this.byId.set(snap.id, snap);
  }

  private drop(id: string): DocSnapshot<C> | null {
    const prev = this.byId.get(id);
    if (!prev) return null;
    this.byId.delete(id);
    const at = searchById(this.sorted, id);
    if (this.sorted[at]?.id === id) this.sorted.splice(at, 1);
    return prev;
  }

  /** A full result: what differs from the one held is announced (everything, the first time). */
  applyFull(docs: Map<string, WireDoc>): QuerySnapshot<C> | null {
    this.freezeLast?.();
    const changes: DocChange<C>[] = [];
    const first = this.first;
    this.first = false;
    for (const [id, d] of docs) {
      const prev = this.byId.get(id);
      if (prev && prev.version === d.version) continue;
      const snap = this.decode(d);
      this.byId.set(id, snap);
      if (!first) changes.push({ type: prev ? "modified" : "added", doc: snap });
    }
    // Deleting the entry being visited is safe while a Map is iterated.
    for (const [id, prev] of this.byId) {
      if (docs.has(id)) continue;
      this.byId.delete(id);
      changes.push({ type: "removed", doc: prev });
    }
    if (!first && !changes.length) return null;
    this.sorted = [...this.byId.values()].sort((a, b) => compareIds(a.id, b.id));
    return this.emit(first ? null : changes);
  }

  /** One delivery's changes, applied to what is held. */
  applyDelta(delta: LiveDelta): QuerySnapshot<C> | null {
    this.freezeLast?.();
    const changes: DocChange<C>[] = [];
    for (const d of delta.upserts) {
      const prev = this.byId.get(d.id);
      if (prev && prev.version === d.version) continue;
      const snap = this.decode(d);
      this.put(snap, !prev);
      changes.push({ type: prev ? "modified" : "added", doc: snap });
    }
    for (const id of delta.removes) {
      const prev = this.drop(id);
      if (prev) changes.push({ type: "removed", doc: prev });
    }
    return changes.length ? this.emit(changes) : null;
  }

  private emit(changes: DocChange<C>[] | null): QuerySnapshot<C> {
    const live = this.sorted;
    let list: DocSnapshot<C>[] | null = null;
    const docs = () => (list ??= live.slice());
    this.freezeLast = () => void docs();
    const all = changes === null;
    return {
      get docs() {
        return docs();
      },
      size: live.length,
      empty: live.length === 0,
      get changes() {
        return all ? docs().map((doc) => ({ type: "added" as const, doc })) : changes!;
      },
      forEach: (fn) => docs().forEach(fn),
    };
  }
}

function sameDoc(a: WireDoc, b: WireDoc): boolean {
  return a.version === b.version;
}

export interface ListenOptions {
  /**
   * An early look at each full result: the documents a test of the page's live workers picks,
   * picked off the page's thread while the result arrives and handed on before it (see
   * `LivePick` and `useLiveWorker`); nothing comes where the platform has no worker threads.
   */
  pick?: LivePick;
}

/**
 * Listens to a query (or one document): calls next with the full current result at once and
 * after every change, with the kind of each change. After a dropped connection only what really
 * changed meanwhile is announced. Returns the function that stops it.
 */
export function listen<C extends string>(q: Query<C>, next: (snap: QuerySnapshot<C>) => void, error?: (err: PlatformError) => void, options?: ListenOptions): () => void;
export function listen<C extends string>(ref: DocRef<C>, next: (snap: DocSnapshot<C>) => void, error?: (err: PlatformError) => void): () => void;
export function listen(target: Query | DocRef, next: (snap: any) => void, error?: (err: PlatformError) => void, options?: ListenOptions): () => void {
  const onError = error ?? ((err: PlatformError) => console.error("Listener failed:", err));
  let stop: (() => void) | null = null;
  let stopped = false;
  const client = target.client;
  if ("id" in target) {
    let last: WireDoc | null | undefined;
    client.ready.then(() => {
      if (stopped) return;
      stop = client.live.subscribe(
        { collection: target.collection, id: target.id },
        (docs) => {
          const cur = docs.get(target.id) ?? null;
          if (last !== undefined && (cur === null ? last === null : last !== null && sameDoc(cur, last))) return;
          last = cur;
          next(snapshot(target, cur));
        },
        onError,
      );
    });
  } else {
    const q = target;
    const held = new QueryResultHolder(q);
    client.ready.then(() => {
      if (stopped) return;
      stop = client.live.subscribe(
        wireQuery(q),
        (docs, delta) => {
          const snap = delta ? held.applyDelta(delta) : held.applyFull(docs);
          if (snap) next(snap);
        },
        onError,
        options?.pick,
      );
    });
  }
  return () => {
    stopped = true;
    stop?.();
  };
}
