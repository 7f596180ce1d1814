/**
 * The sender: takes due rows from the push outbox, sends each through its channel, and removes
 * the row once the push service has taken it. A failed send is tried again with growing pauses;
 * a device the push service reports gone (404/410) loses its token record.
 *
 * A row is claimed in a transaction before it is sent (several processes on one PostgreSQL
 * database never send the same row at once), and removed in another after the push service
 * answered. A process that dies in between leaves its claim, which runs out after the lease; on
 * SQLite one process owns the database, so a claim left by an earlier run counts for nothing and
 * the restarted service sends at once. The push is then sent at most once more, under the same
 * Web Push topic and notification tag, so a device still shows it once.
 */
import { randomUUID } from "node:crypto";
import type { Engine, Fields, StoredDoc, WriteTx } from "../store/types.ts";
import type { PushChannel, SendOutcome } from "./channel.ts";
import type { PushMessage } from "./order-events.ts";
import { PUSH_OUTBOX } from "./outbox.ts";
import { PUSH_TOKENS, sameTarget, targetOf, type PushTarget } from "./push-targets.ts";

export interface SenderOptions {
  engine: Engine;
  /** Phone shell tokens; null when FCM is not set up (their pushes are dropped). */
  fcm: PushChannel | null;
  /** Browser subscriptions; null when Web Push is not set up. */
  webPush: PushChannel | null;
  now?: () => number;
  /** How often the outbox is looked at even when nothing new was written (ms). */
  pollMs?: number;
  /** How long a claim keeps other processes off a row (ms). */
  leaseMs?: number;
  /** The pause before try number `attempt` + 1 (ms). */
  backoffMs?: (attempt: number) => number;
  /** After this many failed tries the push is dropped. */
  maxAttempts?: number;
  /** A push not delivered within this time after its event is dropped (ms). */
  maxAgeMs?: number;
  /** Sends under way at once. */
  concurrency?: number;
  log?: (line: string) => void;
}

/** 5 s, 10 s, 20 s ... up to 15 min, each ±20 %. */
export function defaultBackoffMs(attempt: number): number {
  const base = Math.min(5_000 * 2 ** Math.max(0, attempt - 1), 900_000);
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function createdMs(row: Fields): number {
  const c = row.createdAt as { $ts?: unknown } | undefined;
  return num(c?.$ts);
}

export class PushSender {
  private readonly instance = randomUUID();
  private readonly now: () => number;
  private readonly o: Required<Omit<SenderOptions, "engine" | "fcm" | "webPush" | "now">>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private unsubscribe: (() => void) | null = null;
  private warnedUnconfigured = new Set<string>();
  private outcomes: Array<{ work: (tx: WriteTx) => Promise<void>; done: (err?: unknown) => void }> = [];
  private flushing: Promise<void> | null = null;
  /** The earliest retry set during the current pass. */
  private retryAt: number | undefined;

  constructor(private readonly opts: SenderOptions) {
    this.now = opts.now ?? Date.now;
    this.o = {
      pollMs: opts.pollMs ?? 5_000,
      leaseMs: opts.leaseMs ?? 60_000,
      backoffMs: opts.backoffMs ?? defaultBackoffMs,
      maxAttempts: opts.maxAttempts ?? 10,
      maxAgeMs: opts.maxAgeMs ?? 24 * 3600_000,
      concurrency: opts.concurrency ?? 8,
      log: opts.log ?? ((line) => console.warn(line)),
    };
  }

  /** Starts sending: what an earlier run left in the outbox goes out at once, new rows as they are committed. */
  start(): void {
    this.unsubscribe = this.opts.engine.onChanges((changes) => {
      if (changes.some((c) => c.collection === PUSH_OUTBOX && c.after && !c.before)) this.kick();
    });
    this.kick();
  }

  /** Looks at the outbox now (again after the current pass, if one runs). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.pass()
      .catch((err) => this.o.log(`Push sender pass failed: ${(err as Error).message}`))
      .then((nextDue) => {
        this.running = null;
        if (this.closed) return;
        if (this.again) {
          this.again = false;
          return this.kick();
        }
        const wait = nextDue === undefined ? this.o.pollMs : Math.max(50, Math.min(this.o.pollMs, nextDue - this.now()));
        this.timer = setTimeout(() => this.kick(), wait);
        this.timer.unref?.();
      });
  }

  /** Resolves once a pass that started after this call has ended (tests, shutdown). */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe?.();
    if (this.timer) clearTimeout(this.timer);
    await this.settle();
  }

  private claimHeld(row: Fields, now: number): boolean {
    if (num(row.claimedUntil) <= now) return false;
    return this.opts.engine.kind === "postgres" || row.claimedBy === this.instance;
  }

  /** One look at the outbox: sends every due row; gives the time the next row falls due, if any. */
  private async pass(): Promise<number | undefined> {
    const now = this.now();
    this.retryAt = undefined;
    const rows = await this.opts.engine.query({ collection: PUSH_OUTBOX, filters: [] });
    const due: StoredDoc[] = [];
    let nextDue: number | undefined;
    for (const r of rows) {
      const at = Math.max(num(r.data.nextAttemptAt), this.claimHeld(r.data, now) ? num(r.data.claimedUntil) : 0);
      if (at <= now) due.push(r);
      else nextDue = nextDue === undefined ? at : Math.min(nextDue, at);
    }
    due.sort((a, b) => num(a.data.nextAttemptAt) - num(b.data.nextAttemptAt));
    for (let i = 0; i < due.length && !this.closed; i += this.o.concurrency) {
      const claimed = await this.claim(due.slice(i, i + this.o.concurrency).map((r) => r.id));
      await Promise.all(claimed.map(([id, row]) => this.deliver(id, row)));
    }
    if (this.retryAt !== undefined) nextDue = nextDue === undefined ? this.retryAt : Math.min(nextDue, this.retryAt);
    return nextDue;
  }

  /** Claims the rows that are still due and free, in one transaction; gives each with its data. */
  private async claim(ids: string[]): Promise<Array<[string, Fields]>> {
    const res = await this.opts.engine.transact(async (tx) => {
      const now = this.now();
      const out: Array<[string, Fields]> = [];
      for (const id of ids) {
        const doc = await tx.get(PUSH_OUTBOX, id);
        if (!doc || num(doc.data.nextAttemptAt) > now || this.claimHeld(doc.data, now)) continue;
        tx.put(PUSH_OUTBOX, id, { ...doc.data, claimedUntil: now + this.o.leaseMs, claimedBy: this.instance });
        out.push([id, doc.data]);
      }
      return out;
    });
    return res.value;
  }

  /**
   * Runs `work` in a transaction shared with the other rows' outcomes that are waiting at the
   * same moment (one commit for a burst of answers rather than one each).
   */
  private inTx(work: (tx: WriteTx) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.outcomes.push({ work, done: (err) => (err ? reject(err) : resolve()) });
      this.flushing ??= this.flushOutcomes().finally(() => {
        this.flushing = null;
      });
    });
  }

  private async flushOutcomes(): Promise<void> {
    while (this.outcomes.length) {
      const batch = this.outcomes.splice(0);
      try {
        await this.opts.engine.transact(async (tx) => {
          for (const b of batch) await b.work(tx);
        });
        for (const b of batch) b.done();
      } catch (err) {
        for (const b of batch) b.done(err);
      }
    }
  }

  private async deliver(id: string, row: Fields): Promise<void> {
    const target = row.target ? targetOf(flattenTarget(row.target as Fields)) : null;
    const message = row.message as unknown as PushMessage;
    if (!target || !message) return this.drop(id, "the row names no device or message");
    if (this.now() - createdMs(row) > this.o.maxAgeMs) return this.drop(id, "not delivered within its time");
    const channel = target.channel === "fcm" ? this.opts.fcm : this.opts.webPush;
    if (!channel) {
      if (!this.warnedUnconfigured.has(target.channel)) {
        this.warnedUnconfigured.add(target.channel);
        this.o.log(`Push: ${target.channel === "fcm" ? "FCM is not set up (ZIVO_FCM_SERVICE_ACCOUNT); phone shell pushes are dropped" : "Web Push is not set up; browser pushes are dropped"}.`);
      }
      return this.drop(id, null);
    }
    let outcome: SendOutcome;
    try {
      outcome = await channel.send(target, message, id);
    } catch (err) {
      outcome = { result: "retry", reason: (err as Error).message };
    }
    await this.settleRow(id, row, target, outcome);
  }

  private async drop(id: string, why: string | null): Promise<void> {
    await this.inTx(async (tx) => tx.remove(PUSH_OUTBOX, id));
    if (why) this.o.log(`Push ${id} dropped: ${why}.`);
  }

  private async settleRow(id: string, row: Fields, target: PushTarget, outcome: SendOutcome): Promise<void> {
    const attempts = num(row.attempts) + 1;
    await this.inTx(async (tx) => {
      const current = await tx.get(PUSH_OUTBOX, id);
      if (outcome.result === "sent" || outcome.result === "failed") {
        if (current) tx.remove(PUSH_OUTBOX, id);
        return;
      }
      if (outcome.result === "gone") {
        if (current) tx.remove(PUSH_OUTBOX, id);
        const tokenId = typeof row.tokenId === "string" ? row.tokenId : "";
        const record = tokenId ? await tx.get(PUSH_TOKENS, tokenId) : null;
        // Only the device that is gone: a record registered again since for a new address stays.
        if (record && sameTarget(targetOf(record.data), target)) tx.remove(PUSH_TOKENS, tokenId);
        return;
      }
      if (!current) return;
      if (attempts >= this.o.maxAttempts) {
        tx.remove(PUSH_OUTBOX, id);
        return;
      }
      const pause = Math.max(this.o.backoffMs(attempts), outcome.retryAfterMs ?? 0);
      const at = this.now() + pause;
      this.retryAt = this.retryAt === undefined ? at : Math.min(this.retryAt, at);
      tx.put(PUSH_OUTBOX, id, { ...current.data, attempts, nextAttemptAt: at, claimedUntil: 0, claimedBy: "", lastError: outcome.reason.slice(0, 300) });
    });
    if (outcome.result === "failed") this.o.log(`Push ${id} refused: ${outcome.reason}.`);
    else if (outcome.result === "gone") this.o.log(`Push ${id}: the device is gone (${outcome.reason}); its token is removed.`);
    else if (outcome.result === "retry" && attempts >= this.o.maxAttempts) this.o.log(`Push ${id} dropped after ${attempts} tries: ${outcome.reason}.`);
  }
}

/** The stored target back in the shape of a token record (the outbox keeps it as the channel's own shape). */
function flattenTarget(t: Fields): Fields {
  if (t.channel === "webpush") {
    const sub = t.subscription as Fields | undefined;
    return { kind: "webpush", endpoint: sub?.endpoint ?? null, keys: sub?.keys ?? null };
  }
  return { token: t.token ?? null };
}
