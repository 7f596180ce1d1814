/*
 * Drives a page's live connection from the server's side and checks what reaches the listener, in
 * which order, and when the page counts as reconnecting. Subscribing creates the socket, the test
 * takes it from `FakeSocket.last` and accepts it, and only then do messages flow. The first group
 * covers refusals, arrival order and reconnection; the second puts a picking worker between socket
 * and listener. That group loads live.ts afresh, because the module keeps its worker threads in a
 * variable shared by its connections.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiveConnection } from "./live.ts";
import { isReconnecting } from "./live-status.ts";

/** A stand-in for the browser's WebSocket that the test drives from the server's side. */
class FakeSocket {
  /**
   * The connection makes its own socket, so the test gets hold of the newest one here; after a
   * reconnection this is a different object.
   */
  static last: FakeSocket | null = null;
  /**
   * Uses the numbers of the real WebSocket: 0 connecting, 1 open, 3 closed. The connection sends
   * only at 1.
   */
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    // `onclose` is not called here: the connection takes its handlers off before it closes a
    // socket itself. A lost connection is played by `drop`.
    this.readyState = 3;
  }
  /** Server side: the connection opens. */
  accept() {
    // Set before the handler runs, because `onopen` sends the token and the subscriptions at once,
    // and they would be dropped in any other state.
    this.readyState = 1;
    this.onopen?.();
  }
  /** Server side: a message to the page. */
  async push(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
    // The page reads its messages in order through a promise chain.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
  /** Server side: a message as it comes off the socket, compressed (binary) or text, not waited for. */
  arrive(data: ArrayBuffer | string) {
    (this.onmessage as ((ev: { data: ArrayBuffer | string }) => void) | null)?.({ data });
  }
  /** Server side: the connection drops. */
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
}

describe("live connection of a page", () => {
  beforeEach(() => {
    // The retry and reconnection pauses are timers, so the tests step over them by moving the
    // clock.
    vi.useFakeTimers();
    vi.stubGlobal("WebSocket", FakeSocket);
    vi.stubGlobal("location", { protocol: "https:", host: "zivo.test" });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const target = { collection: "orders", filters: [] };
  const subs = (ws: FakeSocket) => ws.sent.filter((m) => m.t === "sub");

  function open() {
    const conn = new LiveConnection(() => "token-1");
    const results: number[] = [];
    const errors: string[] = [];
    // A full result is recorded as its number of documents, a delta as -1.
    const stop = conn.subscribe(target, (docs) => results.push(docs?.size ?? -1), (err) => errors.push(err.code));
    const ws = FakeSocket.last!;
    ws.accept();
    return { conn, ws, results, errors, stop };
  }

  it.each(["unavailable", "aborted", "internal", "resource-exhausted"])("keeps a listener refused with %s and asks again after a pause", async (code) => {
    const { ws, results, errors, stop } = open();
    expect(subs(ws)).toHaveLength(1);
    await ws.push({ t: "error", sid: 1, code, message: "later" });
    expect(errors).toEqual([]);
    expect(isReconnecting()).toBe(true);
    // The first pause is 1000 ms times a random factor from 0.75 to 1.25, so at most 1250 ms: 1300
    // is past it whatever the factor.
    vi.advanceTimersByTime(1300);
    expect(subs(ws)).toHaveLength(2);
    await ws.push({ t: "snap", sid: 1, docs: [{ id: "o1", data: {}, version: 1 }] });
    expect(results).toEqual([1]);
    expect(isReconnecting()).toBe(false);
    stop();
  });

  it("hands on messages in the order they came, a text one behind a compressed one still being unpacked", async () => {
    // Unpacking is real asynchronous work, which moving a fake clock would not finish.
    vi.useRealTimers();
    const conn = new LiveConnection(() => "token-1");
    const seen: string[] = [];
    const stop = conn.subscribe(target, (docs, delta) => seen.push(docs ? `full ${[...docs.keys()]}` : `delta ${delta!.upserts.map((d) => d.id)} -${delta!.removes}`), () => undefined);
    const ws = FakeSocket.last!;
    ws.accept();
    const packed = (msg: unknown) => {
      const bytes = gzipSync(JSON.stringify(msg));
      // A Node buffer may be a view into a larger shared block, so exactly its own bytes are cut
      // out; the rest of the block would not belong to the message.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    };
    const delta = (id: string, removes: string[] = []) => JSON.stringify({ t: "delta", sid: 1, upserts: [{ id, data: {}, version: 2 }], removes });
    // The compressed result occupies the queue, so the texts behind it must wait although they
    // could be read at once. A delta handed on before the full result would be dropped, as the
    // listener is not served yet.
    ws.arrive(packed({ t: "snap", sid: 1, docs: [{ id: "a", data: {}, version: 1 }] }));
    ws.arrive(delta("b"));
    ws.arrive(JSON.stringify([JSON.parse(delta("c")), JSON.parse(delta("d", ["a"]))]));
    // Three messages give four deliveries, because the list holds two deltas and each is handed on
    // separately.
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // Nothing waits now: a text message is handed on before the socket's next event.
    ws.arrive(delta("e"));
    expect(seen).toEqual(["full a", "delta b -", "delta c -", "delta d -a", "delta e -"]);
    ws.arrive(packed({ t: "delta", sid: 1, upserts: [], removes: ["b"] }));
    ws.arrive(delta("f"));
    await vi.waitFor(() => expect(seen).toHaveLength(7));
    // Skips the five deliveries checked above. The first of the two new ones has no added
    // documents, hence the two spaces before `-b`.
    expect(seen.slice(5)).toEqual(["delta  -b", "delta f -"]);
    stop();
  });

  it("hands a real refusal to the page and stops asking", async () => {
    const { ws, errors, stop } = open();
    await ws.push({ t: "error", sid: 1, code: "permission-denied", message: "no" });
    expect(errors).toEqual(["permission-denied"]);
    // Longer than the longest retry pause, 30 s times 1.25 or 37.5 s, so a retry still planned
    // would show up as a second subscription.
    vi.advanceTimersByTime(60000);
    expect(subs(ws)).toHaveLength(1);
    // The refused listener was the only one, and a connection without listeners reports no
    // trouble.
    expect(isReconnecting()).toBe(false);
    stop();
  });

  it("is reconnecting while the server waits for its database, or the connection is down", async () => {
    const { ws, results, stop } = open();
    await ws.push({ t: "snap", sid: 1, docs: [] });
    expect(isReconnecting()).toBe(false);
    await ws.push({ t: "status", live: false });
    expect(isReconnecting()).toBe(true);
    await ws.push({ t: "status", live: true });
    // The status message has cleared the server's trouble, so what counts now is the listener's
    // own stalled mark, which stays until a full result is complete.
    await ws.push({ t: "stalled", sid: 1 });
    expect(isReconnecting()).toBe(true);
    await ws.push({ t: "snap", sid: 1, docs: [] });
    expect(isReconnecting()).toBe(false);

    ws.drop();
    expect(isReconnecting()).toBe(true);
    // The first reconnection waits 500 ms times 0.75 to 1.25, at most 625 ms.
    vi.advanceTimersByTime(1000);
    const again = FakeSocket.last!;
    expect(again).not.toBe(ws);
    again.accept();
    // The connection subscribes its kept listener again by itself; the page made no new call.
    expect(subs(again)).toHaveLength(1);
    await again.push({ t: "snap", sid: 1, docs: [] });
    expect(isReconnecting()).toBe(false);
    // Three empty full results: the first, the one after the stall and the one after the
    // reconnection.
    expect(results).toEqual([0, 0, 0]);
    stop();
  });
});

describe("live connection of a page whose workers pick from its results", () => {
  beforeEach(() => {
    // live.ts builds its workers once, on first use, and keeps them. Without a fresh module the
    // second group could get the unpacker that the first group's connections already built, and
    // its own worker would go unused.
    vi.resetModules();
    vi.stubGlobal("WebSocket", FakeSocket);
    vi.stubGlobal("location", { protocol: "https:", host: "zivo.test" });
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A worker thread as the page's own: it serves the worker requests with a test that picks every document. */
  class PickingWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    private picker: import("./live-worker.ts").PartPicker | null = null;
    async serve(req: any) {
      const { PartPicker } = await import("./live-worker.ts");
      // One picker serves all requests, so a watch still applies to the messages that come after
      // it.
      this.picker ??= new PartPicker({ all: () => () => true });
      if ("watch" in req) return this.picker.watch(req.watch.conn, req.watch.sid, req.watch.key, req.watch.name, req.watch.arg);
      if ("unwatch" in req) return this.picker.unwatch(req.unwatch.conn, req.unwatch.sid);
      const picks = this.picker.pick(req.conn, req.data);
      // The delay leaves the result on its way while the delta behind it arrives, which is the
      // situation under test.
      setTimeout(() => this.onmessage?.({ data: { n: req.n, text: req.data, picks } }), 5);
    }
    postMessage(req: unknown) {
      void this.serve(req);
    }
    terminate() {}
  }

  it("holds deltas behind a picked result until it is read, then hands each on at once", async () => {
    // Without a global `Worker` the unpacker starts no threads, not even the page's own.
    vi.stubGlobal("Worker", PickingWorker);
    const live = await import("./live.ts");
    // Has to come before subscribing, which builds the workers because a pick is asked for.
    live.useLiveWorker(() => new PickingWorker() as unknown as Worker);
    const conn = new live.LiveConnection(() => "token-1");
    const seen: string[] = [];
    const stop = conn.subscribe(
      { collection: "orders", filters: [] },
      (docs, delta) => seen.push(docs ? `full ${[...docs.keys()]}` : `delta ${delta!.upserts.map((d) => d.id)}`),
      () => undefined,
      { name: "all", onPicked: (docs) => seen.push(`picked ${docs.map((d) => d.id)}`) },
    );
    const ws = FakeSocket.last!;
    ws.accept();
    const delta = (id: string) => JSON.stringify({ t: "delta", sid: 1, upserts: [{ id, data: {}, version: 2 }], removes: [] });
    // Goes through the worker although it is text: the connection has a picking listener and the
    // message is part of a full result.
    ws.arrive(JSON.stringify({ t: "snap", sid: 1, docs: [{ id: "a", data: {}, version: 1 }] }));
    ws.arrive(delta("b"));
    expect(seen).toEqual([]);
    // The picks are handed over when the worker's answer comes, the result's text only after the
    // next frame, and the delta waits behind it in the queue.
    await vi.waitFor(() => expect(seen).toEqual(["picked a", "full a", "delta b"]));
    ws.arrive(delta("c"));
    // The complete result has ended the wait for picks and the queue is empty, so this delta is
    // read within `arrive` itself.
    expect(seen.at(-1)).toBe("delta c");
    stop();
  });
});
