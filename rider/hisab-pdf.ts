/**
 * Lays the rider statement out on A4 pages with the PDF writer: title, period, the seven figures,
 * then one wrapped line group per transaction, a new page whenever the position passes 275 mm.
 */
import { hisabPdfFigureLines, hisabPdfRowText, type HisabExport } from "./hisab-figures.ts";
import { PdfWriter, type PdfFonts } from "./pdf-writer.ts";

export { loadPdfFonts } from "./pdf-fonts.ts";

const LEFT_MM = 14;
const TOP_MM = 16;
const PAGE_BREAK_MM = 275;
const WRAP_MM = 180;

/** The statement as a PDF document, ready to save. */
export function buildHisabPdf(exp: HisabExport, fonts: PdfFonts): PdfWriter {
  const doc = new PdfWriter(fonts);
  let y = TOP_MM;
  doc.setFontSize(16).text("ZIVO FOOD - Rider Hisab", LEFT_MM, y);
  y += 9;
  doc.setFontSize(10).text(`Period: ${exp.fromDisplay} to ${exp.toDisplay}`, LEFT_MM, y);
  y += 8;
  doc.setFontSize(9);
  for (const line of [...hisabPdfFigureLines(exp.figures), "Transaction history:"]) {
    doc.text(line, LEFT_MM, y);
    y += 5;
  }
  for (const row of exp.rows) {
    if (y > PAGE_BREAK_MM) {
      doc.addPage();
      y = TOP_MM;
    }
    const lines = doc.splitTextToSize(hisabPdfRowText(row), WRAP_MM);
    doc.text(lines, LEFT_MM, y);
    y += 5 * lines.length + 2;
  }
  if (exp.rows.length === 0) doc.text("No transactions in selected date range.", LEFT_MM, y);
  return doc;
}
