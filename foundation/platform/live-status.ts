/**
 * Whether the page's live listeners are all being served right now. A live connection reports
 * itself troubled while it is disconnected, while the server cannot follow the database, or
 * while one of its listeners waits to be resumed; the page shows a small "reconnecting…" note
 * meanwhile (foundation/conventions/reconnecting-indicator.ts).
 */
const troubled = new Set<object>();
const watchers = new Set<(reconnecting: boolean) => void>();

/** A connection's state: ok false while any of its listeners is not being served. */
export function reportLive(source: object, ok: boolean): void {
  const before = troubled.size > 0;
  if (ok) troubled.delete(source);
  else troubled.add(source);
  const now = troubled.size > 0;
  if (now !== before) for (const w of [...watchers]) w(now);
}

export function isReconnecting(): boolean {
  return troubled.size > 0;
}

/** Calls back on every change between "all served" and "reconnecting"; returns the stop function. */
export function onReconnectingChange(watcher: (reconnecting: boolean) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}
