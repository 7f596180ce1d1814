/**
 * Shapes shared by the store engines (SQLite, PostgreSQL), the store service, the access rules
 * and the server functions.
 *
 * Stored values are JSON with tagged objects for what JSON lacks:
 *   timestamp            {"$ts": <milliseconds since the epoch>}
 * and, valid only inside writes sent by a client:
 *   server time          {"$sentinel": "serverTime"}
 *   delete this field    {"$sentinel": "delete"}
 */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type Fields = Record<string, Value>;

export interface StoredDoc {
  id: string;
  data: Fields;
  /** Increases with every write of the document; 0 is never a stored version. */
  version: number;
}

export interface Filter {
  field: string;
  op: "==";
  value: Value;
}

export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
}

export interface ReadTx {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /**
   * Reads several documents at once (one round trip where the engine can), as get would each;
   * later gets of the same documents answer from what was read. Engines without it are read one by one.
   */
  getAll?(keys: ReadonlyArray<{ collection: string; id: string }>): Promise<Array<StoredDoc | null>>;
  /** As Engine.getLinked, inside the transaction (its own writes seen); readLinked() reads them with any. */
  getLinked?(collection: string, id: string, links: Links): Promise<LinkedDocs>;
}

export interface WriteTx extends ReadTx {
  /** The one commit time of this transaction (ms); every server-time placeholder resolves to it. */
  readonly commitTime: number;
  /** Buffers a whole-document write; later reads in the same transaction see it. */
  put(collection: string, id: string, data: Fields): void;
  /** Buffers a delete; later reads in the same transaction see the document gone. */
  remove(collection: string, id: string): void;
}

export interface Change {
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** One page of a query's result in id order, and the id to read on after (null at the end). */
export interface QueryPage {
  docs: StoredDoc[];
  next: string | null;
}

export interface CommitResult<T> {
  value: T;
  changes: Change[];
  commitTime: number;
}

/**
 * Pictures kept by the engine itself (PostgreSQL), so that several processes need nothing shared
 * but the database. Paths are as under /media/ ("<folder>/<name>.<format>"); a stored picture is
 * never changed.
 */
export interface PictureStore {
  /** Stores a picture under a new path (storing the same path again changes nothing). */
  put(path: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or null when there is none. */
  get(path: string): Promise<Buffer | null>;
  /** Every stored picture, in path order. */
  list(): AsyncIterable<{ path: string; bytes: Buffer }>;
}

export interface TransactOptions {
  /**
   * Documents the transaction reads first (with getAll): an engine may read them as the
   * transaction begins, in the same round trip.
   */
  reads?: ReadonlyArray<{ collection: string; id: string }>;
  /**
   * Queries and linked reads the transaction will likely make (its commit hooks', guessed from
   * its writes): an engine may make them as the transaction begins, in the same round trip. Only
   * those the transaction then makes are among its reads.
   */
  likely?: {
    queries?: readonly QuerySpec[];
    linked?: ReadonlyArray<{ collection: string; id: string; links: Links }>;
  };
}

/** Documents named by a field of another one (see Engine.getLinked). */
export interface Links {
  key: string;
  gets: readonly string[];
  queries: ReadonlyArray<{ collection: string; field: string }>;
}

export interface LinkedDocs {
  doc: StoredDoc | null;
  /** One per links.gets, in order. */
  gets: Array<StoredDoc | null>;
  /** One result per links.queries, in order. */
  queries: StoredDoc[][];
}

/** A page of a listener's first result in the live socket's text (see queryWirePages). */
export interface WirePage {
  /** The page's documents' ids and versions, in id order. */
  ids: string[];
  versions: number[];
  /** The documents as the socket sends them, `{"id":…,"data":…,"version":…}` each, joined by commas. */
  text: string;
  last: boolean;
}

export interface Engine {
  /** Present when the engine keeps the pictures (PostgreSQL); without it they live in the data directory. */
  readonly pictures?: PictureStore;
  readonly kind: "sqlite" | "postgres";
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /**
   * One page of an unordered, unlimited query's result: up to limit documents with ids after
   * afterId (from the start when null), in id order. Big listener results are read this way, so
   * one large read never holds the process for long.
   */
  queryPage?(q: QuerySpec, afterId: string | null, limit: number): Promise<QueryPage>;
  /**
   * The same result whole, in pages of about size documents in id order, the last one marked:
   * offered where the engine reads several pages at once. The pages may be read at different
   * moments, as with queryPage, but no document that stays in the result is left out.
   */
  queryPages?(q: QuerySpec, size: number): AsyncIterable<{ docs: StoredDoc[]; last: boolean }>;
  /**
   * queryPages for a reader shown every document as it is stored: each page comes already
   * written out as the live socket sends documents, so the process neither takes the rows one
   * by one nor encodes them again.
   */
  queryWirePages?(q: QuerySpec, size: number): AsyncIterable<WirePage>;
  /**
   * The document (collection, id) and, keyed by the text in its field links.key, the documents
   * of that id in links.gets and those of links.queries whose field equals it, in id order: one
   * round trip, from one state, where the engine can (readLinked() in linked-reads.ts reads
   * them with any engine). Without the document, or when its key is no text, only doc is given.
   */
  getLinked?(collection: string, id: string, links: Links): Promise<LinkedDocs>;
  /**
   * Resolves once every change committed before the call (by any process) has been handed to the
   * onChanges listeners.
   */
  flush?(): Promise<void>;
  /**
   * Runs fn as one all-or-nothing transaction. Reads inside see a consistent state, writes are
   * buffered and applied at the end. The engine may call fn again when a concurrent writer
   * forces a retry, so fn must have no side effects beyond the transaction.
   */
  transact<T>(fn: (tx: WriteTx) => Promise<T>, opts?: TransactOptions): Promise<CommitResult<T>>;
  /** Every committed change set, from this process and (on PostgreSQL) from every other one. */
  onChanges(listener: (changes: Change[]) => void): () => void;
  /**
   * Called when this process may have missed changes (a dropped database connection it could
   * not catch up on): listeners must re-read their full results.
   */
  onResync(listener: () => void): () => void;
  /**
   * Whether this process can follow committed changes right now (false while the database is
   * unreachable, true again once it answers). Engines that cannot lose their database omit it.
   */
  onHealth?(listener: (ok: boolean) => void): () => void;
  /** Every document of every collection, internal ones included, in (collection, id) order. */
  dump(): AsyncIterable<{ collection: string; id: string; data: Fields }>;
  close(): Promise<void>;
}

/** The server's error: a code of the shared table (foundation/platform/errors.ts). */
export { StoreError } from "../../foundation/platform/errors.ts";
