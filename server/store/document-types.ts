/**
 * The check of a document against the type of every known field of its collection, as the data
 * model gives it (the table is foundation/domain/documents.ts, which the pages' reads are typed
 * by too): text, number (with its bounds), whole number, true/false, timestamp, map, list, and
 * which may also be null. A live write is checked on the fields it changes, an imported document on all of its known
 * fields; a field the table does not list (an older reader's fallback name) passes as it is.
 */
import { DOCUMENT_FIELDS, type FieldKind, type FieldTable, type FieldType } from "../../foundation/domain/documents.ts";
import { hasAtMostTwoDecimals } from "../../foundation/domain/order-bounds.ts";
import type { Fields, Value } from "./types.ts";

type Kind = Exclude<FieldKind, "legacy">;

export const DOCUMENT_TYPES: Readonly<Record<string, FieldTable>> = DOCUMENT_FIELDS;

const NAMES: Record<Kind, string> = { text: "a text", number: "a number", whole: "a whole number", boolean: "true or false", timestamp: "a timestamp", map: "a map", list: "a list" };

function isTimestamp(v: Value): boolean {
  return !!v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 1 && typeof (v as { $ts?: unknown }).$ts === "number";
}

function kindOf(v: Value): Kind | "null" {
  if (v === null) return "null";
  if (typeof v === "string") return "text";
  if (typeof v === "boolean") return "boolean";
  if (typeof v === "number") return Number.isInteger(v) ? "whole" : "number";
  if (Array.isArray(v)) return "list";
  return isTimestamp(v) ? "timestamp" : "map";
}

function range(t: FieldType): string {
  const low = t.min === undefined ? "" : t.above ? `above ${t.min}` : `at least ${t.min}`;
  const high = t.max === undefined ? "" : `at most ${t.max}`;
  return [low, high].filter(Boolean).join(" and ");
}

/** The problems of one value against its type, each with its place (`where`). */
function checkValue(v: Value, t: FieldType, where: string, out: string[]): void {
  if (t.kind === "legacy") return;
  const k = kindOf(v);
  if (k === "null") {
    if (!t.nullable) out.push(`${where}: must be ${NAMES[t.kind]}, not null`);
    return;
  }
  const fits = k === t.kind || (t.kind === "number" && k === "whole");
  if (!fits) {
    out.push(`${where}: must be ${NAMES[t.kind]}${t.nullable ? " or null" : ""}`);
    return;
  }
  if (typeof v === "number") {
    if ((t.min !== undefined && (t.above ? v <= t.min : v < t.min)) || (t.max !== undefined && v > t.max)) out.push(`${where}: must be ${range(t)} (it is ${v})`);
    else if (t.rupees && !hasAtMostTwoDecimals(v)) out.push(`${where}: rupees with at most two decimals (it is ${v})`);
  } else if (typeof v === "string") {
    if (t.oneOf && !t.oneOf.includes(v)) out.push(`${where}: must be one of ${t.oneOf.map((w) => JSON.stringify(w)).join(", ")}`);
    if (t.maxLength !== undefined && v.length > t.maxLength) out.push(`${where}: may have at most ${t.maxLength} characters`);
  } else if (Array.isArray(v)) {
    if (t.each) v.forEach((x, i) => checkEach(x, t.each!, `${where}[${i}]`, out));
  } else if (k === "map") {
    const m = v as Fields;
    if (t.fields) for (const [f, ft] of Object.entries(t.fields)) if (f in m) checkValue(m[f], ft, `${where}.${f}`, out);
    if (t.each) for (const [key, x] of Object.entries(m)) checkEach(x, t.each, `${where}.${key}`, out);
  }
}

function checkEach(v: Value, each: NonNullable<FieldType["each"]>, where: string, out: string[]): void {
  if ("map" in each) checkValue(v, { kind: "map", fields: each.map }, where, out);
  else checkValue(v, each, where, out);
}

/**
 * The type problems of a document of `collection` (empty when it fits), each naming its place
 * after `where`. With `only`, just those fields are checked (a live write checks what it changes).
 */
export function documentTypeProblems(collection: string, data: Fields, where: string, only?: Iterable<string>): string[] {
  const table = DOCUMENT_TYPES[collection];
  const out: string[] = [];
  if (!table || !Object.hasOwn(DOCUMENT_TYPES, collection)) return out;
  for (const f of only ?? Object.keys(data)) {
    if (!Object.hasOwn(table, f) || !(f in data)) continue;
    checkValue(data[f], table[f], `${where}.${f}`, out);
  }
  return out;
}
