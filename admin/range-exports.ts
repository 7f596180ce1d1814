/**
 * The admin console's shared range filters and section exports.
 *
 * - Typed date boxes (DD/MM/YYYY with automatic slashes) with a calendar button and a hidden
 *   native picker named after the box with "Picker" appended: `typedDateField`.
 * - The From–To filter block "📅 Filter by date" with "Apply" and a clear button, registered
 *   under its prefix: `createRangeFilter`, then `adminRangeKeys(prefix)` / `clearAdminRange(prefix)`.
 * - The day strip of "Transaction" / "No Transaction" chips: `renderNoTransactionDays`.
 * - The export of a shown section as CSV or as a printable page: `exportAdminSection`, and the
 *   two buttons for it: `sectionExportButtons`.
 * - The day filters of calendar date fields (orders desk, campaigns) use `adminRangeMatch` and
 *   `adminTodayInputValue`, re-exported here with the other stored-time readers.
 */
import "./range-exports.css";
import {
  applyDateMask,
  downloadTextFile,
  el,
  openPicker,
  presetPicker,
  sectionCsvFileName,
  syncTextFromPicker,
  typedDateRange,
  type TypedKeyRange,
} from "../foundation/conventions/index.ts";
import {
  noTransactionDays,
  NO_DATA_TO_EXPORT_MESSAGE,
  POPUPS_BLOCKED_MESSAGE,
  PRINT_DROPPED_TAGS,
  printablePageHtml,
  sectionCsvText,
  sectionTitle,
  type PrintNode,
} from "./range-exports-rules.ts";

export { adminInDateRange, adminRangeMatch, adminTodayInputValue, adminValueDateKey } from "../foundation/conventions/index.ts";
export { INVALID_RANGE_MESSAGE } from "./range-exports-rules.ts";
export type { TypedKeyRange } from "../foundation/conventions/index.ts";


function input(id: string): HTMLInputElement | null {
  const node = document.getElementById(id);
  return node instanceof HTMLInputElement ? node : null;
}

export interface TypedDateFieldOptions {
  /** The text box's id; its picker is `id + "Picker"`. */
  id: string;
  label: string;
  /** Runs after a day was picked in the calendar and written into the box. */
  onPicked?: () => void;
  /** Runs when the box is left after an edit. */
  onChange?: () => void;
}

/**
 * One typed date box: label, text box (numeric keypad, 10 characters, "DD/MM/YYYY"), the
 * calendar button "📅" and its hidden native picker. The button presets the picker from the box
 * when the box holds a date and opens it (or focuses it where it cannot be opened).
 */
export function typedDateField(options: TypedDateFieldOptions): HTMLElement {
  const { id, label } = options;
  const box = el("input", {
    id,
    class: "zivo-input a-date-text",
    type: "text",
    inputmode: "numeric",
    maxlength: 10,
    placeholder: "DD/MM/YYYY",
    autocomplete: "off",
    "aria-label": label,
  });
  const picker = el("input", { id: `${id}Picker`, class: "zivo-date-picker", type: "date", tabindex: -1, "aria-hidden": "true" });
  box.addEventListener("input", () => applyDateMask(box));
  if (options.onChange) box.addEventListener("change", options.onChange);
  picker.addEventListener("change", () => {
    if (syncTextFromPicker(picker, box)) options.onPicked?.();
  });
  const button = el(
    "button",
    {
      class: "zivo-btn a-btn-secondary a-date-button",
      type: "button",
      "aria-label": `Open calendar: ${label}`,
      onclick: () => {
        presetPicker(picker, box.value, "admin");
        openPicker(picker, "focus");
      },
    },
    "📅",
  );
  return el("label", { class: "a-field a-date-field" }, label, el("span", { class: "a-date-row" }, box, button, picker));
}

/** The reloads of the range filters drawn on the page, by prefix. */
const rangeReloads = new Map<string, () => unknown>();

export interface RangeFilterOptions {
  /** "settlement", "cod" or "riderManage": the boxes are `prefix + "From"` and `prefix + "To"`. */
  prefix: string;
  /** The clear button's text: "All Time" or "All History". */
  clearLabel: string;
  /** Reloads the list; run by "Apply" and after the clear button. */
  reload: () => unknown;
  /** Whether the block starts open (closed by default). */
  open?: boolean;
}

function runReload(reload: (() => unknown) | undefined, prefix: string): void {
  if (!reload) return;
  try {
    const r = reload();
    if (r instanceof Promise) r.catch((err) => console.error(`Admin ${prefix} list failed:`, err));
  } catch (err) {
    console.error(`Admin ${prefix} list failed:`, err);
  }
}

/**
 * The collapsible "📅 Filter by date" block of one list: the hint "DD/MM/YYYY · From–To", the
 * boxes "From" and "To" with their calendars, "Apply" (reloads) and the clear button (empties
 * both boxes and pickers, then reloads). Picking a date only fills its box. Registers the prefix
 * for `adminRangeKeys` and `clearAdminRange`. Put the returned block into the tab's section.
 */
export function createRangeFilter(options: RangeFilterOptions): HTMLElement {
  const { prefix } = options;
  rangeReloads.set(prefix, options.reload);
  return el(
    "details",
    { class: "a-range-filter", open: options.open ?? false },
    el("summary", null, "📅 Filter by date ", el("span", { class: "a-muted a-small" }, "DD/MM/YYYY · From–To")),
    el(
      "div",
      { class: "a-range-filter-body" },
      typedDateField({ id: `${prefix}From`, label: "From" }),
      typedDateField({ id: `${prefix}To`, label: "To" }),
      el(
        "div",
        { class: "a-range-filter-actions" },
        el("button", { id: `${prefix}ApplyBtn`, class: "zivo-btn zivo-btn-primary", type: "button", onclick: () => runReload(rangeReloads.get(prefix), prefix) }, "Apply"),
        el("button", { id: `${prefix}ClearBtn`, class: "zivo-btn a-btn-secondary", type: "button", onclick: () => clearAdminRange(prefix) }, options.clearLabel),
      ),
    ),
  );
}

/**
 * Reads a range filter: From and To keys (null when the box is empty or holds no date) and
 * whether the range is valid (every filled box holds a date, From not after To). A missing
 * block reads as an open, valid range.
 */
export function adminRangeKeys(prefix: string): TypedKeyRange {
  return typedDateRange(input(`${prefix}From`)?.value ?? "", input(`${prefix}To`)?.value ?? "");
}

/** Whether a range filter is open on both sides (the list then shows all time). */
export function isAllTime(range: TypedKeyRange): boolean {
  return !range.from && !range.to;
}

/**
 * Empties both boxes and both pickers of a range filter and reloads its list. "settlement" and
 * "cod" name their filters; any other prefix means the rider management filter.
 */
export function clearAdminRange(prefix: string): void {
  const target = prefix === "settlement" || prefix === "cod" ? prefix : "riderManage";
  for (const id of [`${target}From`, `${target}To`, `${target}FromPicker`, `${target}ToPicker`]) {
    const field = input(id);
    if (field) field.value = "";
  }
  runReload(rangeReloads.get(target), target);
}

/**
 * The day strip of a range: without both keys the note "Select both From and To dates to view
 * days with no transaction entries."; otherwise one chip per day (at most 367, then the note
 * "Showing first 367 days only."), green "Transaction" on a day that has a record, orange
 * "No Transaction" otherwise. `timeOf` picks a record's stored time (timestamp, ms, text, Date).
 */
export function renderNoTransactionDays<T>(
  range: { from?: string | null; to?: string | null },
  records: readonly T[],
  timeOf: (record: T) => unknown,
): HTMLElement {
  const strip = noTransactionDays(range, records, timeOf);
  if (strip.kind === "note") return el("p", { class: "a-day-strip-note a-muted a-small" }, strip.note);
  return el(
    "div",
    { class: "a-day-strip" },
    el(
      "div",
      { class: "a-day-chips" },
      strip.chips.map((c) => el("span", { class: `a-chip ${c.hasEntry ? "a-chip-yes" : "a-chip-no"}` }, c.text)),
    ),
    strip.cutNote && el("p", { class: "a-day-strip-note a-muted a-small" }, strip.cutNote),
  );
}

/** A copy of an element's shown content as plain data (see `PrintNode`); hidden parts and controls are left out. */
export function printCopy(node: Node): PrintNode[] {
  const out: PrintNode[] = [];
  node.childNodes.forEach((child) => {
    if (child.nodeType === Node.TEXT_NODE) {
      if (child.textContent) out.push(child.textContent);
    } else if (child instanceof HTMLElement) {
      const tag = child.tagName.toLowerCase();
      if (child.hidden || PRINT_DROPPED_TAGS.has(tag)) return;
      const colSpan = child instanceof HTMLTableCellElement ? child.colSpan : undefined;
      out.push({ tag, className: child.className || undefined, colSpan, children: printCopy(child) });
    }
  });
  return out;
}

function sectionElement(section: string | HTMLElement | null): HTMLElement | null {
  return typeof section === "string" ? document.getElementById(section) : section;
}

/** The text a section shows (collapsed blocks give their summary, table cells tab-separated). */
function shownText(section: HTMLElement): string {
  return section.innerText ?? section.textContent ?? "";
}

/**
 * Exports a shown section (its element or id; a missing one counts as empty) under `fileName` ("Food-Admin-Income" and so on):
 * "csv" downloads `fileName + ".csv"` with the title row, the "Generated" row, an empty row and
 * one cell per shown line; any other format opens a printable page in a new window and prints it
 * after 400 ms. An empty section alerts "No data available to export."; a blocked window alerts
 * "Please allow pop-ups to create the PDF.".
 */
export function exportAdminSection(section: string | HTMLElement | null, fileName: string, format: "csv" | "pdf" | string): void {
  const node = sectionElement(section);
  const text = node ? shownText(node) : "";
  if (!node || !text.trim()) {
    alert(NO_DATA_TO_EXPORT_MESSAGE);
    return;
  }
  const title = sectionTitle(fileName);
  const stamp = new Date().toLocaleString("en-IN");
  if (format === "csv") {
    downloadTextFile(sectionCsvText(title, stamp, text), sectionCsvFileName(fileName));
    return;
  }
  const win = window.open("", "_blank");
  if (!win) {
    alert(POPUPS_BLOCKED_MESSAGE);
    return;
  }
  win.document.open();
  win.document.write(printablePageHtml(title, stamp, printCopy(node)));
  win.document.close();
  setTimeout(() => {
    win.focus();
    win.print();
  }, 400);
}

/** The two export buttons of a section: "⬇ Download CSV" and "⬇ Download PDF". */
export function sectionExportButtons(sectionId: string, fileName: string): HTMLElement {
  return el(
    "div",
    { class: "a-export-buttons" },
    el("button", { class: "zivo-btn zivo-btn-outline zivo-btn-small", type: "button", "data-export": "csv", onclick: () => exportAdminSection(sectionId, fileName, "csv") }, "⬇ Download CSV"),
    el("button", { class: "zivo-btn zivo-btn-outline zivo-btn-small", type: "button", "data-export": "pdf", onclick: () => exportAdminSection(sectionId, fileName, "pdf") }, "⬇ Download PDF"),
  );
}
