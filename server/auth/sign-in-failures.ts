import { createHash } from "node:crypto";
import { authFailure } from "../../foundation/platform/errors.ts";
import type { Engine } from "../store/types.ts";

/** Internal collection of failed sign-in counts, shared by every process on the same store. */
export const SIGN_IN_FAILURES = "__signInFailures";

export interface SignInFailureLimits {
  /** Failures of one email (from anywhere) after which each attempt waits before it is checked. */
  slowAfter: number;
  /** Failures of one email from one client address after which that address is refused for it. */
  lockAfter: number;
  /** How long failures are remembered, and how long a lock lasts (ms). */
  windowMs: number;
}

export const DEFAULT_SIGN_IN_FAILURE_LIMITS: SignInFailureLimits = { slowAfter: 5, lockAfter: 10, windowMs: 15 * 60 * 1000 };
/** The longest wait of a slowed attempt (ms). */
const MAX_DELAY_MS = 3000;

const keyOf = (...parts: string[]) => createHash("sha256").update(parts.join("\n")).digest("hex");

/**
 * Failed sign-ins, counted per email and per (email, client address), kept in the store so that
 * several processes count together. Failures from one address lock only that address out of
 * the email; failures from anywhere only slow the email down, so someone guessing cannot lock
 * the owner out from another address.
 */
export class SignInFailures {
  constructor(
    private readonly engine: Engine,
    private readonly limits: SignInFailureLimits = DEFAULT_SIGN_IN_FAILURE_LIMITS,
  ) {}

  /** Throws auth/too-many-requests while this address is locked out of the email; otherwise the wait (ms) before checking. */
  async delayFor(email: string, address: string, now = Date.now()): Promise<number> {
    const [pair, all] = await Promise.all([this.engine.get(SIGN_IN_FAILURES, keyOf("pair", email, address)), this.engine.get(SIGN_IN_FAILURES, keyOf("email", email))]);
    if (pair && Number(pair.data.lockedUntil) > now) {
      throw authFailure("auth/too-many-requests", "Access to this account has been temporarily disabled due to many failed login attempts. Try again later.");
    }
    const count = all && now - Number(all.data.first) <= this.limits.windowMs ? Number(all.data.count) : 0;
    return count >= this.limits.slowAfter ? Math.min(MAX_DELAY_MS, 250 * (count - this.limits.slowAfter + 1)) : 0;
  }

  async fail(email: string, address: string): Promise<void> {
    const { lockAfter, windowMs } = this.limits;
    await this.engine.transact(async (tx) => {
      const now = tx.commitTime;
      for (const [key, locks] of [[keyOf("pair", email, address), true], [keyOf("email", email), false]] as const) {
        const old = (await tx.get(SIGN_IN_FAILURES, key))?.data;
        const fresh = !old || now - Number(old.first) > windowMs;
        const count = fresh ? 1 : Number(old.count) + 1;
        const lockedUntil = locks && count >= lockAfter ? now + windowMs : fresh ? 0 : Number(old.lockedUntil ?? 0);
        tx.put(SIGN_IN_FAILURES, key, { count, first: fresh ? now : Number(old.first), lockedUntil });
      }
    });
  }

  /** A right password from this address forgets its failures and the email's slowing. */
  async succeed(email: string, address: string): Promise<void> {
    const keys = [keyOf("pair", email, address), keyOf("email", email)];
    const found = await Promise.all(keys.map((k) => this.engine.get(SIGN_IN_FAILURES, k)));
    if (found.every((d) => !d)) return;
    await this.engine.transact(async (tx) => {
      for (const k of keys) tx.remove(SIGN_IN_FAILURES, k);
    });
  }
}
