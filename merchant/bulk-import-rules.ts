/**
 * The bulk menu import's rules, free of the page: the template file, reading a CSV file into
 * records, finding the columns, one preview row per item record with its first failed rule,
 * duplicates (within the file and against the stall's dishes) and the texts of the preview.
 */
import { CSV_BOM } from "../foundation/conventions/index.ts";

/** One file holds at most this many item records, so an import fits in one batch of the store. */
import { isValidPrice } from "../foundation/domain/order-bounds.ts";
import type { LooseFields } from "../foundation/domain/documents.ts";

export const MAX_BULK_MENU_ROWS = 400;
/** The largest file accepted, in bytes. */
export const MAX_BULK_MENU_BYTES = 1024 * 1024;
/** The preview table shows at most this many rows. */
export const BULK_PREVIEW_LIMIT = 80;

export const BULK_TEXTS = {
  tooLarge: "File must be 1 MB or smaller.",
  notCsv: "Please upload a CSV file exported from Excel or Google Sheets.",
  openQuote: "CSV has an unfinished quotation mark. Please check the file.",
  tooFew: "CSV must contain a header row and at least one item.",
  missingHeaders: "Required headers missing. Use the downloaded template: Item Name, Category, Price.",
  tooMany: "Maximum 400 menu items per upload.",
  loginAgain: "Please login again before importing.",
  loginFirst: "Please login first.",
  previewFirst: "Please select and preview a valid CSV file first.",
  importing: "Importing...",
  initialButton: "Import Valid Items",
  noValidButton: "No Valid Items to Import",
} as const;

export const ROW_ERRORS = {
  name: "Item name required",
  category: "Category required",
  price: "Valid price required",
  image: "Image URL must start with http(s)",
  available: "Available must be Yes or No",
} as const;

/** The template: a byte order mark and three lines, each ended by CR LF. */
export const BULK_MENU_TEMPLATE_TEXT = `${CSV_BOM}Item Name,Category,Price,Image URL,Available\r\nMasala Dosa,Dosa,80,,Yes\r\nCheese Dosa,Dosa,150,,Yes\r\n`;
export const BULK_MENU_TEMPLATE_TYPE = "text/csv;charset=utf-8;";

/** One preview row (see `buildBulkMenuRows`). */
export interface BulkMenuRow {
  name: string;
  category: string;
  price: number;
  imageUrl: string;
  available: boolean;
  error: string;
  duplicate: boolean;
  valid: boolean;
}

/** Trimmed, lower case by the device's language rules, every run of white space one blank. */
export function normalizeBulkMenuText(value: unknown): string {
  return String(value ?? "")
    .trim()
    .toLocaleLowerCase()
    .replace(/\s+/g, " ");
}

/** The duplicate key of a dish: normalised name, "|", normalised category. */
export function bulkMenuKey(name: unknown, category: unknown): string {
  return `${normalizeBulkMenuText(name)}|${normalizeBulkMenuText(category)}`;
}

/** Why a picked file is refused before it is read (size first, then the name), or "". */
export function bulkFileRefusal(file: { name: string; size: number }): string {
  if (file.size > MAX_BULK_MENU_BYTES) return BULK_TEXTS.tooLarge;
  if (!file.name.toLowerCase().endsWith(".csv")) return BULK_TEXTS.notCsv;
  return "";
}

/**
 * The file's text as records of fields. "," separates fields and a line feed records; carriage
 * returns outside quotes are ignored. A double quote opens quoted text anywhere in a field, in
 * which "," and line breaks belong to the field and two double quotes give one; the quotes
 * themselves are not part of the value. Records of blank fields only are dropped. One leading
 * byte order mark is dropped. A quote left open throws with the unfinished-quote message.
 */
export function parseBulkMenuCsv(input: string): string[][] {
  const text = input.startsWith(CSV_BOM) ? input.slice(1) : input;
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      record.push(field);
      field = "";
    } else if (c === "\n") {
      record.push(field);
      records.push(record);
      record = [];
      field = "";
    } else if (c !== "\r") field += c;
  }
  if (quoted) throw new Error(BULK_TEXTS.openQuote);
  record.push(field);
  records.push(record);
  return records.filter((r) => r.some((f) => f.trim() !== ""));
}

const HEADERS = {
  name: ["item name", "name", "food item"],
  category: ["category"],
  price: ["price", "price in rs", "price in ₹"],
  image: ["image url", "imageurl", "photo url"],
  available: ["available", "availability"],
} as const;

export type BulkColumn = keyof typeof HEADERS;
/** The index of each column, -1 when the header row lacks it. */
export type BulkColumns = Record<BulkColumn, number>;

/** For each column the first header from the left whose normalised text it accepts. */
export function findBulkMenuColumns(header: readonly string[]): BulkColumns {
  const names = header.map(normalizeBulkMenuText);
  const find = (accepted: readonly string[]) => names.findIndex((n) => accepted.includes(n));
  return { name: find(HEADERS.name), category: find(HEADERS.category), price: find(HEADERS.price), image: find(HEADERS.image), available: find(HEADERS.available) };
}

const AVAILABILITY_WORDS = new Set(["yes", "no", "true", "false", "1", "0", ""]);
const UNAVAILABLE_WORDS = new Set(["no", "false", "0"]);

/**
 * The price cell without "₹", "," and white space, as a number (an empty cell is 0). Only plain
 * decimal figures count: "0x10", "1e3" or "Infinity" are not prices a menu means, and read as
 * no number (NaN) instead of what a programming language would make of them.
 */
export function readBulkPrice(cell: string): number {
  const plain = cell.replace(/[₹,\s]/g, "");
  if (plain === "") return 0;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(plain) ? Number(plain) : Number.NaN;
}

/** One item record as a preview row, `error` the first failed rule (duplicates come later). */
export function bulkMenuRow(record: readonly string[], columns: BulkColumns): BulkMenuRow {
  const cell = (i: number) => (i >= 0 ? (record[i] ?? "") : "");
  const name = cell(columns.name).trim();
  const category = cell(columns.category).trim();
  const price = readBulkPrice(cell(columns.price));
  const imageUrl = cell(columns.image).trim();
  const availability = columns.available >= 0 ? normalizeBulkMenuText(cell(columns.available)) : "yes";
  let error = "";
  if (!name) error = ROW_ERRORS.name;
  else if (!category) error = ROW_ERRORS.category;
  else if (!isValidPrice(price)) error = ROW_ERRORS.price;
  else if (imageUrl && !/^https?:\/\//i.test(imageUrl)) error = ROW_ERRORS.image;
  else if (!AVAILABILITY_WORDS.has(availability)) error = ROW_ERRORS.available;
  return { name, category, price, imageUrl, available: !UNAVAILABLE_WORDS.has(availability), error, duplicate: false, valid: error === "" };
}

/**
 * The preview rows of a parsed file (steps before the stall's dishes are known): header and at
 * least one item, the required columns, at most 400 items, one row each, and duplicates within
 * the file (the first row of a key stays ready; rows with an error take no key). Throws with
 * the failure's message.
 */
export function buildBulkMenuRows(records: readonly (readonly string[])[]): BulkMenuRow[] {
  if (records.length < 2) throw new Error(BULK_TEXTS.tooFew);
  const columns = findBulkMenuColumns(records[0]!);
  if (columns.name < 0 || columns.category < 0 || columns.price < 0) throw new Error(BULK_TEXTS.missingHeaders);
  if (records.length - 1 > MAX_BULK_MENU_ROWS) throw new Error(BULK_TEXTS.tooMany);
  const rows = records.slice(1).map((r) => bulkMenuRow(r, columns));
  const taken = new Set<string>();
  for (const row of rows) {
    if (row.error) continue;
    const key = bulkMenuKey(row.name, row.category);
    if (taken.has(key)) row.duplicate = true;
    else taken.add(key);
  }
  return rows;
}

/** Marks every row without error whose key names one of the stall's dishes as a duplicate. */
export function markExistingDuplicates(rows: BulkMenuRow[], existing: Iterable<LooseFields<"menuItems", "name" | "category">>): void {
  const keys = new Set<string>();
  for (const dish of existing) keys.add(bulkMenuKey(dish.name, dish.category));
  for (const row of rows) if (!row.error && keys.has(bulkMenuKey(row.name, row.category))) row.duplicate = true;
}

/** The rows an import writes: no error, not a duplicate, in file order. */
export function readyBulkRows(rows: readonly BulkMenuRow[]): BulkMenuRow[] {
  return rows.filter((r) => !r.error && !r.duplicate);
}

export interface BulkCounts {
  ready: number;
  duplicates: number;
  errors: number;
}

export function bulkCounts(rows: readonly BulkMenuRow[]): BulkCounts {
  const errors = rows.filter((r) => r.error).length;
  const duplicates = rows.filter((r) => !r.error && r.duplicate).length;
  return { ready: rows.length - errors - duplicates, duplicates, errors };
}

export type BulkResultKind = "error" | "duplicate" | "ready";

/** A row's result in the preview: its message and its colour kind. */
export function bulkRowResult(row: BulkMenuRow): { text: string; kind: BulkResultKind } {
  if (row.error) return { text: row.error, kind: "error" };
  if (row.duplicate) return { text: "Duplicate – skipped", kind: "duplicate" };
  return { text: "Ready", kind: "ready" };
}

/** "₹" + price for a non-zero number, else "—". */
export function bulkPriceText(price: number): string {
  return Number.isFinite(price) && price !== 0 ? `₹${price}` : "—";
}

/** The import button after a preview: its label and whether it is disabled. */
export function importButtonState(rows: readonly BulkMenuRow[], previewReady: boolean): { label: string; disabled: boolean } {
  const n = readyBulkRows(rows).length;
  return { label: n === 0 ? BULK_TEXTS.noValidButton : `Import ${n} Valid Items`, disabled: n === 0 || !previewReady };
}

/** The status line after a preview. */
export function previewStatusText(rows: readonly BulkMenuRow[]): string {
  return `${readyBulkRows(rows).length} item(s) ready. Duplicates will be skipped; existing items will not be changed.`;
}

export function importConfirmText(n: number): string {
  return `Import ${n} new menu item(s) for this merchant? Existing menu items will not be changed.`;
}

export function importDoneText(n: number): string {
  return `✅ Successfully imported ${n} item(s). Existing and duplicate items were left unchanged.`;
}

/** The fields of one new dish, the same as a single add writes, without `createdAt`. */
export function newDishFields(row: BulkMenuRow, merchantId: string) {
  return { merchantId, name: row.name, price: row.price, category: row.category, imageUrl: row.imageUrl || "", available: row.available };
}
