import { createHash } from "node:crypto";
import type { Caller } from "../rules/types.ts";
import { Mutex } from "./mutex.ts";
import { matches } from "./query-order.ts";
import { canQuery, canRead } from "./service.ts";
import { StoreError, type Change, type Engine, type QuerySpec, type StoredDoc } from "./types.ts";
import { checkCollection, checkId, checkQuery } from "./validate.ts";

export interface LiveConn {
  send(text: string): void;
  caller: Caller;
  tokenHash: string | null;
  token: string | null;
  /** The caller could not be derived (the database was unreachable): retried, never refused. */
  callerStale: boolean;
  subs: Map<number, LiveSub>;
}

interface LiveSub {
  sid: number;
  q: QuerySpec;
  /** Set for a listener on one document. */
  docId?: string;
  /** What this listener last delivered: id to version. */
  current: Map<string, number>;
  /**
   * Its result could not be read (the database was unreachable): the page was told, the
   * listener is out of the delivery index, and the hub sends a fresh full result once it can.
   */
  stalled?: boolean;
}

const MAX_SUBS_PER_CONN = 100;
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

/**
 * Live listeners: every connection's subscriptions, fed from the engine's committed changes.
 * Subscribing and change delivery run one at a time, so a listener's first full result and the
 * changes after it never overlap or miss one another; changes already in a result are skipped
 * by version.
 */
export class LiveHub {
  private conns = new Set<LiveConn>();
  private queue = new Mutex();
  private byCollection = new Map<string, Set<{ conn: LiveConn; sub: LiveSub }>>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = RETRY_FIRST_MS;
  /** False while the engine reports that it cannot follow committed changes. */
  private feedOk = true;

  constructor(
    private readonly engine: Engine,
    private readonly callerFor: (token: string | null) => Promise<Caller>,
  ) {
    engine.onChanges((changes) => void this.queue.run(() => this.deliver(changes)).catch((err) => console.error("Live delivery failed:", err)));
    engine.onResync(() => void this.queue.run(() => this.resyncAll()).catch((err) => console.error("Live resync failed:", err)));
    engine.onHealth?.((ok) => {
      if (ok === this.feedOk) return;
      this.feedOk = ok;
      const text = JSON.stringify({ t: "status", live: ok });
      for (const conn of this.conns) conn.send(text);
      // The database answers again: stalled listeners need not wait for their timer.
      if (ok) this.retryNow();
    });
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  open(send: (text: string) => void): LiveConn {
    const conn: LiveConn = { send, caller: NOBODY, tokenHash: null, token: null, callerStale: false, subs: new Map() };
    this.conns.add(conn);
    if (!this.feedOk) send(JSON.stringify({ t: "status", live: false }));
    return conn;
  }

  close(conn: LiveConn): void {
    for (const sid of [...conn.subs.keys()]) this.drop(conn, sid);
    this.conns.delete(conn);
  }

  /** Stops the retry timer (the service is closing). */
  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Handles one message from a page. */
  handle(conn: LiveConn, raw: string): Promise<void> {
    const done = this.queue.run(async () => {
      let msg: any;
      try {
        msg = JSON.parse(raw);
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object") return;
      if (msg.t === "auth") {
        const token = typeof msg.token === "string" ? msg.token : null;
        conn.token = token;
        conn.tokenHash = token ? createHash("sha256").update(token).digest("hex") : null;
        await this.deriveCaller(conn);
      } else if (msg.t === "sub" && Number.isInteger(msg.sid)) {
        await this.subscribe(conn, msg.sid, msg.target);
      } else if (msg.t === "unsub" && Number.isInteger(msg.sid)) {
        this.drop(conn, msg.sid);
      }
    });
    return done.catch((err) => console.error("Live message failed:", err));
  }

  /** Derives the connection's caller; false (and the connection marked stale) when that failed. */
  private async deriveCaller(conn: LiveConn): Promise<boolean> {
    try {
      conn.caller = await this.callerFor(conn.token);
      conn.callerStale = false;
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
      this.index(conn, sub, false);
      conn.send(JSON.stringify({ t: "stalled", sid: sub.sid }));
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
      void this.queue.run(() => this.retryStalled()).catch((err) => console.error("Listener retry failed:", err));
    }, delay);
    this.retryTimer.unref?.();
  }

  private retryNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = RETRY_FIRST_MS;
    void this.queue.run(() => this.retryStalled()).catch((err) => console.error("Listener retry failed:", err));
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
          this.index(conn, sub, true);
          this.sendSnap(conn, sub, docs);
        } catch (err) {
          this.failOrStall(conn, sub, err);
          if (isTransient(err)) return;
        }
      }
    }
    this.retryDelay = RETRY_FIRST_MS;
  }

  private index(conn: LiveConn, sub: LiveSub, add: boolean): void {
    let set = this.byCollection.get(sub.q.collection);
    if (!set) this.byCollection.set(sub.q.collection, (set = new Set()));
    for (const entry of set) if (entry.conn === conn && entry.sub.sid === sub.sid) set.delete(entry);
    if (add) set.add({ conn, sub });
  }

  private drop(conn: LiveConn, sid: number): void {
    const sub = conn.subs.get(sid);
    if (!sub) return;
    conn.subs.delete(sid);
    this.index(conn, sub, false);
  }

  private fail(conn: LiveConn, sid: number, err: unknown): void {
    const e = err instanceof StoreError ? err : new StoreError("internal", "The listener failed.");
    if (!(err instanceof StoreError)) console.error("Listener failed:", err);
    this.drop(conn, sid);
    conn.send(JSON.stringify({ t: "error", sid, code: e.code, message: e.message }));
  }

  private async subscribe(conn: LiveConn, sid: number, target: any): Promise<void> {
    let sub: LiveSub;
    try {
      if (conn.subs.has(sid)) throw new StoreError("invalid-argument", "That listener id is in use.");
      if (conn.subs.size >= MAX_SUBS_PER_CONN) throw new StoreError("resource-exhausted", "Too many listeners on one connection.");
      if (target && typeof target === "object" && "id" in target) {
        const id = checkId(target.id);
        sub = { sid, q: { collection: checkCollection(target.collection), filters: [] }, docId: id, current: new Map() };
      } else {
        sub = { sid, q: checkQuery(target), current: new Map() };
      }
    } catch (err) {
      this.fail(conn, sid, err);
      return;
    }
    conn.subs.set(sid, sub);
    if (conn.callerStale) return this.stall(conn, sub);
    try {
      const docs = await this.fullResult(conn.caller, sub);
      this.index(conn, sub, true);
      this.sendSnap(conn, sub, docs);
    } catch (err) {
      this.failOrStall(conn, sub, err);
    }
  }

  /** The listener's full current result for this caller; throws when it may not listen. */
  private async fullResult(caller: Caller, sub: LiveSub): Promise<StoredDoc[]> {
    if (sub.docId !== undefined) {
      const doc = await this.engine.get(sub.q.collection, sub.docId);
      if (!canRead(caller, sub.q.collection, sub.docId, doc?.data ?? null)) throw new StoreError("permission-denied", "Missing or insufficient permissions.");
      return doc ? [doc] : [];
    }
    if (!canQuery(caller, sub.q)) throw new StoreError("permission-denied", "Missing or insufficient permissions.");
    const docs = await this.engine.query(sub.q);
    return docs.filter((d) => canRead(caller, sub.q.collection, d.id, d.data));
  }

  private sendSnap(conn: LiveConn, sub: LiveSub, docs: StoredDoc[]): void {
    sub.current = new Map(docs.map((d) => [d.id, d.version]));
    conn.send(JSON.stringify({ t: "snap", sid: sub.sid, docs: docs.map(wire) }));
  }

  private inResult(conn: LiveConn, sub: LiveSub, doc: StoredDoc | null): boolean {
    if (!doc) return false;
    if (sub.docId !== undefined) return doc.id === sub.docId && canRead(conn.caller, sub.q.collection, doc.id, doc.data);
    return matches(doc, sub.q) && canRead(conn.caller, sub.q.collection, doc.id, doc.data);
  }

  private async deliver(changes: Change[]): Promise<void> {
    await this.refreshCallers(changes);
    const grouped = new Map<string, Change[]>();
    for (const c of changes) {
      if (!grouped.has(c.collection)) grouped.set(c.collection, []);
      grouped.get(c.collection)!.push(c);
    }
    for (const [collection, list] of grouped) {
      const subs = this.byCollection.get(collection);
      if (!subs?.size) continue;
      for (const { conn, sub } of [...subs]) {
        if (sub.q.orderBy || sub.q.limit) {
          // An ordered, limited result can change shape with any write: send it afresh.
          if (list.some((c) => this.inResult(conn, sub, c.after) || sub.current.has(c.id))) {
            try {
              this.sendSnap(conn, sub, await this.fullResult(conn.caller, sub));
            } catch (err) {
              this.failOrStall(conn, sub, err);
            }
          }
          continue;
        }
        const upserts: ReturnType<typeof wire>[] = [];
        const removes: string[] = [];
        for (const c of list) {
          const known = sub.current.get(c.id);
          if (this.inResult(conn, sub, c.after)) {
            if (known === c.after!.version) continue;
            sub.current.set(c.id, c.after!.version);
            upserts.push(wire(c.after!));
          } else if (known !== undefined) {
            sub.current.delete(c.id);
            removes.push(c.id);
          }
        }
        if (upserts.length || removes.length) conn.send(JSON.stringify({ t: "delta", sid: sub.sid, upserts, removes }));
      }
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
      for (const sub of [...conn.subs.values()]) {
        if (sub.stalled) continue;
        try {
          this.sendSnap(conn, sub, await this.fullResult(conn.caller, sub));
        } catch (err) {
          this.failOrStall(conn, sub, err);
        }
      }
    }
  }

  /** After missed changes: every listener gets its full result again (pages diff it). */
  private async resyncAll(): Promise<void> {
    for (const conn of this.conns) {
      for (const sub of [...conn.subs.values()]) {
        if (sub.stalled || conn.callerStale) continue;
        try {
          this.sendSnap(conn, sub, await this.fullResult(conn.caller, sub));
        } catch (err) {
          this.failOrStall(conn, sub, err);
        }
      }
    }
  }
}
