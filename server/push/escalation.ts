/**
 * Escalation of orders nobody takes: an order still "pending" a set number of minutes after it was
 * placed alerts the administrator once, by push and in the admin console (an `orderEscalations`
 * record, which the console's alert list follows), and pushes the stall's merchant a second time.
 */
import { normalizeStatus } from "../../foundation/conventions/orders.ts";
import type { Engine, Fields } from "../store/types.ts";
import { escalationPushEvents } from "./order-events.ts";
import { enqueuePushes } from "./outbox.ts";

export const ORDER_ESCALATIONS = "orderEscalations";

export interface EscalatorOptions {
  engine: Engine;
  /** Minutes after placement at which a pending order is escalated. */
  minutes: number;
  now?: () => number;
  /** How often pending orders are looked at (ms). */
  pollMs?: number;
  /** Orders placed longer ago than this are left alone (a forgotten order of last week is no alarm now) (ms). */
  maxAgeMs?: number;
  log?: (line: string) => void;
}

function placedAt(order: Fields): number | null {
  const c = order.createdAt as { $ts?: unknown } | undefined;
  return c && typeof c.$ts === "number" ? c.$ts : null;
}

export class Escalator {
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(private readonly opts: EscalatorOptions) {
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    const tick = () => {
      void this.scan()
        .catch((err) => (this.opts.log ?? console.warn)(`Order escalation failed: ${(err as Error).message}`))
        .finally(() => {
          if (this.timer) this.timer = setTimeout(tick, this.opts.pollMs ?? 30_000);
          this.timer?.unref?.();
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async close(): Promise<void> {
    const t = this.timer;
    this.timer = null;
    if (t) clearTimeout(t);
    await this.running?.catch(() => undefined);
  }

  /** Escalates every order due now; gives how many were escalated. One scan runs at a time. */
  scan(): Promise<number> {
    this.running ??= this.scanOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async scanOnce(): Promise<number> {
    const now = this.now();
    const dueBefore = now - this.opts.minutes * 60_000;
    const oldest = now - (this.opts.maxAgeMs ?? 24 * 3600_000);
    const pending = await this.opts.engine.query({ collection: "orders", filters: [{ field: "status", op: "==", value: "pending" }] });
    let count = 0;
    for (const order of pending) {
      const at = placedAt(order.data);
      if (at === null || at > dueBefore || at < oldest) continue;
      if (await this.opts.engine.get(ORDER_ESCALATIONS, order.id)) continue;
      if (await this.escalate(order.id, dueBefore, oldest)) count++;
    }
    await this.prune(oldest - 3600_000);
    return count;
  }

  /**
   * Removes the records of escalations made before `before`. Their orders are older than any
   * order still escalated, so the mark of "escalated once" is no longer needed, and the admin
   * console's listener stays small.
   */
  private async prune(before: number): Promise<void> {
    const old = (await this.opts.engine.query({ collection: ORDER_ESCALATIONS, filters: [] })).filter((d) => (placedAt(d.data) ?? 0) < before);
    if (!old.length) return;
    await this.opts.engine.transact(async (tx) => {
      for (const d of old) tx.remove(ORDER_ESCALATIONS, d.id);
    });
  }

  /** Escalates one order in one transaction, unless it moved on or was escalated meanwhile. */
  private async escalate(orderId: string, dueBefore: number, oldest: number): Promise<boolean> {
    const res = await this.opts.engine.transact(async (tx) => {
      const doc = await tx.get("orders", orderId);
      if (!doc || normalizeStatus(doc.data.status) !== "pending") return false;
      const at = placedAt(doc.data);
      if (at === null || at > dueBefore || at < oldest) return false;
      if (await tx.get(ORDER_ESCALATIONS, orderId)) return false;
      const merchantId = typeof doc.data.merchantId === "string" ? doc.data.merchantId : "";
      const stall = merchantId ? await tx.get("merchants", merchantId) : null;
      const stallName = typeof stall?.data.stallName === "string" ? stall.data.stallName.trim() : "";
      const events = escalationPushEvents(orderId, doc.data, stallName, this.opts.minutes);
      const admin = events[0].message;
      tx.put(ORDER_ESCALATIONS, orderId, { orderId, merchantId, stallName, minutes: this.opts.minutes, title: admin.title, body: admin.body, createdAt: { $ts: tx.commitTime } });
      await enqueuePushes(tx, orderId, events);
      return true;
    });
    return res.value;
  }
}
