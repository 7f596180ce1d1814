/**
 * Alerts of orders nobody took in time: the server writes one `orderEscalations` record when an
 * order is still "pending" some minutes after it was placed; each record that appears while the
 * console is open becomes one entry of the alert list ("Order … waiting at <stall> for N min").
 */
import { alertTimeText, type AlertEntry } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, listen, type DocumentOf } from "../foundation/platform/index.ts";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The alert entry of one escalation record. */
export function escalationEntry(id: string, data: DocumentOf<"orderEscalations">, time: string): AlertEntry {
  return { id, title: text(data.title) || "Order waiting", body: text(data.body), time, read: false };
}

/**
 * Follows the escalation records; the first delivery (what existed already) makes no alert, each
 * later added record calls `onAlert` once. Gives the function that stops the listener.
 */
export function watchEscalations(onAlert: (entry: AlertEntry) => void): () => void {
  let first = true;
  return listen(
    collectionQuery(getClient(), "orderEscalations"),
    (snap) => {
      if (first) {
        first = false;
        return;
      }
      for (const change of snap.changes) {
        if (change.type === "added") onAlert(escalationEntry(change.doc.id, change.doc.data() ?? {}, alertTimeText()));
      }
    },
    (err) => console.warn("Admin escalation listener:", err?.message),
  );
}
