/**
 * Hands generated text to the device as a file download: a temporary address of the file is
 * made, a link to it is clicked, and the address is released right after the download starts,
 * or after a delay where an export asks for one (the contacts export waits 60 seconds).
 */
import { CSV_MIME_TYPE, csvFileText, type CsvOptions } from "./csv.ts";

/** How long the contacts export keeps the file's temporary address. */
export const CONTACTS_EXPORT_RELEASE_MS = 60_000;

/** The page runtime parts a download needs; the page's own by default, replaceable in tests. */
export interface DownloadRuntime {
  document: Pick<Document, "createElement" | "body">;
  url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

function pageRuntime(): DownloadRuntime {
  return { document, url: URL, setTimeout: (fn, ms) => setTimeout(fn, ms) };
}

export interface DownloadOptions {
  /** The file's type; "text/csv;charset=utf-8" when not given. */
  type?: string;
  /** Release the temporary address after this many milliseconds instead of at once. */
  releaseAfterMs?: number;
  runtime?: DownloadRuntime;
}

/** Offers `text` as a download named `fileName` (see the module comment). */
export function downloadTextFile(text: string, fileName: string, options: DownloadOptions = {}): void {
  const rt = options.runtime ?? pageRuntime();
  const blob = new Blob([text], { type: options.type ?? CSV_MIME_TYPE });
  const address = rt.url.createObjectURL(blob);
  const link = rt.document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.style.display = "none";
  rt.document.body.appendChild(link);
  link.click();
  link.remove();
  const release = () => rt.url.revokeObjectURL(address);
  if (options.releaseAfterMs && options.releaseAfterMs > 0) rt.setTimeout(release, options.releaseAfterMs);
  else release();
}

/** Writes `rows` as a CSV file (byte order mark, quoted cells, CR LF) and offers it as a download. */
export function downloadCsv(
  fileName: string,
  rows: readonly (readonly unknown[])[],
  options: CsvOptions & Omit<DownloadOptions, "type"> = {},
): void {
  downloadTextFile(csvFileText(rows, options), fileName, { ...options, type: CSV_MIME_TYPE });
}
