import { tooMany } from "../../foundation/platform/errors.ts";
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from "../limits.ts";

/**
 * How many listeners may be open: per connection, per client address and in all. A listener
 * over a limit is refused with resource-exhausted and a message that says which limit.
 */
export class ListenerBudget {
  private byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS) {}

  /** Throws resource-exhausted when one more listener of this connection would pass a limit. */
  check(address: string, onConnection: number): void {
    if (onConnection >= this.limits.listenersPerSocket) throw tooMany(`Too many listeners on one connection (at most ${this.limits.listenersPerSocket}).`);
    if ((this.byAddress.get(address) ?? 0) >= this.limits.listenersPerAddress) throw tooMany(`Too many listeners from this network (at most ${this.limits.listenersPerAddress}).`);
    if (this.total >= this.limits.listenersTotal) throw tooMany("The service has too many listeners open right now. Please try again in a minute.");
  }

  added(address: string): void {
    this.total++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  removed(address: string): void {
    this.total--;
    const n = (this.byAddress.get(address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(address, n);
    else this.byAddress.delete(address);
  }

  get open(): number {
    return this.total;
  }
}
