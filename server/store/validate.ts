/*
 * Checks names, ids, values and queries of unknown shape and hands them back typed, throwing
 * through `bad` at the first rule broken. `checkQuery` builds on the smaller checks: the
 * collection goes through `checkCollection` and filter values through `resolveValue`.
 * `resolveValue` walks a value recursively and builds new lists and objects, so its input is left
 * unchanged.
 */
import { invalid } from "../../foundation/platform/errors.ts";
import type { Filter, QuerySpec, Value } from "./types.ts";

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_ID_BYTES = 1500;

/**
 * One letter plus up to 99 more characters, so at most 100.
 */
const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;
const QUERY_FIELD_RE = /^[A-Za-z_$][A-Za-z0-9_$]{0,199}$/;

/**
 * The `never` return type lets TypeScript narrow after a failed check: past the `if` in
 * `checkCollection`, `name` is a string.
 */
function bad(message: string): never {
  throw invalid(message);
}

export function checkCollection(name: unknown): string {
  if (typeof name !== "string" || !COLLECTION_RE.test(name)) bad("Collection names are letters, digits, '-' and '_', starting with a letter.");
  return name;
}

export function checkId(id: unknown): string {
  if (typeof id !== "string" || id.length === 0) bad("A document id must be a non-empty text.");
  if (id.includes("/")) bad("A document id may not contain '/'.");
  // Both ends must carry the underscores: "__a__" is refused, "__a" passes.
  if (id === "." || id === ".." || /^__.*__$/.test(id)) bad("That document id is reserved.");
  // Counted in UTF-8 bytes, not characters: a Devanagari letter takes three, so 500 of them fill
  // the limit.
  if (Buffer.byteLength(id, "utf8") > MAX_ID_BYTES) bad(`A document id may be at most ${MAX_ID_BYTES} bytes.`);
  return id;
}

export function checkFieldName(name: string): void {
  if (name.length === 0) bad("Field names may not be empty.");
  if (name.startsWith("__")) bad(`Field names may not start with "__" (${JSON.stringify(name.slice(0, 40))}).`);
  if (Buffer.byteLength(name, "utf8") > 1500) bad("A field name may be at most 1,500 bytes.");
}

export type Placeholder = "serverTime" | "delete";

/** The placeholder a wire value stands for, or null for an ordinary value. */
export function placeholderOf(v: unknown): Placeholder | null {
  if (v && typeof v === "object" && !Array.isArray(v)) {
    const keys = Object.keys(v);
    // Only an object with this single key is a placeholder; with a second key beside it, it counts
    // as ordinary data.
    if (keys.length === 1 && keys[0] === "$sentinel") {
      const kind = (v as { $sentinel: unknown }).$sentinel;
      if (kind === "serverTime" || kind === "delete") return kind;
      bad("Unknown placeholder.");
    }
  }
  return null;
}

/**
 * Checks a wire value and replaces server-time placeholders with the commit time. Delete
 * placeholders are allowed only where allowDelete says (top-level fields of updates and merges).
 */
export function resolveValue(v: unknown, commitTime: number, depth = 0): Value {
  // The outermost value has depth 0, so a value inside 20 nested lists passes and one inside 21 is
  // refused, even a plain number.
  if (depth > 20) bad("Values may nest at most 20 levels deep.");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) bad("Numbers must be finite.");
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => {
    if (placeholderOf(x) === "delete") bad("A delete placeholder is not allowed inside a list.");
    return resolveValue(x, commitTime, depth + 1);
  });
  if (typeof v === "object") {
    const p = placeholderOf(v);
    if (p === "serverTime") return { $ts: commitTime };
    if (p === "delete") bad("A delete placeholder is only allowed as a field of an update or a merge.");
    const obj = v as Record<string, unknown>;
    const keys = Object.keys(obj);
    // A lone `$ts` key marks a timestamp, which must hold a finite number; negative ones (before
    // the epoch) pass.
    if (keys.length === 1 && keys[0] === "$ts") {
      if (typeof obj.$ts !== "number" || !Number.isFinite(obj.$ts)) bad("A timestamp needs a number of milliseconds.");
      return { $ts: obj.$ts };
    }
    const out: Record<string, Value> = {};
    for (const k of keys) {
      // Must come before the assignment: the "__" rule stops a `__proto__` key, which would set
      // the prototype of `out` instead of a field.
      checkFieldName(k);
      out[k] = resolveValue(obj[k], commitTime, depth + 1);
    }
    return out;
  }
  bad("Unsupported value.");
}

export function checkSize(data: unknown): void {
  // Measures the UTF-8 length of the JSON, so quotes, keys and escapes count too; exactly
  // 1,048,576 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(data), "utf8") > MAX_DOC_BYTES) bad("A document may be at most 1 MiB.");
}

export function checkQuery(body: any): QuerySpec {
  if (!body || typeof body !== "object") bad("A query needs a body.");
  const collection = checkCollection(body.collection);
  const rawFilters = body.filters ?? [];
  if (!Array.isArray(rawFilters) || rawFilters.length > 4) bad("A query takes at most four filters.");
  const filters: Filter[] = rawFilters.map((f: any) => {
    if (!f || typeof f !== "object") bad("A filter needs a field, an operator and a value.");
    if (f.op !== "==") bad(`Unsupported filter operator ${JSON.stringify(String(f.op)).slice(0, 40)}: only "==" is available.`);
    if (typeof f.field !== "string" || !QUERY_FIELD_RE.test(f.field) || f.field.startsWith("__")) bad("A filter needs a plain top-level field name.");
    // Tests for the key, not its value, so a filter for null is accepted while a missing value is
    // not.
    if (!("value" in f)) bad("A filter needs a value.");
    if (placeholderOf(f.value)) bad("Placeholders are not allowed in filters.");
    return { field: f.field, op: "==", value: resolveValue(f.value, 0) };
  });
  const q: QuerySpec = { collection, filters };
  // Null counts as absent, here and for `limit`, and the property is then left off the result.
  if (body.orderBy != null) {
    const o = body.orderBy;
    if (typeof o.field !== "string" || !QUERY_FIELD_RE.test(o.field) || (o.direction !== "asc" && o.direction !== "desc")) bad("orderBy needs a field and a direction of 'asc' or 'desc'.");
    q.orderBy = { field: o.field, direction: o.direction };
  }
  if (body.limit != null) {
    // Text such as "10" is refused, not converted.
    if (!Number.isInteger(body.limit) || body.limit < 1 || body.limit > 10000) bad("limit must be a whole number from 1 to 10,000.");
    q.limit = body.limit;
  }
  return q;
}
