/**
 * Values as the pages see them, and their encoding on the wire.
 *
 * On the wire a timestamp is {"$ts": ms}; the server-time and delete-field placeholders are
 * {"$sentinel": "serverTime"} and {"$sentinel": "delete"}, valid only inside writes.
 */

/** A point in time read from or written to the store; gives a date and milliseconds. */
export class Timestamp {
  constructor(private readonly ms: number) {}
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  toDate(): Date {
    return new Date(this.ms);
  }
  toMillis(): number {
    return this.ms;
  }
  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.ms === this.ms;
  }
  toJSON(): { $ts: number } {
    return { $ts: this.ms };
  }
}

class Sentinel {
  constructor(readonly kind: "serverTime" | "delete") {}
  toJSON(): { $sentinel: string } {
    return { $sentinel: this.kind };
  }
}

/** A server time or a deletion in a write. */
export type FieldSentinel = Sentinel;

const SERVER_TIME = new Sentinel("serverTime");
const DELETE_FIELD = new Sentinel("delete");

/** Placeholder the store replaces with its commit time. */
export function serverTime(): FieldSentinel {
  return SERVER_TIME;
}

/** Placeholder that removes a field in an update or a merged set. */
export function deleteField(): FieldSentinel {
  return DELETE_FIELD;
}

/** Page values to wire values: Dates and Timestamps become tagged timestamps. */
export function encodeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp || value instanceof Sentinel) return value.toJSON();
  if (value instanceof Date) return { $ts: value.getTime() };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== undefined) out[k] = encodeValue(v);
  }
  return out;
}

/** Wire values to page values: tagged timestamps become Timestamp objects. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === "$ts" && typeof obj.$ts === "number") return new Timestamp(obj.$ts);
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeValue(obj[k]);
  return out;
}

function isTaggedTime(v: object): v is { $ts: number } {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === "$ts" && typeof (v as { $ts?: unknown }).$ts === "number";
}

/**
 * decodeValue for a value the caller owns (freshly parsed from the wire): tagged timestamps are
 * replaced where they stand and nothing else is copied, so a large result costs no second copy
 * of every map. Applying it twice changes nothing more.
 */
export function decodeInPlace<T>(value: T): T {
  if (value === null || typeof value !== "object" || value instanceof Timestamp) return value;
  // Only a map with a numeric "$ts" can be a timestamp: the others skip the key count.
  if (typeof (value as { $ts?: unknown }).$ts === "number" && isTaggedTime(value)) return new Timestamp((value as { $ts: number }).$ts) as T;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === "object") value[i] = decodeInPlace(v);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  for (const k in obj) {
    const v = obj[k];
    if (v !== null && typeof v === "object") obj[k] = decodeInPlace(v);
  }
  return value;
}
