import pg from "pg";
import type { Change, Fields } from "./types.ts";

export const CHANNEL = "zivo_changes";

/** A change set row as stored: [col, id, beforeData, beforeVersion, afterData, afterVersion]. */
type BodyEntry = [string, string, Fields | null, number | null, Fields | null, number | null];

interface ScanRow {
  xmin: string;
  pruned: string;
  seq: string | null;
  tx: string | null;
  safe: boolean | null;
  body: BodyEntry[] | null;
}

export interface FeedOptions {
  /** How long a pruned-away change is kept (ms). */
  retentionMs: number;
  /** How often the feed looks for changes when no wake-up came (ms). */
  pollMs: number;
  /** How often one process prunes old change rows (ms). */
  pruneEveryMs: number;
  /** Rows read per query. */
  pageSize: number;
}

const DEFAULTS: FeedOptions = { retentionMs: 10 * 60_000, pollMs: 1000, pruneEveryMs: 60_000, pageSize: 500 };

const SCAN_SQL = `
SELECT s.xmin::text AS xmin, m.value AS pruned, c.seq::text AS seq, c.tx::text AS tx, c.tx < s.xmin AS safe,
       CASE WHEN c.seq = ANY($3::bigint[]) THEN NULL ELSE c.body END AS body
FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS xmin) s
CROSS JOIN (SELECT value FROM meta WHERE key = 'pruned') m
LEFT JOIN LATERAL (
  SELECT seq, tx, body FROM changes WHERE (tx, seq) > ($1::xid8, $2::bigint) ORDER BY tx, seq LIMIT $4
) c ON true
ORDER BY c.tx, c.seq`;

const HEAD_SQL = `
SELECT s.xmin::text AS xmin, coalesce((SELECT array_agg(seq::text) FROM changes WHERE tx >= s.xmin), '{}') AS visible,
       (SELECT max(seq)::text FROM changes) AS newest
FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS xmin) s`;

const KEEP_COMMIT_TIME_SQL = `
INSERT INTO meta (key, value) SELECT 'commit_time', max(committed_at)::text FROM changes HAVING max(committed_at) IS NOT NULL
ON CONFLICT (key) DO UPDATE SET value = greatest(meta.value::bigint, excluded.value::bigint)::text`;

const PRUNE_SQL = `
WITH gone AS (DELETE FROM changes WHERE committed_at < $1 RETURNING tx, seq),
top AS (SELECT tx, seq FROM gone ORDER BY tx DESC, seq DESC LIMIT 1)
UPDATE meta SET value = top.tx::text || ' ' || top.seq::text FROM top
WHERE meta.key = 'pruned'
  AND (top.tx, top.seq) > (split_part(meta.value, ' ', 1)::xid8, split_part(meta.value, ' ', 2)::bigint)`;

function cmp(aTx: string, aSeq: string, bTx: string, bSeq: string): number {
  const ta = BigInt(aTx), tb = BigInt(bTx);
  if (ta !== tb) return ta < tb ? -1 : 1;
  const sa = BigInt(aSeq), sb = BigInt(bSeq);
  return sa === sb ? 0 : sa < sb ? -1 : 1;
}

function toChanges(body: BodyEntry[]): Change[] {
  return body.map(([collection, id, bData, bVersion, aData, aVersion]) => ({
    collection,
    id,
    before: bData ? { id, data: bData, version: Number(bVersion) } : null,
    after: aData ? { id, data: aData, version: Number(aVersion) } : null,
  }));
}

/**
 * The committed change sets of every process, read from the changes table.
 *
 * Order without loss: change rows carry the id of the transaction that wrote them (tx). A row
 * whose tx is below the reading snapshot's xmin is final: committed and visible, or rolled back
 * for good. The feed keeps a cursor (tx, seq) and moves it only across such final rows, so a
 * transaction that commits late (a lower seq after a higher one) is still read. Rows past the
 * safe point that are already visible are delivered at once and remembered ("ahead") so they
 * are not delivered again when the cursor passes them. Two commits that touch the same document
 * never overlap, so the later one has the higher tx: per document, delivery is in commit order.
 *
 * Wake-ups: NOTIFY on CHANNEL (payload only a sequence number), sent by each commit of every
 * process as it commits, and a poll every pollMs. A dropped LISTEN connection is re-opened with
 * backoff and the feed catches up from its cursor; when the rows it needs were pruned, it jumps
 * to the head and calls resync so listeners re-read.
 *
 * This process's own commits mostly need no scan: every commit takes the commit lock before it
 * writes its change row and holds it until it has committed (pg-engine.ts), so change sets
 * commit one at a time, in the order of their sequence numbers, and a commit knows the newest
 * one committed before it (prev). When the feed has handled that one last, the commit is next
 * and is delivered at once; one whose prev is another of this process's commits still under
 * way waits for it; any other goes through a scan. Rows delivered that way count as "ahead"
 * until the cursor passes them.
 */
export class ChangeFeed {
  private cursorTx = "0";
  private cursorSeq = "0";
  private ahead = new Set<string>();
  /** This process's commits not yet delivered: seq to its changes (their rows are not re-read). */
  private own = new Map<string, Change[]>();
  private waiters = new Map<string, { done: Promise<void>; resolve: () => void }>();
  private scanning = false;
  private again = false;
  /** Scans started and finished so far; flush waits for one that started after it was called. */
  private scansStarted = 0;
  private scansDone = 0;
  private flushWaiters: { gen: number; resolve: () => void }[] = [];
  private closed = false;
  private listenClient: pg.Client | null = null;
  private listenPid: number | null = null;
  private reconnectDelay = 100;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private scanFailures = 0;
  /**
   * The newest change set handled (delivered, or skipped as already there when the feed began),
   * with every one committed before it; null when not known (a scan tells).
   */
  private newest: bigint | null = null;
  /** This process's commits waiting for the commit before them to be delivered: prev to seq. */
  private next = new Map<string, string>();
  /** The backends of the pool: notifications they send are of this process's own commits. */
  private readonly ownBackends = new Set<number>();
  private readonly opts: FeedOptions;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listenConfig: pg.ClientConfig,
    private readonly emit: (changes: Change[]) => void,
    private readonly resync: () => void,
    opts: Partial<FeedOptions> = {},
    /** Told false when reading changes starts failing, true once it works again. */
    private readonly health: (ok: boolean) => void = () => undefined,
  ) {
    this.opts = { ...DEFAULTS, ...opts };
    const pid = (c: pg.PoolClient) => (c as unknown as { processID?: number }).processID;
    pool.on("connect", (c) => {
      const p = pid(c);
      if (p) this.ownBackends.add(p);
    });
    pool.on("remove", (c) => {
      const p = pid(c);
      if (p) this.ownBackends.delete(p);
    });
  }

  async start(): Promise<void> {
    await this.jumpToHead();
    await this.connectListener();
    this.pollTimer = setInterval(() => this.kick(), this.opts.pollMs);
    this.pollTimer.unref();
    this.pruneTimer = setInterval(() => void this.prune().catch(() => undefined), this.opts.pruneEveryMs);
    this.pruneTimer.unref();
  }

  /** Skips everything already committed: the cursor goes to the safe point, visible rows past it count as seen. */
  private async jumpToHead(): Promise<void> {
    const r = await this.pool.query<{ xmin: string; visible: string[]; newest: string | null }>(HEAD_SQL);
    this.cursorTx = r.rows[0].xmin;
    this.cursorSeq = "0";
    this.ahead = new Set(r.rows[0].visible);
    this.newest = BigInt(r.rows[0].newest ?? 0);
    this.next.clear();
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client(this.listenConfig);
    const lost = () => {
      if (this.listenClient !== client) return;
      this.listenClient = null;
      this.listenPid = null;
      client.removeAllListeners("notification");
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (n) => {
      if (n.channel === CHANNEL && !this.ownBackends.has(n.processId)) this.kick();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.removeAllListeners();
      client.on("error", () => undefined);
      client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listenClient = client;
    this.listenPid = (client as unknown as { processID: number }).processID;
    this.reconnectDelay = 100;
    // Notifications sent while we were away are lost: catch up from the cursor.
    this.kick();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, 5000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connectListener().catch(() => this.scheduleReconnect());
    }, delay);
    this.reconnectTimer.unref();
  }

  /** Registers a commit of this process before it is sent, so its rows need not be read back. */
  expectOwn(seq: string, changes: Change[]): void {
    this.own.set(seq, changes);
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    this.waiters.set(seq, { done, resolve });
  }

  /** Resolves once this process's commit seq has been delivered to the listeners. */
  delivered(seq: string): Promise<void> {
    return this.waiters.get(seq)?.done ?? Promise.resolve();
  }

  private release(seq: string): void {
    const w = this.waiters.get(seq);
    if (w) {
      this.waiters.delete(seq);
      w.resolve();
    }
  }

  /**
   * The commit did not happen (or its outcome is unknown): stop waiting for it. A scan reads its
   * row if it did commit, and delivers the commits that were waiting for it.
   */
  forgetOwn(seq: string): void {
    this.own.delete(seq);
    this.next.delete(seq);
    this.release(seq);
    this.kick();
  }

  /**
   * This process's commit seq (registered with expectOwn) has committed; prev is the change set
   * committed just before it (null: none left in the table). Delivered now when that one was
   * the last handled, after it when it is another of this process's commits still under way,
   * else by a scan.
   */
  committed(seq: string, prev: string | null): void {
    if (this.closed || !this.own.has(seq)) return;
    const before = BigInt(prev ?? 0);
    if (this.newest !== null && before === this.newest) return this.deliverOwn(seq);
    if (prev !== null && this.own.has(prev)) this.next.set(prev, seq);
    else this.kick();
  }

  /** Delivers this process's commit seq, next in commit order, and those that waited for it. */
  private deliverOwn(seq: string): void {
    let s: string | undefined = seq;
    while (s !== undefined && this.own.has(s)) {
      const changes = this.own.get(s)!;
      this.own.delete(s);
      this.ahead.add(s);
      this.newest = BigInt(s);
      this.emitChanges(changes);
      this.release(s);
      const following: string | undefined = this.next.get(s);
      this.next.delete(s);
      s = following;
    }
  }

  /** Notes change set seq as handled by a scan; a commit of this process waiting for it follows. */
  private handled(seq: string): void {
    const n = BigInt(seq);
    if (this.newest !== null && n < this.newest) return;
    this.newest = n;
    const waiting = this.next.get(seq);
    this.next.delete(seq);
    if (waiting !== undefined) this.deliverOwn(waiting);
  }

  /** Asks for a scan now; scans never overlap, a kick during one makes another follow. */
  kick(): void {
    if (this.closed) return;
    if (this.scanning) {
      this.again = true;
      return;
    }
    this.scanning = true;
    void this.runScans();
  }

  /**
   * Resolves once a scan that began after the call has finished: every change committed before
   * the call, by any process, has then been delivered (or the feed is closed).
   */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const gen = this.scansStarted + 1;
    const done = new Promise<void>((resolve) => this.flushWaiters.push({ gen, resolve }));
    this.kick();
    return done;
  }

  private releaseFlushes(all = false): void {
    if (!this.flushWaiters.length) return;
    const waiting: typeof this.flushWaiters = [];
    for (const w of this.flushWaiters) {
      if (all || w.gen <= this.scansDone) w.resolve();
      else waiting.push(w);
    }
    this.flushWaiters = waiting;
  }

  private async runScans(): Promise<void> {
    try {
      do {
        this.again = false;
        const gen = ++this.scansStarted;
        await this.scanAll();
        this.scansDone = gen;
        this.releaseFlushes();
      } while (this.again && !this.closed);
      if (this.scanFailures) {
        console.error("Change feed: reading changes works again.");
        this.scanFailures = 0;
        this.health(true);
      }
    } catch (err) {
      if (!this.closed) {
        if (this.scanFailures++ === 0) {
          console.error("Change feed: reading changes failed, retrying:", (err as Error).message);
          this.health(false);
        }
        const delay = Math.min(100 * 2 ** Math.min(this.scanFailures, 6), 5000);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.kick();
        }, delay);
        this.retryTimer.unref();
      }
    } finally {
      this.scanning = false;
    }
  }

  private async scanAll(): Promise<void> {
    let posTx = this.cursorTx;
    let posSeq = this.cursorSeq;
    let contiguous = true;
    for (;;) {
      const skip = [...this.ahead, ...this.own.keys()];
      const r = await this.pool.query<ScanRow>(SCAN_SQL, [posTx, posSeq, skip, this.opts.pageSize]);
      if (this.closed) return;
      const first = r.rows[0];
      if (!first) throw new Error("The meta table lacks its 'pruned' row.");
      const [prunedTx, prunedSeq] = first.pruned.split(" ");
      if (cmp(prunedTx, prunedSeq, this.cursorTx, this.cursorSeq) > 0) {
        await this.lostTrack(prunedTx, prunedSeq);
        return;
      }
      let count = 0;
      for (const row of r.rows) {
        if (row.seq === null || row.tx === null) continue;
        count++;
        posTx = row.tx;
        posSeq = row.seq;
        const seen = this.ahead.has(row.seq);
        if (!seen) this.deliver(row);
        else this.handled(row.seq);
        if (row.safe && contiguous) {
          this.ahead.delete(row.seq);
          this.cursorTx = row.tx;
          this.cursorSeq = row.seq;
        } else {
          contiguous = false;
          this.ahead.add(row.seq);
        }
      }
      if (count < this.opts.pageSize) return;
    }
  }

  private deliver(row: ScanRow): void {
    const seq = row.seq!;
    const mine = this.own.get(seq);
    this.own.delete(seq);
    const changes = mine ?? (row.body ? toChanges(row.body) : null);
    this.emitChanges(changes);
    this.release(seq);
    this.handled(seq);
  }

  private emitChanges(changes: Change[] | null): void {
    if (!changes?.length) return;
    try {
      this.emit(changes);
    } catch (err) {
      console.error("Change listener failed:", err);
    }
  }

  /** The rows after the cursor are partly gone: start again from the head and have listeners re-read. */
  private async lostTrack(prunedTx: string, prunedSeq: string): Promise<void> {
    await this.jumpToHead();
    // Rows up to the pruned mark are gone; do not look for them again.
    if (cmp(prunedTx, prunedSeq, this.cursorTx, this.cursorSeq) > 0) {
      this.cursorTx = prunedTx;
      this.cursorSeq = prunedSeq;
    }
    console.error("Change feed: changes were missed (pruned while away); listeners re-read their results.");
    for (const seq of [...this.own.keys()]) if (this.ahead.has(seq)) this.own.delete(seq);
    for (const seq of [...this.waiters.keys()]) if (this.ahead.has(seq)) this.release(seq);
    try {
      this.resync();
    } catch (err) {
      console.error("Resync listener failed:", err);
    }
  }

  /** Removes change rows older than the retention; one process at a time does it. */
  async prune(retentionMs = this.opts.retentionMs): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const lock = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_xact_lock(7426002) AS ok");
      if (lock.rows[0].ok) {
        // The newest commit time survives the pruning, so a restarted process never goes below it.
        await client.query(KEEP_COMMIT_TIME_SQL);
        await client.query(PRUNE_SQL, [Date.now() - retentionMs]);
      }
      await client.query("COMMIT");
      client.release();
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      client.release(err as Error);
      throw err;
    }
  }

  /** The backend pid of the LISTEN connection (tests cut it to check reconnection). */
  get listenerPid(): number | null {
    return this.listenPid;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of [this.reconnectTimer, this.retryTimer]) if (t) clearTimeout(t);
    for (const t of [this.pollTimer, this.pruneTimer]) if (t) clearInterval(t);
    for (const seq of [...this.waiters.keys()]) this.release(seq);
    this.releaseFlushes(true);
    const c = this.listenClient;
    this.listenClient = null;
    if (c) {
      c.removeAllListeners("end");
      c.removeAllListeners("error");
      c.on("error", () => undefined);
      await c.end().catch(() => undefined);
    }
    // Let a scan in progress finish before the pool goes.
    while (this.scanning) await new Promise((r) => setTimeout(r, 5));
  }
}
