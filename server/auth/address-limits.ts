import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";
import { authFailure } from "../../foundation/platform/errors.ts";

/** Sign-in requests one client address may make, and how many of its password checks run at once. */
export interface AddressAuthLimits {
  signInPerMinute: number;
  signUpPerMinute: number;
  /** Reset mail requests. */
  resetPerMinute: number;
  /** Reset link uses (each with a new password). */
  resetConfirmPerMinute: number;
  /** Password hashes of one address that run or wait at once; more wait in line behind them. */
  hashesPerAddress: number;
  /** How many more of one address may wait in that line before it is refused. */
  hashWaitPerAddress: number;
}

export const DEFAULT_ADDRESS_AUTH_LIMITS: AddressAuthLimits = { signInPerMinute: 30, signUpPerMinute: 10, resetPerMinute: 5, resetConfirmPerMinute: 10, hashesPerAddress: 2, hashWaitPerAddress: 8 };

export type AuthAction = "signin" | "signup" | "reset" | "reset-confirm";

export function isLimitedAuthAction(action: string): action is AuthAction {
  return action === "signin" || action === "signup" || action === "reset" || action === "reset-confirm";
}

/**
 * A refusal is answered after this wait: a client that sends its next request as soon as the
 * last is answered then gets through a couple of refusals a second per connection instead of
 * keeping the service busy refusing it.
 */
export const REFUSAL_DELAY_MS = 2000;
const refusalPause = () => new Promise((r) => setTimeout(r, REFUSAL_DELAY_MS));

const tooMany = (seconds: number) => authFailure("auth/too-many-requests", `Too many attempts from this network. Please wait ${seconds} seconds and try again.`);

/**
 * Per-address limits of the sign-in routes, in this process: a request rate per action
 * (rate-limiter-flexible's in-memory limiter), and a fair share of the password hashing, so
 * that one address cannot fill the hash queue in front of everyone else.
 */
export class AddressAuthGuard {
  private readonly rates: Record<AuthAction, RateLimiterMemory>;
  private readonly lines = new Map<string, { active: number; waiting: Array<() => void> }>();

  constructor(private readonly limits: AddressAuthLimits = DEFAULT_ADDRESS_AUTH_LIMITS) {
    const perMinute = (points: number) => new RateLimiterMemory({ points, duration: 60 });
    this.rates = {
      signin: perMinute(limits.signInPerMinute),
      signup: perMinute(limits.signUpPerMinute),
      reset: perMinute(limits.resetPerMinute),
      "reset-confirm": perMinute(limits.resetConfirmPerMinute),
    };
  }

  /** Counts one request; throws auth/too-many-requests (429) when the address is over its rate. */
  async take(action: AuthAction, address: string): Promise<void> {
    try {
      await this.rates[action].consume(address);
    } catch (res) {
      if (!(res instanceof RateLimiterRes)) throw res;
      await refusalPause();
      throw tooMany(Math.max(1, Math.ceil(res.msBeforeNext / 1000)));
    }
  }

  /** Runs fn (which hashes a password) in this address's line. */
  async inLine<T>(address: string, fn: () => Promise<T>): Promise<T> {
    let line = this.lines.get(address);
    if (!line) this.lines.set(address, (line = { active: 0, waiting: [] }));
    if (line.active >= this.limits.hashesPerAddress) {
      if (line.waiting.length >= this.limits.hashWaitPerAddress) {
        await refusalPause();
        throw tooMany(2);
      }
      await new Promise<void>((r) => line.waiting.push(r));
    } else {
      line.active++;
    }
    try {
      return await fn();
    } finally {
      const next = line.waiting.shift();
      if (next) next();
      else if (--line.active === 0) this.lines.delete(address);
    }
  }
}
