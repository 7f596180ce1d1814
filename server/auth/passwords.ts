import { randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { authFailure } from "../../foundation/platform/errors.ts";

// N = 2^15, r = 8 needs 32 MiB per hash, just over Node's default maxmem.
const N = 32768;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;
/** At most this many hashes run at once, so a burst of sign-ins cannot exhaust memory. */
const MAX_CONCURRENT = 4;
/** Default of how many more may wait for a turn; beyond that a hash is refused at once. */
export const DEFAULT_HASH_QUEUE = 32;

let running = 0;
let started = 0;
let queueLimit = DEFAULT_HASH_QUEUE;
const waiting: Array<() => void> = [];

/** Sets how many hashes may wait for a turn (ZIVO_LIMIT_HASH_QUEUE). */
export function setHashQueueLimit(limit: number): void {
  queueLimit = limit;
}

/** Hashes running and waiting now, and how many ever started (for the benchmark and tests). */
export function hashLoad(): { running: number; waiting: number; started: number } {
  return { running, waiting: waiting.length, started };
}

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    // A full queue answers at once: waiting longer would only make every sign-in slower.
    if (waiting.length >= queueLimit) throw authFailure("auth/too-many-requests", "The server is busy checking passwords. Please try again in a moment.");
    await new Promise<void>((r) => waiting.push(r));
  }
  running++;
  started++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return withSlot(
    () =>
      new Promise((resolve, reject) =>
        scryptCb(password.normalize("NFKC"), salt, KEYLEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

/** A self-describing hash: scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const expected = Buffer.from(parts[5], "base64");
  const key = await scrypt(password, Buffer.from(parts[4], "base64"), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of a random password, so that checks against unknown accounts take the same time. */
export const DUMMY_HASH_PROMISE = hashPassword(randomBytes(12).toString("hex"));
