/*
 * Pins down the day strip, the CSV text and the printable markup by comparing whole outputs built
 * from small literal inputs. No DOM is needed, since the functions take plain records, strings and
 * PrintNode trees. Dates are built in local time and expected as local days, so the strip cases
 * hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { noTransactionDays, printablePageHtml, printNodeHtml, sectionCsvText, sectionTitle, type PrintNode } from "./range-exports-rules.ts";

const ts = (y: number, m: number, d: number, h = 12) => ({ toDate: () => new Date(y, m - 1, d, h) });

describe("no-transaction days", () => {
  // The first two times sit at the edges of their local day, midnight and 23:30, so a key taken
  // from the UTC date would move one of them to a neighbouring day in most zones. The zero and the
  // unreadable text must not mark a day: 1 and 3 January stay without a transaction.
  const records = [
    { at: ts(2026, 1, 2, 0) },
    { at: new Date(2026, 0, 4, 23, 30).getTime() },
    { at: "2026-01-05T08:00:00" },
    { at: 0 },
    { at: "not a date" },
  ];
  it.each([
    [{ from: "2026-01-01", to: null }],
    [{ from: null, to: "2026-01-05" }],
    [{}],
  ])("without both dates only the note: %o", (range) => {
    expect(noTransactionDays(range, records, (r) => r.at)).toEqual({
      kind: "note",
      note: "Select both From and To dates to view days with no transaction entries.",
    });
  });

  it("one chip per day; timestamps, milliseconds and ISO texts mark their local day", () => {
    const strip = noTransactionDays({ from: "2026-01-01", to: "2026-01-05" }, records, (r) => r.at);
    expect(strip.kind === "chips" && strip.chips.map((c) => c.text)).toEqual([
      "01/01/2026 · No Transaction",
      "02/01/2026 · Transaction",
      "03/01/2026 · No Transaction",
      "04/01/2026 · Transaction",
      "05/01/2026 · Transaction",
    ]);
    expect(strip.kind === "chips" && strip.cutNote).toBe(null);
  });

  // Both ends count, so 1 January 2026 to 1 January 2027 is 366 days. The note depends on the chip
  // count after capping, which is why a range of exactly 367 days carries it just as the 400-day
  // one does. A reversed range yields an empty strip, not the note asking for both dates.
  it.each([
    ["366 days", "2026-01-01", "2027-01-01", 366, null],
    ["exactly 367 days", "2026-01-01", "2027-01-02", 367, "Showing first 367 days only."],
    ["400 days", "2026-01-01", "2027-02-04", 367, "Showing first 367 days only."],
    ["From after To", "2026-01-10", "2026-01-05", 0, null],
  ])("%s", (_name, from, to, count, note) => {
    const strip = noTransactionDays({ from, to }, [], () => null);
    expect(strip.kind).toBe("chips");
    if (strip.kind !== "chips") return;
    expect(strip.chips.length).toBe(count);
    expect(strip.cutNote).toBe(note);
    // Skipped for the reversed range, where there is no first chip to read.
    if (count) expect(strip.chips[0].key).toBe(from);
  });
});

describe("section CSV", () => {
  it("title row, Generated row, an empty line, then one cell per shown line (tabs kept, quotes doubled)", () => {
    const shown = "Date\tOrders\tCommission\n\n  10/01/2026\t2\t₹25.00  \nSay \"hi\"\n=SUM(A1)\n";
    expect(sectionCsvText(sectionTitle("Food-Admin-Income"), "10/1/2026, 9:00:00 am", shown)).toBe(
      "\uFEFF" +
        [
          '"ZIVO FOOD - Food Admin Income"',
          '"Generated","10/1/2026, 9:00:00 am"',
          "",
          '"Date\tOrders\tCommission"',
          '"10/01/2026\t2\t₹25.00"',
          '"Say ""hi"""',
          '"=SUM(A1)"',
        ].join("\r\n"),
    );
  });

  it.each([
    ["Merchant-Settlements", "Merchant Settlements"],
    ["Food-COD-Ledger", "Food COD Ledger"],
    ["Food-Rider-Hisab", "Food Rider Hisab"],
  ])("title of %s", (file, title) => expect(sectionTitle(file)).toBe(title));
});

describe("printable page", () => {
  it("keeps known tags and class names, escapes every text, drops controls, opens details", () => {
    const tree: PrintNode[] = [
      {
        tag: "details",
        className: "zivo-card settle\" onclick=\"x",
        children: [
          { tag: "summary", children: ["<b>Asha</b> & Co"] },
          { tag: "button", children: ["Pay"] },
          { tag: "input", children: [] },
          { tag: "img", children: ["kept text"] },
          { tag: "table", children: [{ tag: "tr", children: [{ tag: "td", colSpan: 2, children: ["Total"] }] }] },
        ],
      },
    ];
    // In the class text, the pieces containing quotes or an equals sign fail the name pattern,
    // leaving zivo-card. The button and input vanish with their content, whereas img is merely an
    // unlisted tag, so its child text survives without the element.
    expect(tree.map(printNodeHtml).join("")).toBe(
      '<details class="zivo-card" open><summary>&lt;b&gt;Asha&lt;/b&gt; &amp; Co</summary>kept text<table><tr><td colspan="2">Total</td></tr></table></details>',
    );
  });

  it("title, long-dash heading and Generated line, escaped", () => {
    const html = printablePageHtml("Food <Admin> Income", "now", ["x"]);
    expect(html).toContain("<title>Food &lt;Admin&gt; Income</title>");
    expect(html).toContain("<h1>ZIVO FOOD — Food &lt;Admin&gt; Income</h1>");
    expect(html).toContain('<p class="print-stamp">Generated: now</p>x</body>');
  });
});
