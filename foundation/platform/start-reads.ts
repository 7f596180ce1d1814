import type { Client } from "./client.ts";
import type { WireDoc } from "./live.ts";
import { docRef, servedDocSnapshot, servedQuerySnapshot, wireQuery, type DocRef, type DocSnapshot, type Query, type QuerySnapshot } from "./store.ts";

/** The id of the JSON block a page is served with its start-up reads in. */
export const START_READS_ELEMENT_ID = "zivo-start-reads";

/**
 * The start-up reads the server answered into a page as it served it, as the public reads them
 * (signed out): query results and single documents, in the store's wire form. A read the
 * server could not make is left out, and the page makes it itself.
 */
export interface StartReadsBlock {
  queries: Array<{ collection: string; filters: Array<{ field: string; op: "=="; value: unknown }>; docs: WireDoc[] }>;
  docs: Array<{ collection: string; id: string; doc: WireDoc | null }>;
}

/** The page's served answers: each read the page was served answers the identical read. */
export interface StartReads {
  /** The served result of this query (no order, no limit), or undefined when none was served. */
  query<C extends string>(q: Query<C>): QuerySnapshot<C> | undefined;
  /** The served document (not existing when the public may not read it), or undefined. */
  doc<C extends string>(ref: DocRef<C>): DocSnapshot<C> | undefined;
}

/** The same text for the same collection and filters, whatever the order of each filter's keys. */
function queryKey(collection: string, filters: unknown): string | null {
  if (!Array.isArray(filters)) return null;
  return JSON.stringify([collection, filters.map((f) => [f?.field, f?.op, f?.value])]);
}

/** The start reads of a parsed block; a malformed block answers nothing. */
export function startReadsOf(client: Client, block: unknown): StartReads {
  const queries = new Map<string, { collection: string; docs: WireDoc[]; snap?: QuerySnapshot<string> }>();
  const docs = new Map<string, { ref: DocRef<string>; doc: WireDoc | null; snap?: DocSnapshot<string> }>();
  const b = block as Partial<StartReadsBlock> | null;
  if (b && Array.isArray(b.queries)) {
    for (const q of b.queries) {
      const key = q && typeof q.collection === "string" && Array.isArray(q.docs) ? queryKey(q.collection, q.filters) : null;
      if (key) queries.set(key, { collection: q.collection, docs: q.docs });
    }
  }
  if (b && Array.isArray(b.docs)) {
    for (const d of b.docs) if (d && typeof d.collection === "string" && typeof d.id === "string") docs.set(`${d.collection}/${d.id}`, { ref: docRef(client, d.collection, d.id), doc: d.doc ?? null });
  }
  return {
    query<C extends string>(q: Query<C>) {
      if (q.client !== client || q.orderBy || q.limit !== undefined) return undefined;
      const wire = wireQuery(q);
      const hit = queries.get(queryKey(wire.collection, wire.filters) ?? "");
      if (!hit) return undefined;
      // Decoded once; a snapshot's data() hands out copies, so every caller may keep its own.
      // The entry was made for this very query, so its documents are of the query's collection.
      return (hit.snap ??= servedQuerySnapshot(q, hit.docs)) as unknown as QuerySnapshot<C>;
    },
    doc<C extends string>(ref: DocRef<C>) {
      if (ref.client !== client) return undefined;
      const hit = docs.get(`${ref.collection}/${ref.id}`);
      if (!hit) return undefined;
      return (hit.snap ??= servedDocSnapshot(hit.ref, hit.doc)) as unknown as DocSnapshot<C>;
    },
  };
}

/**
 * Takes the start-up reads the page was served with, for the given client instance: once, as
 * the block is removed from the page, so only the page's start uses them and every later load
 * reads afresh. A page served without the block (or a second take) gets answers to nothing.
 */
export function takeStartReads(client: Client): StartReads {
  const el = typeof document !== "undefined" ? document.getElementById(START_READS_ELEMENT_ID) : null;
  let block: unknown = null;
  if (el) {
    try {
      block = JSON.parse(el.textContent ?? "");
    } catch {
      // A block that cannot be read answers nothing: the page makes its own reads.
    }
    el.remove();
  }
  return startReadsOf(client, block);
}
