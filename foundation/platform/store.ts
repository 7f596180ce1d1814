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

/**
 * A document as read. Its methods live on the class, so a snapshot is one small object however
 * many a listener makes; its reference is made when first asked for.
 */
class StoredDocSnapshot<C extends string> implements DocSnapshot<C> {
  // Fields declared only, set in the constructor: the pages' build would otherwise define each
  // one on every new snapshot before setting it.
  declare readonly id: string;
  declare readonly exists: boolean;
  declare readonly version: number;
  /** Where the document is: its reference, or the client and collection it is made from. */
  private declare readonly place: DocRef<C> | Query<C>;
  private declare readonly fields: DocData | undefined;
  private declare madeRef: DocRef<C> | null;

  constructor(place: DocRef<C> | Query<C>, ref: DocRef<C> | null, id: string, exists: boolean, version: number, fields: DocData | undefined) {
    this.place = place;
    this.madeRef = ref;
    this.id = id;
    this.exists = exists;
    this.version = version;
    this.fields = fields;
  }

  get ref(): DocRef<C> {
    return (this.madeRef ??= docRef(this.place.client, this.place.collection, this.id));
  }

  data(): DocumentOf<C> | undefined {
    return this.fields ? ({ ...this.fields } as DocumentOf<C>) : undefined;
  }

  get<K extends string>(field: K & FieldOf<C>): K extends keyof DocumentOf<C> ? DocumentOf<C>[K] : never {
    return this.fields?.[field];
  }
}

function snapshot<C extends string>(ref: DocRef<C>, wire: WireDoc | null): DocSnapshot<C> {
  return wire ? new StoredDocSnapshot(ref, ref, ref.id, true, wire.version ?? 0, decodeInPlace(wire.data) as DocData) : new StoredDocSnapshot(ref, ref, ref.id, false, 0, undefined);
}

/** A document of a query's result, its reference made only when asked for. */
function fromWire<C extends string>(q: Query<C>, wire: WireDoc): DocSnapshot<C> {
  // Wire documents come fresh from the parser and belong to the client: decoded where they are.
  return new StoredDocSnapshot(q, null, wire.id, true, wire.version ?? 0, decodeInPlace(wire.data) as DocData);
}

/** The query as the server takes it (values in their wire form). */
export function wireQuery(q: Query<string>) {
  return { collection: q.collection, filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value) })), orderBy: q.orderBy, limit: q.limit };
}

function querySnapshot<C extends string>(q: Query<C>, docs: WireDoc[], changes: DocChange<C>[] | null): QuerySnapshot<C> {
  const snaps = docs.map((d) => fromWire(q, d));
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

/** One entry of a result's log: a document put (added or changed), or the id of one that left. */
type LogEntry<C extends string> = DocSnapshot<C> | string;

/**
 * A query listener's result as the page sees it, kept up to date change by change: each
 * document is decoded once per version, and a delivery only notes its changes, so its work
 * follows the size of the change, not of the result. The id-ordered list is made when a
 * snapshot's `docs` is read: from the last list made and the changes noted since, which are
 * never altered afterwards, so every snapshot keeps the result as it was delivered.
 */
class QueryResultHolder<C extends string> {
  private readonly byId = new Map<string, DocSnapshot<C>>();
  /** The id-ordered list as the log begins (never changed once made), and the changes since. */
  private base: readonly DocSnapshot<C>[] = [];
  private log: LogEntry<C>[] = [];
  private first = true;

  constructor(private readonly q: Query<C>) {}

  /** A full result: what differs from the one held is announced (everything, the first time). */
  applyFull(docs: Map<string, WireDoc>): QuerySnapshot<C> | null {
    const changes: DocChange<C>[] = [];
    const first = this.first;
    this.first = false;
    for (const [id, d] of docs) {
      const prev = this.byId.get(id);
      if (prev && prev.version === d.version) continue;
      const snap = fromWire(this.q, d);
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
    this.base = [...this.byId.values()].sort((a, b) => compareIds(a.id, b.id));
    this.log = [];
    return this.emit(first ? null : changes);
  }

  /** One delivery's changes, applied to what is held. */
  applyDelta(delta: LiveDelta): QuerySnapshot<C> | null {
    const changes: DocChange<C>[] = [];
    for (const d of delta.upserts) {
      const prev = this.byId.get(d.id);
      if (prev && prev.version === d.version) continue;
      const snap = fromWire(this.q, d);
      this.byId.set(d.id, snap);
      this.log.push(snap);
      changes.push({ type: prev ? "modified" : "added", doc: snap });
    }
    for (const id of delta.removes) {
      const prev = this.byId.get(id);
      if (!prev) continue;
      this.byId.delete(id);
      this.log.push(id);
      changes.push({ type: "removed", doc: prev });
    }
    if (!changes.length) return null;
    // A log twice as long as the list is folded into a new list, so it never holds more than that.
    if (this.log.length > 256 && this.log.length > 2 * this.base.length) this.fold(this.log.length);
    return this.emit(changes);
  }

  private emit(changes: DocChange<C>[] | null): QuerySnapshot<C> {
    return new ResultSnapshot(this, this.byId.size, this.base, this.log, this.log.length, changes);
  }

  /** The list of `base` with the first `count` entries of `log` applied; the latest becomes the new base. */
  listAt(base: readonly DocSnapshot<C>[], log: LogEntry<C>[], count: number): readonly DocSnapshot<C>[] {
    if (!count) return base;
    if (base === this.base && log === this.log && count === log.length) return this.fold(count);
    return applyLog(base, log, count);
  }

  private fold(count: number): readonly DocSnapshot<C>[] {
    this.base = applyLog(this.base, this.log, count);
    // The old log stays as it is for the snapshots made from it.
    this.log = this.log.slice(count);
    return this.base;
  }
}

/** An id-ordered list with a log's first `count` entries applied (the last of each id counts), as a new list. */
function applyLog<C extends string>(base: readonly DocSnapshot<C>[], log: LogEntry<C>[], count: number): DocSnapshot<C>[] {
  if (count <= 8) {
    // A few changes: the list copied as it is, each change put in its place.
    const out = base.slice();
    for (let i = 0; i < count; i++) {
      const e = log[i];
      const id = typeof e === "string" ? e : e.id;
      const at = searchById(out, id);
      const found = out[at]?.id === id;
      if (typeof e === "string") {
        if (found) out.splice(at, 1);
      } else if (found) out[at] = e;
      else out.splice(at, 0, e);
    }
    return out;
  }
  const latest = new Map<string, DocSnapshot<C> | null>();
  for (let i = 0; i < count; i++) {
    const e = log[i];
    if (typeof e === "string") latest.set(e, null);
    else latest.set(e.id, e);
  }
  const ids = [...latest.keys()].sort(compareIds);
  const out: DocSnapshot<C>[] = [];
  let i = 0;
  for (const id of ids) {
    while (i < base.length && base[i].id < id) out.push(base[i++]);
    if (i < base.length && base[i].id === id) i++;
    const doc = latest.get(id);
    if (doc) out.push(doc);
  }
  while (i < base.length) out.push(base[i++]);
  return out;
}

/** One delivery of a query listener: its list made on first reading, then kept. */
class ResultSnapshot<C extends string> implements QuerySnapshot<C> {
  // Declared only, set in the constructor (see StoredDocSnapshot).
  declare readonly size: number;
  private declare readonly holder: QueryResultHolder<C>;
  private declare readonly base: readonly DocSnapshot<C>[];
  private declare readonly log: LogEntry<C>[];
  private declare readonly count: number;
  /** What changed; null for the first delivery, where everything was added. */
  private declare readonly delivered: DocChange<C>[] | null;
  private declare list: DocSnapshot<C>[] | null;

  constructor(holder: QueryResultHolder<C>, size: number, base: readonly DocSnapshot<C>[], log: LogEntry<C>[], count: number, delivered: DocChange<C>[] | null) {
    this.holder = holder;
    this.size = size;
    this.base = base;
    this.log = log;
    this.count = count;
    this.delivered = delivered;
    this.list = null;
  }

  get empty(): boolean {
    return this.size === 0;
  }

  get docs(): DocSnapshot<C>[] {
    // A list of the page's own: what it does with it alters nothing held here.
    return (this.list ??= this.holder.listAt(this.base, this.log, this.count).slice());
  }

  get changes(): DocChange<C>[] {
    return this.delivered ?? this.docs.map((doc) => ({ type: "added" as const, doc }));
  }

  forEach(fn: (doc: DocSnapshot<C>) => void): void {
    this.docs.forEach(fn);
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
        (docs, delta) => {
          let cur: WireDoc | null;
          if (docs) cur = docs.get(target.id) ?? null;
          else {
            // A delivery names the document when it changed or left (left wins, as in the result).
            let named: WireDoc | null | undefined;
            for (const d of delta!.upserts) if (d.id === target.id) named = d;
            if (delta!.removes.includes(target.id)) named = null;
            if (named === undefined) return;
            cur = named;
          }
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
          const snap = delta ? held.applyDelta(delta) : held.applyFull(docs!);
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
