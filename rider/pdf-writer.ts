/**
 * A tiny PDF writer: A4 portrait pages measured in millimetres from the top-left corner, Helvetica
 * text drawn at positions, text split into lines of a given width, pages added, and the document
 * saved as a file download.
 *
 * Only the standard Helvetica font is used (no embedding), with WinAnsi encoding: characters it
 * cannot show (₹, emoji, Devanagari) are written as "?", and the narrow or no-break blanks some
 * date formats use become plain blanks.
 */

const PT_PER_MM = 72 / 25.4;
export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;
/** Distance between the baselines of lines drawn together, as a multiple of the font size. */
const LINE_HEIGHT_FACTOR = 1.15;

// Advance widths of Helvetica for the characters 32 to 126, in thousandths of the font size.
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
/** Width used for the Latin-1 letters above 126, roughly an average letter. */
const OTHER_WIDTH = 556;

/** The text as the font can show it: WinAnsi (Latin-1) characters only, other blanks as " ", the rest "?". */
export function pdfSafeText(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code === 0x202f || code === 0x2009 || code === 0x00a0) out += " ";
    else if (code === 0x2013 || code === 0x2014) out += "-";
    else if (code === 0x2018 || code === 0x2019) out += "'";
    else if (code === 0x201c || code === 0x201d) out += '"';
    else if ((code >= 32 && code <= 126) || (code >= 161 && code <= 255)) out += ch;
    else if (code === 9 || code === 10 || code === 13) out += " ";
    else out += "?";
  }
  return out;
}

/** The width of a text in millimetres at a font size in points. */
export function textWidthMm(text: string, fontSizePt: number): number {
  let units = 0;
  for (const ch of pdfSafeText(text)) {
    const code = ch.charCodeAt(0);
    units += code >= 32 && code <= 126 ? HELVETICA_WIDTHS[code - 32]! : OTHER_WIDTH;
  }
  return ((units / 1000) * fontSizePt) / PT_PER_MM;
}

/**
 * Splits a text into lines no wider than `maxWidthMm` at the font size: words are kept whole where
 * they fit, a word wider than a line is cut, and line breaks in the text start new lines.
 */
export function splitTextToWidth(text: string, maxWidthMm: number, fontSizePt: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = "";
    for (const word of paragraph.split(" ")) {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (textWidthMm(candidate, fontSizePt) <= maxWidthMm) {
        line = candidate;
        continue;
      }
      if (line !== "") lines.push(line);
      // A word longer than a whole line is cut into pieces that fit.
      let rest = word;
      while (textWidthMm(rest, fontSizePt) > maxWidthMm && rest.length > 1) {
        let cut = rest.length - 1;
        while (cut > 1 && textWidthMm(rest.slice(0, cut), fontSizePt) > maxWidthMm) cut--;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

function escapePdfString(text: string): string {
  return pdfSafeText(text).replace(/[\\()]/g, (c) => `\\${c}`);
}

function num(n: number): string {
  return (Math.round(n * 100) / 100).toString();
}

/** A PDF document being written; pages are A4 portrait, positions in millimetres from the top left. */
export class PdfWriter {
  private pages: string[][] = [[]];
  private fontSize = 16;

  /** The font size in points for the text drawn next. */
  setFontSize(sizePt: number): this {
    this.fontSize = sizePt;
    return this;
  }

  getFontSize(): number {
    return this.fontSize;
  }

  /** Splits a text into lines of at most `maxWidthMm` at the current font size. */
  splitTextToSize(text: string, maxWidthMm: number): string[] {
    return splitTextToWidth(text, maxWidthMm, this.fontSize);
  }

  /**
   * Draws text with its first baseline `yMm` from the top and its left edge `xMm` from the left;
   * a list of lines is drawn one under the other.
   */
  text(lines: string | readonly string[], xMm: number, yMm: number): this {
    const list = typeof lines === "string" ? [lines] : lines;
    const page = this.pages[this.pages.length - 1]!;
    const leading = this.fontSize * LINE_HEIGHT_FACTOR;
    const x = xMm * PT_PER_MM;
    const y = (A4_HEIGHT_MM - yMm) * PT_PER_MM;
    const ops = [`BT`, `/F1 ${num(this.fontSize)} Tf`, `${num(leading)} TL`, `${num(x)} ${num(y)} Td`];
    list.forEach((line, i) => ops.push(`${i === 0 ? "" : "T* "}(${escapePdfString(line)}) Tj`));
    ops.push("ET");
    page.push(ops.join("\n"));
    return this;
  }

  /** Starts a new page; later text goes there. */
  addPage(): this {
    this.pages.push([]);
    return this;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** The document's bytes: header, objects, cross-reference table and trailer. */
  output(): Uint8Array {
    const objects: string[] = [];
    const pageIds: number[] = [];
    // 1: catalog, 2: page tree, 3: font; then a page and its content stream per page.
    objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
    objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
    const mediaBox = `[0 0 ${num(A4_WIDTH_MM * PT_PER_MM)} ${num(A4_HEIGHT_MM * PT_PER_MM)}]`;
    let next = 4;
    for (const page of this.pages) {
      const pageId = next++;
      const contentId = next++;
      pageIds.push(pageId);
      const content = page.join("\n");
      objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox ${mediaBox} /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`;
      objects[contentId] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
    }
    objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageIds.length} >>`;

    // Every character is below 256, so the text's length is its length in bytes.
    let out = "%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n";
    const offsets: number[] = [];
    for (let id = 1; id < next; id++) {
      offsets[id] = out.length;
      out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
    }
    const xrefAt = out.length;
    out += `xref\n0 ${next}\n0000000000 65535 f \n`;
    for (let id = 1; id < next; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
    out += `trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;

    const bytes = new Uint8Array(out.length);
    for (let i = 0; i < out.length; i++) bytes[i] = out.charCodeAt(i);
    return bytes;
  }

  /** Offers the document as a download named `fileName`; the temporary address is released right after. */
  save(fileName: string): void {
    const blob = new Blob([this.output() as BlobPart], { type: "application/pdf" });
    const address = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = address;
    link.download = fileName;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoking at once can cancel the download in some browsers; a short delay is enough.
    setTimeout(() => URL.revokeObjectURL(address), 1000);
  }
}
