import type { Client } from "./client.ts";
import { syncListeners, type QuerySnapshot } from "./store.ts";

/**
 * The latest delivery of a page's query listener, kept as the page's read of that result: a
 * load takes it instead of reading the same documents again over HTTP.
 */
export class LiveResult<C extends string = string> {
  private snap: QuerySnapshot<C> | null = null;
  private failed = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly client: Client) {}

  /** Called by the listener's callback with every delivery. */
  update(snap: QuerySnapshot<C>): void {
    this.snap = snap;
    this.wake();
  }

  /** The listener failed or stopped: loads read for themselves again. */
  fail(): void {
    this.failed = true;
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  /**
   * The result, caught up with everything committed before the call (the page's own writes
   * included): the first delivery when it has not come yet. Null when the listener failed.
   */
  async current(): Promise<QuerySnapshot<C> | null> {
    if (this.failed) return null;
    if (this.snap) await syncListeners(this.client);
    else await new Promise<void>((r) => this.waiters.push(r));
    return this.failed ? null : this.snap;
  }
}
