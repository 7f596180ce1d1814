import type { Value } from "./types.ts";
import { invalid } from "../../foundation/platform/errors.ts";

/**
 * PostgreSQL's jsonb cannot hold every JavaScript string: it refuses the NUL character and
 * unpaired surrogates. Such strings (and maps with such keys) are stored in a tagged form that
 * no written document can contain, because field names starting with "__" are refused:
 *
 *   {"__u": [<UTF-16 code units>]}          a string jsonb cannot hold
 *   {"__m": [[<key>, <value>], ...]}        a map with such a key, entries sorted by key
 *
 * A stored map that itself looks like a tag (one key, "__u" or "__m") is written as "__m" too, so
 * reading back is never ambiguous. The forms are canonical (equal values encode equally), so
 * equality filters compare encoded values in SQL and still mean what they mean in JavaScript.
 */

const SUSPECT_JSON = /\\u0000|\\ud[89a-f][0-9a-f]{2}|"__[um]"/i;
const SUSPECT_STORED = /"__[um]"/;

const BAD_STRING = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function badString(s: string): boolean {
  return BAD_STRING.test(s);
}

function encodeString(s: string): Value {
  if (!badString(s)) return s;
  const units: number[] = new Array(s.length);
  for (let i = 0; i < s.length; i++) units[i] = s.charCodeAt(i);
  return { __u: units };
}

function encodeDeep(v: Value): Value {
  if (typeof v === "string") return encodeString(v);
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(encodeDeep);
  const keys = Object.keys(v);
  const tagLike = keys.length === 1 && (keys[0] === "__u" || keys[0] === "__m");
  if (tagLike || keys.some(badString)) {
    keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { __m: keys.map((k) => [encodeString(k), encodeDeep(v[k])]) };
  }
  const out: Record<string, Value> = {};
  for (const k of keys) out[k] = encodeDeep(v[k]);
  return out;
}

/** JSON text of a value in the stored form. */
export function toStoredJson(v: Value): string {
  const text = JSON.stringify(v);
  return SUSPECT_JSON.test(text) ? JSON.stringify(encodeDeep(v)) : text;
}

function fromUnits(units: number[]): string {
  let s = "";
  for (let i = 0; i < units.length; i += 8192) s += String.fromCharCode(...units.slice(i, i + 8192));
  return s;
}

function decodeDeep(v: unknown): Value {
  if (v === null || typeof v !== "object") return v as Value;
  if (Array.isArray(v)) return v.map(decodeDeep);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === "__u" && Array.isArray(o.__u)) return fromUnits(o.__u as number[]);
  if (keys.length === 1 && keys[0] === "__m" && Array.isArray(o.__m)) {
    const out: Record<string, Value> = {};
    for (const [k, val] of o.__m as [unknown, unknown][]) out[decodeDeep(k) as string] = decodeDeep(val);
    return out;
  }
  const out: Record<string, Value> = {};
  for (const k of keys) out[k] = decodeDeep(o[k]);
  return out;
}

/**
 * Whether stored JSON text may hold a tagged form. (A search for the two underscores alone is
 * several times faster than the pattern's over a large text, and most texts have none.)
 */
function suspectStored(text: string): boolean {
  return text.includes("__") && SUSPECT_STORED.test(text);
}

/** Whether stored JSON text holds no tagged form: then it is the written value's JSON as it is. */
export function isPlainStoredJson(text: string): boolean {
  return !suspectStored(text);
}

/** Parses JSON text read from the database back into the value that was written. */
export function fromStoredJson(text: string): any {
  const parsed = JSON.parse(text);
  return suspectStored(text) ? decodeDeep(parsed) : parsed;
}

/** Whether PostgreSQL text can hold s (no NUL character, no unpaired surrogate). */
export function pgHoldsText(s: string): boolean {
  return !badString(s);
}

/** Collection names and ids are plain text columns: refuse what PostgreSQL text cannot hold. */
export function checkPgText(s: string, what: string): string {
  if (badString(s)) throw invalid(`A ${what} may not contain the NUL character or unpaired surrogates.`);
  return s;
}
