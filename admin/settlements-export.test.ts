/*
 * Checks the CSV rows built from a section's shown text against one sample with mixed line
 * endings.
 */
import { describe, expect, it } from "vitest";
import { sectionCsvRows } from "./settlements-export.ts";

describe("section CSV rows", () => {
  it("a title row, the stamp, an empty row, then one trimmed cell per shown line", () => {
    // Trimming removes the tab before Remaining, while the tab inside that line stays in its cell.
    expect(sectionCsvRows("Merchant Settlements", "23/12/2026, 10:00:00 am", "  Bina Chaat \n\n1 delivered orders\r\n\tRemaining\t₹360.00  \n")).toEqual([
      ["ZIVO FOOD - Merchant Settlements"],
      ["Generated", "23/12/2026, 10:00:00 am"],
      [],
      ["Bina Chaat"],
      ["1 delivered orders"],
      ["Remaining\t₹360.00"],
    ]);
  });
});
