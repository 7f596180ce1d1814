/**
 * The page builder: elements made in code, every text set through text nodes or `textContent`,
 * so a stored value is always shown as the characters it holds ("<b>" shows as three characters)
 * and never read as markup.
 */
import { displayText } from "./plain-text.ts";

/** A child: a node, a text (numbers too), nothing (null, undefined, false), or a list of children. */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

/** Attribute values: text, numbers, true (present), false/null/undefined (left out), or an event handler. */
export type AttrValue = string | number | boolean | null | undefined | ((event: any) => void);
export type Attrs = Record<string, AttrValue>;

// Link-like attributes that a script address would turn into code.
const URL_ATTRS = new Set(["href", "src", "action", "formaction", "xlink:href"]);

function isScriptUrl(value: string): boolean {
  // Browsers ignore blanks and control characters inside the scheme, so strip them before testing.
  return /^javascript:/i.test(value.replace(/[\u0000-\u0020]/g, ""));
}

/**
 * Makes an element `tag` with attributes and children.
 * - `class` or `className` set the class attribute; `onclick`, `oninput`, ... functions become
 *   event listeners (the name after "on", lower-cased); true gives an empty attribute; false,
 *   null and undefined leave the attribute out; other values are set as text.
 * - A "javascript:" address in `href`, `src` or the like is left out.
 * - Texts and numbers become text nodes; null, undefined and false are skipped; lists are
 *   flattened.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (typeof value === "function") {
      if (name.startsWith("on")) node.addEventListener(name.slice(2).toLowerCase(), value);
      continue;
    }
    if (value === false || value === null || value === undefined) continue;
    const attr = name === "className" ? "class" : name;
    const text = value === true ? "" : String(value);
    if (URL_ATTRS.has(attr.toLowerCase()) && isScriptUrl(text)) continue;
    node.setAttribute(attr, text);
  }
  appendChildren(node, children);
  return node;
}

/** Appends children to a node by the rules of `el`. */
export function appendChildren(node: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(node, child);
    else if (typeof child === "string" || typeof child === "number") node.appendChild(document.createTextNode(String(child)));
    else node.appendChild(child as Node);
  }
}

/** Sets a node's text; an absent value shows as "". */
export function setText(node: Node, value: unknown): void {
  node.textContent = displayText(value);
}

/** Replaces all children of a node by the given ones (none empties it). */
export function replaceChildren(node: Node, ...children: Child[]): void {
  while (node.firstChild) node.removeChild(node.firstChild);
  appendChildren(node, children);
}
