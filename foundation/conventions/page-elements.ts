/**
 * Looking up a page's own elements: once, by id, kept as references from then on; and the one
 * way every page turns a caught failure into the text it shows.
 */

/** The element with this id; a missing one is a defect of the page, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

/** Makes a getter that looks the elements up on first use and keeps them. */
export function lazyRefs<T>(lookup: () => T): () => T {
  let refs: T | null = null;
  return () => (refs ??= lookup());
}

/** A failure's message for the texts that show it (never its stack); anything else as text. */
export function messageOf(err: unknown): string {
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return String(err);
}
