import type { Engine, LinkedDocs, Links } from "./types.ts";

/**
 * The document (collection, id) and the documents its field links.key names (see
 * Engine.getLinked): in one round trip where the engine can, else one read after the other.
 */
export async function readLinked(engine: Engine, collection: string, id: string, links: Links): Promise<LinkedDocs> {
  if (engine.getLinked) return engine.getLinked(collection, id, links);
  const doc = await engine.get(collection, id);
  const key = doc?.data[links.key];
  if (!doc || typeof key !== "string") return { doc, gets: [], queries: [] };
  const [gets, queries] = await Promise.all([
    Promise.all(links.gets.map((c) => engine.get(c, key))),
    Promise.all(links.queries.map((q) => engine.query({ collection: q.collection, filters: [{ field: q.field, op: "==", value: key }] }))),
  ]);
  return { doc, gets, queries };
}
