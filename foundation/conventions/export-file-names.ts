/**
 * File names of the exports. The contacts and earnings exports carry the UTC calendar date (the
 * first ten characters of the current time in ISO form); the rider statement carries its From and
 * To display dates with "/" turned into "-".
 */
import { utcDateKey } from "./date-key.ts";

/** Customers' WhatsApp contacts: "zivo-food-whatsapp-customers-" + UTC date + ".csv". */
export function contactsCsvFileName(now: Date = new Date()): string {
  return `zivo-food-whatsapp-customers-${utcDateKey(now)}.csv`;
}

/** Merchant earnings: "ZIVO-FOOD-Earnings-" + UTC date + ".csv". */
export function earningsCsvFileName(now: Date = new Date()): string {
  return `ZIVO-FOOD-Earnings-${utcDateKey(now)}.csv`;
}

/** Rider statement: "ZIVO-FOOD-Rider-Hisab-" + From + "-to-" + To + ".csv", display dates with "/" as "-". */
export function riderHisabCsvFileName(fromDisplay: string, toDisplay: string): string {
  const dashed = (s: string) => s.replace(/\//g, "-");
  return `ZIVO-FOOD-Rider-Hisab-${dashed(fromDisplay)}-to-${dashed(toDisplay)}.csv`;
}

/** An admin section export: the section's file name + ".csv". */
export function sectionCsvFileName(sectionFileName: string): string {
  return `${sectionFileName}.csv`;
}

/** The bulk menu import template. */
export const MENU_TEMPLATE_FILE_NAME = "zivo-food-menu-template.csv";
