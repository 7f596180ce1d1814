/**
 * A plain export of a shown section, used by the settlements tab until the console's shared
 * section export takes its place (see `setSettlementsTools` in settlements.ts): the CSV holds
 * one cell per line of the text as shown (collapsed blocks give their summary only); the PDF
 * is the platform's print dialog over a copy of the section with the details open.
 */
import { downloadCsv, sectionCsvFileName } from "../foundation/conventions/index.ts";

export type ExportFormat = "csv" | "pdf";

export const NO_EXPORT_DATA_MESSAGE = "No data available to export.";
export const POPUPS_BLOCKED_MESSAGE = "Please allow pop-ups to create the PDF.";

/** The CSV rows of a section's shown text (see the module comment). */
export function sectionCsvRows(title: string, stamp: string, shownText: string): string[][] {
  const lines = shownText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return [[`ZIVO FOOD - ${title}`], ["Generated", stamp], [], ...lines.map((l) => [l])];
}

const PRINT_STYLE = `
body { font-family: system-ui, sans-serif; margin: 12mm; color: #222; }
button, input, select { display: none !important; }
details > summary { list-style: none; font-weight: 700; }
.zivo-card { border: 1px solid #ccc; border-radius: 8px; padding: 8px 10px; margin: 0 0 8px; break-inside: avoid; }
.a-settle-chip { display: inline-block; border: 1px solid #999; border-radius: 6px; padding: 1px 5px; margin: 2px; font-size: 11px; }
@page { margin: 12mm; }
`;

export function plainSectionExport(section: HTMLElement | null, fileName: string, format: ExportFormat): void {
  if (!section || !(section.innerText || "").trim()) {
    window.alert(NO_EXPORT_DATA_MESSAGE);
    return;
  }
  const title = fileName.replace(/-/g, " ");
  const stamp = new Date().toLocaleString("en-IN");
  if (format === "csv") {
    downloadCsv(sectionCsvFileName(fileName), sectionCsvRows(title, stamp, section.innerText));
    return;
  }
  const win = window.open("", "_blank");
  if (!win) {
    window.alert(POPUPS_BLOCKED_MESSAGE);
    return;
  }
  const doc = win.document;
  doc.title = title;
  const style = doc.createElement("style");
  style.textContent = PRINT_STYLE;
  doc.head.appendChild(style);
  const heading = doc.createElement("h2");
  heading.textContent = `ZIVO FOOD — ${title}`;
  const generated = doc.createElement("p");
  generated.textContent = `Generated: ${stamp}`;
  const copy = doc.importNode(section, true) as HTMLElement;
  for (const d of copy.querySelectorAll("details")) d.open = true;
  doc.body.append(heading, generated, copy);
  setTimeout(() => win.print(), 400);
}
