import { describe, expect, it } from "vitest";
import { riderHisabBounds } from "../foundation/conventions/index.ts";
import { riderHisabExportRows, toHisabData } from "./hisab-figures.ts";
import { buildHisabPdf } from "./hisab-pdf.ts";
import { PdfWriter, pdfSafeText, splitTextToWidth, textWidthMm } from "./pdf-writer.ts";

const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

/** Checks the file's structure: header, every xref offset pointing at its object, trailer and startxref. */
function parsePdf(bytes: Uint8Array) {
  const text = latin1(bytes);
  expect(text.startsWith("%PDF-1.4\n")).toBe(true);
  expect(text.trimEnd().endsWith("%%EOF")).toBe(true);
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(startxref, startxref + 5)).toBe("xref\n");
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(startxref))!;
  const count = Number(head[1]);
  const table = text.slice(startxref + head[0].length).split("\n").slice(0, count);
  expect(table[0]).toBe("0000000000 65535 f ");
  for (let id = 1; id < count; id++) {
    const entry = table[id]!;
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    expect(text.slice(Number(entry.slice(0, 10))).startsWith(`${id} 0 obj\n`)).toBe(true);
  }
  const trailer = /trailer\n<< \/Size (\d+) \/Root (\d+) 0 R >>/.exec(text)!;
  expect(Number(trailer[1])).toBe(count);
  // Each stream's /Length matches the bytes between "stream\n" and "\nendstream".
  for (const m of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const from = m.index! + m[0].length;
    expect(text.slice(from + Number(m[1]), from + Number(m[1]) + 10)).toBe("\nendstream");
  }
  const pages = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)![1]);
  return { text, pages };
}

describe("PdfWriter", () => {
  it("writes a well-formed file with text at millimetre positions on several pages", () => {
    const doc = new PdfWriter();
    doc.setFontSize(16).text("Hello (world) \\ ₹", 14, 16);
    doc.addPage().setFontSize(9).text(["one", "two"], 14, 20);
    const { text, pages } = parsePdf(doc.output());
    expect(pages).toBe(2);
    expect(text).toContain("/BaseFont /Helvetica");
    expect(text).toContain("/MediaBox [0 0 595.28 841.89]");
    expect(text).toContain("(Hello \\(world\\) \\\\ ?) Tj");
    // 14 mm from the left, 16 mm below the top of a 297 mm page.
    expect(text).toContain("39.69 796.54 Td");
    expect(text).toContain("T* (two) Tj");
  });

  it("splits text into lines that fit, cutting a word longer than a line", () => {
    const long = "Delivery earning | Rs. 30.00 | 05/01/2026, 12:00:00 pm | order-abcdefghijklmnopqrstuvwxyz-0123456789";
    const lines = splitTextToWidth(long, 60, 9);
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) expect(textWidthMm(l, 9)).toBeLessThanOrEqual(60);
    expect(lines.join("").replace(/ /g, "")).toBe(long.replace(/ /g, ""));
    expect(splitTextToWidth("W".repeat(40), 20, 10).every((l) => textWidthMm(l, 10) <= 20)).toBe(true);
    expect(splitTextToWidth("short", 180, 9)).toEqual(["short"]);
  });

  it("shows blanks of date formats as blanks and other characters as ?", () => {
    expect(pdfSafeText("1:05\u202fpm\u00a0₹5 é")).toBe("1:05 pm ?5 é");
  });
});

describe("buildHisabPdf", () => {
  const period = riderHisabBounds("05/01/2026", "05/01/2026");
  const at = new Date(2026, 0, 5, 10).getTime();

  it("starts a new page once the position passes 275 mm", () => {
    const earnings = Array.from({ length: 60 }, (_, i) => ({ createdAt: at + i, amountPaise: 3000, orderId: `order${i}` }));
    const { text, pages } = parsePdf(buildHisabPdf(riderHisabExportRows(toHisabData({ earnings, deliveredCount: 60 }), period)).output());
    // 16 + 9 + 8 + 8×5 = 73 mm before the rows; 7 mm per row: 29 rows on the first page, then 38 per page.
    expect(pages).toBe(2);
    expect(text).toContain("(Period: 05/01/2026 to 05/01/2026) Tj");
    expect(text).toContain("(Delivery earning in period: Rs. 1800.00) Tj");
    expect(text).toContain("(Transaction history:) Tj");
  });

  it("says so when the period has no transactions", () => {
    const { text, pages } = parsePdf(buildHisabPdf(riderHisabExportRows(toHisabData({}), period)).output());
    expect(pages).toBe(1);
    expect(text).toContain("(No transactions in selected date range.) Tj");
  });
});
