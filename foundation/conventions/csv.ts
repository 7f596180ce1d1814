/**
 * CSV files as every export writes them: each cell in double quotes with inner quotes doubled,
 * cells joined by ",", rows by CR LF, the file led by the byte order mark U+FEFF so that
 * spreadsheet programs read it as UTF-8.
 */

/** The byte order mark every CSV file starts with. */
export const CSV_BOM = "\uFEFF";
/** The type a CSV file is offered with. */
export const CSV_MIME_TYPE = "text/csv;charset=utf-8";

export interface CsvOptions {
  /**
   * Guard against spreadsheet formulas: a cell whose text begins with "=", "+", "@" or "-" gets an
   * apostrophe in front, inside the quotes. Only the contacts export asks for it; the other
   * exports write such cells unchanged (so their negative amounts stay numbers).
   */
  guardFormulas?: boolean;
}

/** One cell: its text (absent gives "") in double quotes, inner double quotes doubled. */
export function csvCell(value: unknown, options: CsvOptions = {}): string {
  let text = value === undefined || value === null ? "" : String(value);
  if (options.guardFormulas && /^[=+@-]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** One row: its cells joined by ",". */
export function csvRow(cells: readonly unknown[], options: CsvOptions = {}): string {
  return cells.map((c) => csvCell(c, options)).join(",");
}

/** The rows joined by CR LF, without the byte order mark and without a line end after the last row. */
export function csvLines(rows: readonly (readonly unknown[])[], options: CsvOptions = {}): string {
  return rows.map((r) => csvRow(r, options)).join("\r\n");
}

/** The whole file's text: the byte order mark followed by the rows (see `csvLines`). */
export function csvFileText(rows: readonly (readonly unknown[])[], options: CsvOptions = {}): string {
  return CSV_BOM + csvLines(rows, options);
}
