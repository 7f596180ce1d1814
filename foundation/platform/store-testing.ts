import type { DocumentOf } from "./store.ts";

/**
 * For tests: a document as stored data may hold it (old data and imports may lack a field or
 * hold it with another type), handed to a reader typed by its collection.
 */
export function asStored<C extends string>(_collection: C, data: Record<string, unknown>): DocumentOf<C> {
  return data as DocumentOf<C>;
}
