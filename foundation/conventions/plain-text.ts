/**
 * Stored text shown as text. Every value from the store, a server function or a person is shown
 * as plain text: with the DOM helper (`dom.ts`, through `textContent`), or, where a page builds
 * markup (a printable report window), escaped by `escapeHtml`.
 */

/** A value as display text: absent (undefined, null) gives "", anything else its text form. */
export function displayText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * The value as text safe inside markup and inside quoted attribute values: "&", "<", ">", the
 * double quote and the apostrophe become "&amp;", "&lt;", "&gt;", "&quot;" and "&#39;". Absent
 * values give "".
 */
export function escapeHtml(value: unknown): string {
  return displayText(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

