/**
 * The pages' platform client alone under a stream of live changes: N listener clients in this
 * process (each its own client instance and socket, as in bench/live-clients.ts), fed delta
 * messages as the service writes them, with no service and no network. Gives the client's CPU
 * time per listener per change, the figure that bounds the full fan-out's listener processes.
 *
 *   npx tsx bench/live-client-bench.ts
 *
 * Options: ZIVO_CLIENT_BENCH_LISTENERS (default 83, one of the fan-out's client processes),
 * ZIVO_CLIENT_BENCH_CHANGES (default 1600: about what a listener gets in the fan-out's run; every
 * change adds an order, so the results grow as there), ZIVO_CLIENT_BENCH_BATCH (default 1:
 * messages per socket write; the service joins what is ready together as one list),
 * ZIVO_CLIENT_BENCH_HELD (default 0: orders each result holds before the run),
 * ZIVO_CLIENT_BENCH_READ=changes|docs (default changes: what the callback reads of each
 * delivery, the changes as the consoles' alerts do, or the whole list as a page's table does),
 * ZIVO_CLIENT_BENCH_ROUNDS (default 5: the run repeated, each figure printed, the best last).
 */
import type { QuerySnapshot } from "../foundation/platform/store.ts";

const LISTENERS = Number(process.env.ZIVO_CLIENT_BENCH_LISTENERS ?? 83);
const CHANGES = Number(process.env.ZIVO_CLIENT_BENCH_CHANGES ?? 1600);
const BATCH = Math.max(1, Number(process.env.ZIVO_CLIENT_BENCH_BATCH ?? 1));
const HELD = Number(process.env.ZIVO_CLIENT_BENCH_HELD ?? 0);
const READ = process.env.ZIVO_CLIENT_BENCH_READ ?? "changes";
const ROUNDS = Number(process.env.ZIVO_CLIENT_BENCH_ROUNDS ?? 5);

/** The socket of one client: the bench plays the service's side. */
class BenchSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: BenchSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sid = 0;
  constructor(readonly url: string) {
    BenchSocket.all.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string): void {
    const msg = JSON.parse(text);
    if (msg.t !== "sub") return;
    this.sid = msg.sid;
    const docs = Array.from({ length: HELD }, (_, n) => orderJson(`held${n}`, 1));
    queueMicrotask(() => this.onmessage?.({ data: `{"t":"snap","sid":${msg.sid},"docs":[${docs.join(",")}]}` }));
  }
  close(): void {
    this.readyState = 3;
  }
}

/** An order as the fan-out's writers commit it, in the service's wire text. */
function orderJson(id: string, version: number): string {
  return JSON.stringify({ id, data: { merchantId: "fan", status: "pending", total: 75, t0: 1766500000000 + version }, version });
}

const stored = new Map<string, string>();
Object.assign(globalThis, {
  location: { protocol: "https:", host: "zivo.bench" },
  localStorage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => stored.set(k, v), removeItem: (k: string) => stored.delete(k) },
  WebSocket: BenchSocket,
  fetch: async () => new Response(JSON.stringify({ user: { uid: "admin", email: "bench@zivo.test", displayName: null, isAnonymous: false } }), { headers: { "content-type": "application/json" } }),
});

const { getClient, listen, collectionQuery, whereEquals } = await import("../foundation/platform/index.ts");

const turn = () => new Promise<void>((r) => setImmediate(r));
let round = 0;

async function run(): Promise<{ usPerChange: number; delivered: number }> {
  round++;
  BenchSocket.all = [];
  let delivered = 0;
  let opened = 0;
  let sink = 0;
  const stops: (() => void)[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const name = `bench-${round}-${i}`;
    stored.set(`zivoSession.${name}`, JSON.stringify({ token: "t", user: { uid: "admin", email: "bench@zivo.test", displayName: null, isAnonymous: false } }));
    let first = true;
    stops.push(
      listen(whereEquals(collectionQuery(getClient(name), "orders"), "merchantId", "fan"), (snap: QuerySnapshot<"orders">) => {
        if (first) {
          first = false;
          opened++;
          return;
        }
        if (READ === "docs") for (const d of snap.docs) sink += d.version;
        for (const change of snap.changes) {
          if (change.type === "removed") continue;
          const t0 = (change.doc as { get(f: string): unknown }).get("t0");
          if (typeof t0 === "number") delivered++;
        }
      }),
    );
  }
  while (opened < LISTENERS) await turn();
  // Every socket's messages made before the run, as flat strings (as a socket's bytes give them).
  const writes: string[][] = [];
  for (let n = 0; n < CHANGES; n += BATCH) {
    const messages: string[] = [];
    for (let k = n; k < Math.min(CHANGES, n + BATCH); k++) messages.push(`"upserts":[${orderJson(`fan${round}x${k}`, k + 1)}],"removes":[]}`);
    writes.push(
      BenchSocket.all.map((ws) => {
        const texts = messages.map((body) => `{"t":"delta","sid":${ws.sid},${body}`);
        return Buffer.from(texts.length === 1 ? texts[0] : `[${texts.join(",")}]`).toString();
      }),
    );
  }
  const cpu = process.cpuUsage();
  for (const write of writes) {
    BenchSocket.all.forEach((ws, i) => ws.onmessage?.({ data: write[i] }));
    await turn();
  }
  const used = process.cpuUsage(cpu);
  for (const stop of stops) stop();
  if (sink < 0) console.log(sink);
  return { usPerChange: (used.user + used.system) / (LISTENERS * CHANGES), delivered };
}

console.log(`${LISTENERS} listeners, ${CHANGES} changes each (batches of ${BATCH}), ${HELD} held before, callback reads ${READ}:`);
let best = Infinity;
for (let r = 0; r < ROUNDS; r++) {
  const { usPerChange, delivered } = await run();
  if (delivered !== LISTENERS * CHANGES) throw new Error(`delivered ${delivered} of ${LISTENERS * CHANGES}`);
  best = Math.min(best, usPerChange);
  console.log(`  round ${r + 1}: ${usPerChange.toFixed(1)} µs per listener per change`);
}
console.log(`best: ${best.toFixed(1)} µs per listener per change`);
