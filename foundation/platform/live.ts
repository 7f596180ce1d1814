import { PlatformError } from "./errors.ts";
import { gunzipText } from "./gunzip.ts";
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

interface Subscription {
  target: LiveTarget;
  /**
   * Called after every delivery with the full current result (kept up to date in place; do not
   * change it) and what changed: null for a full result (the first one, or a fresh one after a
   * reconnection, which the receiver diffs against what it holds).
   */
  onResult: (docs: Map<string, WireDoc>, delta: LiveDelta | null) => void;
  onError: (err: PlatformError) => void;
  docs: Map<string, WireDoc> | null;
  /** The parts of a full result sent in pieces, until its last part arrives. */
  partial: Map<string, WireDoc> | null;
  /** Waiting to be served again (the server said so, or refused it for now). */
  stalled?: boolean;
  /** Retries after a passing refusal, for the growing pause; reset by a result. */
  retries?: number;
  retryTimer?: ReturnType<typeof setTimeout> | null;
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
  private nextSync = 1;
  private syncs = new Map<number, () => void>();

  constructor(private readonly getToken: () => string | null) {}

  subscribe(target: LiveTarget, onResult: Subscription["onResult"], onError: Subscription["onError"]): () => void {
    const sid = this.nextId++;
    this.subs.set(sid, { target, onResult, onError, docs: null, partial: null });
    if (this.open) this.send({ t: "sub", sid, target });
    else this.connect();
    return () => {
      const sub = this.subs.get(sid);
      if (sub?.retryTimer) clearTimeout(sub.retryTimer);
      if (!this.subs.delete(sid)) return;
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
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    const ws = new WebSocket(`${proto}//${location.host}/api/live`);
    ws.binaryType = "arraybuffer";
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.attempt = 0;
      this.send({ t: "auth", token: this.getToken() });
      for (const [sid, s] of this.subs) {
        s.partial = null;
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
      const text = typeof data === "string" ? data : unpackText(data as ArrayBuffer);
      if (typeof text !== "string") text.catch(() => undefined); // a failure shows where it is awaited
      this.inbox = this.inbox.then(async () => {
        if (this.ws !== ws) return;
        const read = await text;
        if (this.ws === ws) this.receive(read);
      }).catch((err) => console.error("Live message could not be read:", err));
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
      if (sub.stalled) {
        sub.stalled = false;
        sub.retries = 0;
        this.report();
      }
      sub.docs = part;
      sub.onResult(sub.docs, null);
    } else if (msg.t === "delta" && sub.docs) {
      const delta: LiveDelta = { upserts: msg.upserts ?? [], removes: msg.removes ?? [] };
      for (const d of delta.upserts) sub.docs.set(d.id, d);
      for (const id of delta.removes) sub.docs.delete(id);
      sub.onResult(sub.docs, delta);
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
      this.report();
      sub.onError(new PlatformError(msg.code, msg.message));
    }
  }
}

/**
 * Unpacks compressed messages on a worker thread (unpack-worker.ts) where the platform has
 * workers; without them, or once the worker failed, on this thread.
 */
class Unpacker {
  private worker: Worker | null;
  private next = 1;
  private waiting = new Map<number, { data: ArrayBuffer; resolve(text: string): void; reject(err: Error): void }>();

  constructor() {
    this.worker = null;
    if (typeof Worker === "undefined") return;
    try {
      const worker = new Worker(new URL("./unpack-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<{ n: number; text?: string; error?: string }>) => {
        const job = this.waiting.get(event.data.n);
        if (!job) return;
        this.waiting.delete(event.data.n);
        if (typeof event.data.text === "string") job.resolve(event.data.text);
        else job.reject(new Error(event.data.error ?? "The message could not be unpacked."));
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.giveUp();
      };
      this.worker = worker;
    } catch {
      this.worker = null; // no workers here: unpack on this thread
    }
  }

  /** The worker is gone: what it still held is unpacked here (its bytes were kept for this). */
  private giveUp(): void {
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.waiting.values()];
    this.waiting.clear();
    for (const job of jobs) gunzipText(job.data).then(job.resolve, job.reject);
  }

  unpack(data: ArrayBuffer): Promise<string> {
    if (!this.worker) return gunzipText(data);
    const n = this.next++;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(n, { data, resolve, reject });
      // A copy goes to the worker, so the bytes are still here should it fail.
      this.worker!.postMessage({ n, data });
    });
  }
}

let unpacker: Unpacker | null = null;

/** The text of a gzip-compressed binary message. */
function unpackText(data: ArrayBuffer): Promise<string> {
  return (unpacker ??= new Unpacker()).unpack(data);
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
