/*
 * Checks CSV output from the single cell up to the bytes of the file. Each cell value is written
 * twice, without and with the formula guard, and the file cases then build on rows and lines.
 */
import { describe, expect, it } from "vitest";
import { CSV_BOM, csvCell, csvFileText, csvLines, csvRow } from "./csv.ts";

describe("CSV cells", () => {
  // The guard looks at the first character only: "-5" gains an apostrophe, while " =not first"
  // starts with a blank and stays as it is.
  it.each([
    ["plain", `"plain"`, `"plain"`],
    ['say "hi"', `"say ""hi"""`, `"say ""hi"""`],
    ["a,b", `"a,b"`, `"a,b"`],
    ["line1\nline2", `"line1\nline2"`, `"line1\nline2"`],
    ["line1\r\nline2", `"line1\r\nline2"`, `"line1\r\nline2"`],
    ["=HYPERLINK(\"x\")", `"=HYPERLINK(""x"")"`, `"'=HYPERLINK(""x"")"`],
    ["+91 98765", `"+91 98765"`, `"'+91 98765"`],
    ["@SUM(A1)", `"@SUM(A1)"`, `"'@SUM(A1)"`],
    ["-5", `"-5"`, `"'-5"`],
    [" =not first", `" =not first"`, `" =not first"`],
    [12.5, `"12.5"`, `"12.5"`],
    [undefined, `""`, `""`],
    [null, `""`, `""`],
  ])("%j is written %s, and %s in the contacts export", (value, plain, guarded) => {
    expect(csvCell(value)).toBe(plain);
    expect(csvCell(value, { guardFormulas: true })).toBe(guarded);
  });
});

describe("CSV files", () => {
  const rows = [
    ["Name", "Mobile", "Note"],
    ["Asha, \"A\"", "9876543210", "two\nlines"],
  ];

  it("joins cells by commas and rows by CR LF, with no line end after the last row", () => {
    expect(csvRow(rows[0]!)).toBe(`"Name","Mobile","Note"`);
    expect(csvLines(rows)).toBe(`"Name","Mobile","Note"\r\n"Asha, ""A""","9876543210","two\nlines"`);
  });

  it("starts the file with the byte order mark", () => {
    const text = csvFileText(rows);
    expect(text.startsWith(CSV_BOM)).toBe(true);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The mark is a single UTF-16 unit, so dropping one character leaves exactly the joined rows.
    expect(text.slice(1)).toBe(csvLines(rows));
    expect(csvFileText([])).toBe(CSV_BOM);
  });

  it("writes the byte order mark as UTF-8 bytes EF BB BF", async () => {
    // The raw bytes are read because decoding the blob as text would strip the mark.
    const bytes = new Uint8Array(await new Blob([csvFileText([["₹"]])]).arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
