/**
 * The page's own markup (public/index.html): elements are looked up once by id when a module
 * first needs them and kept as references from then on.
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

/** Scrolls an element smoothly to the top of the view. */
export function scrollToView(node: HTMLElement): void {
  node.scrollIntoView({ behavior: "smooth", block: "start" });
}

/** A status text inside a list (loading, empty and failure messages). */
export function statusLine(text: string, kind: "info" | "error" = "info"): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = kind === "error" ? "list-status msg msg-error" : "list-status";
  p.textContent = text;
  return p;
}
