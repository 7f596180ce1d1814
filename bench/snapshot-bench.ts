/**
 * The orders listener's first full result at scale, as the administrator's socket receives it:
 * the service started on a seeded database, a plain WebSocket client (no page) subscribing to
 * every order, and when each part of the result arrives. Also the engine's own paged read of
 * the same result (no socket, no compression). A quick look at the server's side of the admin
 * page's first figures (bench/live-bench.ts measures the page).
 *
 *   npx tsx bench/snapshot-bench.ts
 *
 * Options: ZIVO_BENCH_DATABASE_URL (a PostgreSQL server to make the bench's database in; else a
 * throw-away cluster), ZIVO_BENCH_ENGINES (sqlite,postgres), ZIVO_BENCH_ORDERS (100000),
 * ZIVO_BENCH_ROUNDS (5), ZIVO_BENCH_READS=0, ZIVO_BENCH_KEEP=1 (see keptDatabase). Prints only.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir, loadavg } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { startApp } from "../server/app.ts";
import pg from "pg";
import { freshDatabase, urlFor } from "../server/store/pg-testing.ts";
import { ADMIN, percentile, root, settingsFor } from "./bench-kit.ts";
import { seedPageOrders } from "./page-orders.ts";
import type { QuerySpec } from "../server/store/types.ts";

const ORDERS = Number(process.env.ZIVO_BENCH_ORDERS ?? 100_000);
const ROUNDS = Number(process.env.ZIVO_BENCH_ROUNDS ?? 5);
/** ZIVO_BENCH_READS=0: only the stream (the engine's reads alone are left out, e.g. for a profile of the stream). */
const ENGINE_READS = process.env.ZIVO_BENCH_READS !== "0";
const ENGINES = (process.env.ZIVO_BENCH_ENGINES ?? "sqlite,postgres").split(",").map((s) => s.trim());
const ALL_ORDERS: QuerySpec = { collection: "orders", filters: [] };

/** ZIVO_BENCH_KEEP=1 (with ZIVO_BENCH_DATABASE_URL): the seeded PostgreSQL database is kept and used again by the next run. */
const KEEP = process.env.ZIVO_BENCH_KEEP === "1" && !!process.env.ZIVO_BENCH_DATABASE_URL;

async function keptDatabase(base: string): Promise<{ url: string; seeded: boolean; analyze(): Promise<void> }> {
  const name = `zivo_snapshot_bench_${ORDERS}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  let seeded = true;
  try {
    const r = await c.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (!r.rowCount) {
      await c.query(`CREATE DATABASE ${name}`);
      seeded = false;
    }
  } finally {
    await c.end();
  }
  const url = urlFor(base, name);
  return {
    url,
    seeded,
    async analyze() {
      const a = new pg.Client({ connectionString: url });
      await a.connect();
      await a.query("ANALYZE docs").finally(() => a.end());
    },
  };
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const load = () => loadavg().map((x) => x.toFixed(1)).join(" ");

interface Stream {
  first: number;
  last: number;
  parts: number;
  docs: number;
  bytes: number;
}

/**
 * The client, on a thread of its own (its unpacking and parsing would otherwise take the
 * service's event loop): one subscription to every order on a fresh socket, and when its parts
 * came, from the subscription on.
 */
const CLIENT = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { gunzip } = require("node:zlib");
const WebSocket = require(workerData.ws);
const ws = new WebSocket(workerData.url + "/api/live", { rejectUnauthorized: false, perMessageDeflate: false });
let t0 = 0;
const s = { first: NaN, last: NaN, parts: 0, docs: 0, bytes: 0 };
ws.on("open", () => {
  ws.send(JSON.stringify({ t: "auth", token: workerData.token }));
  t0 = performance.now();
  ws.send(JSON.stringify({ t: "sub", sid: 1, target: workerData.target }));
});
// Each message is timed as it arrives; it is unpacked on the thread pool and looked at only
// where a part starts and ends (so this thread is free for the next message).
let unpacking = 0;
let ended = false;
const done = () => {
  if (!ended || unpacking) return;
  ws.close();
  parentPort.postMessage(s);
};
ws.on("message", (data, binary) => {
  const at = performance.now() - t0;
  s.bytes += data.length;
  const seen = (text) => {
    if (!text.startsWith('{"t":"snap"')) return;
    if (s.parts++ === 0 || at < s.first) s.first = at;
    s.docs += (text.match(/"version":/g) || []).length;
    if (text.endsWith(',"more":true}')) return;
    s.last = at;
    ended = true;
  };
  if (!binary) return seen(data.toString("utf8")), done();
  unpacking++;
  gunzip(data, (err, text) => {
    unpacking--;
    if (err) return parentPort.postMessage({ error: String(err) });
    seen(text.toString("utf8"));
    done();
  });
});
ws.on("error", (err) => parentPort.postMessage({ error: String(err) }));
`;

function streamOnce(url: string, token: string): Promise<Stream> {
  const worker = new Worker(CLIENT, { eval: true, workerData: { url: url.replace(/^http/, "ws"), token, target: ALL_ORDERS, ws: createRequire(import.meta.url).resolve("ws") } });
  return new Promise<Stream>((resolve, reject) => {
    worker.once("message", (m: Stream & { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m)));
    worker.once("error", reject);
  }).finally(() => worker.terminate());
}

async function* mapPages<P>(pages: AsyncIterable<P>, count: (p: P) => number): AsyncGenerator<number> {
  for await (const p of pages) yield count(p);
}

async function benchEngine(kind: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `zivo-snapshot-bench-${kind}-`));
  const kept = kind === "postgres" && KEEP ? await keptDatabase(databaseUrl!) : null;
  const db = kind === "postgres" && !kept ? await freshDatabase(databaseUrl!) : null;
  const app = await startApp({ settings: settingsFor(dataDir, kept?.url ?? db?.url), quiet: true, siteDir: join(root, "dist") });
  try {
    if (!kept?.seeded) {
      const seeded = performance.now();
      await seedPageOrders(app.engine, ORDERS);
      await app.engine.flush?.();
      if (db) await db.sql("ANALYZE docs");
      if (kept) await kept.analyze();
      console.log(`${kind}: ${ORDERS.toLocaleString("en-US")} orders seeded in ${ms(performance.now() - seeded)}`);
    }
    const { token } = await app.auth.signIn(ADMIN.email, ADMIN.password);
    const engine = app.engine;
    const reads: number[] = [];
    const streams: Stream[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The engine's paged reads alone: as documents, and written out for the socket.
      for (const [form, pages] of [
        ["documents", engine.queryPages && (() => mapPages(engine.queryPages!(ALL_ORDERS, 2000), (p) => p.docs.length))],
        ["socket's text", engine.queryWirePages && (() => mapPages(engine.queryWirePages!(ALL_ORDERS, 2000), (p) => p.ids.length))],
      ] as const) {
        if (!pages || !ENGINE_READS) continue;
        const t0 = performance.now();
        const cpu = process.cpuUsage();
        let first = NaN;
        let docs = 0;
        for await (const count of pages()) {
          if (Number.isNaN(first)) first = performance.now() - t0;
          docs += count;
        }
        const used = process.cpuUsage(cpu);
        if (form === "socket's text") reads.push(performance.now() - t0);
        console.log(`  read ${r + 1} (${form}): first page ${ms(first)}, all ${docs} in ${ms(performance.now() - t0)}, this process's CPU ${ms((used.user + used.system) / 1000)} (load ${load()})`);
      }
      const s = await streamOnce(app.url.replace("localhost", "127.0.0.1"), token);
      streams.push(s);
      console.log(`  stream ${r + 1}: first part ${ms(s.first)}, last ${ms(s.last)} (${s.parts} parts, ${s.docs} documents, ${(s.bytes / 1e6).toFixed(1)} MB) (load ${load()})`);
    }
    const lasts = streams.map((s) => s.last);
    console.log(`${kind}: stream's last part, median ${ms(percentile(lasts, 50))}, best ${ms(Math.min(...lasts))}` + (reads.length ? `; engine's read alone, median ${ms(percentile(reads, 50))}` : ""));
  } finally {
    await app.close();
    await db?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let cluster: { url: string; done(): void } | null = null;
if (ENGINES.includes("postgres")) {
  const given = process.env.ZIVO_BENCH_DATABASE_URL?.trim();
  if (given) cluster = { url: given, done() {} };
  else {
    const dir = mkdtempSync(join(tmpdir(), "zivo-snapshot-bench-pg-"));
    const url = execFileSync("bash", [join(root, "scripts/pg-test-cluster.sh"), "start", dir, "--durable"], { encoding: "utf8" }).trim();
    cluster = { url, done: () => void execFileSync("bash", [join(root, "scripts/pg-test-cluster.sh"), "stop", dir]) };
  }
}
try {
  for (const kind of ENGINES) await benchEngine(kind, kind === "postgres" ? cluster!.url : undefined);
} finally {
  cluster?.done();
}
