/*
 * Exercises the PDF writer and the rider statement built on it, using real font files. The fonts
 * are parsed once when the module loads and shared by the tests. Run cutting and line splitting
 * are checked in memory, while finished documents are saved to a temporary directory and read back
 * as text through the external pdftotext command. Where that command is missing, the cases that
 * read a document back are skipped and the in-memory ones still run.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { riderHisabBounds } from "../foundation/conventions/index.ts";
import { riderHisabExportRows, toHisabData } from "./hisab-figures.ts";
import { buildHisabPdf } from "./hisab-pdf.ts";
import { PdfFonts, PdfWriter } from "./pdf-writer.ts";

/**
 * Node's own resolution finds the package files, since the bundler's "?url" imports give addresses
 * to fetch, not bytes.
 */
const fontFile = (path: string) => new Uint8Array(readFileSync(createRequire(import.meta.url).resolve(`@fontsource/${path}`)));
const fonts = new PdfFonts({
  latin: fontFile("noto-sans-devanagari/files/noto-sans-devanagari-latin-400-normal.woff"),
  devanagari: fontFile("noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff"),
  gujarati: fontFile("noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff"),
});

const dir = mkdtempSync(join(tmpdir(), "zivo-pdf-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs while the module loads, because skipIf needs the answer when the tests are declared.
 * execFileSync throws if the command is missing or fails.
 */
const hasPdftotext = (() => {
  try {
    execFileSync("pdftotext", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
if (!hasPdftotext) console.warn("pdftotext (poppler-utils) is missing: the PDF text checks are skipped.");

/** The text of a PDF as pdftotext reads it, page by page. */
function pdfText(bytes: Uint8Array): string[] {
  const file = join(dir, `doc-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  // pdftotext ends each page with a form feed, so the split leaves one empty piece at the end;
  // dropping it makes the array length equal the page count.
  return execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" }).split("\f").slice(0, -1);
}

/**
 * Latin-1 maps each byte to one character, so patterns can be matched against binary data without
 * decoding errors.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("PdfFonts.runs", () => {
  // Each row holds a label, the text and its expected runs. A character with no script of its own
  // stays in the current run if that font has it: the blank after the Gujarati word stays
  // Gujarati, but 150 moves to Latin. The joiner must stay in the Devanagari run, as a cut there
  // would stop the conjunct being shaped as one.
  it.each([
    ["Devanagari words (the blank stays with them) and Latin quotes", 'नकद "जमा"', [["devanagari", "नकद "], ["latin", '"'], ["devanagari", "जमा"], ["latin", '"']]],
    ["Gujarati followed by digits", "રોકડ 150", [["gujarati", "રોકડ "], ["latin", "150"]]],
    ["Devanagari then Gujarati with no blank", "जमाજમા", [["devanagari", "जमा"], ["gujarati", "જમા"]]],
    ["a conjunct with its virama and a joiner", "क्‍ष", [["devanagari", "क्‍ष"]]],
    ["the narrow blank of a time", "1:05\u202fpm", [["latin", "1:05 pm"]]],
    ["a character no font has", "ok 😀", [["latin", "ok ?"]]],
  ])("cuts %s", (_what, text, runs) => {
    expect(fonts.runs(text).map((r) => [r.font, r.text])).toEqual(runs);
  });
});

describe("PdfWriter", () => {
  it("splits text into lines that fit, cutting a word longer than a line between its letters", () => {
    const doc = new PdfWriter(fonts).setFontSize(9);
    const long = "Delivery earning | Rs. 30.00 | नकद जमा | order-abcdefghijklmnopqrstuvwxyz-0123456789-क्षत्रियक्षत्रियक्षत्रिय";
    const lines = doc.splitTextToSize(long, 60);
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) expect(doc.widthMm(l)).toBeLessThanOrEqual(60);
    // Blanks are removed on both sides because the one at a line break is dropped; what remains
    // proves that no letter is lost or repeated.
    expect(lines.join("").replace(/ /g, "")).toBe(long.replace(/ /g, ""));
    // No line starts with a matra or a virama, which belong to the letter before them.
    for (const l of lines) expect(l).not.toMatch(/^[\u093e-\u094d]/);
    expect(doc.splitTextToSize("short", 180)).toEqual(["short"]);
  });

  it.skipIf(!hasPdftotext)("writes text in the three scripts that reads back, with the fonts embedded as subsets", async () => {
    const doc = new PdfWriter(fonts);
    doc.setFontSize(16).text('नकद "जमा" and રોકડ જમા', 14, 16);
    doc.addPage().setFontSize(9).text(["one", "two"], 14, 20);
    const bytes = await doc.output();
    const raw = latin1(bytes);
    expect(raw.startsWith("%PDF-1.4")).toBe(true);
    // The pattern leaves out the "/Pages" tree node, so the count is the writer's first page plus
    // the added one.
    expect(raw.match(/\/Type \/Page\b(?!s)/g)).toHaveLength(2);
    // FontFile2 holds embedded TrueType data, one per font; the first page's text uses all three.
    expect(raw.match(/\/FontFile2/g)?.length).toBe(3);
    // Subsets: the whole file is far smaller than the fonts it draws from (about 100 KB).
    expect(bytes.length).toBeLessThan(25_000);
    const [first, second] = pdfText(bytes);
    expect(first).toContain('नकद "जमा" and રોકડ જમા');
    expect(second).toContain("one\ntwo");
  });
});

describe("buildHisabPdf", () => {
  const period = riderHisabBounds("05/01/2026", "05/01/2026");
  const at = new Date(2026, 0, 5, 10).getTime();

  it.skipIf(!hasPdftotext)("starts a new page once the position passes 275 mm", async () => {
    // The times differ by a millisecond, which keeps all 60 earnings inside the one-day period. 60
    // × 3000 paise gives the Rs. 1800.00 expected below.
    const earnings = Array.from({ length: 60 }, (_, i) => ({ createdAt: at + i, amountPaise: 3000, orderId: `order${i}` }));
    const pages = pdfText(await buildHisabPdf(riderHisabExportRows(toHisabData({ earnings, deliveredCount: 60 }), period), fonts).output());
    // 16 + 9 + 8 + 8×5 = 73 mm before the rows; 7 mm per row: 29 rows on the first page, then 31 more.
    expect(pages).toHaveLength(2);
    expect(pages[0]).toContain("Period: 05/01/2026 to 05/01/2026");
    expect(pages[0]).toContain("Delivery earning in period: Rs. 1800.00");
    expect(pages[0]).toContain("Transaction history:");
    // Row i sits at 73 + 7i mm: order28 at 269, while order29 would be at 276, past the limit, and
    // so opens the second page.
    expect(pages[0]).toContain("order28");
    expect(pages[0]).not.toContain("order29");
    expect(pages[1]).toContain("order59");
  });

  it.skipIf(!hasPdftotext)("says so when the period has no transactions", async () => {
    const pages = pdfText(await buildHisabPdf(riderHisabExportRows(toHisabData({}), period), fonts).output());
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain("No transactions in selected date range.");
  });
});
