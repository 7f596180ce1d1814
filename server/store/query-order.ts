import type { QuerySpec, StoredDoc, Value } from "./types.ts";

/** A text that is equal for equal values (maps compared whatever their key order). */
export function valueKey(v: Value | undefined): string {
  if (v === undefined) return "u";
  if (v === null || typeof v !== "object") return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(valueKey).join(",")}]`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${valueKey(v[k])}`)
    .join(",")}}`;
}

function rank(v: Value | undefined): [number, number | string] {
  if (v === undefined || v === null) return [0, 0];
  if (typeof v === "boolean") return [1, v ? 1 : 0];
  if (typeof v === "number") return [2, v];
  if (typeof v === "object" && !Array.isArray(v) && typeof v.$ts === "number") return [3, v.$ts];
  if (typeof v === "string") return [4, v];
  return [5, valueKey(v)];
}

/**
 * Applies the query's order and limit to documents already in id order. Documents without the
 * order field are left out, as an ordered query only returns documents that have it.
 */
export function sortAndLimit(docs: StoredDoc[], q: QuerySpec): StoredDoc[] {
  let out = docs;
  if (q.orderBy) {
    const { field, direction } = q.orderBy;
    const sign = direction === "desc" ? -1 : 1;
    out = out
      .filter((d) => d.data[field] !== undefined)
      .sort((a, b) => {
        const [ra, va] = rank(a.data[field]);
        const [rb, vb] = rank(b.data[field]);
        if (ra !== rb) return (ra - rb) * sign;
        if (va < vb) return -sign;
        if (va > vb) return sign;
        return a.id < b.id ? -1 : 1;
      });
  }
  if (q.limit !== undefined) out = out.slice(0, q.limit);
  return out;
}

/** Whether a stored document matches every equality filter of the query. */
export function matches(doc: StoredDoc | null, q: QuerySpec): boolean {
  if (!doc) return false;
  return q.filters.every((f) => valueKey(doc.data[f.field]) === valueKey(f.value));
}
