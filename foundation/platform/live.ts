import { PlatformError } from "./errors.ts";
import { afterNextFrame } from "./frames.ts";
import { gunzipText } from "./gunzip.ts";
import type { PartPicks } from "./live-worker.ts";
import { decodeInPlace } from "./values.ts";
import { reportLive } from "./live-status.ts";

/**
 * Refusals a retry cannot change; a listener refused with any other code (the database was
 * unreachable, the server was busy) is kept and asked for again after a growing pause.
 */
const FINAL_CODES = new Set(["permission-denied", "invalid-argument", "not-found", "unauthenticated", "failed-precondition"]);

export interface WireDoc {
  id: string;
  data: Record<string, unknown>;
  version: number;
}

export type LiveTarget = { collection: string; id: string } | { collection: string; filters: unknown[] };

/** What one delivery changed: the documents added or changed, and the ids that left. */
export interface LiveDelta {
  upserts: WireDoc[];
  removes: string[];
}

/**
 * An early look at a large full result: the worker threads test each document of each part as
 * it arrives with the test `name` (one of the workers' tests, see live-worker.ts) made for
 * `arg`, and `onPicked` gets the documents it passed (decoded, in the result's order) as soon
 * as every part has been looked at: before the page's thread has read the result, which
 * follows after the next frame. Where no worker runs (or one failed) nothing is picked, and the
 * result arrives as always.
 */
export interface LivePick {
  name: string;
  arg?: unknown;
  onPicked(docs: WireDoc[]): void;
}

interface Subscription {
  target: LiveTarget;
  /**
   * Called after every delivery: with a full result (the first one, or a fresh one after a
   * reconnection, which the receiver diffs against what it holds) and delta null, or with what
   * one delivery changed and docs null. The receiver keeps the result: the connection does not.
   */
  onResult: (docs: Map<string, WireDoc> | null, delta: LiveDelta | null) => void;
  onError: (err: PlatformError) => void;
  /** Set once a full result came: the deltas that follow apply to it. */
  served: boolean;
  /** The parts of a full result sent in pieces, until its last part arrives. */
  partial: Map<string, WireDoc> | null;
  /** Waiting to be served again (the server said so, or refused it for now). */
  stalled?: boolean;
  /** Retries after a passing refusal, for the growing pause; reset by a result. */
  retries?: number;
  retryTimer?: ReturnType<typeof setTimeout> | null;
  /** The workers' key of this listener's picks, when they were asked for. */
  pickKey?: number | null;
  /** Picks asked for, and the full result they come from still to come. */
  awaitingPicks?: boolean;
}

/**
 * One WebSocket per client instance carrying every listener of that instance. After a drop it
 * reconnects with backoff and resubscribes; the fresh full result replaces the old one, and the
 * store layer announces only what really changed.
 *
 * Large messages (full results) may come as binary frames holding gzip-compressed JSON; messages
 * are handled strictly in the order they arrived, compressed or not.
 */
export class LiveConnection {
  private static nextTag = 1;
  /** Names this connection's messages on the worker thread. */
  private readonly tag = LiveConnection.nextTag++;
  /** Listeners of this connection whose full results the workers pick from. */
  private picking = 0;
  private ws: WebSocket | null = null;
  private subs = new Map<number, Subscription>();
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private open = false;
  /** False while the server reports that it cannot follow the database. */
  private serverLive = true;
  /** Set once a connection was lost or could not be made; the first connecting is no trouble. */
  private hadTrouble = false;
  private inbox: Promise<void> = Promise.resolve();
  /** Messages in the inbox still to be handled (a compressed one being unpacked, those behind it). */
  private queued = 0;
  private nextSync = 1;
  private syncs = new Map<number, () => void>();

  constructor(private readonly getToken: () => string | null) {}

  subscribe(target: LiveTarget, onResult: Subscription["onResult"], onError: Subscription["onError"], pick?: LivePick): () => void {
    const sid = this.nextId++;
    const sub: Subscription = { target, onResult, onError, served: false, partial: null };
    this.subs.set(sid, sub);
    if (pick) {
      sub.pickKey = liveUnpacker().watch(this.tag, sid, pick);
      if (sub.pickKey !== null) this.picking++;
      sub.awaitingPicks = sub.pickKey !== null;
    }
    if (this.open) this.send({ t: "sub", sid, target });
    else this.connect();
    return () => {
      const sub = this.subs.get(sid);
      if (sub?.retryTimer) clearTimeout(sub.retryTimer);
      if (!this.subs.delete(sid)) return;
      this.forgetPicks(sid, sub!);
      this.report();
      if (this.open) this.send({ t: "unsub", sid });
      if (this.subs.size === 0) this.close();
    };
  }

  /**
   * Resolves once every listener of this connection has been brought up to date with what was
   * committed before the call (the page's own writes included). Resolves at once when nothing
   * listens.
   */
  sync(): Promise<void> {
    if (!this.subs.size) return Promise.resolve();
    const n = this.nextSync++;
    return new Promise<void>((resolve) => {
      this.syncs.set(n, resolve);
      if (this.open) this.send({ t: "sync", n });
      else this.connect();
    });
  }

  /**
   * A new sign-in: listeners are resubscribed with the new identity. A socket still connecting
   * is kept: it sends the token current when it opens, so it already carries the new identity.
   */
  reauthenticate(_token: string | null): void {
    if (this.ws && this.ws.readyState === WebSocket.CONNECTING) return;
    if (this.ws) {
      closeQuietly(this.ws);
      this.ws = null;
      this.open = false;
    }
    if (this.subs.size) this.connect();
  }

  private awaitingPicks(): boolean {
    if (!this.picking) return false;
    for (const s of this.subs.values()) if (s.awaitingPicks) return true;
    return false;
  }

  private forgetPicks(sid: number, sub: Subscription): void {
    if (sub.pickKey == null) return;
    liveUnpacker().unwatch(this.tag, sid, sub.pickKey);
    sub.pickKey = null;
    this.picking--;
  }

  /** Tells the page whether every listener of this connection is being served. */
  private report(): void {
    let ok = this.subs.size === 0 || ((this.open || !this.hadTrouble) && this.serverLive);
    for (const s of this.subs.values()) if (s.stalled) ok = false;
    reportLive(this, ok);
  }

  private close(): void {
    for (const s of this.subs.values()) if (s.retryTimer) clearTimeout(s.retryTimer);
    this.report();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.ws) closeQuietly(this.ws);
    this.ws = null;
    this.open = false;
    for (const resolve of this.syncs.values()) resolve();
    this.syncs.clear();
  }

  private send(msg: unknown): void {
    if (this.ws && this.ws.readyState === 1) this.ws.send(JSON.stringify(msg));
  }

  private connect(): void {
    if (this.ws || this.timer) return;
    // The worker threads start beside the socket, so a large first result does not wait for them.
    liveUnpacker();
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    const ws = new WebSocket(`${proto}//${location.host}/api/live`);
    ws.binaryType = "arraybuffer";
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.attempt = 0;
      // Every full result comes again from its first part; what the worker holds of one is old.
      if (this.picking) liveUnpacker().reset(this.tag);
      this.send({ t: "auth", token: this.getToken() });
      for (const [sid, s] of this.subs) {
        s.partial = null;
        s.awaitingPicks = s.pickKey != null;
        if (s.retryTimer) clearTimeout(s.retryTimer);
        s.retryTimer = null;
        this.send({ t: "sub", sid, target: s.target });
      }
      this.report();
      for (const n of this.syncs.keys()) this.send({ t: "sync", n });
    };
    ws.onmessage = (ev) => {
      const data = ev.data;
      // Unpacking starts at once; messages are still handled one after another in arrival order.
      // Small parts of full results come as text: they go past the workers when they pick from
      // results of this connection, in turn with the compressed ones.
      const text =
        typeof data !== "string" ? liveUnpacker().unpack(data as ArrayBuffer, this.tag) : this.picking && data.includes('"t":"snap"') ? liveUnpacker().pass(data, this.tag) : data;
      // A text message with none before it still to be handled, and no picked result arriving,
      // is read at once: most live messages are small deltas, and each costs no promises this way.
      if (typeof text === "string" && !this.queued && !this.awaitingPicks()) {
        if (this.ws !== ws) return;
        try {
          this.receive(text);
        } catch (err) {
          console.error("Live message could not be read:", err);
        }
        return;
      }
      if (typeof text !== "string") text.catch(() => undefined); // a failure shows where it is awaited
      this.queued++;
      this.inbox = this.inbox
        .then(async () => {
          if (this.ws !== ws) return;
          const read = await text;
          // While a full result that is picked from arrives, reading its parts here gives way to
          // the arriving messages, which go on to the workers at once: the picks are not held up
          // by this thread's reading.
          if (this.awaitingPicks()) await afterOtherTasks();
          if (this.ws === ws) this.receive(read);
        })
        .catch((err) => console.error("Live message could not be read:", err))
        .then(() => void this.queued--);
    };
    ws.onclose = () => {
      this.ws = null;
      this.open = false;
      this.serverLive = true;
      this.hadTrouble = true;
      this.report();
      if (!this.subs.size) return;
      // Backoff: 0.5 s, 1 s, 2 s ... up to 15 s, with jitter so a crowd does not return at once.
      const delay = Math.min(15000, 500 * 2 ** this.attempt++) * (0.75 + Math.random() * 0.5);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.connect();
      }, delay);
    };
  }

  private receive(raw: string): void {
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    // Several messages written together come as one list, in order.
    if (Array.isArray(msg)) for (const m of msg) this.handle(m);
    else this.handle(msg);
  }

  private handle(msg: any): void {
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "synced") {
      const resolve = this.syncs.get(msg.n);
      this.syncs.delete(msg.n);
      resolve?.();
      return;
    }
    if (msg.t === "status") {
      this.serverLive = msg.live !== false;
      this.report();
      return;
    }
    const sub = this.subs.get(msg.sid);
    if (!sub) return;
    if (msg.t === "stalled") {
      // The server keeps the listener and sends a fresh full result once it can read it.
      sub.stalled = true;
      this.report();
    } else if (msg.t === "snap") {
      const part = sub.partial ?? new Map<string, WireDoc>();
      for (const d of msg.docs as WireDoc[]) part.set(d.id, d);
      if (msg.more) {
        sub.partial = part;
        return;
      }
      sub.partial = null;
      sub.awaitingPicks = false;
      if (sub.stalled) {
        sub.stalled = false;
        sub.retries = 0;
        this.report();
      }
      sub.served = true;
      sub.onResult(part, null);
    } else if (msg.t === "delta" && sub.served) {
      // The message itself is the delta when it carries both lists, as the server writes it.
      sub.onResult(null, Array.isArray(msg.upserts) && Array.isArray(msg.removes) ? msg : { upserts: msg.upserts ?? [], removes: msg.removes ?? [] });
    } else if (msg.t === "error" && !FINAL_CODES.has(msg.code)) {
      // Refused for now, not for good: ask again after a growing pause (1 s, 2 s ... 30 s).
      sub.stalled = true;
      this.report();
      const delay = Math.min(30000, 1000 * 2 ** (sub.retries ?? 0)) * (0.75 + Math.random() * 0.5);
      sub.retries = (sub.retries ?? 0) + 1;
      if (sub.retryTimer) clearTimeout(sub.retryTimer);
      sub.retryTimer = setTimeout(() => {
        sub.retryTimer = null;
        if (this.subs.get(msg.sid) === sub && this.open) this.send({ t: "sub", sid: msg.sid, target: sub.target });
      }, delay);
    } else if (msg.t === "error") {
      this.subs.delete(msg.sid);
      this.forgetPicks(msg.sid, sub);
      this.report();
      sub.onError(new PlatformError(msg.code, msg.message));
    }
  }
}

let makeWorker: (() => Worker) | null = null;
let workerThreads = 1;

/**
 * The worker threads the page's live connections use from now on, in place of the platform's
 * one (unpack-worker.ts): `threads` workers made by `make`, each a module that calls
 * `serveLiveWorker` with the page's tests (messages go to them in turn). Called at the page's
 * start, before anything listens.
 */
export function useLiveWorker(make: () => Worker, threads = 1): void {
  makeWorker = make;
  workerThreads = Math.max(1, Math.floor(threads));
}

type WorkerAnswer = { n: number; text?: string; error?: string; picks?: PartPicks[] };

interface Job {
  data: ArrayBuffer | string;
  conn: number;
  /** The message's place among its connection's messages, and the connection's round. */
  seq: number;
  epoch: number;
  resolve(text: string): void;
  reject(err: Error): void;
}

/** A connection's messages on the workers: their answers are taken in the order they came. */
interface ConnState {
  epoch: number;
  next: number;
  expected: number;
  answers: Map<number, { picks: PartPicks[] | null; failed: boolean; deliver(): void }>;
  /** Per watch: the documents picked so far of the full result arriving. */
  gathered: Map<number, WireDoc[]>;
}

/**
 * Unpacks compressed messages on worker threads (live-worker.ts) where the platform has
 * workers, and hands on what they picked; without workers, or once a worker failed, messages
 * are unpacked on this thread and nothing is picked.
 */
class Unpacker {
  private workers: Worker[] = [];
  private turn = 0;
  private next = 1;
  private nextKey = 1;
  private jobs = new Map<number, Job>();
  private conns = new Map<number, ConnState>();
  private watches = new Map<number, (docs: WireDoc[]) => void>();

  constructor() {
    if (typeof Worker === "undefined") return;
    try {
      const count = makeWorker ? workerThreads : 1;
      for (let i = 0; i < count; i++) {
        const worker = makeWorker ? makeWorker() : new Worker(new URL("./unpack-worker.ts", import.meta.url), { type: "module" });
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this.answer(event.data);
        worker.onerror = (event) => {
          event.preventDefault?.();
          this.giveUp();
        };
        this.workers.push(worker);
      }
    } catch {
      for (const w of this.workers) w.terminate();
      this.workers = []; // no workers here: unpack on this thread
    }
  }

  private connState(conn: number): ConnState {
    let c = this.conns.get(conn);
    if (!c) this.conns.set(conn, (c = { epoch: 0, next: 0, expected: 0, answers: new Map(), gathered: new Map() }));
    return c;
  }

  private answer(a: WorkerAnswer): void {
    const job = this.jobs.get(a.n);
    if (!job) return;
    this.jobs.delete(a.n);
    const deliver = () => (typeof a.text === "string" ? job.resolve(a.text) : job.reject(new Error(a.error ?? "The message could not be unpacked.")));
    const c = this.conns.get(job.conn);
    if (!c || c.epoch !== job.epoch) return deliver();
    c.answers.set(job.seq, { picks: a.picks ?? null, failed: typeof a.text !== "string", deliver });
    // Whichever worker answered first, the answers are taken in the order the messages came.
    let shown = false;
    for (let ans = c.answers.get(c.expected); ans; ans = c.answers.get(c.expected)) {
      c.answers.delete(c.expected++);
      if (ans.failed) c.gathered.clear(); // a part is lost: nothing of those results is handed on
      for (const p of ans.picks ?? []) {
        const onPicked = this.watches.get(p.key);
        if (!onPicked) continue;
        const docs = c.gathered.get(p.key) ?? [];
        for (const d of p.docs) docs.push(d);
        if (p.more) {
          c.gathered.set(p.key, docs);
          continue;
        }
        c.gathered.delete(p.key);
        for (const d of docs) decodeInPlace(d.data);
        try {
          onPicked(docs);
        } catch (err) {
          console.error("Live picks could not be shown:", err);
        }
        shown = true;
      }
      // What the page drew from the picks reaches the screen before the result is read.
      if (shown) afterNextFrame(ans.deliver);
      else ans.deliver();
    }
  }

  /** A worker is gone: what they still held is unpacked here (the bytes were kept for this). */
  private giveUp(): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    this.watches.clear();
    for (const c of this.conns.values()) for (const ans of c.answers.values()) ans.deliver();
    this.conns.clear();
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) (typeof job.data === "string" ? Promise.resolve(job.data) : gunzipText(job.data)).then(job.resolve, job.reject);
  }

  /** Asks the workers to pick from a listener's full results; the key to stop it, null without workers. */
  watch(conn: number, sid: number, pick: LivePick): number | null {
    if (!this.workers.length) return null;
    const key = this.nextKey++;
    this.watches.set(key, pick.onPicked);
    this.connState(conn);
    for (const w of this.workers) w.postMessage({ watch: { conn, sid, key, name: pick.name, arg: pick.arg } });
    return key;
  }

  unwatch(conn: number, sid: number, key: number): void {
    this.watches.delete(key);
    this.conns.get(conn)?.gathered.delete(key);
    for (const w of this.workers) w.postMessage({ unwatch: { conn, sid } });
  }

  /** A connection was made again: every full result comes again from its first part. */
  reset(conn: number): void {
    const c = this.conns.get(conn);
    if (!c) return;
    c.epoch++;
    c.expected = c.next;
    for (const ans of c.answers.values()) ans.deliver();
    c.answers.clear();
    c.gathered.clear();
  }

  unpack(data: ArrayBuffer, conn: number): Promise<string> {
    if (!this.workers.length) return gunzipText(data);
    return this.job(data, conn);
  }

  /** A text message, through the workers so they see the parts of full results in order. */
  pass(text: string, conn: number): string | Promise<string> {
    return this.workers.length ? this.job(text, conn) : text;
  }

  private job(data: ArrayBuffer | string, conn: number): Promise<string> {
    const n = this.next++;
    const c = this.connState(conn);
    const worker = this.workers[this.turn++ % this.workers.length];
    return new Promise<string>((resolve, reject) => {
      this.jobs.set(n, { data, conn, seq: c.next++, epoch: c.epoch, resolve, reject });
      // A copy goes to the worker, so the bytes are still here should it fail.
      worker.postMessage({ n, conn, data });
    });
  }
}

let unpacker: Unpacker | null = null;

function liveUnpacker(): Unpacker {
  return (unpacker ??= new Unpacker());
}

/**
 * Resolves once the tasks waiting now (arriving messages first of all) have had their turn: a
 * task of background priority where the platform has a task scheduler, else a timer turn.
 */
function afterOtherTasks(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?(fn: () => void, options: { priority: string }): Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(() => undefined, { priority: "background" });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Closes a socket the connection no longer uses, without its handlers. One still connecting is
 * closed as soon as it opens: closing it earlier makes the browser log that it "is closed before
 * the connection is established".
 */
function closeQuietly(ws: WebSocket): void {
  ws.onclose = null;
  ws.onmessage = null;
  if (ws.readyState === WebSocket.CONNECTING) {
    ws.onopen = () => ws.close();
    ws.onerror = null;
  } else {
    ws.onopen = null;
    ws.close();
  }
}
