import { hookedEngine, likelyHookReads } from "../commit-hooks.ts";
import { rulesFor } from "../rules/index.ts";
import type { Caller } from "../rules/types.ts";
import { aborted, denied, invalid, notFound } from "../../foundation/platform/errors.ts";
import type { Engine, Fields, Links, QuerySpec, ReadTx, StoredDoc, TransactOptions, Value, WriteTx } from "./types.ts";
import { pgHoldsText } from "./pg-values.ts";
import { MAX_BATCH_WRITES, checkCollection, checkFieldName, checkId, checkQuery, checkSize, placeholderOf, resolveValue } from "./validate.ts";

type Precondition = { version: number } | { exists: boolean };

export interface WriteOp {
  op: "set" | "update" | "delete";
  collection: string;
  id: string;
  data?: unknown;
  fields?: unknown;
  merge?: boolean;
  precondition?: Precondition;
}

/**
 * A commit's caller as its transaction resolves it, from the transaction's own reads (each run of
 * it resolves it again): the documents it was resolved from are among the commit's reads, so a
 * commit racing a change to them (a sign-out, a role taken away) sees the change or runs again.
 */
export interface CallerInTx {
  /** The linked reads resolve starts with: the engine may make them as the transaction begins. */
  readonly ahead: ReadonlyArray<{ collection: string; id: string; links: Links }>;
  resolve(tx: ReadTx): Promise<Caller>;
}

/** Whether the caller may see this document, by the collection's rules. */
export function canRead(caller: Caller, collection: string, id: string, data: Fields | null): boolean {
  const r = rulesFor(collection);
  if (!r || r.serverOnly) return false;
  if (caller.role === "admin") return true;
  return r.read(caller, id, data);
}

/** canRead of a document as read: its fields are looked at only when the rule needs them. */
export function canReadDoc(caller: Caller, collection: string, doc: StoredDoc): boolean {
  const r = rulesFor(collection);
  if (!r || r.serverOnly) return false;
  if (caller.role === "admin") return true;
  return r.read(caller, doc.id, doc.data);
}

/**
 * Whether the caller may read every document of the collection and is shown each as stored:
 * canReadDoc and viewFor then pass every document as it is, without looking at it.
 */
export function seesAllAsStored(caller: Caller, collection: string): boolean {
  const r = rulesFor(collection);
  return !!r && !r.serverOnly && caller.role === "admin";
}

/** Whether the caller may run this query (its results are still filtered by canRead). */
export function canQuery(caller: Caller, q: QuerySpec): boolean {
  const r = rulesFor(q.collection);
  if (!r || r.serverOnly) return false;
  if (caller.role === "admin") return true;
  return r.query ? r.query(caller, q) : true;
}

/** Public copies of stored documents, made once per stored version and shared by every reader. */
const publicCopies = new WeakMap<StoredDoc, StoredDoc>();
const partial = new WeakSet<StoredDoc>();

/**
 * What the caller is shown of a document it may read: the document itself, or, for a collection
 * with private fields and a caller who is not entitled to them, one shared copy with the public
 * fields only.
 */
export function viewFor(caller: Caller, collection: string, doc: StoredDoc): StoredDoc {
  const r = rulesFor(collection);
  if (caller.role === "admin" || !r?.publicFields || r.seesAll?.(caller, doc.id)) return doc;
  let copy = publicCopies.get(doc);
  if (!copy) {
    const fields = r.publicFields;
    copy = { ...doc, data: Object.fromEntries(Object.entries(doc.data).filter(([k]) => fields.has(k))) };
    publicCopies.set(doc, copy);
    partial.add(copy);
  }
  return copy;
}

/** Whether this is a public copy made by viewFor (it has the id and version of the full document). */
export function isPartialView(doc: StoredDoc): boolean {
  return partial.has(doc);
}

/**
 * The answer to a read of one document: the document as the caller may see it; null when it is
 * missing, or hidden from a caller who could read it if it were missing (a stall that is not
 * active, for the public); refused otherwise. A refused and a missing document answer the same.
 */
export function readAnswer(caller: Caller, collection: string, id: string, doc: StoredDoc | null): StoredDoc | null {
  if (doc && canRead(caller, collection, id, doc.data)) return viewFor(caller, collection, doc);
  if (canRead(caller, collection, id, null)) return null;
  throw denied();
}

function checkWriteShape(raw: any): WriteOp {
  if (!raw || typeof raw !== "object") throw invalid("Each write must be an object.");
  if (raw.op !== "set" && raw.op !== "update" && raw.op !== "delete") throw invalid(`Unknown write operation ${JSON.stringify(String(raw.op)).slice(0, 40)}.`);
  checkCollection(raw.collection);
  checkId(raw.id);
  const body = raw.op === "set" ? raw.data : raw.op === "update" ? raw.fields : undefined;
  if (raw.op !== "delete" && (!body || typeof body !== "object" || Array.isArray(body))) throw invalid("A set or update needs a map of fields.");
  if (raw.op === "update" && Object.keys(body).length === 0) throw invalid("An update needs at least one field.");
  const p = raw.precondition;
  if (p != null && !(typeof p === "object" && ((Number.isInteger(p.version) && p.version > 0) || typeof p.exists === "boolean"))) throw invalid("Bad precondition.");
  return raw as WriteOp;
}

/** Deep merge for a merged set: maps merge, anything else replaces; delete placeholders remove. */
function mergeInto(base: Fields, patch: Record<string, unknown>, commitTime: number, depth = 0): Fields {
  const out: Fields = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    checkFieldName(k);
    const p = placeholderOf(v);
    if (p === "delete") {
      delete out[k];
    } else if (!p && v && typeof v === "object" && !Array.isArray(v) && !("$ts" in (v as object) && Object.keys(v as object).length === 1)) {
      const prev = out[k];
      const prevMap = prev && typeof prev === "object" && !Array.isArray(prev) && !("$ts" in prev) ? (prev as Fields) : {};
      out[k] = mergeInto(prevMap, v as Record<string, unknown>, commitTime, depth + 1);
    } else {
      out[k] = resolveValue(v, commitTime, depth + 1);
    }
  }
  return out;
}

/** The document after one write, or throws the store error the write deserves. */
export function applyWrite(w: WriteOp, before: Fields | null, commitTime: number): Fields | null {
  switch (w.op) {
    case "delete":
      return null;
    case "set":
      if (w.merge) return mergeInto(before ?? {}, w.data as Record<string, unknown>, commitTime);
      return resolveValue(w.data, commitTime) as Fields;
    case "update": {
      if (!before) throw notFound(`No document to update: ${w.collection}/${w.id}`);
      const out: Fields = { ...before };
      for (const [k, v] of Object.entries(w.fields as Record<string, unknown>)) {
        checkFieldName(k);
        if (placeholderOf(v) === "delete") delete out[k];
        else out[k] = resolveValue(v, commitTime);
      }
      return out;
    }
  }
}

/**
 * The store as the pages reach it: every read, query and write checked against the caller by
 * the access rules, inside the same transaction as the write it guards; the records that follow
 * from a write (server/commit-hooks.ts) are written in that transaction too.
 */
export class StoreService {
  /** The engine, its transactions carrying the commit hooks (server/commit-hooks.ts). */
  readonly engine: Engine;

  constructor(engine: Engine) {
    this.engine = hookedEngine(engine);
  }

  async get(caller: Caller, collection: string, id: string): Promise<StoredDoc | null> {
    checkCollection(collection);
    checkId(id);
    if (!rulesFor(collection)) throw denied();
    return readAnswer(caller, collection, id, await this.engine.get(collection, id));
  }

  async query(caller: Caller, body: unknown): Promise<StoredDoc[]> {
    const q = checkQuery(body);
    if (!canQuery(caller, q)) throw denied();
    const docs = await this.engine.query(q);
    return docs.filter((d) => canRead(caller, q.collection, d.id, d.data)).map((d) => viewFor(caller, q.collection, d));
  }

  /**
   * Applies a batch of writes as one transaction, each checked by the rules against the caller:
   * known already, or resolved inside the transaction (CallerInTx).
   */
  async commit(caller: Caller | CallerInTx, rawWrites: unknown): Promise<{ commitTime: number; versions: number[] }> {
    if (!Array.isArray(rawWrites) || rawWrites.length === 0) throw invalid("A commit needs a list of writes.");
    if (rawWrites.length > MAX_BATCH_WRITES) throw invalid(`A batch may hold at most ${MAX_BATCH_WRITES} writes.`);
    const writes = rawWrites.map(checkWriteShape);
    const known = "role" in caller ? caller : null;
    // Nobody signed in writes nothing; say so plainly.
    if (known?.role === "nobody") throw denied("Please sign in first.");
    const first = this.firstReads(known, writes);
    const likely = withAhead(likelyHookReads(writes), known ? [] : (caller as CallerInTx).ahead);
    const res = await this.engine.transact(async (tx) => {
      const who = known ?? (await (caller as CallerInTx).resolve(tx));
      if (who.role === "nobody") throw denied("Please sign in first.");
      return this.applyAll(who, writes, tx, first);
    }, { reads: first, likely });
    return { commitTime: res.commitTime, versions: res.value.map((k) => res.changes.find((c) => `${c.collection}/${c.id}` === k)?.after?.version ?? 0) };
  }

  /**
   * What a commit reads first, in one read (the engine may read it as the transaction begins):
   * a batch's documents, not one round trip per write (a 400-dish import stays short); for one
   * write, the document and what its rule will read. A caller not known yet (null) may be
   * anyone: the reads the rule may make for any caller are read, and those a caller's rule does
   * not make are still checked at the commit with the others.
   */
  private firstReads(caller: Caller | null, writes: WriteOp[]): Array<{ collection: string; id: string }> {
    if (writes.length > 1) return writes.map((w) => ({ collection: w.collection, id: w.id }));
    const w = writes[0];
    let more = w.op === "set" && caller?.role !== "admin" ? (rulesFor(w.collection)?.writeReads?.(caller, w.data as Fields) ?? []) : [];
    // A read guessed before the caller is known is asked for only when every engine can make it
    // as it is (PostgreSQL refuses some texts as names and ids before any rule would run).
    if (!caller) more = more.filter((k) => pgHoldsText(k.collection) && pgHoldsText(k.id));
    return [{ collection: w.collection, id: w.id }, ...more];
  }

  private async applyAll(caller: Caller, writes: WriteOp[], tx: WriteTx, first: ReadonlyArray<{ collection: string; id: string }>): Promise<string[]> {
    const keys: string[] = [];
    if (first.length && tx.getAll) await tx.getAll(first);
    for (const w of writes) {
      // The rules come first: whether a document exists, and its version, are told only to a
      // caller who may make this write.
      const r = rulesFor(w.collection);
      if (!r || r.serverOnly) throw denied();
      const current = await tx.get(w.collection, w.id);
      const before = current?.data ?? null;
      const missing = w.op === "update" && !before;
      // An update of a missing document is judged as the creation it would be.
      const after = missing ? applyWrite({ ...w, op: "set", data: w.fields, merge: true }, null, tx.commitTime) : applyWrite(w, before, tx.commitTime);
      if (after) checkSize(after);
      if (caller.role !== "admin") {
        if (!r.write) throw denied();
        const verdict = await r.write({ caller, collection: w.collection, id: w.id, before, after, tx, commitTime: tx.commitTime });
        if (verdict) throw denied(missing ? undefined : verdict);
      } else if (r.adminWrite && !missing) {
        // The administrator may read every document, so a stale version is told first: a card
        // saved against an order that changed meanwhile is "aborted", whatever the rule says.
        const p = w.precondition;
        if (p && "version" in p && current?.version !== p.version) throw aborted("The document changed since it was read; try again.");
        const verdict = await r.adminWrite({ caller, collection: w.collection, id: w.id, before, after, tx, commitTime: tx.commitTime });
        if (verdict) throw denied(verdict);
      }
      if (missing) throw notFound(`No document to update: ${w.collection}/${w.id}`);
      const p = w.precondition;
      if (p) {
        if ("version" in p && current?.version !== p.version) throw aborted("The document changed since it was read; try again.");
        if ("exists" in p && !!current !== p.exists) throw aborted(p.exists ? "The document no longer exists." : "The document already exists.");
      }
      if (after) tx.put(w.collection, w.id, after);
      else tx.remove(w.collection, w.id);
      keys.push(`${w.collection}/${w.id}`);
    }
    return keys;
  }
}

/** likely with these linked reads besides. */
function withAhead(likely: TransactOptions["likely"], linked: ReadonlyArray<{ collection: string; id: string; links: Links }>): TransactOptions["likely"] {
  if (!linked.length) return likely;
  return { queries: likely?.queries, linked: [...linked, ...(likely?.linked ?? [])] };
}

export type { Value };
