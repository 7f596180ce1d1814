/**
 * The in-page list of new-order alerts of the merchant and admin consoles: entries newest first;
 * in memory every entry of the page visit, in storage the 60 newest.
 */

/** One alert; `id` is the order's id, `time` a local date-and-time text. */
export interface AlertEntry {
  id: string;
  title: string;
  body: string;
  time: string;
  read: boolean;
}

/** How many entries are kept in storage. */
export const MAX_STORED_ALERTS = 60;

/** The list with `entry` in front; the list given is not changed. */
export function prependAlert(list: readonly AlertEntry[], entry: AlertEntry): AlertEntry[] {
  return [entry, ...list];
}

/** The storage text of a list: JSON of its first 60 entries. */
export function storedAlertsText(list: readonly AlertEntry[]): string {
  return JSON.stringify(list.slice(0, MAX_STORED_ALERTS));
}

/**
 * The list read back from storage text. A missing value, text that is not JSON, or JSON that is
 * not a list gives an empty list; entries that are not maps are dropped, and the fields of the
 * others are read as text (absent as "") and `read` as true only when it is exactly true.
 */
export function parseStoredAlerts(text: string | null | undefined): AlertEntry[] {
  if (!text) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return []; // a damaged stored list starts over empty
  }
  if (!Array.isArray(data)) return [];
  const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return data
    .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e))
    .map((e) => ({ id: str(e.id), title: str(e.title), body: str(e.body), time: str(e.time), read: e.read === true }));
}

/** The number of entries not yet read (the badge). */
export function unreadAlertCount(list: readonly AlertEntry[]): number {
  return list.filter((e) => !e.read).length;
}

/** A copy of the list with every entry marked read. */
export function markAllAlertsRead(list: readonly AlertEntry[]): AlertEntry[] {
  return list.map((e) => ({ ...e, read: true }));
}
