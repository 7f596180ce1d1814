/*
 * Runs the bulk import's rules on CSV text, without a page or a store. Most cases go the way a
 * picked file does: text to records, records to rows, then the marking of dishes the stall already
 * has, and last the counts and texts drawn from those rows. Marking changes the rows in place, so
 * the order of calls within a test matters. Whole-file faults are expected as thrown messages,
 * while a fault in one item is expected in that row's `error`.
 */
import { describe, expect, it } from "vitest";
import {
  BULK_MENU_TEMPLATE_TEXT,
  BULK_TEXTS,
  ROW_ERRORS,
  bulkCounts,
  bulkFileRefusal,
  bulkPriceText,
  bulkRowResult,
  buildBulkMenuRows,
  importButtonState,
  markExistingDuplicates,
  newDishFields,
  normalizeBulkMenuText,
  parseBulkMenuCsv,
  previewStatusText,
  readyBulkRows,
} from "./bulk-import-rules.ts";

/**
 * Parsing and row building in one step, so a thrown message may come from either.
 */
const rowsOf = (text: string) => buildBulkMenuRows(parseBulkMenuCsv(text));
/**
 * The first row of a two-line file. The line needs at least one cell that is not blank, or the
 * parser drops it and the builder throws for too few records.
 */
const one = (line: string, header = "Item Name,Category,Price,Image URL,Available") => rowsOf(`${header}\n${line}`)[0]!;

describe("template", () => {
  it("is a byte order mark and three CR LF lines, and imports as two ready dishes", () => {
    // Spelled out in full, so that a change to the template's mark, line ends or example dishes
    // shows up here.
    expect(BULK_MENU_TEMPLATE_TEXT).toBe("\uFEFFItem Name,Category,Price,Image URL,Available\r\nMasala Dosa,Dosa,80,,Yes\r\nCheese Dosa,Dosa,150,,Yes\r\n");
    const rows = rowsOf(BULK_MENU_TEMPLATE_TEXT);
    expect(rows.map((r) => newDishFields(r, "s1"))).toEqual([
      { merchantId: "s1", name: "Masala Dosa", price: 80, category: "Dosa", imageUrl: "", available: true },
      { merchantId: "s1", name: "Cheese Dosa", price: 150, category: "Dosa", imageUrl: "", available: true },
    ]);
    expect(bulkCounts(rows)).toEqual({ ready: 2, duplicates: 0, errors: 0 });
  });

  it("imported a second time gives two duplicates and no valid items", () => {
    const rows = rowsOf(BULK_MENU_TEMPLATE_TEXT);
    // The second dish differs in case and blanks, yet both sides come to the key "cheese
    // dosa|dosa".
    markExistingDuplicates(rows, [{ name: "Masala Dosa", category: "Dosa" }, { name: "cheese  dosa", category: " DOSA " }]);
    expect(bulkCounts(rows)).toEqual({ ready: 0, duplicates: 2, errors: 0 });
    // The preview flag is true here, so the button is disabled only because no row is ready.
    expect(importButtonState(rows, true)).toEqual({ label: "No Valid Items to Import", disabled: true });
  });
});

describe("parseBulkMenuCsv", () => {
  // A last record without a line feed is still kept, as in the first case; a closing line feed
  // leaves one more empty record, which the blank filter removes.
  it.each([
    ["LF and CRLF records", "a,b\r\nc,d\ne,f", [["a", "b"], ["c", "d"], ["e", "f"]]],
    ["quoted comma, doubled quote and line break", 'x,"Pav, ""Bombay""\nstyle",y', [["x", 'Pav, "Bombay"\nstyle', "y"]]],
    ["a quote opening inside a field", 'ab"c,d"e', [["abc,de"]]],
    ["blank records dropped", "a,b\n\n , \r\n\nc,d\n", [["a", "b"], ["c", "d"]]],
    ["one byte order mark dropped", "\uFEFFName\n", [["Name"]]],
  ])("%s", (_label, text, records) => {
    expect(parseBulkMenuCsv(text)).toEqual(records);
  });

  // The open quote takes the comma and the rest of the text into one field, so the fault is known
  // only at the end of the input.
  it("refuses a quote left open", () => {
    expect(() => parseBulkMenuCsv('Name,Category\n"Vada,Snacks')).toThrow(BULK_TEXTS.openQuote);
  });
});

describe("file checks", () => {
  // The limit itself, 1048576 bytes, is accepted and one byte more is not. The last file breaks
  // both rules and gets the size message, because size is checked first.
  it.each([
    [{ name: "menu.csv", size: 1024 * 1024 }, ""],
    [{ name: "MENU.CSV", size: 10 }, ""],
    [{ name: "menu.csv", size: 1024 * 1024 + 1 }, BULK_TEXTS.tooLarge],
    [{ name: "menu.xlsx", size: 10 }, BULK_TEXTS.notCsv],
    [{ name: "menu.xlsx", size: 2_000_000 }, BULK_TEXTS.tooLarge],
  ])("%j gives %j", (file, refusal) => {
    expect(bulkFileRefusal(file)).toBe(refusal);
  });

  // The third text has 401 items with a blank line after each. The blank records are dropped
  // before counting, so 402 records remain, and 402 - 1 is over 400.
  it.each([
    ["only a header", "Item Name,Category,Price\n\n", BULK_TEXTS.tooFew],
    ["no price column", "Item Name,Category\nVada,Snacks", BULK_TEXTS.missingHeaders],
    ["401 items, blank lines not counted", `Name,Category,Price\n${"Vada,Snacks,20\n\n".repeat(401)}`, BULK_TEXTS.tooMany],
  ])("refuses a file with %s", (_label, text, message) => {
    expect(() => rowsOf(text)).toThrow(message);
  });

  it("takes 400 items", () => {
    // All 400 lines are the same dish, so 399 rows are duplicates; they still count as rows, and
    // towards the limit.
    expect(rowsOf(`Name,Category,Price\n${"Vada,Snacks,20\n".repeat(400)}`)).toHaveLength(400);
  });
});

describe("columns", () => {
  it("finds headers by their normalised names, in any order, the first match from the left", () => {
    // Both "NAME" at index 2 and "Name" at index 4 are accepted, and the left one wins, so the
    // dish is "Vada Pav" and not "Other". "Notes" matches no column and is ignored.
    const rows = rowsOf("Notes, Category ,NAME,Price in ₹,Name,photo url\nhot,Snacks,Vada Pav,25,Other,https://img.test/v.jpg");
    expect(rows[0]).toMatchObject({ name: "Vada Pav", category: "Snacks", price: 25, imageUrl: "https://img.test/v.jpg", available: true, valid: true });
  });

  it("gives empty cells to a short record", () => {
    // The category cell lies past the record's end and reads as empty. The price is missing too,
    // but the category rule comes first.
    expect(one("Vada Pav")).toMatchObject({ category: "", error: ROW_ERRORS.category });
  });
});

describe("row rules", () => {
  // Cells follow the default header: name, category, price, image, availability. The price with a
  // comma has to be quoted, or it would split into two cells. A refused price stays in the row
  // when it is a number, as -5 does, and the row with several bad cells reports the name alone.
  it.each([
    ["₹1,250 reads as the plain number", '"Thali","Meals","₹1,250",,', { price: 1250, error: "" }],
    ["a price of letters", "Thali,Meals,abc,,", { error: ROW_ERRORS.price }],
    ["a hexadecimal price", "Thali,Meals,0x10,,", { error: ROW_ERRORS.price }],
    ["a price in exponent form", "Thali,Meals,1e3,,", { error: ROW_ERRORS.price }],
    ["a price of Infinity", "Thali,Meals,Infinity,,", { error: ROW_ERRORS.price }],
    ["a price with paise", "Thali,Meals,99.50,,", { price: 99.5, error: "" }],
    ["a negative price", "Thali,Meals,-5,,", { price: -5, error: ROW_ERRORS.price }],
    ["a price of 0", "Thali,Meals,0,,", { error: ROW_ERRORS.price }],
    ["an empty price", "Thali,Meals,,,", { price: 0, error: ROW_ERRORS.price }],
    ["an empty name before anything else", " ,,abc,x,maybe", { error: ROW_ERRORS.name }],
    ["a quoted name with comma and doubled quote", '"Pav, ""Bombay"" style",Snacks,30,,', { name: 'Pav, "Bombay" style', error: "" }],
    ["an address without a scheme", "Thali,Meals,90,img.example.com/a.jpg,", { error: ROW_ERRORS.image }],
    ["an address in capitals", "Thali,Meals,90,HTTPS://img.example.com/a.jpg,", { error: "" }],
    ["availability Y", "Thali,Meals,90,,Y", { error: ROW_ERRORS.available }],
    ["availability FALSE", "Thali,Meals,90,,FALSE", { available: false, error: "" }],
    ["availability 0", "Thali,Meals,90,,0", { available: false, error: "" }],
    ["an empty availability", "Thali,Meals,90,,", { available: true, error: "" }],
  ])("%s", (_label, line, expected) => {
    const row = one(line);
    expect(row).toMatchObject(expected);
    // Holds for each case above: `valid` has to agree with `error`.
    expect(row.valid).toBe(row.error === "");
  });

  it("reads every row as available without an availability column", () => {
    expect(one("Thali,Meals,90", "Name,Category,Price")).toMatchObject({ available: true, imageUrl: "" });
  });
});

describe("duplicates", () => {
  it("within the file: the first of a key stays ready, rows with an error take no key", () => {
    // The first row fails on its price of 0 and takes no key, so the second is ready. The third
    // has the second's key despite its price of 95, and the fourth differs by category.
    const rows = rowsOf("Name,Category,Price\nMasala Dosa,Dosa,0\nMasala Dosa,Dosa,80\nmasala  dosa,dosa,95\nMasala Dosa,Snacks,80");
    expect(rows.map((r) => bulkRowResult(r).text)).toEqual([ROW_ERRORS.price, "Ready", "Duplicate – skipped", "Ready"]);
    expect(bulkCounts(rows)).toEqual({ ready: 2, duplicates: 1, errors: 1 });
    expect(readyBulkRows(rows).map((r) => r.price)).toEqual([80, 80]);
  });

  it("against the stall's dishes, whatever the new price; rows with an error stay errors", () => {
    const rows = rowsOf("Name,Category,Price\nPoha,Snacks,30\nPoha,Snacks,abc\nUpma,Snacks,25");
    markExistingDuplicates(rows, [{ name: "poha", category: "snacks" }]);
    // The second Poha row has the key of an existing dish as well, but its price error is kept, so
    // the merchant still sees what is wrong with it.
    expect(rows.map((r) => bulkRowResult(r).kind)).toEqual(["duplicate", "error", "ready"]);
    expect(previewStatusText(rows)).toBe("1 item(s) ready. Duplicates will be skipped; existing items will not be changed.");
  });

  it("normalises with trimming, lower case and single blanks", () => {
    expect(normalizeBulkMenuText("  Masala \t  DOSA ")).toBe("masala dosa");
  });
});

describe("preview texts", () => {
  // 0 is what an empty price cell reads as and NaN what an unreadable one does; both show a dash.
  it.each([
    [80, "₹80"],
    [12.5, "₹12.5"],
    [0, "—"],
    [Number.NaN, "—"],
  ])("price %s shows %s", (price, text) => {
    expect(bulkPriceText(price)).toBe(text);
  });

  it("the import button counts ready rows and needs the ready flag", () => {
    const rows = rowsOf(BULK_MENU_TEMPLATE_TEXT);
    expect(importButtonState(rows, true)).toEqual({ label: "Import 2 Valid Items", disabled: false });
    // The label still counts the two ready rows; the flag affects only `disabled`.
    expect(importButtonState(rows, false)).toEqual({ label: "Import 2 Valid Items", disabled: true });
  });
});
