/*
 * Checks the export file names under a fixed time zone, so that the local day and the UTC day
 * differ at a known hour.
 */
import { afterAll, describe, expect, it } from "vitest";
import { contactsCsvFileName, earningsCsvFileName, riderHisabCsvFileName, sectionCsvFileName } from "./export-file-names.ts";

const savedTz = process.env.TZ;
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  // Assigning undefined would store the text "undefined", so the variable is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("export file names", () => {
  it("carry the UTC date, the day before in India at 00:30 local time", () => {
    // Month 2 is March, and 00:30 in India (UTC+5:30) is 19:00 UTC on 9 March.
    const halfPastMidnight = new Date(2026, 2, 10, 0, 30);
    expect(contactsCsvFileName(halfPastMidnight)).toBe("zivo-food-whatsapp-customers-2026-03-09.csv");
    expect(earningsCsvFileName(halfPastMidnight)).toBe("ZIVO-FOOD-Earnings-2026-03-09.csv");
    expect(earningsCsvFileName(new Date(2026, 2, 10, 6, 0))).toBe("ZIVO-FOOD-Earnings-2026-03-10.csv");
  });

  it("carry the rider statement's display dates with dashes", () => {
    expect(riderHisabCsvFileName("01/03/2026", "31/03/2026")).toBe("ZIVO-FOOD-Rider-Hisab-01-03-2026-to-31-03-2026.csv");
    expect(sectionCsvFileName("settlements")).toBe("settlements.csv");
  });
});
