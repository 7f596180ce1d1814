/*
 * Checks the rider statement from raw result to exported text, with amounts in paise until they
 * are printed. toHisabData turns a raw result into complete lists; hisabFigures and
 * riderHisabExportRows work on that data together with a period, and the CSV rows, PDF line and
 * file names are made from the export. The tests share one period, the single day 5 January 2026.
 */
import { describe, expect, it } from "vitest";
import { csvFileText, riderHisabBounds } from "../foundation/conventions/index.ts";
import { hisabCsvRows, hisabFigures, hisabFileName, hisabPdfRowText, plainRupees, riderHisabExportRows, riderHisabSum, toHisabData } from "./hisab-figures.ts";

/**
 * Month index 0 is January and the time is local, like the period's bounds; a bare day means noon.
 */
const ms = (d: number, h = 12, min = 0, s = 0, msec = 0) => new Date(2026, 0, d, h, min, s, msec).getTime();
const period = riderHisabBounds("05/01/2026", "05/01/2026");

describe("riderHisabSum and the period", () => {
  it("covers the whole local day: 23:59:59.999 is in, midnight of the next day is not", () => {
    const list = [
      { createdAt: ms(5, 0), amountPaise: 1 },
      { createdAt: ms(5, 23, 59, 59, 999), amountPaise: 10 },
      { createdAt: ms(6, 0), amountPaise: 100 },
      { createdAt: ms(4, 23, 59, 59, 999), amountPaise: 1000 },
      { createdAt: "2026-01-05T12:00:00", amountPaise: 10000 },
      { amountPaise: 100000 },
      { createdAt: ms(5) },
    ];
    // Only 1 + 10 counts: the start is inclusive, a date given as text or missing is skipped, and
    // the last record, without an amount, adds 0.
    expect(riderHisabSum(list, period.start, period.end)).toBe(11);
    // The end is exclusive: the record at exactly period.start stays out, so adjoining periods
    // never count it twice. The undated record is not read as time 0 either.
    expect(riderHisabSum(list, 0, period.start)).toBe(1000);
  });
});

describe("hisabFigures", () => {
  it("carries earlier records into the opening figures and works out both balances", () => {
    const data = toHisabData({
      earnings: [
        { createdAt: ms(2), amountPaise: 5000, orderId: "o1" },
        { createdAt: ms(5, 10), amountPaise: 3000, orderId: "o2" },
        { createdAt: ms(5, 11), amountPaise: 5000, orderId: "o3" },
      ],
      payments: [{ createdAt: ms(4), amountPaise: 2000, mode: "UPI", reference: "R1" }, { createdAt: ms(5, 13), amountPaise: 1000, mode: "Cash", reference: "" }],
      collections: [{ createdAt: ms(3), amountPaise: 40000, orderId: "o0" }, { createdAt: ms(5, 10), amountPaise: 25000, orderId: "o2" }],
      deposits: [{ createdAt: ms(3, 18), amountPaise: 30000, note: "" }, { createdAt: ms(5, 20), amountPaise: 36250, note: "evening" }],
      deliveredCount: 3,
    });
    // The balance opens at 5000 − 2000 = 3000, and 3000 + 8000 − 1000 leaves 10000. COD due opens
    // at 40000 − 30000 = 10000; 10000 + 25000 − 36250 gives −1250, kept negative when more was
    // deposited than was due.
    expect(hisabFigures(data, period)).toEqual({
      openingBalance: 3000,
      periodEarning: 8000,
      periodPayment: 1000,
      remainingBalance: 10000,
      periodDelivered: 2,
      lifetimeDelivered: 3,
      openingCodDue: 10000,
      periodCollected: 25000,
      periodDeposited: 36250,
      cashDue: -1250,
      periodCodNet: -11250,
    });
  });

  it("reads a missing or malformed result as an empty statement", () => {
    expect(toHisabData(null)).toEqual({ earnings: [], payments: [], collections: [], deposits: [], deliveredCount: 0 });
    expect(toHisabData({ earnings: "x", deliveredCount: "7" }).deliveredCount).toBe(7);
  });
});

describe("exports", () => {
  it("refuses an export before any statement has loaded", () => {
    expect(() => riderHisabExportRows(null, period)).toThrow("Load rider hisab first.");
  });

  it("sorts the period's records oldest first, equal times in the order of the lists", () => {
    const t = ms(5, 9);
    const exp = riderHisabExportRows(
      toHisabData({
        earnings: [{ createdAt: t, amountPaise: 3000, orderId: "o2" }, { createdAt: ms(4), amountPaise: 999, orderId: "old" }],
        payments: [{ createdAt: ms(5, 8), amountPaise: 500, mode: "UPI", reference: "UTR9" }],
        collections: [{ createdAt: t, amountPaise: 25000, orderId: "o2" }],
        deposits: [{ createdAt: ms(5, 7), amountPaise: 100, note: 'say "hi"' }],
      }),
      period,
    );
    // The earning and the collection share 9:00, so the earning comes first because its list does.
    // The 4 January earning gets no row and shows only in the opening 9.99.
    expect(exp.rows.map((r) => r.type)).toEqual(["COD deposited to Admin", "Admin payment", "Delivery earning", "Customer COD collected"]);
    expect(exp.fromDisplay).toBe("05/01/2026");
    const rows = hisabCsvRows(exp);
    expect(rows.slice(0, 11)).toEqual([
      ["ZIVO FOOD - Rider Hisab"],
      ["Period", "05/01/2026 to 05/01/2026"],
      ["Opening Rider Balance (INR)", "9.99"],
      ["Period Delivery Earnings (INR)", "30"],
      ["Admin Payment (INR)", "5"],
      ["Closing Rider Balance (INR)", "34.99"],
      ["Opening COD Due (INR)", "0"],
      ["Period COD Net (INR)", "249"],
      ["Closing COD Due (INR)", "249"],
      [],
      ["Type", "Date", "Amount (INR)", "Mode", "Reference / Order / Note"],
    ]);
    // Nine summary rows, a blank one and the header fill indexes 0 to 10, so records start at 11.
    // Their amounts keep two decimals, while the summary writes 30 for 3000 paise.
    expect(rows[11]!.slice(2)).toEqual(["1.00", "", 'say "hi"']);
    expect(rows[12]!.slice(2)).toEqual(["5.00", "UPI", "UTR9"]);
    expect(rows[13]!.slice(2)).toEqual(["30.00", "", "o2"]);
    const file = csvFileText(rows);
    expect(file.startsWith('\uFEFF"ZIVO FOOD - Rider Hisab"\r\n"Period","05/01/2026 to 05/01/2026"\r\n')).toBe(true);
    expect(file).toContain('\r\n\r\n"Type","Date"');
    expect(file).toContain('"say ""hi"""');
    expect(hisabPdfRowText(exp.rows[1]!)).toBe(`Admin payment | Rs. 5.00 | ${exp.rows[1]!.dateText} | UPI | UTR9`);
    expect(hisabFileName(exp, "csv")).toBe("ZIVO-FOOD-Rider-Hisab-05-01-2026-to-05-01-2026.csv");
    expect(hisabFileName(exp, "pdf")).toBe("ZIVO-FOOD-Rider-Hisab-05-01-2026-to-05-01-2026.pdf");
  });

  it.each([
    [15000, "150"],
    [15050, "150.5"],
    [15025, "150.25"],
    [-2000, "-20"],
    [0, "0"],
  ])("writes %i paise as %s in the CSV figures", (paise, text) => {
    expect(plainRupees(paise)).toBe(text);
  });
});
