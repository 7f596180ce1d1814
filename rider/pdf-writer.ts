/**
 * The PDF writer of the rider's statement: A4 portrait pages measured in millimetres from the
 * top-left corner, text drawn at positions, text split into lines of a given width, pages added,
 * and the document saved as a file download.
 *
 * Built on pdfkit, whose fonts are shaped by fontkit (OpenType GSUB/GPOS: Devanagari and Gujarati
 * conjuncts, reordered and stacked matras). Text is drawn in embedded fonts only, each subset to
 * the glyphs the document uses: a Latin font, a Devanagari font and a Gujarati font. A line is
 * cut into runs, each in the first font that has its characters (script letters always in their
 * script's font; blanks, digits and punctuation stay in the font of the run they sit in when it
 * has them); a character no font has is written as "?".
 */
import PDFDocument from "pdfkit";
import { toBytes } from "pdfkit/output";
import { create, type Font } from "fontkit";

const PT_PER_MM = 72 / 25.4;
export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;
/** Distance between the baselines of lines drawn together, as a multiple of the font size. */
const LINE_HEIGHT_FACTOR = 1.15;

/** The font files of the writer (TrueType, OpenType, WOFF or WOFF2 bytes). */
export interface PdfFontFiles {
  latin: Uint8Array;
  devanagari: Uint8Array;
  gujarati: Uint8Array;
}

type FontName = keyof PdfFontFiles;
const FONT_ORDER: FontName[] = ["latin", "devanagari", "gujarati"];

/** The script whose font a character must be drawn in, if it is a letter or sign of one. */
function scriptOf(cp: number): FontName | null {
  if ((cp >= 0x0900 && cp <= 0x097f) || (cp >= 0xa8e0 && cp <= 0xa8ff) || (cp >= 0x1cd0 && cp <= 0x1cff)) return cp === 0x0964 || cp === 0x0965 ? null : "devanagari";
  if (cp >= 0x0a80 && cp <= 0x0aff) return "gujarati";
  return null;
}

/** Blanks some date and number formats use, drawn as plain blanks. */
const AS_BLANK = new Set([0x00a0, 0x2009, 0x202f, 0x0009, 0x000a, 0x000d]);

export interface TextRun {
  font: FontName;
  text: string;
}

/** Parsed fonts, shared by the documents of one page visit. */
export class PdfFonts {
  readonly fonts: Record<FontName, Font>;

  constructor(files: PdfFontFiles) {
    const parse = (name: FontName) => {
      const font = create(files[name]) as Font | null;
      if (!font || typeof (font as Font).layout !== "function") throw new Error(`The ${name} font could not be read.`);
      return font as Font;
    };
    this.fonts = { latin: parse("latin"), devanagari: parse("devanagari"), gujarati: parse("gujarati") };
  }

  /** Cuts a text into runs of one font each (see the module comment). */
  runs(text: string): TextRun[] {
    const runs: TextRun[] = [];
    let current = null as FontName | null;
    let chars = "";
    const push = (font: FontName, ch: string) => {
      if (font !== current && chars !== "") {
        runs.push({ font: current!, text: chars });
        chars = "";
      }
      current = font;
      chars += ch;
    };
    for (const raw of text) {
      const cp0 = raw.codePointAt(0)!;
      const ch = AS_BLANK.has(cp0) ? " " : raw;
      const cp = ch.codePointAt(0)!;
      const has = (f: FontName) => this.fonts[f].hasGlyphForCodePoint(cp);
      const script = scriptOf(cp);
      if (script && has(script)) push(script, ch);
      else if (current && has(current)) push(current, ch);
      else {
        const font = FONT_ORDER.find(has);
        if (font) push(font, ch);
        else push(current && this.fonts[current].hasGlyphForCodePoint(0x3f) ? current : "latin", "?");
      }
    }
    if (chars !== "") runs.push({ font: current!, text: chars });
    return runs;
  }
}

/** A PDF document being written; pages are A4 portrait, positions in millimetres from the top left. */
export class PdfWriter {
  private readonly doc: PDFDocument;
  private fontSize = 16;
  private pages = 1;

  constructor(private readonly fonts: PdfFonts) {
    this.doc = new PDFDocument({ size: "A4", margin: 0, font: null, pdfVersion: "1.4", info: { Title: "ZIVO FOOD - Rider Hisab", Producer: "ZIVO FOOD" } });
    for (const name of FONT_ORDER) this.doc.registerFont(name, fonts.fonts[name]);
  }

  /** The font size in points for the text drawn next. */
  setFontSize(sizePt: number): this {
    this.fontSize = sizePt;
    return this;
  }

  getFontSize(): number {
    return this.fontSize;
  }

  /** The width of a text in millimetres at the current font size, as shaped. */
  widthMm(text: string): number {
    let pt = 0;
    for (const run of this.fonts.runs(text)) pt += this.doc.font(run.font).fontSize(this.fontSize).widthOfString(run.text);
    return pt / PT_PER_MM;
  }

  /**
   * Splits a text into lines of at most `maxWidthMm` at the current font size: words are kept
   * whole where they fit, a word wider than a line is cut between its letters (never inside a
   * conjunct or before a matra), and line breaks in the text start new lines.
   */
  splitTextToSize(text: string, maxWidthMm: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      let line = "";
      for (const word of paragraph.split(" ")) {
        const candidate = line === "" ? word : `${line} ${word}`;
        if (this.widthMm(candidate) <= maxWidthMm) {
          line = candidate;
          continue;
        }
        if (line !== "") lines.push(line);
        let rest = graphemes(word);
        while (rest.length > 1 && this.widthMm(rest.join("")) > maxWidthMm) {
          let cut = rest.length - 1;
          while (cut > 1 && this.widthMm(rest.slice(0, cut).join("")) > maxWidthMm) cut--;
          lines.push(rest.slice(0, cut).join(""));
          rest = rest.slice(cut);
        }
        line = rest.join("");
      }
      lines.push(line);
    }
    return lines;
  }

  /**
   * Draws text with its first baseline `yMm` from the top and its left edge `xMm` from the left;
   * a list of lines is drawn one under the other.
   */
  text(lines: string | readonly string[], xMm: number, yMm: number): this {
    const list = typeof lines === "string" ? [lines] : lines;
    const leading = this.fontSize * LINE_HEIGHT_FACTOR;
    list.forEach((line, i) => {
      let x = xMm * PT_PER_MM;
      const y = yMm * PT_PER_MM + i * leading;
      for (const run of this.fonts.runs(line)) {
        this.doc.font(run.font).fontSize(this.fontSize).text(run.text, x, y, { lineBreak: false, baseline: "alphabetic" });
        x += this.doc.widthOfString(run.text);
      }
    });
    return this;
  }

  /** Starts a new page; later text goes there. */
  addPage(): this {
    this.doc.addPage({ size: "A4", margin: 0 });
    this.pages += 1;
    return this;
  }

  get pageCount(): number {
    return this.pages;
  }

  /** Finishes the document and gives its bytes. */
  output(): Promise<Uint8Array> {
    const bytes = toBytes(this.doc);
    this.doc.end();
    return bytes;
  }

  /** Offers the document as a download named `fileName`; the temporary address is released right after. */
  async save(fileName: string): Promise<void> {
    const blob = new Blob([(await this.output()) as BlobPart], { type: "application/pdf" });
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

/** The letters of a word as a reader sees them (a conjunct with its matras is one). */
function graphemes(word: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Segmenter) return Array.from(word);
  return Array.from(new Segmenter(undefined, { granularity: "grapheme" }).segment(word), (s) => s.segment);
}
