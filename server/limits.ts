import { DEFAULT_ADDRESS_AUTH_LIMITS, type AddressAuthLimits } from "./auth/address-limits.ts";
import { DEFAULT_AUTH_LIMITS } from "./auth/auth-service.ts";
import { DEFAULT_HASH_QUEUE } from "./auth/passwords.ts";
import type { SignInFailureLimits } from "./auth/sign-in-failures.ts";

/**
 * Every limit on what a client can make the service spend, with its setting. docs/SECURITY.md
 * lists them with their defaults and what an over-limit client sees.
 */
export interface SecurityLimits {
  /** Proxies in front whose X-Forwarded-For is trusted (ZIVO_TRUSTED_PROXIES; 1 by default behind ZIVO_PUBLIC_URL, else 0). */
  trustedProxies: number;
  address: AddressAuthLimits;
  signInFailures: SignInFailureLimits;
  resetMailsPerAccount: number;
  hashQueue: number;
  live: LiveLimits;
  uploads: UploadLimits;
  /** A request's headers must arrive within this time (ms). */
  headersTimeoutMs: number;
  /** A whole request, body included, must arrive within this time (ms). */
  requestTimeoutMs: number;
}

export interface LiveLimits {
  socketsPerAddress: number;
  socketsTotal: number;
  listenersPerSocket: number;
  listenersPerAddress: number;
  listenersTotal: number;
}

export interface UploadLimits {
  /** Uploads one address may start per hour. */
  perAddressPerHour: number;
  /** Upload bytes one address may send per hour. */
  bytesPerAddressPerHour: number;
  /** Uploads of one address running at once. */
  concurrentPerAddress: number;
  /** Uploads running at once in all. */
  concurrentTotal: number;
  /** After its first 10 s, an upload slower than this on average is dropped (bytes per second). */
  minBytesPerSecond: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { socketsPerAddress: 60, socketsTotal: 20_000, listenersPerSocket: 100, listenersPerAddress: 600, listenersTotal: 50_000 };
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perAddressPerHour: 120, bytesPerAddressPerHour: 200 * 1024 * 1024, concurrentPerAddress: 4, concurrentTotal: 64, minBytesPerSecond: 2048 };

/** The settings of every limit, by variable name, each a whole number above 0. */
export function readLimits(get: (name: string) => string | null, behindProxy: boolean): SecurityLimits {
  const n = (name: string, fallback: number, min = 1) => {
    const text = get(name);
    if (text === null) return fallback;
    const v = Number(text);
    if (!Number.isInteger(v) || v < min) throw new Error(`${name} must be a whole number of at least ${min}.`);
    return v;
  };
  const a = DEFAULT_ADDRESS_AUTH_LIMITS;
  const f = DEFAULT_AUTH_LIMITS.signInFailures;
  const l = DEFAULT_LIVE_LIMITS;
  const u = DEFAULT_UPLOAD_LIMITS;
  return {
    trustedProxies: n("ZIVO_TRUSTED_PROXIES", behindProxy ? 1 : 0, 0),
    address: {
      signInPerMinute: n("ZIVO_LIMIT_SIGNIN_PER_MINUTE", a.signInPerMinute),
      signUpPerMinute: n("ZIVO_LIMIT_SIGNUP_PER_MINUTE", a.signUpPerMinute),
      resetPerMinute: n("ZIVO_LIMIT_RESET_PER_MINUTE", a.resetPerMinute),
      resetConfirmPerMinute: n("ZIVO_LIMIT_RESET_CONFIRM_PER_MINUTE", a.resetConfirmPerMinute),
      hashesPerAddress: n("ZIVO_LIMIT_HASHES_PER_ADDRESS", a.hashesPerAddress),
      hashWaitPerAddress: n("ZIVO_LIMIT_HASH_WAIT_PER_ADDRESS", a.hashWaitPerAddress, 0),
    },
    signInFailures: {
      slowAfter: n("ZIVO_LIMIT_SIGNIN_SLOW_AFTER", f.slowAfter),
      lockAfter: n("ZIVO_LIMIT_SIGNIN_LOCK_AFTER", f.lockAfter),
      windowMs: n("ZIVO_LIMIT_SIGNIN_WINDOW_MINUTES", f.windowMs / 60_000) * 60_000,
    },
    resetMailsPerAccount: n("ZIVO_LIMIT_RESET_MAILS_PER_ACCOUNT_HOUR", DEFAULT_AUTH_LIMITS.resetMailsPerAccount),
    hashQueue: n("ZIVO_LIMIT_HASH_QUEUE", DEFAULT_HASH_QUEUE, 0),
    live: {
      socketsPerAddress: n("ZIVO_LIMIT_LIVE_SOCKETS_PER_ADDRESS", l.socketsPerAddress),
      socketsTotal: n("ZIVO_LIMIT_LIVE_SOCKETS_TOTAL", l.socketsTotal),
      listenersPerSocket: n("ZIVO_LIMIT_LISTENERS_PER_SOCKET", l.listenersPerSocket),
      listenersPerAddress: n("ZIVO_LIMIT_LISTENERS_PER_ADDRESS", l.listenersPerAddress),
      listenersTotal: n("ZIVO_LIMIT_LISTENERS_TOTAL", l.listenersTotal),
    },
    uploads: {
      perAddressPerHour: n("ZIVO_LIMIT_UPLOADS_PER_ADDRESS_HOUR", u.perAddressPerHour),
      bytesPerAddressPerHour: n("ZIVO_LIMIT_UPLOAD_MB_PER_ADDRESS_HOUR", u.bytesPerAddressPerHour / 1024 / 1024) * 1024 * 1024,
      concurrentPerAddress: n("ZIVO_LIMIT_UPLOADS_AT_ONCE_PER_ADDRESS", u.concurrentPerAddress),
      concurrentTotal: n("ZIVO_LIMIT_UPLOADS_AT_ONCE", u.concurrentTotal),
      minBytesPerSecond: n("ZIVO_LIMIT_UPLOAD_MIN_BYTES_PER_SECOND", u.minBytesPerSecond, 0),
    },
    headersTimeoutMs: n("ZIVO_LIMIT_HEADER_SECONDS", 20) * 1000,
    requestTimeoutMs: n("ZIVO_LIMIT_REQUEST_SECONDS", 120) * 1000,
  };
}
