/**
 * The live connection's worker threads: they unpack gzip-compressed messages, and they pick,
 * from each part of a large full result as it arrives, the documents a page asked to see early
 * (a page's figures can then be shown before the page's own thread has read every document).
 *
 * A page that picks starts workers of its own whose module calls `serveLiveWorker` with its
 * tests by name (see `useLiveWorker` in live.ts); the platform's default worker
 * (unpack-worker.ts) has none.
 *
 * Requests:
 * - `{ n, data }`: one message, compressed bytes or text. The answer is `{ n, text }`, with
 *   `picks` when the message holds parts of watched full results, or `{ n, error }`.
 * - `{ watch: { conn, sid, key, name, arg } }`: look at every full result of listener `sid` of
 *   connection `conn` with the test `name` made for `arg`; `key` names its picks.
 * - `{ unwatch: { conn, sid } }`: no more.
 * A message request names its connection too (`conn`): only that connection's watches apply.
 */
import { gunzipText } from "./gunzip.ts";
import { decodeInPlace, encodeValue } from "./values.ts";

/** A test made once per watch from the page's argument: whether the page needs a document early. */
export type PickTest = (arg: unknown) => (data: Record<string, unknown>) => boolean;

/** The documents one part of a full result gave a watch: as on the wire (not decoded). */
export interface PartPicks {
  key: number;
  docs: { id: string; data: Record<string, unknown>; version: number }[];
  /** False for the last part of the full result. */
  more: boolean;
}

interface Watch {
  key: number;
  test: (data: Record<string, unknown>) => boolean;
}

/** The start of every part of a full result: `{"t":"snap","sid":<sid>,`. */
const SNAP_HEAD = /^\{"t":"snap","sid":(\d+),/;

/**
 * The watches of one worker, per connection and listener, and what they pick from a message.
 * Kept apart from the worker's messaging so it can be checked alone.
 */
export class PartPicker {
  private readonly byConn = new Map<number, Map<number, Watch>>();

  constructor(private readonly tests: Readonly<Record<string, PickTest>>) {}

  watch(conn: number, sid: number, key: number, name: string, arg: unknown): void {
    const make = this.tests[name];
    if (!make) return;
    if (!this.byConn.has(conn)) this.byConn.set(conn, new Map());
    this.byConn.get(conn)!.set(sid, { key, test: make(arg) });
  }

  unwatch(conn: number, sid: number): void {
    const subs = this.byConn.get(conn);
    subs?.delete(sid);
    if (subs && !subs.size) this.byConn.delete(conn);
  }

  /**
   * What one message of a connection (its text) gives the watches: one entry per part of a
   * watched full result in it. A message is parsed only when it can hold such a part.
   */
  pick(conn: number, text: string): PartPicks[] {
    const subs = this.byConn.get(conn);
    if (!subs) return [];
    if (text.startsWith("{")) {
      const head = SNAP_HEAD.exec(text.slice(0, 40));
      if (!head || !subs.has(Number(head[1]))) return [];
    } else if (!text.startsWith("[") || !text.includes('"t":"snap"')) return [];
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return [];
    }
    const out: PartPicks[] = [];
    for (const m of Array.isArray(msg) ? msg : [msg]) {
      if (!m || typeof m !== "object" || (m as { t?: unknown }).t !== "snap") continue;
      const { sid, docs, more } = m as { sid?: unknown; docs?: unknown; more?: unknown };
      const w = typeof sid === "number" ? subs.get(sid) : undefined;
      if (!w || !Array.isArray(docs)) continue;
      const picked: PartPicks["docs"] = [];
      for (const d of docs as PartPicks["docs"]) {
        // Decoded where it stands (the parsed text is this thread's own); a pick goes back
        // in its wire form.
        const data = decodeInPlace(d.data);
        let keep: boolean;
        try {
          keep = w.test(data);
        } catch {
          keep = true; // a test that fails on a document leaves the decision to the page
        }
        if (keep) picked.push({ id: d.id, version: d.version, data: encodeValue(data) as Record<string, unknown> });
      }
      out.push({ key: w.key, docs: picked, more: !!more });
    }
    return out;
  }
}

type Request =
  | { n: number; conn: number; data: ArrayBuffer | string }
  | { watch: { conn: number; sid: number; key: number; name: string; arg: unknown } }
  | { unwatch: { conn: number; sid: number } };

/** Serves the page's requests on this worker thread, with the page's tests. */
export function serveLiveWorker(tests: Readonly<Record<string, PickTest>> = {}): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Request>) => void) | null;
    postMessage(message: unknown): void;
  };
  const picker = new PartPicker(tests);
  scope.onmessage = (event) => {
    const req = event.data;
    if ("watch" in req) return picker.watch(req.watch.conn, req.watch.sid, req.watch.key, req.watch.name, req.watch.arg);
    if ("unwatch" in req) return picker.unwatch(req.unwatch.conn, req.unwatch.sid);
    const { n, conn, data } = req;
    (typeof data === "string" ? Promise.resolve(data) : gunzipText(data)).then(
      (text) => {
        const picks = picker.pick(conn, text);
        scope.postMessage(picks.length ? { n, text, picks } : { n, text });
      },
      (err: unknown) => scope.postMessage({ n, error: err instanceof Error ? err.message : String(err) }),
    );
  };
}
