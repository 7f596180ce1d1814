/**
 * The page's own markup (public/index.html): elements are looked up once by id when a module
 * first needs them and kept as references from then on.
 */

export { byId, lazyRefs } from "../foundation/conventions/page-elements.ts";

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
