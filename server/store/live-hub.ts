import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { COMPRESS_LEVEL, COMPRESS_MIN_BYTES } from "../http/compress.ts";
import type { Caller } from "../rules/types.ts";
import { ListenerBudget } from "../live/listener-budget.ts";
import { Mutex } from "./mutex.ts";
import { matches, valueKey } from "./query-order.ts";
import { canQuery, canRead, canReadDoc, isPartialView, readAnswer, seesAllAsStored, viewFor } from "./service.ts";
import { denied, internal, invalid, StoreError, tooMany } from "../../foundation/platform/errors.ts";
import type { Change, Engine, QueryPage, QuerySpec, StoredDoc, WirePage } from "./types.ts";
import { checkCollection, checkId, checkQuery } from "./validate.ts";
import { wireJson } from "./stored-text.ts";

const gzipAsync = promisify(gzip);

/**
 * Writes one message to the page's socket: a text (string or UTF-8 bytes), or with binary set,
 * the gzip-compressed bytes of a message's JSON text. `shared` says that the same bytes go to
 * many sockets in this turn, so the socket may frame them once for all of them.
 */
export type LiveSend = (data: string | Buffer, binary: boolean, shared?: boolean) => void;

export interface LiveConn {
  send: LiveSend;
  /** The client's address (listener limits count per address). */
  address: string;
  caller: Caller;
  tokenHash: string | null;
  token: string | null;
  /** The caller could not be derived (the database was unreachable): retried, never refused. */
  callerStale: boolean;
  subs: Map<number, LiveSub>;
  /** Set while messages wait behind a full result that is still being compressed. */
  outbox: Promise<void> | null;
  /** Full results of this connection still being read. */
  loading: Set<Promise<void>>;
  /** Messages waiting for the next write to this socket (sent together as one JSON array). */
  batch: Message[] | null;
}

/** One message's JSON text: a string, its bytes, or its bytes in pieces (shared by many sockets). */
type Message = string | Buffer | Buffer[];

interface LiveSub {
  sid: number;
  q: QuerySpec;
  /** The query (or document) as text: listeners with the same key and caller see the same. */
  key: string;
  /** Each filter's value as valueKey text, to compare with a changed document's. */
  filterKeys: string[];
  /** Set for a listener on one document. */
  docId?: string;
  /** What this listener last delivered: id to version (its shape's, while it is in one). */
  current: Map<string, number>;
  /** The shape it is delivered with; null while it is out of delivery (stalled, stopped). */
  shape: Shape | null;
  /** While the first full result is read: the changes that came meanwhile, in commit order. */
  pending: Change[] | null;
  /** Set when the result being read must be read again (missed changes, a changed identity). */
  reread: boolean;
  /**
   * Its result could not be read (the database was unreachable): the page was told, the
   * listener is out of the delivery index, and the hub sends a fresh full result once it can.
   */
  stalled?: boolean;
}

/**
 * Listeners alike: the same query (or document) for callers the rules answer alike (the same
 * caller text), holding the same result. Their state is kept once: a delivery matches each
 * change against the shape, checks the rules and encodes the message once, and hands it to every
 * member. Members always hold exactly the same (`current` is one map, shared); a listener whose
 * result differs (read while changes were on their way) has a shape of its own until a delivery
 * brings both to the same, and then they merge.
 */
interface Shape {
  /** The caller's text and the query's: shapes with the same key may merge. */
  key: string;
  collection: string;
  /** Whose rules decide (any member's caller: they are alike). */
  caller: Caller;
  q: QuerySpec;
  docId?: string;
  filterKeys: string[];
  current: Map<string, number>;
  /** Its listeners with their connections, in the order they joined. */
  members: Map<LiveSub, LiveConn>;
  /**
   * Whether listeners may join it. A listener whose first result is being read, and an ordered,
   * limited one (sent afresh on any change), is delivered on its own.
   */
  shared: boolean;
}

/** Whether two results hold the same documents at the same versions. */
function sameVersions(a: Map<string, number>, b: Map<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, v] of a) if (b.get(id) !== v) return false;
  return true;
}

/** Documents read per page and sent per part of a full result. */
export const SNAPSHOT_PART_DOCS = 2000;
/**
 * Output buffer of the compression of a part: large enough for a whole compressed part, so each
 * part is compressed in one go on the thread pool instead of in 16 KB steps that each wait for
 * this busy thread.
 */
const PACK_CHUNK = 1024 * 1024;
/** The longest the hub writes to sockets before it lets the event loop serve other work. */
const FLUSH_SLICE_MS = 5;
/** Retrying stalled listeners: the first retry soon, then less often, at most every 5 s. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;
const NOBODY: Caller = { uid: null, email: null, role: "nobody" };

/**
 * Failures that say nothing about the request itself, only that the database could not answer
 * now: the listener waits and tries again instead of being refused.
 */
function isTransient(err: unknown): boolean {
  if (err instanceof StoreError) return err.code === "unavailable" || err.code === "aborted";
  return true;
}

function wire(d: StoredDoc) {
  return { id: d.id, data: d.data, version: d.version };
}

function sameCaller(a: Caller, b: Caller): boolean {
  return a.uid === b.uid && a.role === b.role && a.merchantId === b.merchantId && a.stallActive === b.stallActive && a.riderId === b.riderId;
}

/** Pieces of messages that many connections are sent alike, each with a number of its own. */
const sharedPieces = new WeakMap<Buffer, number>();
let nextPiece = 1;
function shared(piece: Buffer): Buffer {
  sharedPieces.set(piece, nextPiece++);
  return piece;
}

/** The pieces of a batch as text, when all of them are shared (null otherwise). */
function sharedKey(batch: Message[]): string | null {
  let key = "";
  for (const m of batch) {
    if (!Array.isArray(m)) return null;
    for (const piece of m) {
      const n = sharedPieces.get(piece);
      if (n === undefined) return null;
      key += `${n},`;
    }
    key += "|";
  }
  return key;
}

/** A batch as one message: itself when alone, else a JSON array of its messages. */
function joined(batch: Message[]): string | Buffer {
  if (batch.length === 1) {
    const m = batch[0];
    return Array.isArray(m) ? Buffer.concat(m) : m;
  }
  const parts: Buffer[] = [OPEN_LIST];
  batch.forEach((m, i) => {
    if (i) parts.push(COMMA);
    if (typeof m === "string") parts.push(Buffer.from(m));
    else if (Array.isArray(m)) parts.push(...m);
    else parts.push(m);
  });
  parts.push(CLOSE_LIST);
  return Buffer.concat(parts);
}

const OPEN_LIST = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE_LIST = Buffer.from("]");

/** The caller as text: two callers with the same text may read the same and see the same views. */
const callerKeys = new WeakMap<Caller, string>();
function callerKey(caller: Caller): string {
  let key = callerKeys.get(caller);
  if (key === undefined) {
    key = JSON.stringify([caller.role, caller.uid, caller.email, caller.merchantId ?? null, caller.stallActive ?? null, caller.riderId ?? null]);
    callerKeys.set(caller, key);
  }
  return key;
}

function shapeOf(q: QuerySpec, docId?: string): string {
  const filters = q.filters.map((f) => `${JSON.stringify(f.field)}${f.op}${valueKey(f.value)}`).join("&");
  return docId === undefined ? `${q.collection}?${filters}` : `${q.collection}/${docId}`;
}

/** The start of a delta message to listener `sid`, kept for the small ids pages use. */
const deltaHeads: Buffer[] = [];
function deltaHead(sid: number): Buffer {
  if (sid < 0 || sid >= 4096) return Buffer.from(`{"t":"delta","sid":${sid},`);
  return (deltaHeads[sid] ??= shared(Buffer.from(`{"t":"delta","sid":${sid},`)));
}

/**
 * Whether any of the changes can concern the listener: one of its documents changed, or a
 * changed document now has every value its filters ask for (the rules are checked after).
 */
function touches(shape: Shape, list: Change[], fieldKey: (i: number, field: string) => string): boolean {
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (shape.current.has(c.id)) return true;
    if (!c.after) continue;
    if (shape.docId !== undefined) {
      if (c.id === shape.docId) return true;
      continue;
    }
    let all = true;
    for (let j = 0; j < shape.filterKeys.length && all; j++) all = fieldKey(i, shape.q.filters[j].field) === shape.filterKeys[j];
    if (all) return true;
  }
  return false;
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Live listeners: every connection's subscriptions, fed from the engine's committed changes.
 *
 * Change delivery runs one delivery at a time, in commit order. A query listener's first full
 * result is read in pages outside that order, so one large result never holds the others up:
 * while it is read, the changes that arrive for it are kept, and once it is read they are
 * applied by version (a change the read already saw is skipped) and sent right after it. Full
 * results go out in parts, large parts compressed; everything sent to one connection keeps its
 * order. A change is encoded once per delivery, whatever the number of sockets it goes to.
 */
export class LiveHub {
  private conns = new Set<LiveConn>();
  /** Connections with gathered messages, written at the event loop's next turn. */
  private dirty = new Set<LiveConn>();
  private flushScheduled = false;
  /** The next round, while it waits for the event loop's next turn. */
  private flushSoon: NodeJS.Immediate | null = null;
  /** Set while a round of writes is under way: resolves when it is done. */
  private roundDone: Promise<void> | null = null;
  private endRound: (() => void) | null = null;
  private queue = new Mutex();
  /** The delivery queued last, while it has not started: later changes may join it. */
  private gathering: { list: Change[]; docs: Set<string> } | null = null;
  /** The shapes of the listeners in delivery, per collection. */
  private byCollection = new Map<string, Set<Shape>>();
  /** The shapes listeners may join, by key (several while their results differ). */
  private byKey = new Map<string, Shape[]>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = RETRY_FIRST_MS;
  /** False while the engine reports that it cannot follow committed changes. */
  private feedOk = true;
  /**
   * Set when sends reach the sockets through other processes: resolves once what was sent so far
   * has been written there (a round lasts until then, and the next one gathers meanwhile).
   */
  written: (() => Promise<void>) | null = null;
  /** Called with the shape's key each time a delivery matches changes against a shape (for tests). */
  onVisit: ((key: string) => void) | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly callerFor: (token: string | null) => Promise<Caller>,
    private readonly budget = new ListenerBudget(),
  ) {
    engine.onChanges((changes) => this.queueDelivery(changes));
    engine.onResync(() => void this.enqueue(() => this.resyncAll()).catch((err) => console.error("Live resync failed:", err)));
    engine.onHealth?.((ok) => {
      if (ok === this.feedOk) return;
      this.feedOk = ok;
      const text = JSON.stringify({ t: "status", live: ok });
      for (const conn of this.conns) this.post(conn, text);
      // The database answers again: stalled listeners need not wait for their timer.
      if (ok) this.retryNow();
    });
  }

  /**
   * Changes committed while the delivery before them waits its turn join it (the commits of a
   * busy moment are delivered together: each listener is visited once for all of them), unless
   * something else was queued after it or they change a document it already carries.
   */
  private queueDelivery(changes: Change[]): void {
    const g = this.gathering;
    if (g && changes.every((c) => !g.docs.has(`${c.collection}/${c.id}`))) {
      for (const c of changes) {
        g.list.push(c);
        g.docs.add(`${c.collection}/${c.id}`);
      }
      return;
    }
    const next = { list: [...changes], docs: new Set(changes.map((c) => `${c.collection}/${c.id}`)) };
    this.gathering = next;
    void this.queue
      .run(async () => {
        // The commits answered in this turn of the event loop join in.
        await nextTurn();
        // While other processes write a round, this process waits and this delivery's messages
        // would go out in the next round anyway: commits answered one a turn meanwhile (a
        // database that commits one at a time) join in until it is written, and each listener is
        // visited once for all. A round written here in slices lets deliveries run between them.
        if (this.roundDone && this.written) await this.roundDone;
        if (this.gathering === next) this.gathering = null;
        await this.deliver(next.list);
        // Its messages go out in this turn rather than after another one.
        this.flushNow();
      })
      .catch((err) => console.error("Live delivery failed:", err));
  }

  /** Runs a section of the hub's work in turn (after the deliveries queued before it). */
  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    this.gathering = null;
    return this.queue.run(fn);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** A new connection; `address` is its client's, for the per-address listener limit. */
  open(send: LiveSend, address = ""): LiveConn {
    const conn: LiveConn = { send, address, caller: NOBODY, tokenHash: null, token: null, callerStale: false, subs: new Map(), outbox: null, loading: new Set(), batch: null };
    this.conns.add(conn);
    if (!this.feedOk) {
      this.post(conn, JSON.stringify({ t: "status", live: false }));
      this.flushConn(conn);
    }
    return conn;
  }

  close(conn: LiveConn): void {
    for (const sid of [...conn.subs.keys()]) this.drop(conn, sid);
    this.conns.delete(conn);
    conn.batch = null;
    this.dirty.delete(conn);
  }

  /** Stops the retry timer (the service is closing). */
  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Handles one message from a page; never rejects (a failure is logged). */
  async handle(conn: LiveConn, raw: string): Promise<void> {
    try {
      await this.handleMessage(conn, raw);
    } catch (err) {
      console.error("Live message failed:", err);
    }
    // An answer to the page goes out at once, not at the next turn.
    if (!conn.outbox) this.flushConn(conn);
  }

  private async handleMessage(conn: LiveConn, raw: string): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "auth") {
      await this.enqueue(async () => {
        const token = typeof msg.token === "string" ? msg.token : null;
        conn.token = token;
        conn.tokenHash = token ? createHash("sha256").update(token).digest("hex") : null;
        await this.deriveCaller(conn);
      });
    } else if (msg.t === "sub" && Number.isInteger(msg.sid)) {
      await this.subscribe(conn, msg.sid, msg.target);
    } else if (msg.t === "unsub" && Number.isInteger(msg.sid)) {
      await this.enqueue(async () => this.drop(conn, msg.sid));
    } else if (msg.t === "sync" && Number.isInteger(msg.n)) {
      await this.sync(conn, msg.n);
    }
  }

  /**
   * Answers "synced" once every change committed before the request has been delivered to this
   * connection, and every full result it asked for before has been sent.
   */
  private async sync(conn: LiveConn, n: number): Promise<void> {
    await this.engine.flush?.();
    await this.enqueue(async () => undefined);
    while (conn.loading.size) await Promise.all([...conn.loading]);
    this.post(conn, JSON.stringify({ t: "synced", n }));
  }

  /** Derives the connection's caller; false (and the connection marked stale) when that failed. */
  private async deriveCaller(conn: LiveConn): Promise<boolean> {
    try {
      const before = conn.caller;
      conn.caller = await this.callerFor(conn.token);
      conn.callerStale = false;
      // Another caller is another shape: its listeners go on from what they hold, on their own.
      if (callerKey(conn.caller) !== callerKey(before)) for (const sub of conn.subs.values()) if (sub.shape) this.replace(conn, sub);
      return true;
    } catch (err) {
      if (!isTransient(err)) console.error("Live caller failed:", err);
      // Unknown is not "nobody": the role is derived again once the database answers.
      conn.caller = NOBODY;
      conn.callerStale = true;
      for (const sub of conn.subs.values()) this.stall(conn, sub);
      this.scheduleRetry();
      return false;
    }
  }

  /** Takes a listener out of delivery until its result can be read again, and tells the page. */
  private stall(conn: LiveConn, sub: LiveSub): void {
    if (!sub.stalled) {
      sub.stalled = true;
      sub.pending = null;
      this.unplace(sub);
      this.post(conn, JSON.stringify({ t: "stalled", sid: sub.sid }));
    }
    this.scheduleRetry();
  }

  /** A failed read of a listener's result: transient failures stall it, the rest refuse it. */
  private failOrStall(conn: LiveConn, sub: LiveSub, err: unknown): void {
    if (isTransient(err)) this.stall(conn, sub);
    else this.fail(conn, sub.sid, err);
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay * (0.75 + Math.random() * 0.5);
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.enqueue(() => this.retryStalled()).catch((err) => console.error("Listener retry failed:", err));
    }, delay);
    this.retryTimer.unref?.();
  }

  private retryNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = RETRY_FIRST_MS;
    void this.enqueue(() => this.retryStalled()).catch((err) => console.error("Listener retry failed:", err));
  }

  /**
   * Resumes what an unreachable database stalled: callers are derived again, stalled listeners
   * get their full result. A round stops at the first transient failure (the database is still
   * away) and another follows later.
   */
  private async retryStalled(): Promise<void> {
    for (const conn of this.conns) {
      if (conn.callerStale && !(await this.deriveCaller(conn))) return;
      for (const sub of [...conn.subs.values()]) {
        if (!sub.stalled) continue;
        try {
          const docs = await this.fullResult(conn.caller, sub);
          if (conn.subs.get(sub.sid) !== sub) continue; // stopped meanwhile
          sub.stalled = false;
          this.sendSnap(conn, sub, docs);
        } catch (err) {
          this.failOrStall(conn, sub, err);
          if (isTransient(err)) return;
        }
      }
    }
    this.retryDelay = RETRY_FIRST_MS;
  }

  /**
   * Puts a listener into delivery with what it holds now (`current`): into a shape alike that
   * holds the same, or a shape of its own.
   */
  private place(conn: LiveConn, sub: LiveSub): void {
    this.unplace(sub);
    const key = `${callerKey(conn.caller)}\n${sub.key}`;
    const shared = !sub.pending && !sub.q.orderBy && sub.q.limit === undefined;
    if (shared) {
      for (const shape of this.byKey.get(key) ?? []) {
        if (!sameVersions(shape.current, sub.current)) continue;
        shape.members.set(sub, conn);
        sub.shape = shape;
        sub.current = shape.current;
        return;
      }
    }
    const shape: Shape = { key, collection: sub.q.collection, caller: conn.caller, q: sub.q, docId: sub.docId, filterKeys: sub.filterKeys, current: sub.current, members: new Map([[sub, conn]]), shared };
    sub.shape = shape;
    let set = this.byCollection.get(shape.collection);
    if (!set) this.byCollection.set(shape.collection, (set = new Set()));
    set.add(shape);
    if (shared) {
      const alike = this.byKey.get(key);
      if (alike) alike.push(shape);
      else this.byKey.set(key, [shape]);
    }
  }

  /**
   * Takes a listener out of delivery. Its `current` stays the shape's map: a caller that goes on
   * with it (replace) copies it first; every other caller replaces it before it is used again.
   */
  private unplace(sub: LiveSub): void {
    const shape = sub.shape;
    if (!shape) return;
    sub.shape = null;
    shape.members.delete(sub);
    if (shape.members.size) return;
    this.byCollection.get(shape.collection)?.delete(shape);
    this.forget(shape);
  }

  /** Removes a shape from those listeners may join. */
  private forget(shape: Shape): void {
    const alike = this.byKey.get(shape.key);
    if (!alike) return;
    const at = alike.indexOf(shape);
    if (at >= 0) alike.splice(at, 1);
    if (!alike.length) this.byKey.delete(shape.key);
  }

  /** Places a listener again (its caller changed) with a copy of what it holds. */
  private replace(conn: LiveConn, sub: LiveSub): void {
    const held = sub.current;
    this.unplace(sub);
    sub.current = new Map(held);
    this.place(conn, sub);
  }

  /** Shapes alike that a delivery brought to the same result become one. */
  private merge(key: string): void {
    const alike = this.byKey.get(key);
    if (!alike || alike.length < 2) return;
    for (let i = 0; i < alike.length; i++) {
      for (let j = alike.length - 1; j > i; j--) {
        const into = alike[i];
        const from = alike[j];
        if (!sameVersions(into.current, from.current)) continue;
        for (const [sub, conn] of from.members) {
          sub.shape = into;
          sub.current = into.current;
          into.members.set(sub, conn);
        }
        from.members.clear();
        this.byCollection.get(from.collection)?.delete(from);
        alike.splice(j, 1);
      }
    }
  }

  /** Adds a listener to its connection, counted against the listener limits. */
  private keep(conn: LiveConn, sid: number, sub: LiveSub): void {
    conn.subs.set(sid, sub);
    this.budget.added(conn.address);
  }

  private drop(conn: LiveConn, sid: number): void {
    const sub = conn.subs.get(sid);
    if (!sub) return;
    conn.subs.delete(sid);
    this.budget.removed(conn.address);
    this.unplace(sub);
  }

  private fail(conn: LiveConn, sid: number, err: unknown): void {
    const e = err instanceof StoreError ? err : internal("The listener failed.");
    if (!(err instanceof StoreError)) console.error("Listener failed:", err);
    this.drop(conn, sid);
    this.post(conn, JSON.stringify({ t: "error", sid, code: e.code, message: e.message }));
  }

  private async subscribe(conn: LiveConn, sid: number, target: any): Promise<void> {
    let staged: LiveSub | null = null;
    await this.enqueue(async () => {
      let sub: LiveSub | null = null;
      try {
        if (conn.subs.has(sid)) throw invalid("That listener id is in use.");
        this.budget.check(conn.address, conn.subs.size);
        if (target && typeof target === "object" && "id" in target) {
          const id = checkId(target.id);
          const q = { collection: checkCollection(target.collection), filters: [] };
          sub = { sid, q, key: shapeOf(q, id), filterKeys: [], docId: id, current: new Map(), shape: null, pending: null, reread: false };
        } else {
          const q = checkQuery(target);
          sub = { sid, q, key: shapeOf(q), filterKeys: q.filters.map((f) => valueKey(f.value)), current: new Map(), shape: null, pending: null, reread: false };
        }
        if (conn.callerStale) {
          this.keep(conn, sid, sub);
          this.stall(conn, sub);
          return;
        }
        if (sub.docId !== undefined || sub.q.orderBy || sub.q.limit !== undefined) {
          // One document, or an ordered and limited result: small, read and sent at once.
          const docs = await this.fullResult(conn.caller, sub);
          this.keep(conn, sid, sub);
          this.sendSnap(conn, sub, docs);
          return;
        }
        if (!canQuery(conn.caller, sub.q)) throw denied();
        sub.pending = [];
        this.keep(conn, sid, sub);
        // Delivered on its own while its result is read: the changes are kept for it meanwhile.
        this.place(conn, sub);
        staged = sub;
      } catch (err) {
        if (sub && isTransient(err)) {
          this.keep(conn, sid, sub);
          this.stall(conn, sub);
        } else this.fail(conn, sid, err);
      }
    });
    if (!staged) return;
    const loading = this.load(conn, staged);
    conn.loading.add(loading);
    try {
      await loading;
    } finally {
      conn.loading.delete(loading);
    }
  }

  /** Reads a staged listener's first full result in pages, then sends it and what came meanwhile. */
  private async load(conn: LiveConn, sub: LiveSub): Promise<void> {
    const caller = conn.caller;
    const parts = this.snapshotParts(conn, sub.sid);
    const current = new Map<string, number>();
    try {
      if (!canQuery(caller, sub.q)) throw denied();
      // Each page goes out as one part as soon as it is read; compression runs on the thread
      // pool while the next page is read. A reader shown every document as stored takes the
      // pages as the engine writes them out for the socket, where it can.
      for await (const page of this.pagesOf(sub.q, seesAllAsStored(caller, sub.q.collection))) {
        if (conn.subs.get(sub.sid) !== sub) return; // stopped meanwhile
        let part: StoredDoc[] | string;
        let empty: boolean;
        if ("text" in page) {
          page.ids.forEach((id, i) => current.set(id, page.versions[i]));
          part = page.text;
          empty = !page.ids.length;
        } else {
          const readable: StoredDoc[] = [];
          for (const d of page.docs) {
            if (!canReadDoc(caller, sub.q.collection, d)) continue;
            current.set(d.id, d.version);
            readable.push(viewFor(caller, sub.q.collection, d));
          }
          part = readable;
          empty = !readable.length;
        }
        if (page.last) {
          parts.push(part, true);
          break;
        }
        if (!empty) parts.push(part, false);
        await nextTurn();
      }
    } catch (err) {
      if (parts.open) parts.push([], true); // ends what was sent; the failure follows it
      if (conn.subs.get(sub.sid) === sub) this.failOrStall(conn, sub, err);
      return;
    }
    // From here to the end nothing awaits: no delivery can come between.
    this.unplace(sub);
    sub.current = current;
    const pending = sub.pending ?? [];
    sub.pending = null;
    if (sub.reread || !sameCaller(caller, conn.caller)) {
      this.place(conn, sub);
      // Missed changes or a new identity while it was read: a fresh full result follows.
      void this.enqueue(async () => {
        if (conn.subs.get(sub.sid) !== sub) return;
        try {
          this.sendSnap(conn, sub, await this.fullResult(conn.caller, sub));
        } catch (err) {
          this.failOrStall(conn, sub, err);
        }
      });
      return;
    }
    const { upserts, removes } = this.catchUp(conn, sub, pending);
    // Caught up, it holds what listeners alike that were delivered the same changes hold.
    this.place(conn, sub);
    if (upserts.length || removes.length) this.post(conn, JSON.stringify({ t: "delta", sid: sub.sid, upserts: upserts.map(wire), removes }));
  }

  /**
   * A listener's first full result in pages, the last one marked: several read at once where the
   * engine can, and written out for the socket by the engine when `asStored` (every document
   * goes out as it is stored) and it can.
   */
  private async *pagesOf(q: QuerySpec, asStored: boolean): AsyncGenerator<{ docs: StoredDoc[]; last: boolean } | WirePage> {
    if (asStored && this.engine.queryWirePages) return yield* this.engine.queryWirePages(q, SNAPSHOT_PART_DOCS);
    if (this.engine.queryPages) return yield* this.engine.queryPages(q, SNAPSHOT_PART_DOCS);
    let after: string | null = null;
    for (;;) {
      const page: QueryPage = this.engine.queryPage ? await this.engine.queryPage(q, after, SNAPSHOT_PART_DOCS) : { docs: await this.engine.query(q), next: null };
      yield { docs: page.docs, last: page.next === null };
      if (page.next === null) return;
      after = page.next;
    }
  }

  /** Applies the changes that came while a result was read, skipping what the read already saw. */
  private catchUp(conn: LiveConn, sub: LiveSub, pending: Change[]): { upserts: StoredDoc[]; removes: string[] } {
    const out = new Map<string, StoredDoc | null>();
    for (const c of pending) {
      const known = sub.current.get(c.id);
      if (this.inResult(conn.caller, sub, c.after)) {
        if (known !== undefined && known >= c.after!.version) continue;
        sub.current.set(c.id, c.after!.version);
        out.set(c.id, viewFor(conn.caller, sub.q.collection, c.after!));
      } else if (known !== undefined) {
        // It left the result, unless the read saw a later version than this change made.
        const stale = c.after ? known < c.after.version : known <= (c.before?.version ?? Infinity);
        if (!stale) continue;
        sub.current.delete(c.id);
        out.set(c.id, null);
      }
    }
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    for (const [id, d] of out) {
      if (d) upserts.push(d);
      else removes.push(id);
    }
    return { upserts, removes };
  }

  /** The listener's full current result for this caller; throws when it may not listen. */
  private async fullResult(caller: Caller, sub: LiveSub): Promise<StoredDoc[]> {
    if (sub.docId !== undefined) {
      const doc = readAnswer(caller, sub.q.collection, sub.docId, await this.engine.get(sub.q.collection, sub.docId));
      return doc ? [doc] : [];
    }
    if (!canQuery(caller, sub.q)) throw denied();
    const docs = await this.engine.query(sub.q);
    return docs.filter((d) => canRead(caller, sub.q.collection, d.id, d.data)).map((d) => viewFor(caller, sub.q.collection, d));
  }

  /** Sends a listener its full result, and puts it into delivery with it (unless stalled). */
  private sendSnap(conn: LiveConn, sub: LiveSub, docs: StoredDoc[]): void {
    const alone = sub.shape?.members.size === 1 ? sub.shape : null;
    const current = new Map(docs.map((d) => [d.id, d.version]));
    if (alone && !alone.shared) {
      // On its own anyway (ordered, limited): its shape takes the new result as it is.
      sub.current = alone.current = current;
    } else {
      this.unplace(sub);
      sub.current = current;
      if (!sub.stalled) this.place(conn, sub);
    }
    this.postSnapshot(conn, sub.sid, docs);
  }

  /**
   * Sends a message after what is still waiting for this connection. Messages are gathered until
   * the event loop's next turn and written together as one frame (a JSON array when several): a
   * socket costs one write per turn however many changes reached it, which keeps a crowded
   * fan-out from spending its time in per-socket writes.
   */
  private post(conn: LiveConn, data: Message, binary = false): void {
    if (conn.outbox) {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
      this.chain(conn, async () => conn.send(bytes, binary));
      return;
    }
    if (binary) {
      this.flushConn(conn);
      conn.send(Array.isArray(data) ? Buffer.concat(data) : data, true);
      return;
    }
    (conn.batch ??= []).push(data);
    this.dirty.add(conn);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.flushSoon = setImmediate(() => this.flushRound());
    }
  }

  /** Starts the round waiting for the next turn now (a delivery is done: nothing more is coming this turn). */
  private flushNow(): void {
    const soon = this.flushSoon;
    if (!soon) return;
    clearImmediate(soon);
    this.flushRound();
  }

  /**
   * Writes every connection with gathered messages, in slices of FLUSH_SLICE_MS: between slices
   * the event loop serves other work (requests, the database's answers), so a crowded fan-out
   * never holds the service for the whole of its writes. Messages gathered meanwhile join a
   * connection's batch if it is still to come in this round, or the next round, which starts
   * when this one is done.
   */
  private flushRound(): void {
    this.flushSoon = null;
    const conns = [...this.dirty];
    this.dirty.clear();
    this.roundDone ??= new Promise<void>((r) => (this.endRound = r));
    const payloads = new Map<string | Message, Buffer>();
    let next = 0;
    const slice = () => {
      const until = performance.now() + FLUSH_SLICE_MS;
      while (next < conns.length) {
        try {
          this.flushConn(conns[next++], payloads);
        } catch (err) {
          // One socket's failure neither stops the round nor keeps writers waiting for it.
          console.error("Live send failed:", err);
        }
        if (next < conns.length && performance.now() >= until) return void setImmediate(slice);
      }
      // Sockets served by other processes: the round ends once they have written it.
      const written = this.written?.();
      if (written) void written.then(finish, finish);
      else finish();
    };
    const finish = () => {
      this.flushScheduled = false;
      const end = this.endRound;
      this.roundDone = this.endRound = null;
      end?.();
      if (this.dirty.size) {
        this.flushScheduled = true;
        this.flushSoon = setImmediate(() => this.flushRound());
      }
    };
    slice();
  }

  /**
   * Resolves when the hub has room for another write's changes: at once, or, while it is
   * writing a round of messages to the sockets, once that round is written. Writers that wait
   * here keep the deliveries from falling behind the commits (each round then carries what came
   * meanwhile) without waiting for their own change.
   */
  room(): Promise<void> {
    return this.roundDone ?? Promise.resolve();
  }

  /**
   * Writes the connection's gathered messages now. Gathered of shared pieces only (deltas), the
   * text is the same for every connection that got the same pieces in the same order: made once
   * per turn (`payloads`) and written as the same bytes to each of them. A lone message that a
   * delivery handed to many connections alike is known by itself.
   */
  private flushConn(conn: LiveConn, payloads?: Map<string | Message, Buffer>): void {
    const batch = conn.batch;
    if (!batch) return;
    conn.batch = null;
    this.dirty.delete(conn);
    if (payloads && batch.length === 1 && Array.isArray(batch[0])) {
      const m = batch[0];
      let payload = payloads.get(m);
      if (!payload) payloads.set(m, (payload = Buffer.concat(m)));
      conn.send(payload, false, true);
      return;
    }
    const key = payloads && sharedKey(batch);
    if (key) {
      let payload = payloads.get(key);
      if (!payload) payloads.set(key, (payload = joined(batch) as Buffer));
      conn.send(payload, false, true);
      return;
    }
    conn.send(joined(batch), false);
  }

  private chain(conn: LiveConn, job: () => Promise<void>): void {
    this.flushConn(conn);
    const tail: Promise<void> = (conn.outbox ?? Promise.resolve())
      .then(job)
      .catch((err) => console.error("Live send failed:", err))
      .finally(() => {
        if (conn.outbox === tail) conn.outbox = null;
      });
    conn.outbox = tail;
  }

  /**
   * A full result in parts of at most SNAPSHOT_PART_DOCS documents (all but the last marked
   * "more"); a part at least COMPRESS_MIN_BYTES long goes out gzip-compressed. A small result
   * goes out at once; a large one is encoded and compressed a few parts ahead of the socket.
   */
  private postSnapshot(conn: LiveConn, sid: number, docs: StoredDoc[]): void {
    const parts = this.snapshotParts(conn, sid);
    if (!docs.length) return parts.push([], true);
    for (let i = 0; i < docs.length; i += SNAPSHOT_PART_DOCS) parts.push(docs.slice(i, i + SNAPSHOT_PART_DOCS), i + SNAPSHOT_PART_DOCS >= docs.length);
  }

  /**
   * The parts of one full result, sent in the order they are pushed (all but the last marked
   * "more"). A part at least COMPRESS_MIN_BYTES long is compressed on the thread pool as soon as
   * it is pushed and goes out as a binary frame; later messages to the connection wait for it.
   */
  private snapshotParts(conn: LiveConn, sid: number): { open: boolean; push(docs: StoredDoc[] | string, last: boolean): void } {
    const self = this;
    return {
      open: false,
      push(docs, last) {
        this.open = !last;
        // Documents read with their stored text go out in it, neither parsed nor encoded again
        // (a text is the documents' wire JSON, joined, as the engine wrote it out).
        const text = `{"t":"snap","sid":${JSON.stringify(sid)},"docs":[${typeof docs === "string" ? docs : docs.map(wireJson).join(",")}]${last ? "" : ',"more":true'}}`;
        if (text.length < COMPRESS_MIN_BYTES) return self.post(conn, text);
        const packed = gzipAsync(text, { level: COMPRESS_LEVEL, chunkSize: PACK_CHUNK });
        packed.catch(() => undefined); // a failure shows where it is awaited
        self.chain(conn, async () => conn.send(await packed, true));
      },
    };
  }

  private inResult(caller: Caller, sub: { q: QuerySpec; docId?: string }, doc: StoredDoc | null): boolean {
    if (!doc) return false;
    if (sub.docId !== undefined) return doc.id === sub.docId && canRead(caller, sub.q.collection, doc.id, doc.data);
    return matches(doc, sub.q) && canRead(caller, sub.q.collection, doc.id, doc.data);
  }

  private async deliver(changes: Change[]): Promise<void> {
    await this.refreshCallers(changes);
    const grouped = new Map<string, Change[]>();
    for (const c of changes) {
      if (!grouped.has(c.collection)) grouped.set(c.collection, []);
      grouped.get(c.collection)!.push(c);
    }
    // Encoded once per delivery: each document's JSON, and each distinct delta body as bytes.
    const docJson = new Map<StoredDoc, string>();
    const bodies = new Map<string, Buffer>();
    const body = (upserts: StoredDoc[], removes: string[]): Buffer => {
      const key = upserts.map((d) => `${d.id}@${d.version}${isPartialView(d) ? "~" : ""}`).join(",") + "|" + removes.join(",");
      let bytes = bodies.get(key);
      if (!bytes) {
        const parts = upserts.map((d) => {
          let json = docJson.get(d);
          if (json === undefined) docJson.set(d, (json = JSON.stringify(wire(d))));
          return json;
        });
        bytes = shared(Buffer.from(`"upserts":[${parts.join(",")}],"removes":${JSON.stringify(removes)}}`));
        bodies.set(key, bytes);
      }
      return bytes;
    };
    for (const [collection, list] of grouped) {
      const shapes = this.byCollection.get(collection);
      if (!shapes?.size) continue;
      // Which changes are in a shape's result, and as which view, is worked out once per key
      // (shapes alike whose results differ share it too).
      const viewsOf = new Map<string, { views: (StoredDoc | null)[]; bodies: Map<string, Buffer> | null }>();
      // Each changed document's fields as valueKey text, worked out once for all shapes.
      const fieldKeys = list.map(() => new Map<string, string>());
      const fieldKey = (i: number, field: string): string => {
        let k = fieldKeys[i].get(field);
        if (k === undefined) fieldKeys[i].set(field, (k = valueKey(list[i].after?.data[field])));
        return k;
      };
      const upTokens = list.map((_, i) => `${i}u,`);
      const removeTokens = list.map((_, i) => `${i}r,`);
      /** Keys of shapes changed beside others alike: they may now hold the same. */
      let converging: Set<string> | null = null;
      for (const shape of [...shapes]) {
        // Left meanwhile (an ordered listener's read below awaits): nothing to deliver to.
        if (!shape.members.size) continue;
        if (!shape.shared) {
          const [[sub, conn]] = shape.members;
          if (sub.pending) {
            sub.pending.push(...list);
            continue;
          }
          // An ordered, limited result can change shape with any write: send it afresh.
          if (list.some((c) => this.inResult(conn.caller, sub, c.after) || sub.current.has(c.id))) {
            try {
              this.sendSnap(conn, sub, await this.fullResult(conn.caller, sub));
            } catch (err) {
              this.failOrStall(conn, sub, err);
            }
          }
          continue;
        }
        this.onVisit?.(shape.key);
        if (!touches(shape, list, fieldKey)) continue;
        let seen = viewsOf.get(shape.key);
        if (!seen) {
          seen = { views: list.map((c) => (this.inResult(shape.caller, shape, c.after) ? viewFor(shape.caller, collection, c.after!) : null)), bodies: null };
          viewsOf.set(shape.key, seen);
        }
        // What the shape's listeners are sent: the changes they have not seen yet, as "<index>u" or "<index>r".
        const current = shape.current;
        let picked = "";
        for (let i = 0; i < list.length; i++) {
          const c = list[i];
          const view = seen.views[i];
          const known = current.get(c.id);
          if (view) {
            if (known === view.version) continue;
            current.set(c.id, view.version);
            picked += upTokens[i];
          } else if (known !== undefined) {
            current.delete(c.id);
            picked += removeTokens[i];
          }
        }
        if (!picked) continue;
        let bytes = seen.bodies?.get(picked);
        if (!bytes) {
          const upserts: StoredDoc[] = [];
          const removes: string[] = [];
          for (const part of picked.slice(0, -1).split(",")) {
            const i = Number(part.slice(0, -1));
            if (part.endsWith("u")) upserts.push(seen.views[i]!);
            else removes.push(list[i].id);
          }
          (seen.bodies ??= new Map()).set(picked, (bytes = body(upserts, removes)));
        }
        if ((this.byKey.get(shape.key)?.length ?? 0) > 1) (converging ??= new Set()).add(shape.key);
        // Each member only gets the message appended: one per listener id, the same for all.
        let lastSid = NaN;
        let message: Message = [];
        for (const [sub, conn] of shape.members) {
          if (sub.sid !== lastSid) {
            lastSid = sub.sid;
            message = [deltaHead(sub.sid), bytes];
          }
          this.post(conn, message);
        }
      }
      if (converging) for (const key of converging) this.merge(key);
    }
  }

  /**
   * A change to a role record, a stall, a rider or a session can change what a connection may
   * see: re-derive those callers, and refresh or refuse their listeners.
   */
  private async refreshCallers(changes: Change[]): Promise<void> {
    const uids = new Set<string>();
    const stalls = new Set<string>();
    const sessions = new Set<string>();
    for (const c of changes) {
      if (c.collection === "users" || c.collection === "__accounts") uids.add(c.id);
      else if (c.collection === "merchants") stalls.add(c.id);
      else if (c.collection === "riders") {
        for (const d of [c.before, c.after]) if (typeof d?.data.authUid === "string") uids.add(d.data.authUid);
      } else if (c.collection === "__sessions" && !c.after) sessions.add(c.id);
    }
    if (!uids.size && !stalls.size && !sessions.size) return;
    for (const conn of this.conns) {
      const affected = (conn.caller.uid && uids.has(conn.caller.uid)) || (conn.caller.merchantId && stalls.has(conn.caller.merchantId)) || (conn.tokenHash && sessions.has(conn.tokenHash));
      if (!affected || conn.callerStale) continue;
      const before = conn.caller;
      if (!(await this.deriveCaller(conn))) continue;
      if (sameCaller(conn.caller, before)) continue;
      await this.refreshAll(conn);
    }
  }

  /** Sends every listener of the connection its full result again (one being read is read again). */
  private async refreshAll(conn: LiveConn): Promise<void> {
    if (conn.callerStale) return;
    for (const sub of [...conn.subs.values()]) {
      if (sub.stalled) continue;
      if (sub.pending) {
        sub.reread = true;
        continue;
      }
      try {
        this.sendSnap(conn, sub, await this.fullResult(conn.caller, sub));
      } catch (err) {
        this.failOrStall(conn, sub, err);
      }
    }
  }

  /**
   * After missed changes: every listener gets its full result again (pages diff it), read once
   * for each shape and sent to each of its listeners.
   */
  private async resyncAll(): Promise<void> {
    const shapes = new Set<Shape>();
    for (const conn of this.conns) {
      if (conn.callerStale) continue;
      for (const sub of conn.subs.values()) {
        if (sub.stalled) continue;
        if (sub.pending) sub.reread = true;
        else if (sub.shape) shapes.add(sub.shape);
      }
    }
    const keys = new Set<string>();
    for (const shape of shapes) {
      const first = shape.members.keys().next().value;
      if (!first) continue; // all of them stopped meanwhile
      try {
        const docs = await this.fullResult(shape.caller, first);
        const current = new Map(docs.map((d) => [d.id, d.version]));
        // Whoever is in it now: one that joined during the read held what the others held.
        shape.current = current;
        for (const [sub, conn] of shape.members) {
          sub.current = current;
          this.postSnapshot(conn, sub.sid, docs);
        }
        if (shape.shared) keys.add(shape.key);
      } catch (err) {
        for (const [sub, conn] of [...shape.members]) this.failOrStall(conn, sub, err);
      }
    }
    // Shapes alike that held different results now hold the same.
    for (const key of keys) this.merge(key);
  }
}
