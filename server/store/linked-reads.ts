import type { Engine, LinkedDocs, Links, ReadTx } from "./types.ts";

/**
 * The document (collection, id) and the documents its field links.key names (see
 * Engine.getLinked), from an engine or inside a transaction: in one round trip where the engine
 * can, else one read after the other.
 */
export async function readLinked(from: Engine | ReadTx, collection: string, id: string, links: Links): Promise<LinkedDocs> {
  if (from.getLinked) return from.getLinked(collection, id, links);
  return readLinkedApart(from, collection, id, links);
}

/** The same reads one by one (get and query as the reader answers them). */
export async function readLinkedApart(from: Pick<ReadTx, "get" | "query">, collection: string, id: string, links: Links): Promise<LinkedDocs> {
  const doc = await from.get(collection, id);
  const key = doc?.data[links.key];
  if (!doc || typeof key !== "string") return { doc, gets: [], queries: [] };
  const [gets, queries] = await Promise.all([
    Promise.all(links.gets.map((c) => from.get(c, key))),
    Promise.all(links.queries.map((q) => from.query({ collection: q.collection, filters: [{ field: q.field, op: "==", value: key }] }))),
  ]);
  return { doc, gets, queries };
}
