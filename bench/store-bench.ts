/**
 * Store benchmark: SQLite and PostgreSQL side by side.
 *
 *   npm run bench
 *
 * PostgreSQL: ZIVO_BENCH_DATABASE_URL (its role must be able to create a database, which the
 * bench drops afterwards), else a throw-away durable cluster from scripts/pg-test-cluster.sh,
 * else the PostgreSQL column stays empty. ZIVO_BENCH_SKIP_PG=1 runs SQLite only.
 *
 * Measured:
 * - commits per second through the service's HTTP path (POST /api/store/commit as the
 *   administrator, 16 requests in flight): single-document writes and 400-write batches, beside
 *   what bare better-sqlite3 does with the same rows in the same run;
 * - point reads and equality queries per second on the engine over 100,000 orders (32 in flight);
 * - commit-to-delivery latency with 1,000 live listeners (WebSocket, 20 per stall): time from
 *   sending a commit to each listener's delta, p50 and p99. On PostgreSQL the listeners are spread
 *   over two service processes (this one and a child), so half the deliveries cross processes.
 * The figures are written to docs/PERFORMANCE.md under "Store".
 */
import Database from "better-sqlite3";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, existsSync, fdatasyncSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { performance as nodePerformance } from "node:perf_hooks";
import { join } from "node:path";
import WebSocket from "ws";
import { startApp, type App } from "../server/app.ts";
import { ADMIN, BENCH_LIMITS, agent, fmt, indiaDay, percentile, post, root, settingsFor, throughput, writeSection, type Figures } from "./bench-kit.ts";
import { freshDatabase, type TestDatabase } from "../server/store/pg-testing.ts";
import { INDEXED_FIELDS } from "../server/store/sqlite-engine.ts";
import type { Engine, Fields } from "../server/store/types.ts";


const SECONDS_PER_WRITE_TEST = 3;
const SECONDS_PER_READ_TEST = 2;
const IN_FLIGHT_WRITES = 16;
const IN_FLIGHT_READS = 32;
const BATCH = 400;
const ORDERS = 100_000;
/**
 * Must divide evenly by LISTENERS_PER_STALL and by the 50 sockets liveLatency opens at a time.
 * 1000 / 20 gives 50 stalls; an uneven pair would make the stall numbers fractional, and a count
 * that is no multiple of 50 would open too many sockets.
 */
const LISTENERS = 1000;
const LISTENERS_PER_STALL = 20;
/**
 * Three writes for each of the 50 stalls. With 20 listeners per write that is up to 3,000 samples,
 * so the p99 rests on the slowest 30 or so.
 */
const LIVE_WRITES = 150;


/** The i-th order, with a random-looking id like the ones the pages generate (stable per i). */
function order(i: number): { id: string; data: Fields } {
  // Everything derives from i, so order(7) gives the same id and body each time, and writing it
  // again replaces the document instead of adding one. The moduli set how much a query finds:
  // 100,000 orders over 10,000 customers are 10 per customerUid. createdAt moves one second per
  // order, so a higher i is newer.
  return {
    id: createHash("sha1").update(String(i)).digest("base64url").slice(0, 20),
    data: {
      merchantId: `m${i % 50}`,
      customerUid: `c${i % 10_000}`,
      status: ["pending", "accepted", "preparing", "out_for_delivery", "delivered"][i % 5],
      paymentStatus: "Pending Collection",
      customerName: "Priya Sharma",
      mobile: "9876543210",
      address: "Near the temple, Main Road",
      village: "Morvali",
      items: [
        { name: "Vada Pav", qty: 2, price: 20 },
        { name: "Masala Chai", qty: 1, price: 15 },
      ],
      foodSubtotal: 55,
      deliveryCharge: 20,
      total: 75,
      commissionRate: 10,
      createdAt: { $ts: 1_700_000_000_000 + i * 1000 },
    },
  };
}


const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A second service process on the same database (PostgreSQL only). */
async function startChild(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // child's output. BENCH_LIMITS is spread last and so wins over an inherited variable of the same
  // name.
  const env = { ...process.env, ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_DATABASE_URL: databaseUrl, ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password, ...BENCH_LIMITS };
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  // Collected from both streams, because the announcement can arrive split over chunks, and
  // because the exit error below quotes everything the process printed.
  let out = "";
  const url = await new Promise<string>((res, rej) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /serving (https?:\/\/\S+)/.exec(out);
      if (m) res(m[1]);
    };
    // The handlers stay attached after the address is found. They keep the pipes drained, so the
    // child cannot block on a full one; further res calls on a settled promise do nothing.
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // Matters only before the address is known: a child that dies at startup fails the bench
    // instead of leaving it waiting. After that the promise is settled, and a normal stop passes
    // without effect.
    child.once("exit", (code) => rej(new Error(`second service exited (${code}): ${out}`)));
  });
  return { child, url: url.replace("localhost", "127.0.0.1") };
}

/**
 * Asks with SIGTERM and resolves on exit. After 5 seconds it sends SIGKILL and resolves at once,
 * without waiting for the exit event. A child that has already exited with a code returns
 * immediately, since its exit event would not come again.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await new Promise((r) => {
    const timer = setTimeout(() => (child.kill("SIGKILL"), r(null)), 5000);
    child.once("exit", () => (clearTimeout(timer), r(null)));
  });
}

/** Bare better-sqlite3 with the engine's table, indexes and settings: the floor under the HTTP path. */
function bareSqlite(dir: string, rows: { id: string; data: Fields }[]): { single: number; batch: number } {
  const db = new Database(join(dir, "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  // As the engine: SQLite does not sync its log, the commit then does (here one at a time, on this thread).
  db.pragma("synchronous = NORMAL");
  // WITHOUT ROWID keeps the rows in the primary key's own tree, so a put writes that tree plus one
  // index per entry of INDEXED_FIELDS. The bare figures therefore include index upkeep.
  db.exec("CREATE TABLE docs (col TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (col, id)) WITHOUT ROWID");
  for (const f of INDEXED_FIELDS) db.exec(`CREATE INDEX docs_${f} ON docs (col, json_extract(data, '$.${f}'))`);
  // The conflict clause is needed: the batch test starts again at the first row, so it meets the
  // rows the single test has just written and replaces them.
  const put = db.prepare("INSERT INTO docs (col, id, data, version) VALUES ('orders', ?, ?, ?) ON CONFLICT (col, id) DO UPDATE SET data = excluded.data, version = excluded.version");
  let version = 0;
  const apply = db.transaction((r: { id: string; data: Fields }) => put.run(r.id, JSON.stringify(r.data), ++version));
  const applyMany = db.transaction((rs: { id: string; data: Fields }[]) => {
    for (const r of rs) put.run(r.id, JSON.stringify(r.data), ++version);
  });
  // Opened only now because the log file does not exist until WAL mode is on and something has
  // been written. Syncing through this descriptor flushes the file's data although SQLite wrote it
  // through another one.
  const wal = openSync(join(dir, "bare.sqlite-wal"), "r");
  // The order in the comma expression counts: commit first, then sync. The other way round, each
  // commit would be left in the log unsynced until the next one.
  const one = { immediate: (r: { id: string; data: Fields }) => (apply.immediate(r), fdatasyncSync(wal)) };
  const many = { immediate: (rs: { id: string; data: Fields }[]) => (applyMany.immediate(rs), fdatasyncSync(wal)) };
  // fn returns how many commits it made, and the result is commits per second: 5,000 commits in
  // half a second give 10,000.
  const timed = (fn: () => number) => {
    const t = performance.now();
    const n = fn();
    return n / ((performance.now() - t) / 1000);
  };
  const singleRows = rows.slice(0, Math.min(rows.length, 5000));
  const single = timed(() => {
    for (const r of singleRows) one.immediate(r);
    return singleRows.length;
  });
  const batch = timed(() => {
    let n = 0;
    // Takes full batches only, at most 50 of them. With 900 rows it writes two batches and leaves
    // the last 100 rows out; with fewer than 400 rows it writes none and the rate is 0.
    for (let i = 0; i + BATCH <= rows.length && n < 50; i += BATCH, n++) many.immediate(rows.slice(i, i + BATCH));
    return n;
  });
  db.close();
  closeSync(wal);
  return { single, batch };
}

async function seedOrders(engine: Engine): Promise<void> {
  const chunk = 2000;
  for (let i = 0; i < ORDERS; i += chunk) {
    // One transaction per 2,000 orders, awaited in turn, so 50 commits in all. The callback only
    // puts values derived from j, so running it again after a retry writes the same documents.
    await engine.transact(async (tx) => {
      for (let j = i; j < Math.min(i + chunk, ORDERS); j++) {
        const o = order(j);
        tx.put("orders", o.id, o.data);
      }
    });
  }
}

interface LiveClient {
  ws: WebSocket;
  stall: number;
  /**
   * Set only while liveLatency waits for a write on this client's stall; a delta that arrives
   * while it is null is dropped.
   */
  onDelta: ((ids: string[]) => void) | null;
}

/**
 * Resolves on the first snapshot, not on open, so the subscription is in force before a commit is
 * timed. An error message or a socket error before that rejects, which ends the bench run.
 */
async function openListener(url: string, token: string, stall: number): Promise<LiveClient> {
  // Replacing just "http" also turns https into wss, since the s stays in place. Certificate
  // checks are off for this client, and compression is off so that it adds no work to the measured
  // delivery.
  const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/live", { rejectUnauthorized: false, perMessageDeflate: false });
  const client: LiveClient = { ws, stall, onDelta: null };
  await new Promise<void>((res, rej) => {
    ws.once("open", () => {
      ws.send(JSON.stringify({ t: "auth", token }));
      ws.send(JSON.stringify({ t: "sub", sid: 1, target: { collection: "orders", filters: [{ field: "merchantId", op: "==", value: `live-m${stall}` }] } }));
    });
    ws.on("message", (raw) => {
      // Messages written together arrive as one list.
      for (const m of [JSON.parse(raw.toString())].flat()) {
        if (m.t === "snap") res();
        else if (m.t === "delta") client.onDelta?.(m.upserts.map((u: { id: string }) => u.id));
        else if (m.t === "error") rej(new Error(m.message));
      }
    });
    ws.once("error", rej);
  });
  return client;
}

/** 1,000 listeners (spread over the given services), sequential commits through the first one. */
async function liveLatency(urls: string[], token: string): Promise<{ all: number[]; cross: number[] }> {
  const stalls = LISTENERS / LISTENERS_PER_STALL;
  const clients: LiveClient[] = [];
  for (let i = 0; i < LISTENERS; i += 50) {
    // Service and stall both follow from the listener's number. With two services and 50 stalls,
    // listener 51 goes to the second service and stall 1: even stalls sit wholly on the first
    // service, odd ones on the second, so 75 of the 150 writes are delivered across processes.
    clients.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => openListener(urls[(i + j) % urls.length], token, (i + j) % stalls)))));
  }
  const all: number[] = [];
  const cross: number[] = [];
  for (let w = 0; w < LIVE_WRITES; w++) {
    const stall = w % stalls;
    const id = `live${w}`;
    const targets = clients.filter((c) => c.stall === stall);
    const t0 = performance.now();
    // The handlers must be in place before the commit is posted, because a delta can reach a
    // listener before the HTTP response returns. Promise executors run synchronously, so all of
    // them are set by the time post is called.
    const delivered = Promise.all(
      targets.map(
        (c, k) =>
          new Promise<void>((res) => {
            // A listener that hears nothing for 5 seconds resolves without adding a sample, so one
            // lost delivery does not stop the run. The percentiles then cover only the deltas that
            // arrived.
            const timer = setTimeout(res, 5000);
            c.onDelta = (ids) => {
              // Skips a delta that belongs to another write, such as a late one from an earlier
              // round on the same stall.
              if (!ids.includes(id)) return;
              const dt = performance.now() - t0;
              all.push(dt);
              // The position in clients tells the service, because Promise.all keeps the order in
              // which the listeners were numbered. Commits go to urls[0], so any remainder other
              // than 0 means the delta crossed processes.
              if (clients.indexOf(c) % urls.length !== 0) cross.push(dt);
              c.onDelta = null;
              clearTimeout(timer);
              res();
            };
            void k;
          }),
      ),
    );
    await post(urls[0], "/api/store/commit", { writes: [{ op: "set", collection: "orders", id, data: { merchantId: `live-m${stall}`, status: "pending", total: 75 } }] }, token);
    await delivered;
  }
  for (const c of clients) c.ws.terminate();
  return { all: all.sort((a, b) => a - b), cross: cross.sort((a, b) => a - b) };
}

async function benchEngine(kind: "sqlite" | "postgres", databaseUrl?: string): Promise<Figures> {
  const f: Figures = {};
  const dataDir = mkdtempSync(join(tmpdir(), `zivo-bench-${kind}-`));
  // Declared outside the try so that the finally block can stop whatever had been started when a
  // step failed.
  let app: App | null = null;
  let second: ChildProcess | null = null;
  try {
    app = await startApp({ settings: settingsFor(dataDir, databaseUrl), quiet: true });
    const base = app.url.replace("localhost", "127.0.0.1");
    const { token } = await post(base, "/api/auth/signin", ADMIN);
    // Listeners first, on a small store: subscribing runs each listener's query once, and
    // delivery time does not depend on how many documents the collection holds.
    process.stdout.write(`  ${kind}: live listeners...`);
    const urls = [base];
    if (kind === "postgres" && databaseUrl) {
      const dir2 = mkdtempSync(join(tmpdir(), "zivo-bench-pg2-"));
      const s = await startChild(databaseUrl, dir2);
      second = s.child;
      // The directory is removed once the process has exited, so the child never loses files it
      // still uses.
      second.once("exit", () => rmSync(dir2, { recursive: true, force: true }));
      urls.push(s.url);
    }
    const lat = await liveLatency(urls, token);
    f.p50 = ms(percentile(lat.all, 50));
    f.p99 = ms(percentile(lat.all, 99));
    if (lat.cross.length) f.cross = `${ms(percentile(lat.cross, 50))} / ${ms(percentile(lat.cross, 99))}`;
    // The child is stopped before the write tests, so their figures come from one service.
    // Clearing the variable keeps the finally block from stopping it a second time.
    if (second) await stopChild(second);
    second = null;
    process.stdout.write(" HTTP commits...");

    const stats = (app.engine as { stats?: { commits: number; retries: number } }).stats;
    // Retries per commit since the mark: 300 more retries over 1,200 more commits give "0.25". The
    // divisor is at least 1, so no commits cannot divide by zero. An engine without stats gives an
    // empty cell.
    const retriesSince = (from: { commits: number; retries: number } | null) => (stats && from ? ((stats.retries - from.retries) / Math.max(1, stats.commits - from.commits)).toFixed(2) : "");
    // A copy, so the mark keeps its numbers even if the engine goes on counting in the same
    // object.
    let mark = stats ? { ...stats } : null;
    const written: { id: string; data: Fields }[] = [];
    const single = await throughput(SECONDS_PER_WRITE_TEST, IN_FLIGHT_WRITES, async (n) => {
      // The same ids as the seeded orders: the store holds 100,000 orders afterwards, whatever ran before.
      const o = order(n % ORDERS);
      written.push(o);
      await post(base, "/api/store/commit", { writes: [{ op: "set", collection: "orders", id: o.id, data: o.data }] }, token);
    });
    f.single = fmt(single);
    f.singleRetries = retriesSince(mark);
    mark = stats ? { ...stats } : null;
    const batch = await throughput(SECONDS_PER_WRITE_TEST, 4, async (n) => {
      const writes = Array.from({ length: BATCH }, (_, k) => {
        // Batches start in the middle of the order range: n = 0 covers orders 50,000 to 50,399,
        // and n = 125 wraps round to order 0. Batches overlap only after 250 of them, so those in
        // flight together write different documents.
        const o = order((ORDERS / 2 + n * BATCH + k) % ORDERS);
        // Tops the list up to 20,000 rows, which is what the 50 batches in bareSqlite can use.
        if (written.length < 50 * BATCH) written.push(o);
        return { op: "set", collection: "orders", id: o.id, data: o.data };
      });
      await post(base, "/api/store/commit", { writes }, token);
    });
    f.batch = fmt(batch);
    f.batchDocs = fmt(batch * BATCH);
    f.batchRetries = retriesSince(mark);
    // The engine alone, without HTTP: how much of the event loop its commits hold.
    const loop = nodePerformance.eventLoopUtilization();
    f.direct = fmt(
      await throughput(SECONDS_PER_WRITE_TEST, IN_FLIGHT_WRITES, async (n) => {
        const o = order(n % ORDERS);
        await app!.engine.transact(async (tx) => tx.put("orders", o.id, o.data));
      }),
    );
    // Passing the earlier reading gives the utilization since then, not since the process started.
    f.directBusy = `${(nodePerformance.eventLoopUtilization(loop).utilization * 100).toFixed(0)} %`;
    if (kind === "sqlite") {
      const bare = bareSqlite(dataDir, written);
      f.bareSingle = fmt(bare.single);
      f.bareBatch = fmt(bare.batch);
    }

    process.stdout.write(" seeding 100,000 orders...");
    const engine = app.engine;
    const t = performance.now();
    await seedOrders(engine);
    f.seed = `${((performance.now() - t) / 1000).toFixed(1)} s`;
    process.stdout.write(" reads...");
    // 7919 shares no factor with 100,000, so 100,000 successive values of n hit different orders
    // in scattered sequence: n = 13 gives 102,947, which wraps to order 2,947. Building the order
    // to get its id is part of the measured time.
    f.get = fmt(await throughput(SECONDS_PER_READ_TEST, IN_FLIGHT_READS, (n) => engine.get("orders", order((n * 7919) % ORDERS).id)));
    f.query = fmt(await throughput(SECONDS_PER_READ_TEST, IN_FLIGHT_READS, (n) => engine.query({ collection: "orders", filters: [{ field: "customerUid", op: "==", value: `c${(n * 31) % 10_000}` }] })));
    f.query2 = fmt(
      await throughput(SECONDS_PER_READ_TEST, IN_FLIGHT_READS, (n) =>
        engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: `m${n % 50}` }, { field: "status", op: "==", value: "pending" }], orderBy: { field: "createdAt", direction: "desc" }, limit: 20 }),
      ),
    );

    process.stdout.write(" done\n");
    return f;
  } finally {
    // The second service goes first, then this one, and the data directory last, when the engine
    // no longer has files open in it.
    if (second) await stopChild(second);
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A PostgreSQL server for the bench: the given one, or a throw-away durable cluster. */
async function postgresFor(): Promise<{ url: string; note: string; done(): Promise<void> } | null> {
  // Null means there is no PostgreSQL run. A missing script, a cluster that does not start and a
  // database that cannot be created all end that way, so the SQLite figures are still written.
  if (process.env.ZIVO_BENCH_SKIP_PG === "1") return null;
  let base = process.env.ZIVO_BENCH_DATABASE_URL?.trim() || null;
  let clusterDir: string | null = null;
  let note = "ZIVO_BENCH_DATABASE_URL";
  if (!base) {
    const script = join(root, "scripts/pg-test-cluster.sh");
    if (!existsSync(script)) return null;
    clusterDir = mkdtempSync(join(tmpdir(), "zivo-bench-pg-"));
    try {
      base = execFileSync("bash", [script, "start", clusterDir, "--durable"], { encoding: "utf8" }).trim();
      note = "throw-away cluster, fsync on";
    } catch (err) {
      console.error("PostgreSQL could not be started; its column stays empty:", (err as Error).message);
      rmSync(clusterDir, { recursive: true, force: true });
      return null;
    }
  }
  let db: TestDatabase;
  try {
    db = await freshDatabase(base);
  } catch (err) {
    console.error("Could not create a database for the bench:", (err as Error).message);
    // The caller gets no done() on this path, so a cluster started above has to be stopped here.
    if (clusterDir) execFileSync("bash", [join(root, "scripts/pg-test-cluster.sh"), "stop", clusterDir]);
    return null;
  }
  return {
    url: db.url,
    note,
    async done() {
      // The drop needs the server running, so it comes before the stop. Its failure is swallowed
      // so that the cluster is stopped regardless.
      await db.drop().catch(() => undefined);
      if (clusterDir) execFileSync("bash", [join(root, "scripts/pg-test-cluster.sh"), "stop", clusterDir]);
    },
  };
}

/**
 * The first entry of each pair is the key benchEngine fills in Figures, and the order here is the
 * order of the table. A new figure shows up only once it has a row here.
 */
const ROWS: Array<[string, string]> = [
  ["single", "HTTP commits/s, one document each (16 in flight)"],
  ["batch", `HTTP commits/s, ${BATCH}-write batches (4 in flight)`],
  ["batchDocs", "  documents/s in those batches"],
  ["singleRetries", "  retries per commit, single documents"],
  ["batchRetries", "  retries per commit, batches"],
  ["direct", "engine commits/s, one document each (16 in flight, no HTTP)"],
  ["directBusy", "  the event loop's busy share meanwhile"],
  ["bareSingle", "bare better-sqlite3 commits/s, one row each"],
  ["bareBatch", `bare better-sqlite3 commits/s, ${BATCH} rows each`],
  ["seed", "seeding 100,000 orders (engine, 2,000 per commit)"],
  ["get", "point reads/s over 100,000 orders (32 in flight)"],
  ["query", "equality queries/s, customerUid (~10 results)"],
  ["query2", "merchantId + status, newest 20 (~400 matches)"],
  ["p50", `commit-to-delivery p50, ${LISTENERS.toLocaleString("en-US")} listeners`],
  ["p99", `commit-to-delivery p99, ${LISTENERS.toLocaleString("en-US")} listeners`],
  ["cross", "  of which across processes, p50 / p99"],
];

function table(sqlite: Figures, postgres: Figures | null): string {
  const w0 = Math.max(...ROWS.map(([, l]) => l.length));
  const line = (a: string, b: string, c: string) => `| ${a.padEnd(w0)} | ${b.padStart(10)} | ${c.padStart(16)} |`;
  // The dashes match the padded cells: a 10-character column with its two spaces is 12 wide,
  // written as 11 dashes and the colon that aligns it right.
  const out = [line("", "SQLite", "PostgreSQL"), `|${"-".repeat(w0 + 2)}|${"-".repeat(11)}:|${"-".repeat(17)}:|`];
  // A figure that was not measured leaves its cell empty; "not run" appears in each row when there
  // was no PostgreSQL run at all.
  for (const [k, label] of ROWS) out.push(line(label, sqlite[k] ?? "", postgres ? (postgres[k] ?? "") : "not run"));
  return out.join("\n");
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log("Store benchmark (SQLite, then PostgreSQL)");
  const sqlite = await benchEngine("sqlite");
  // Started only after the SQLite run has finished, so a throw-away cluster does not compete with
  // it for processor and disk.
  const pgServer = await postgresFor();
  let postgres: Figures | null = null;
  try {
    if (pgServer) postgres = await benchEngine("postgres", pgServer.url);
  } finally {
    // Runs when the PostgreSQL bench throws too. The error then goes on to the caller, and nothing
    // is written to the document.
    await pgServer?.done();
  }
  const t = table(sqlite, postgres);
  console.log("\n" + t);
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  const took = ((performance.now() - started) / 1000).toFixed(0);
  const text = [
    `Measured by \`npm run bench\` (bench/store-bench.ts) on ${indiaDay()}, ${cpus().length} × ${cpu.trim()}, Node ${process.version}, one machine; the run took ${took} s.`,
    `PostgreSQL: ${postgres ? (pgServer?.note ?? "") + ", on the same machine and disk" : "not run"}. SQLite: WAL, synchronous=NORMAL, the log synced (fdatasync) before each commit is answered, one sync for the commits made during the one before.`,
    "",
    t,
    "",
    "How to read it:",
    "- HTTP commits go through the whole service path (TLS, JSON, access rules, one read per write for its checks, the transaction, live delivery); the bare better-sqlite3 rows write the same documents with nothing around them.",
    "- Retries: a PostgreSQL write transaction reads one snapshot and has its reads checked at the commit, under the commit lock (each document still at the version read, each query still giving the same documents); when one changed it runs again, and from its third attempt it takes the commit lock before it reads. Transactions that write only what the others did not read never run again.",
    "- Reads and queries call the engine directly (no HTTP), so they show the store itself; so do the engine commits, whose busy share is that of the bench process's event loop while they run (the rest of the time it waits for the disk, free for other work).",
    ...(Number(sqlite.query.replace(/,/g, "")) < 100 ? ["- SQLite's equality queries read every document of the collection: its filter SQL does not reach the field indexes yet, so the rate falls with the size of the collection."] : []),
    "- Latency is from sending a commit to the listener's delta arriving, with every listener a separate WebSocket client in the benchmark process. On PostgreSQL half of the listeners sit on a second service process, reached through the changes table and LISTEN/NOTIFY.",
  ].join("\n");
  writeSection("Store", text);
  console.log(`\nWritten to docs/PERFORMANCE.md (section "Store"), ${took} s.`);
  agent.destroy();
}

await main();
// Ends the process even if a socket or timer is still open. When main rejects, this line is not
// reached and Node exits with an error code.
process.exit(0);
