/**
 * The pure half of the admin console's range filters and section exports: the day strip of
 * "Transaction" / "No Transaction" chips, the rows and text of a section's CSV, and the
 * printable page, built from a plain tree of tags and texts in which every text is escaped.
 */
import {
  adminValueDateKey,
  csvLines,
  CSV_BOM,
  dateKeysBetween,
  escapeHtml,
  keyToDisplay,
} from "../foundation/conventions/index.ts";

/** The message a list shows when it receives an invalid typed range. */
export const INVALID_RANGE_MESSAGE = "Please enter valid dates in DD/MM/YYYY.";
export const NO_DATA_TO_EXPORT_MESSAGE = "No data available to export.";
export const POPUPS_BLOCKED_MESSAGE = "Please allow pop-ups to create the PDF.";
export const BOTH_DATES_NOTE = "Select both From and To dates to view days with no transaction entries.";
/** The most chips one strip shows. */
export const MAX_STRIP_DAYS = 367;
export const STRIP_CUT_NOTE = `Showing first ${MAX_STRIP_DAYS} days only.`;

/** One chip of the strip. */
export interface DayChip {
  key: string;
  /** "DD/MM/YYYY · Transaction" or "DD/MM/YYYY · No Transaction". */
  text: string;
  hasEntry: boolean;
}

export type DayStrip =
  | { kind: "note"; note: string }
  | { kind: "chips"; chips: DayChip[]; /** Set when the strip holds 367 chips. */ cutNote: string | null };

/**
 * The day strip of a range: one chip per day from From to To inclusive (at most 367), marking
 * whether any record's time (read by `timeOf`, converted like every admin stored time) falls on
 * it. Without both keys the strip is only the note asking for both dates.
 */
export function noTransactionDays<T>(
  range: { from?: string | null; to?: string | null },
  records: readonly T[],
  timeOf: (record: T) => unknown,
): DayStrip {
  if (!range.from || !range.to) return { kind: "note", note: BOTH_DATES_NOTE };
  const days = new Set<string>();
  for (const r of records) {
    const key = adminValueDateKey(timeOf(r));
    if (key) days.add(key);
  }
  const chips = dateKeysBetween(range.from, range.to, MAX_STRIP_DAYS).map((key) => {
    const hasEntry = days.has(key);
    return { key, hasEntry, text: `${keyToDisplay(key)} · ${hasEntry ? "Transaction" : "No Transaction"}` };
  });
  return { kind: "chips", chips, cutNote: chips.length >= MAX_STRIP_DAYS ? STRIP_CUT_NOTE : null };
}

/** A section's title: its file name with every "-" as a blank ("Food-Admin-Income" → "Food Admin Income"). */
export function sectionTitle(fileName: string): string {
  return fileName.replace(/-/g, " ");
}

/** The lines of a section's shown text, each trimmed, empty ones dropped. */
export function sectionLines(shownText: string): string[] {
  return shownText
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/**
 * The rows of a section's CSV: the title row, the "Generated" row, an empty row, then one
 * single-cell row per shown line (a table row's cells stay together, separated by tabs).
 */
export function sectionCsvRows(title: string, stamp: string, shownText: string): string[][] {
  return [[`ZIVO FOOD - ${title}`], ["Generated", stamp], [], ...sectionLines(shownText).map((l) => [l])];
}

/** The whole CSV file of a section: byte order mark, quoted cells, CR LF, no line end after the last row. */
export function sectionCsvText(title: string, stamp: string, shownText: string): string {
  return CSV_BOM + csvLines(sectionCsvRows(title, stamp, shownText));
}

/** A copy of shown content as plain data: elements by tag and class, texts as texts. */
export type PrintNode = string | { tag: string; className?: string; colSpan?: number; children: PrintNode[] };

/** The tags a printable copy keeps; any other element is replaced by its children. */
const PRINT_TAGS = new Set([
  "div", "section", "article", "p", "span", "strong", "b", "em", "small", "br", "hr",
  "h1", "h2", "h3", "h4", "h5", "ul", "ol", "li", "details", "summary",
  "table", "thead", "tbody", "tfoot", "tr", "th", "td",
]);
/** Controls the printable page leaves out entirely. */
export const PRINT_DROPPED_TAGS = new Set(["button", "input", "select", "textarea", "script", "style", "template", "noscript"]);

function classText(className: string | undefined): string {
  // Class names are ours, but they pass through the same escaping as every other text.
  const cleaned = String(className ?? "")
    .split(/\s+/)
    .filter((c) => /^[A-Za-z0-9_-]+$/.test(c))
    .join(" ");
  return cleaned ? ` class="${escapeHtml(cleaned)}"` : "";
}

/** Markup of a copied tree: known tags only, class names only, every text escaped; details shown open. */
export function printNodeHtml(node: PrintNode): string {
  if (typeof node === "string") return escapeHtml(node);
  const tag = node.tag.toLowerCase();
  if (PRINT_DROPPED_TAGS.has(tag)) return "";
  const inner = node.children.map(printNodeHtml).join("");
  if (!PRINT_TAGS.has(tag)) return inner;
  if (tag === "br" || tag === "hr") return `<${tag}>`;
  const open = tag === "details" ? " open" : "";
  const span = (tag === "td" || tag === "th") && node.colSpan && node.colSpan > 1 ? ` colspan="${Math.floor(node.colSpan)}"` : "";
  return `<${tag}${classText(node.className)}${span}${open}>${inner}</${tag}>`;
}

const PRINT_STYLE = `
  @page { margin: 14mm; }
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #222; margin: 0; padding: 16px; font-size: 13px; line-height: 1.45; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .print-stamp { color: #555; margin: 0 0 14px; }
  table { width: 100%; border-collapse: collapse; margin: 8px 0; }
  th, td { border: 1px solid #bbb; padding: 5px 7px; text-align: left; }
  th { background: #f3f3f3; }
  details > summary { list-style: none; font-weight: 700; }
  details > summary::-webkit-details-marker { display: none; }
  .zivo-card, .a-report-card, article, details { border: 1px solid #ccc; border-radius: 6px; padding: 8px 10px; margin: 8px 0; break-inside: avoid; page-break-inside: avoid; }
  .a-muted { color: #555; }
  .a-chip { display: inline-block; border: 1px solid #aaa; border-radius: 10px; padding: 1px 8px; margin: 2px; font-size: 11px; }
  button, input, select, textarea { display: none !important; }
`;

/** The whole printable page: its title, the "ZIVO FOOD — " heading, the "Generated: " line and the copy. */
export function printablePageHtml(title: string, stamp: string, content: PrintNode[]): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${PRINT_STYLE}</style>`,
    "</head><body>",
    `<h1>${escapeHtml(`ZIVO FOOD — ${title}`)}</h1>`,
    `<p class="print-stamp">${escapeHtml(`Generated: ${stamp}`)}</p>`,
    content.map(printNodeHtml).join(""),
    "</body></html>",
  ].join("");
}
