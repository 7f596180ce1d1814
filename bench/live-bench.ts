/**
 * Live data benchmark: listeners, fan-out, idle connections, real orders and the two consoles
 * at scale, on SQLite and PostgreSQL.
 *
 *   npm run bench:live
 *
 * Measured per engine:
 * - fan-out: 1,000 listening page clients (the pages' own platform client, one client instance
 *   and WebSocket each) in twelve separate processes (bench/live-clients.ts); commits through
 *   the HTTP path from a writers' process of its own (bench/live-writers.ts), 16 in flight, each
 *   matching 1, 20 or all 1,000 listeners; latency from sending a commit to the listener's
 *   callback in the client process, p50 / p99, and commits per second; how busy the service's
 *   event loop, its busiest socket process and the busiest client process were meanwhile (a
 *   bench bound by its clients would show them near 100 %). The service runs with four socket
 *   processes (ZIVO_SOCKET_PROCESSES); the full fan-out runs once more without them;
 * - idle connections: 1,000 clients held for ZIVO_BENCH_HOLD_MS (default 300,000 = 5 minutes)
 *   with nothing sent, then one change per group: reconnects counted and every listener's
 *   delivery checked;
 * - real customer orders: 16 signed-in customers placing cash orders through the HTTP path
 *   (the placement rules read the stall and the dishes), 16 in flight; orders per second, the
 *   two engines' services taking turns in rounds (ZIVO_BENCH_ORDER_ROUNDS, default 10, of
 *   ZIVO_BENCH_ORDER_SECONDS, default 2, each); the median of each engine's rounds, every
 *   round's figure and ratio beside it;
 * - the admin console and the merchant console in headless Chromium (no throttling), the service
 *   in a process of its own (bench/live-service.ts) apart from the browser driver, over 20,000
 *   and 100,000 orders of ten stalls spread over a year: time from navigation to the first
 *   dashboard figures, bytes received until then (HTTP bodies and headers as transferred and
 *   WebSocket messages, counted in the page), the page's JS heap; then a new order's alert (commit to the bell's count),
 *   the page's work per live change (message arrival until its handling is done, p50 / p99, over
 *   40 changes) and the bytes a new order costs the merchant page.
 * - plain commits: the fan-out's commits with no listener open: commits per second and the
 *   service process's CPU per commit (the commit path alone: HTTP, the caller, the transaction);
 * Options: ZIVO_BENCH_HOLD_MS, ZIVO_BENCH_ONLY (comma list of fanout, commits, hub, hold, orders, pages),
 * ZIVO_BENCH_SKIP_PG=1, ZIVO_BENCH_SKIP_SQLITE=1 (PostgreSQL only, but for the real orders), ZIVO_BENCH_DATABASE_URL (as npm run bench), ZIVO_BENCH_SIZES (default
 * "20000,100000"), ZIVO_BENCH_FANOUT (default "1,20,1000"), ZIVO_BENCH_WRITE=0 (print only),
 * ZIVO_BENCH_PROFILE=1 (the pages' busiest functions and requests until the first figures),
 * ZIVO_BENCH_PAGE_LOADS (default 1: each console's load timed that many times, each in a fresh
 * browser context, the figures their medians), ZIVO_BENCH_PAGES (default "admin,merchant"),
 * ZIVO_BENCH_PROFILE=steps (each page load's socket, listener requests and messages by time),
 * ZIVO_BENCH_PROFILE=fanout (a CPU profile of the service during each fan-out and the plain commits, to a temporary
 * folder), ZIVO_BENCH_PROFILE=edges (a CPU profile of each socket process, written as it ends, to a temporary
 * folder; "fanout,edges" both), ZIVO_BENCH_PROFILE=clients (a CPU profile of one listener client process during
 * each fan-out, to a temporary folder), ZIVO_BENCH_PROFILE=orders (after the real orders' rounds, one more round
 * of each engine under a CPU profile of the bench process, which then runs that engine's service and its customers,
 * to a temporary folder; the rounds' figures are not affected), ZIVO_BENCH_TIMELINE=1 (fan-out latency by the half
 * second of the run),
 * ZIVO_BENCH_CLIENT_PROCESSES (default 12), ZIVO_BENCH_SOCKET_PROCESSES (default 4, the fan-out
 * and hold runs). The figures are printed and written to
 * docs/PERFORMANCE.md under "Live data"; a partial run (ZIVO_BENCH_ONLY) keeps the rows it did
 * not measure as they were.
 */
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { performance as nodePerformance } from "node:perf_hooks";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { startApp, type App } from "../server/app.ts";
import { ADMIN, agent, fmt, indiaDay, percentile, post, root, sleep, settingsFor, throughput, writeSection, type Figures } from "./bench-kit.ts";
import { freshDatabase, type TestDatabase } from "../server/store/pg-testing.ts";
import type { Engine, Fields } from "../server/store/types.ts";
import { MASALA_CHAI, VADA_PAV, placedOrder } from "../server/test-orders.ts";
import { STALLS, pageOrder } from "./page-orders.ts";

const HOLD_MS = Number(process.env.ZIVO_BENCH_HOLD_MS ?? 300_000);
const ONLY = new Set((process.env.ZIVO_BENCH_ONLY ?? "fanout,commits,hub,hold,orders,pages").split(",").map((s) => s.trim()));
const SIZES = (process.env.ZIVO_BENCH_SIZES ?? "20000,100000").split(",").map(Number);
const FANOUTS = (process.env.ZIVO_BENCH_FANOUT ?? "1,20,1000").split(",").map(Number);
const LISTENERS = 1000;
const CLIENT_PROCESSES = Number(process.env.ZIVO_BENCH_CLIENT_PROCESSES ?? 12);
/** The service's socket processes (ZIVO_SOCKET_PROCESSES) for the fan-out and hold runs. */
const SOCKET_PROCESSES = Number(process.env.ZIVO_BENCH_SOCKET_PROCESSES ?? 4);
/** The machine's load average over the last minute, as `uptime` shows it. */
const loadText = () => loadavg()[0].toFixed(1);
const IN_FLIGHT = 16;
const FANOUT_SECONDS = 6;
/**
 * Seconds of the same fan-out load before each measured run, not measured: the run is of a warm
 * service (its code compiled for 1,000 deliveries a commit, the clients' too), as one that has
 * been up a while is.
 */
const FANOUT_WARM_SECONDS = Number(process.env.ZIVO_BENCH_FANOUT_WARM ?? 3);
const ORDER_SECONDS = Number(process.env.ZIVO_BENCH_ORDER_SECONDS ?? 2);
const ORDER_ROUNDS = Number(process.env.ZIVO_BENCH_ORDER_ROUNDS ?? 10);
/** Seconds of orders each service takes before the measured rounds (not measured). */
const ORDER_WARM_SECONDS = Number(process.env.ZIVO_BENCH_ORDER_WARM ?? 4);

const now = () => performance.timeOrigin + performance.now();
const msText = (n: number) => (Number.isFinite(n) ? (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(n < 10 ? 1 : 0)} ms`) : "—");
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes < 1e6 ? 2 : 1)} MB`;

/** Listener client processes: the clients split evenly over them. */
class ClientProcesses {
  private procs: ChildProcess[] = [];
  private pending = new Map<ChildProcess, (m: any) => void>();

  static async start(n: number): Promise<ClientProcesses> {
    const set = new ClientProcesses();
    for (let i = 0; i < n; i++) {
      const child = fork(join(root, "bench/live-clients.ts"), [], { execArgv: ["--import", "tsx"], env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: "0", NODE_NO_WARNINGS: "1" }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
      child.on("message", (m) => {
        const r = set.pending.get(child);
        set.pending.delete(child);
        r?.(m);
      });
      set.procs.push(child);
    }
    return set;
  }

  private ask(child: ChildProcess, msg: unknown): Promise<any> {
    return new Promise((r) => {
      this.pending.set(child, r);
      child.send(msg as any);
    });
  }

  async open(base: string, token: string, uid: string, groups: string[]): Promise<number> {
    const answers = await Promise.all(this.procs.map((p, i) => this.ask(p, { cmd: "open", base, token, uid, groups: groups.filter((_, k) => k % this.procs.length === i) })));
    return answers.reduce((s, a) => s + a.sockets, 0);
  }

  /** What the clients have received since the last collect, without the latency lists. */
  async count(): Promise<{ received: number; cpuMs: number[] }> {
    const answers = await Promise.all(this.procs.map((p) => this.ask(p, { cmd: "count" })));
    return { received: answers.reduce((s, a) => s + a.received, 0), cpuMs: answers.map((a) => a.cpuMs) };
  }

  async collect(): Promise<{ latencies: number[]; sent: number[]; received: number; opened: number; cpuMs: number[] }> {
    const answers = await Promise.all(this.procs.map((p) => this.ask(p, { cmd: "collect" })));
    return { latencies: answers.flatMap((a) => a.latencies), sent: answers.flatMap((a) => a.sent), received: answers.reduce((s, a) => s + a.received, 0), opened: answers.reduce((s, a) => s + a.opened, 0), cpuMs: answers.map((a) => a.cpuMs) };
  }

  /** ZIVO_BENCH_PROFILE=clients: the first client process's CPU profile from start to stop (its file printed). */
  async profile(action: "start" | "stop", name = ""): Promise<void> {
    if (!PROFILES.has("clients")) return;
    const answer = await this.ask(this.procs[0], { cmd: "profile", action, name });
    if (answer.file) console.log(`\n    client process profile: ${answer.file}`);
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => this.ask(p, { cmd: "close" }).catch(() => undefined)));
    await Promise.all(this.procs.map((p) => (p.exitCode !== null ? null : new Promise((r) => p.once("exit", r)))));
  }
}

/** ZIVO_BENCH_PROFILE as a list: "fanout,edges,clients" profiles the service, its socket processes and a client process. */
const PROFILES = new Set((process.env.ZIVO_BENCH_PROFILE ?? "").split(","));

/** ZIVO_BENCH_PROFILE=fanout (or `which`): a CPU profile of this process (the service) during each fan-out, written to a temporary folder. */
async function startProfile(which = "fanout"): Promise<(name: string) => Promise<void>> {
  if (!PROFILES.has(which)) return async () => undefined;
  const { Session } = await import("node:inspector/promises");
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  return async (name) => {
    const { profile } = await session.post("Profiler.stop");
    const dir = mkdtempSync(join(tmpdir(), "zivo-live-profile-"));
    writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    console.log(`\n    profile: ${join(dir, `${name}.cpuprofile`)}`);
    session.disconnect();
  };
}

/**
 * Waits until the clients have received `expected` deliveries (or 15 s passed), then takes their
 * latency lists. Until then it only asks for counts: sending and parsing the lists of a whole run
 * would hold the client processes and this one while the run's last deliveries still arrive, and
 * those would be measured late.
 */
async function drain(clients: ClientProcesses, expected: number, into: { latencies: number[]; received: number; sent?: number[]; cpuMs?: number[] | null; cpuEnd?: number[] }): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const counted = await clients.count();
    // The clients' CPU time as the drain began (the end of the run), and once all was received.
    if (into.cpuMs === null) into.cpuMs = counted.cpuMs;
    into.cpuEnd = counted.cpuMs;
    if (into.received + counted.received >= expected || Date.now() > end) break;
    await sleep(50);
  }
  const got = await clients.collect();
  for (const l of got.latencies) into.latencies.push(l);
  for (const l of got.sent) into.sent?.push(l);
  into.received += got.received;
}

/** ZIVO_BENCH_TIMELINE=1: latency by the half second its commit was sent in (does it grow through the run?). */
function printTimeline(got: { latencies: number[]; sent: number[] }): void {
  const first = got.sent.reduce((a, b) => Math.min(a, b), Infinity);
  const buckets = new Map<number, number[]>();
  got.sent.forEach((s, i) => {
    const b = Math.floor((s - first) / 500);
    if (!buckets.has(b)) buckets.set(b, []);
    buckets.get(b)!.push(got.latencies[i]);
  });
  const lines = [...buckets].sort((a, b) => a[0] - b[0]).map(([b, l]) => `    ${(b / 2).toFixed(1)} s: ${l.length} deliveries, p50 ${msText(percentile(l, 50))}, p99 ${msText(percentile(l, 99))}`);
  console.log("\n" + lines.join("\n"));
}

/** CPU time (ms) a process has used so far, from /proc (Linux); 0 where that cannot be read. */
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The fan-out's writers in a process of their own (bench/live-writers.ts). */
class WriterProcess {
  private pending: ((m: any) => void) | null = null;
  private constructor(private readonly child: ChildProcess) {
    child.on("message", (m) => {
      const r = this.pending;
      this.pending = null;
      r?.(m);
    });
  }

  static start(): WriterProcess {
    return new WriterProcess(fork(join(root, "bench/live-writers.ts"), [], { execArgv: ["--import", "tsx"], env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: "0", NODE_NO_WARNINGS: "1" }, stdio: ["ignore", "inherit", "inherit", "ipc"] }));
  }

  ask(msg: unknown): Promise<any> {
    return new Promise((r) => {
      this.pending = r;
      this.child.send(msg as any);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once("exit", r));
    await this.ask({ cmd: "close" });
    await exited;
  }
}

interface FanoutFigures {
  p50: number;
  p99: number;
  rate: number;
  lost: number;
  serviceBusy: number;
  /** The busiest socket process's CPU share (NaN without socket processes). */
  edgeBusy: number;
  clientBusy: number;
  /** The commits' own answer times, p50 and p99. */
  answered: [number, number];
  /** The service process's CPU time per commit during the run (ms; all its threads). */
  cpuPerCommit: number;
  /** The listener client processes' CPU time per delivery (µs; all processes, one listener's change each). */
  clientCpuPerDelivery: number;
  /** The socket processes' CPU time per commit during the run, all of them together (ms; NaN without them). */
  edgeCpuPerCommit: number;
  /** Payloads handed to each socket process per commit (a round's payload for many sockets counts once). */
  crossedPerCommit: number;
}

async function fanout(app: App, base: string, token: string, uid: string, matching: number): Promise<FanoutFigures> {
  const clients = await ClientProcesses.start(CLIENT_PROCESSES);
  const writers = WriterProcess.start();
  try {
    const groups = Array.from({ length: LISTENERS }, (_, i) => `fan${matching}-${Math.floor(i / matching)}`);
    await clients.open(base, token, uid, groups);
    const distinct = [...new Set(groups)];
    // The writers' 16 connections are opened before the run (their TLS handshakes are not the
    // fan-out's work); nothing is delivered by these reads.
    await writers.ask({ cmd: "warm", base, token, lanes: IN_FLIGHT });
    if (FANOUT_WARM_SECONDS > 0) {
      const warm = await writers.ask({ cmd: "run", base, token, lanes: IN_FLIGHT, seconds: FANOUT_WARM_SECONDS, prefix: `fan${matching}w`, groups: distinct });
      await drain(clients, warm.commits * matching, { latencies: [], received: 0, cpuMs: null });
    }
    await clients.profile("start");
    const cpuBefore = (await clients.collect()).cpuMs;
    const edgePids = app.edges?.processes.map((p) => p.pid) ?? [];
    const edgeCpuBefore = edgePids.map(cpuMsOf);
    const crossedBefore = app.edges?.processes.reduce((n, p) => n + p.crossed, 0) ?? 0;
    const elu = nodePerformance.eventLoopUtilization();
    const started = performance.now();
    const stopProfile = await startProfile();
    const cpu = process.cpuUsage();
    const { rate, commits, answered } = await writers.ask({ cmd: "run", base, token, lanes: IN_FLIGHT, seconds: FANOUT_SECONDS, prefix: `fan${matching}x`, groups: distinct });
    const used = process.cpuUsage(cpu);
    const serviceBusy = nodePerformance.eventLoopUtilization(elu).utilization;
    const wall = performance.now() - started;
    const edgeCpu = edgePids.map((pid, i) => cpuMsOf(pid) - edgeCpuBefore[i]);
    const crossed = (app.edges?.processes.reduce((n, p) => n + p.crossed, 0) ?? 0) - crossedBefore;
    const edgeBusy = edgePids.length ? Math.max(...edgeCpu.map((ms) => ms / wall)) : NaN;
    const got = { latencies: [] as number[], received: 0, sent: [] as number[], cpuMs: null as number[] | null, cpuEnd: [] as number[] };
    await drain(clients, commits * matching, got);
    const cpuAfter = got.cpuMs!;
    if (process.env.ZIVO_BENCH_TIMELINE === "1") printTimeline(got);
    await stopProfile(`fanout${matching}`);
    await clients.profile("stop", `clients-fanout${matching}`);
    const clientBusy = Math.max(...cpuAfter.map((c, i) => (c - cpuBefore[i]) / wall));
    return { p50: percentile(got.latencies, 50), p99: percentile(got.latencies, 99), rate, lost: commits * matching - got.received, serviceBusy, edgeBusy, clientBusy, answered, cpuPerCommit: (used.user + used.system) / 1000 / Math.max(1, commits), clientCpuPerDelivery: (got.cpuEnd.reduce((s, c, i) => s + c - cpuBefore[i], 0) * 1000) / Math.max(1, got.received), edgeCpuPerCommit: edgePids.length ? edgeCpu.reduce((a, b) => a + b, 0) / Math.max(1, commits) : NaN, crossedPerCommit: edgePids.length ? crossed / edgePids.length / Math.max(1, commits) : NaN };
  } finally {
    await writers.close();
    await clients.close();
  }
}

/**
 * The commit path alone: the fan-out's commits (the writers' process, 16 in flight, as the
 * administrator) with no listener open, so the hub has nothing to deliver; commits per second
 * and the service process's CPU time per commit (all its threads).
 */
async function plainCommits(base: string, token: string): Promise<{ rate: number; cpuPerCommit: number }> {
  const writers = WriterProcess.start();
  try {
    await writers.ask({ cmd: "warm", base, token, lanes: IN_FLIGHT });
    // A second of commits first: the code paths compiled, the pool's connections open.
    await writers.ask({ cmd: "run", base, token, lanes: IN_FLIGHT, seconds: 1, prefix: "plainwarm", groups: ["plain"] });
    const stopProfile = await startProfile();
    const cpu = process.cpuUsage();
    const { rate, commits } = await writers.ask({ cmd: "run", base, token, lanes: IN_FLIGHT, seconds: FANOUT_SECONDS, prefix: "plain", groups: ["plain"] });
    const used = process.cpuUsage(cpu);
    await stopProfile("commits");
    return { rate, cpuPerCommit: (used.user + used.system) / 1000 / Math.max(1, commits) };
  } finally {
    await writers.close();
  }
}

async function hold(base: string, token: string, uid: string): Promise<{ reconnects: number; delivered: string }> {
  const clients = await ClientProcesses.start(CLIENT_PROCESSES);
  try {
    const groups = Array.from({ length: LISTENERS }, (_, i) => `hold-${Math.floor(i / 20)}`);
    await clients.open(base, token, uid, groups);
    process.stdout.write(` holding ${LISTENERS} idle connections for ${(HOLD_MS / 60000).toFixed(1)} min...`);
    await sleep(HOLD_MS);
    const before = await clients.collect();
    const distinct = [...new Set(groups)];
    for (const [n, group] of distinct.entries()) await post(base, "/api/store/commit", { writes: [{ op: "set", collection: "orders", id: `held${n}`, data: { merchantId: group, status: "pending", t0: now() } }] }, token);
    const got = { latencies: [] as number[], received: 0 };
    await drain(clients, LISTENERS, got);
    return { reconnects: before.opened - LISTENERS, delivered: `${got.received} / ${LISTENERS}` };
  } finally {
    await clients.close();
  }
}

/**
 * The service's own cost of one change to 1,000 matching listeners, sockets stubbed (each write
 * only counts its bytes): matching, encoding and framing, per commit. Run in this process on
 * the engine of the app, with the hub the service uses.
 */
async function hubCost(app: App): Promise<{ perCommitMs: number; bytesPerCommit: number }> {
  const { LiveHub } = await import("../server/store/live-hub.ts");
  const admin = { uid: app.adminUid, email: ADMIN.email, role: "admin" as const };
  const hub = new LiveHub(app.engine, async () => admin as never);
  let bytes = 0;
  const conns = [];
  for (let i = 0; i < LISTENERS; i++) {
    const conn = hub.open((data) => void (bytes += data.length));
    await hub.handle(conn, JSON.stringify({ t: "auth", token: "t" }));
    await hub.handle(conn, JSON.stringify({ t: "sub", sid: 1, target: { collection: "orders", filters: [{ field: "merchantId", op: "==", value: "hub-all" }] } }));
    conns.push(conn);
  }
  const commits = 200;
  // The same commits twice, once matching no listener and once matching all 1,000: the
  // difference in this process's CPU time is the delivery work.
  const run = async (merchantId: string) => {
    const start = process.cpuUsage();
    for (let n = 0; n < commits; n++) {
      await app.engine.transact(async (tx) => tx.put("orders", `hub-${merchantId}-${n}`, { ...pageOrder(n, 1, Date.now()), merchantId }));
      await new Promise((r) => setImmediate(r));
    }
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000;
  };
  await run("hub-warm");
  const idle = await run("hub-none");
  bytes = 0;
  const busy = await run("hub-all");
  const perCommitMs = (busy - idle) / commits;
  const bytesPerCommit = bytes / commits;
  for (const c of conns) hub.close(c);
  hub.stop?.();
  return { perCommitMs, bytesPerCommit };
}

/**
 * A stall with a menu and 16 signed-in customers on app; the run places cash orders at it for the
 * given seconds, as fast as the service takes them, 16 in flight: orders per second, and the
 * transactions run again and committed meanwhile (engines that count them).
 */
async function orderPlacer(app: App, base: string): Promise<(seconds: number) => Promise<{ rate: number; retries: number; commits: number; cpuMs: number }>> {
  await app.engine.transact(async (tx) => {
    tx.put("merchants", "ordersStall", { stallName: "Bench Snacks", status: "active", isOpen: true, commissionRate: 12, village: "Morvali" });
    tx.put("menuItems", "od1", { merchantId: "ordersStall", name: "Vada Pav", price: 120, category: "Snacks", available: true });
    tx.put("menuItems", "od2", { merchantId: "ordersStall", name: "Masala Chai", price: 62.5, category: "Drinks", available: true });
  });
  const customers = await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, i) => {
      const user = await app.auth.createAccount(`customer${i}@bench.test`, "customer-pass-1");
      const { token } = await app.auth.signIn(`customer${i}@bench.test`, "customer-pass-1");
      return { uid: user.uid, token };
    }),
  );
  let lane = 0;
  let next = 0;
  const stats = (app.engine as { stats?: { commits: number; retries: number } }).stats;
  return async (seconds) => {
    const mark = stats ? { ...stats } : null;
    const cpu = process.cpuUsage();
    let placed = 0;
    const rate = await throughput(seconds, IN_FLIGHT, async () => {
      const c = customers[lane++ % customers.length];
      const data = placedOrder({ merchantId: "ordersStall", customerUid: c.uid, lines: [[{ ...VADA_PAV, foodId: "od1" }, 2], [{ ...MASALA_CHAI, foodId: "od2" }, 1]] });
      await post(base, "/api/store/commit", { writes: [{ op: "set", collection: "orders", id: `real${next++}x${Math.random().toString(36).slice(2, 8)}`, data, precondition: { exists: false } }] }, c.token);
      placed++;
    });
    const used = process.cpuUsage(cpu);
    // This process's CPU time per order (all its threads; the placing clients' share included).
    const cpuMs = (used.user + used.system) / 1000 / Math.max(1, placed);
    return { rate, retries: stats && mark ? stats.retries - mark.retries : 0, commits: stats && mark ? stats.commits - mark.commits : 0, cpuMs };
  };
}

const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Real orders on both engines in the same minutes: one service per engine, both up throughout,
 * taking turns in ORDER_ROUNDS rounds of ORDER_SECONDS each (SQLite first in odd rounds,
 * PostgreSQL first in even ones) after a warm-up of ORDER_WARM_SECONDS each, so a change in the machine's
 * load meets both alike. The rate of each engine is the median of its rounds; every round's
 * figure is kept beside it.
 */
async function realOrders(databaseUrl: string | undefined, sqlite: Figures, postgres: Figures | null): Promise<void> {
  process.stdout.write(`  real orders, ${ORDER_ROUNDS} rounds of ${ORDER_SECONDS} s per engine, taking turns...`);
  const rounds: Record<"sqlite" | "postgres", number[]> = { sqlite: [], postgres: [] };
  const cpuPerOrder: Record<"sqlite" | "postgres", number[]> = { sqlite: [], postgres: [] };
  let retries = 0;
  let commits = 0;
  await withApp("sqlite", undefined, async (sApp, sBase) => {
    const placers: Array<["sqlite" | "postgres", Awaited<ReturnType<typeof orderPlacer>>]> = [["sqlite", await orderPlacer(sApp, sBase)]];
    const run = async () => {
      // Each service warms up first (the code paths compiled, the pools' connections open): a
      // shorter warm-up left the first rounds at two to three times the CPU per order of the later.
      for (const [, place] of placers) await place(ORDER_WARM_SECONDS);
      for (let round = 0; round < ORDER_ROUNDS; round++) {
        for (const [kind, place] of round % 2 ? [...placers].reverse() : placers) {
          const r = await place(ORDER_SECONDS);
          rounds[kind].push(r.rate);
          cpuPerOrder[kind].push(r.cpuMs);
          if (kind === "postgres") {
            retries += r.retries;
            commits += r.commits;
          }
        }
      }
      // ZIVO_BENCH_PROFILE=orders: one more round of each engine, profiled, outside the figures.
      if (PROFILES.has("orders")) {
        for (const [kind, place] of placers) {
          const stop = await startProfile("orders");
          const r = await place(ORDER_SECONDS);
          await stop(`orders-${kind}`);
          process.stdout.write(`    (profiled round, ${kind}: ${fmt(r.rate)}/s, ${r.commits} commits, ${r.retries} retries)\n`);
        }
      }
    };
    if (!postgres || !databaseUrl) return run();
    await withApp("postgres", databaseUrl, async (pApp, pBase) => {
      placers.push(["postgres", await orderPlacer(pApp, pBase)]);
      await run();
    });
  });
  const each = (v: number[]) => v.map(fmt).join(", ");
  sqlite.orders = fmt(median(rounds.sqlite));
  sqlite.orderRounds = each(rounds.sqlite);
  if (postgres && rounds.postgres.length) {
    postgres.orders = fmt(median(rounds.postgres));
    postgres.orderRounds = each(rounds.postgres);
    postgres.orderRetries = (retries / Math.max(1, commits)).toFixed(2);
    postgres.ratio = (median(rounds.postgres) / median(rounds.sqlite)).toFixed(2);
    postgres.roundRatios = rounds.postgres.map((p, i) => (p / rounds.sqlite[i]).toFixed(2)).join(", ");
  }
  process.stdout.write(` SQLite ${sqlite.orders}/s (${sqlite.orderRounds})${postgres?.orders ? `, PostgreSQL ${postgres.orders}/s (${postgres.orderRounds}), ratio ${postgres.ratio} (rounds: ${postgres.roundRatios})` : ""}\n`);
  // (The CPU per order is steadier than the rate on a shared machine: the figure to compare two builds by.)
  const cpuText = (kind: "sqlite" | "postgres") => `${median(cpuPerOrder[kind]).toFixed(2)} ms (${cpuPerOrder[kind].map((c) => c.toFixed(2)).join(", ")})`;
  process.stdout.write(`    this process's CPU per order, median of the rounds: SQLite ${cpuText("sqlite")}${rounds.postgres.length ? `, PostgreSQL ${cpuText("postgres")}` : ""} (load ${loadavg()[0].toFixed(1)})\n`);
}

interface PageFigures {
  firstMs: number;
  /** The page's own main-thread busy time until the first figures (script, layout, parsing). */
  taskMs: number;
  bytes: number;
  heap: number;
  alertMs: number;
  changeP50: number;
  changeP99: number;
  newOrderBytes: number;
}

/** ZIVO_BENCH_PROFILE=1: the page's busiest functions until the first figures, for diagnosis. */
const PROFILE = process.env.ZIVO_BENCH_PROFILE === "1";
/** ZIVO_BENCH_PAGE_LOADS: how many times each console's load is timed (the figures their medians). */
const PAGE_LOADS = Math.max(1, Math.floor(Number(process.env.ZIVO_BENCH_PAGE_LOADS ?? 1)) || 1);
/** ZIVO_BENCH_PROFILE=steps: each load's steps (socket made, listeners asked for, messages taken) without a profiler. */
const STEPS = process.env.ZIVO_BENCH_PROFILE === "steps";
/** ZIVO_BENCH_PAGES: which consoles are measured. */
const PAGES = new Set((process.env.ZIVO_BENCH_PAGES ?? "admin,merchant").split(",").map((s) => s.trim()));

function printProfile(kind: string, profile: { nodes: any[]; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const n = byId.get(id);
    const f = n.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i]);
    total += profile.timeDeltas[i];
  });
  console.log(`\n${kind} page, ${(total / 1000).toFixed(0)} ms sampled:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${((v / total) * 100).toFixed(1).padStart(5)} %  ${k}`);
}

/**
 * What the page has received: HTTP as transferred (its resource timing, headers included) and
 * WebSocket messages by their payload, counted in the page itself. (The browser's network
 * events would copy every frame into this process, which also runs the service, and slow it.)
 */
function receivedBytes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")] as PerformanceResourceTiming[];
    return entries.reduce((sum, e) => sum + (e.transferSize || 0), 0) + ((window as any).__zivoSocketBytes as number);
  });
}

/** Times each live message from arrival until the page's work for it (microtasks included) is done. */
const TIME_MESSAGES = String.raw`(() => {
  const Native = WebSocket;
  const times = [];
  window.__zivoChangeTimes = times;
  const arrivals = [];
  window.__zivoArrivals = arrivals;
  window.__zivoSocketBytes = 0;
  const utf8 = new TextEncoder();
  window.__zivoSocketsMade = [];
  window.__zivoSubsSent = [];
  class Timed extends Native {
    constructor(...args) {
      super(...args);
      window.__zivoSocketsMade.push(performance.now());
    }
    send(data) {
      if (typeof data === "string" && data.startsWith('{"t":"sub"')) window.__zivoSubsSent.push(performance.now());
      return super.send(data);
    }
    set onmessage(fn) {
      super.onmessage = fn
        ? (ev) => {
            const start = performance.now();
            arrivals.push(start);
            window.__zivoSocketBytes += typeof ev.data === "string" ? utf8.encode(ev.data).length : (ev.data.byteLength ?? ev.data.size);
            fn.call(this, ev);
            const delta = typeof ev.data === "string" && ev.data.startsWith('{"t":"delta"');
            if (!delta) return;
            const ch = new MessageChannel();
            ch.port1.onmessage = () => times.push(performance.now() - start);
            ch.port2.postMessage(0);
          }
        : null;
    }
    get onmessage() {
      return super.onmessage;
    }
  }
  window.WebSocket = Timed;
})();`;

/**
 * One load of a console in a fresh browser context, signed in already: the time from navigation
 * to its first dashboard figure and the page's main-thread busy time until then. The page stays
 * open for what is measured after; `done` closes its context.
 */
async function loadPage(browser: Browser, url: string, session: { token: string; user: unknown }, kind: "admin" | "merchant", expected: number, profile: boolean): Promise<{ firstMs: number; taskMs: number; page: Page; cdp: CDPSession; done(): Promise<void> }> {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 }, timezoneId: "Asia/Kolkata", serviceWorkers: "block" });
  try {
    await ctx.addInitScript(([key, value]) => localStorage.setItem(key as string, value as string), ["zivoSession.default", JSON.stringify(session)]);
    await ctx.addInitScript({ content: TIME_MESSAGES });
    const page: Page = await ctx.newPage();
    page.on("pageerror", (err) => console.error(`${kind} page error:`, err.message));
    const cdp = await ctx.newCDPSession(page);
    if (profile) await cdp.send("Network.enable");
    await cdp.send("Performance.enable");
    const figure = kind === "admin" ? "#todayTotalOrders" : "#merchantFoodOrderCount";
    const frames: number[] = [];
    const requests: string[] = [];
    let t0 = performance.now();
    if (profile) {
      cdp.on("Network.webSocketFrameReceived", () => frames.push(performance.now()));
      cdp.on("Network.requestWillBeSent", (e: any) => requests.push(`${(performance.now() - t0).toFixed(0)} ${e.request.url.split("/").slice(3).join("/")} ${e.request.postData?.slice(0, 60) ?? ""}`));
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    // The renderer process is started first, so its start-up is not counted as the page's.
    await page.goto(`${url}/img/logo.svg`);
    t0 = performance.now();
    await page.goto(`${url}/${kind}.html`);
    // Checked at each frame: the time is that of the first frame to show the figure.
    await page.waitForFunction(([sel, want]) => document.querySelector(sel as string)?.textContent === String(want), [figure, expected] as const, { timeout: 120_000, polling: "raf" });
    const firstMs = performance.now() - t0;
    const metrics = ((await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics;
    const taskMs = (metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN) * 1000;
    if (profile) {
      printProfile(kind, ((await cdp.send("Profiler.stop")) as any).profile);
      console.log(`  ${frames.length} frames, first at ${(frames[0] - t0).toFixed(0)} ms, last at ${(frames.at(-1)! - t0).toFixed(0)} ms; figures at ${firstMs.toFixed(0)} ms`);
      // When the page's thread took each message (from the page's own clock's navigation start).
      const taken = (await page.evaluate(() => (window as any).__zivoArrivals)) as number[];
      if (taken.length) console.log(`  messages taken by the page's thread: first at ${taken[0].toFixed(0)} ms, last at ${taken.at(-1)!.toFixed(0)} ms (page clock)`);
      for (const r of requests) console.log("   ", r);
    }
    if (STEPS) {
      // When the page made its socket, asked for its listeners, and took the first and last
      // message (the page's clock, from navigation start), beside the figures' time.
      const steps = (await page.evaluate(() => {
        const w = window as any;
        return [w.__zivoSocketsMade[0], w.__zivoSubsSent[0], w.__zivoSubsSent.at(-1), w.__zivoArrivals[0], w.__zivoArrivals.at(-1), performance.getEntriesByType("navigation")[0]?.startTime ?? 0];
      })) as number[];
      const at = (t: number | undefined) => (t === undefined ? "—" : `${(t - steps[5]).toFixed(0)}`);
      console.log(`  ${kind} steps (ms from navigation): socket ${at(steps[0])}, subs ${at(steps[1])}–${at(steps[2])}, messages ${at(steps[3])}–${at(steps[4])}; figures at ${firstMs.toFixed(0)} (bench clock)`);
    }
    return { firstMs, taskMs, page, cdp, done: () => ctx.close() };
  } catch (err) {
    await ctx.close();
    throw err;
  }
}

async function measurePage(browser: Browser, svc: ServiceProcess, url: string, session: { token: string; user: unknown }, kind: "admin" | "merchant", expected: number): Promise<PageFigures> {
  // ZIVO_BENCH_PAGE_LOADS > 1: the load is timed that many times, each in a fresh context; the
  // figures are the medians (the last load's page goes on to the alert and the changes).
  const loads: Array<{ firstMs: number; taskMs: number }> = [];
  for (let i = 1; i < PAGE_LOADS; i++) {
    const l = await loadPage(browser, url, session, kind, expected, false);
    loads.push(l);
    await l.done();
  }
  const loaded = await loadPage(browser, url, session, kind, expected, PROFILE);
  loads.push(loaded);
  if (loads.length > 1) console.log(`  ${kind}: ${loads.length} loads, first figures at ${loads.map((l) => msText(l.firstMs)).join(", ")}, main-thread busy ${loads.map((l) => msText(l.taskMs)).join(", ")} (load ${loadText()})`);
  const firstMs = percentile(loads.map((l) => l.firstMs), 50);
  const taskMs = percentile(loads.map((l) => l.taskMs), 50);
  const { page, cdp } = loaded;
  const bell = kind === "admin" ? "#notifyCount" : "#merchantNotifyCount";
  try {
    const loadBytes = await receivedBytes(page);
    await sleep(500);
    const heap = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    // A new order: its alert (the bell's count goes up).
    const count = async () => Number(await page.locator(bell).textContent());
    const before = await count();
    const bytesBefore = await receivedBytes(page);
    const ta = performance.now();
    await svc.request({ cmd: "order", id: `alert-${kind}-${Date.now()}`, i: 0, n: 1 });
    await page.waitForFunction(([sel, n]) => Number(document.querySelector(sel as string)?.textContent) > (n as number), [bell, before] as const, { polling: "raf" });
    const alertMs = performance.now() - ta;
    await sleep(300);
    const newOrderBytes = (await receivedBytes(page)) - bytesBefore;
    // Forty changes, one at a time: new orders and status changes of existing ones.
    await page.evaluate(() => ((window as any).__zivoChangeTimes.length = 0));
    if (process.env.ZIVO_BENCH_PROFILE === "changes") {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    for (let i = 0; i < 40; i++) {
      if (i % 2) await svc.request({ cmd: "order", id: `change-${kind}-${Date.now()}-${i}`, i: 0, n: 1 });
      else await svc.request({ cmd: "order", id: `po${String(i * STALLS).padStart(7, "0")}`, i: i * STALLS, n: 1, patch: { status: "accepted" } });
      await sleep(60);
    }
    await sleep(500);
    const times = (await page.evaluate(() => (window as any).__zivoChangeTimes)) as number[];
    if (process.env.ZIVO_BENCH_PROFILE === "changes") printProfile(`${kind} changes`, ((await cdp.send("Profiler.stop")) as any).profile);
    return { firstMs, taskMs, bytes: loadBytes, heap, alertMs, changeP50: percentile(times, 50), changeP99: percentile(times, 99), newOrderBytes };
  } finally {
    await loaded.done();
  }
}

/** Profiles the process it is loaded into from its start, and writes the profile as it exits. */
const EDGE_PROFILER = `
import { Session } from "node:inspector";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
const session = new Session();
session.connect();
session.post("Profiler.enable");
session.post("Profiler.start");
process.on("exit", () => session.post("Profiler.stop", (err, r) => { if (!err) writeFileSync(join(DIR, "socket-process-" + process.pid + ".cpuprofile"), JSON.stringify(r.profile)); }));
`;

async function withApp<T>(kind: "sqlite" | "postgres", databaseUrl: string | undefined, fn: (app: App, base: string, admin: { token: string; uid: string; user: unknown }, db: TestDatabase | null) => Promise<T>, socketProcesses = 0): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), `zivo-live-bench-${kind}-`));
  const db = kind === "postgres" ? await freshDatabase(databaseUrl!) : null;
  const settings = { ...settingsFor(dataDir, db?.url), socketProcesses };
  // ZIVO_BENCH_PROFILE=edges: each socket process writes a CPU profile of its life when it ends.
  const profileEdges = PROFILES.has("edges") && socketProcesses > 0;
  const nodeOptions = process.env.NODE_OPTIONS;
  const edgeProfiles = profileEdges ? mkdtempSync(join(tmpdir(), "zivo-edge-profile-")) : null;
  if (edgeProfiles) {
    // Node refuses --cpu-prof in NODE_OPTIONS: a module loaded first profiles the process instead.
    const preload = join(edgeProfiles, "profile.mjs");
    writeFileSync(preload, EDGE_PROFILER.replace("DIR", JSON.stringify(edgeProfiles)));
    process.env.NODE_OPTIONS = `${nodeOptions ?? ""} --import=${pathToFileURL(preload).href}`.trim();
  }
  let app: App;
  try {
    app = await startApp({ settings, quiet: true, siteDir: join(root, "dist") });
  } finally {
    if (edgeProfiles) {
      if (nodeOptions === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = nodeOptions;
    }
  }
  try {
    const base = app.url.replace("localhost", "127.0.0.1");
    const { token, user } = await app.auth.signIn(ADMIN.email, ADMIN.password);
    return await fn(app, base, { token, uid: user.uid, user }, db);
  } finally {
    await app.close();
    if (edgeProfiles) console.log(`\n    socket process profiles: ${edgeProfiles}`);
    await db?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The service in a process of its own (bench/live-service.ts), one request at a time. */
class ServiceProcess {
  private child = fork(join(root, "bench/live-service.ts"), [], { execArgv: ["--import", "tsx"], env: { ...process.env, NODE_NO_WARNINGS: "1" }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  private next = 1;
  private waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    this.child.on("message", (m: { rid: number; ok?: unknown; error?: string }) => {
      const w = this.waiting.get(m.rid);
      this.waiting.delete(m.rid);
      if (m.error !== undefined) w?.reject(new Error(`bench service: ${m.error}`));
      else w?.resolve(m.ok);
    });
    this.child.on("exit", (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`bench service ended (${code})`));
      this.waiting.clear();
    });
  }

  request(msg: Record<string, unknown>): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...msg, rid: id });
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise((r) => this.child.once("exit", r));
    await this.request({ cmd: "close" }).catch(() => undefined);
    await ended;
  }
}

async function withServiceProcess<T>(kind: "sqlite" | "postgres", databaseUrl: string | undefined, fn: (svc: ServiceProcess, admin: { url: string; token: string; uid: string; user: unknown }, db: TestDatabase | null) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), `zivo-live-bench-${kind}-`));
  const db = kind === "postgres" ? await freshDatabase(databaseUrl!) : null;
  const svc = new ServiceProcess();
  try {
    const admin = (await svc.request({ cmd: "start", dataDir, databaseUrl: db?.url })) as { url: string; token: string; uid: string; user: unknown };
    return await fn(svc, admin, db);
  } finally {
    await svc.close();
    await db?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchEngine(kind: "sqlite" | "postgres", databaseUrl: string | undefined, browser: Browser | null): Promise<Figures> {
  const f: Figures = {};
  if (ONLY.has("fanout")) {
    const pct = (x: number) => (Number.isFinite(x) ? `${(x * 100).toFixed(0)} %` : "—");
    // Each fan-out with the socket processes; the full one also with the main process alone.
    const runs: Array<[number, string, number]> = FANOUTS.map((m) => [m, `fan${m}`, SOCKET_PROCESSES]);
    if (FANOUTS.includes(LISTENERS)) runs.push([LISTENERS, `fan${LISTENERS}single`, 0]);
    for (const [matching, key, processes] of runs) {
      process.stdout.write(`  ${kind}: fan-out to ${matching}, ${processes} socket processes...`);
      const r = await withApp(kind, databaseUrl, (app, base, admin) => fanout(app, base, admin.token, admin.uid, matching), processes);
      f[key] = `${msText(r.p50)} / ${msText(r.p99)}`;
      f[`${key}rate`] = fmt(r.rate);
      if (r.lost) f[key] += ` (${r.lost} not delivered)`;
      f[`${key}busy`] = `${pct(r.serviceBusy)} / ${pct(r.edgeBusy)} / ${pct(r.clientBusy)}`;
      process.stdout.write(` ${f[key]}, ${f[`${key}rate`]} commits/s, busy: service / busiest socket process / busiest client process ${f[`${key}busy`]}, commits answered in ${r.answered.map(msText).join(" / ")}, the service's CPU ${r.cpuPerCommit.toFixed(2)} ms per commit${Number.isNaN(r.edgeCpuPerCommit) ? "" : ` (socket processes ${r.edgeCpuPerCommit.toFixed(2)} ms, ${r.crossedPerCommit.toFixed(2)} payloads handed to each)`}, the listener clients' ${r.clientCpuPerDelivery.toFixed(0)} µs per delivery (load ${loadText()})\n`);
    }
  }
  if (ONLY.has("commits")) {
    process.stdout.write(`  ${kind}: plain commits, no listeners...`);
    const r = await withApp(kind, databaseUrl, (app, base, admin) => plainCommits(base, admin.token));
    f.plainRate = fmt(r.rate);
    f.plainCpu = `${r.cpuPerCommit.toFixed(2)} ms`;
    process.stdout.write(` ${f.plainRate} commits/s, the service's CPU ${f.plainCpu} per commit (load ${loadText()})\n`);
  }
  if (ONLY.has("hub")) {
    process.stdout.write(`  ${kind}: hub delivery cost...`);
    const r = await withApp(kind, databaseUrl, (app) => hubCost(app));
    f.hubCost = msText(r.perCommitMs);
    f.hubBytes = `${(r.bytesPerCommit / 1e6).toFixed(2)} MB`;
    process.stdout.write(` ${f.hubCost} per commit\n`);
  }
  if (ONLY.has("hold")) {
    process.stdout.write(`  ${kind}:`);
    const r = await withApp(kind, databaseUrl, (app, base, admin) => hold(base, admin.token, admin.uid), SOCKET_PROCESSES);
    f.holdMin = (HOLD_MS / 60000).toFixed(1);
    f.reconnects = String(r.reconnects);
    f.heldDelivered = r.delivered;
    process.stdout.write(` ${r.reconnects} reconnects, ${r.delivered} delivered after\n`);
  }
  if (ONLY.has("pages") && browser) {
    for (const n of SIZES) {
      process.stdout.write(`  ${kind}: consoles at ${n.toLocaleString("en-US")} orders...`);
      await withServiceProcess(kind, databaseUrl, async (svc, admin, db) => {
        const { today, stall0 } = (await svc.request({ cmd: "seed", n })) as { today: number; stall0: number };
        // The orders were all written a moment ago; the pages are to meet a store at rest: the
        // seeding's changes delivered (on PostgreSQL they follow the commits through the change
        // feed), and PostgreSQL's statistics gathered, as its autovacuum does within a minute of
        // such a load (without them the first page reads each plan a sort of the rest of the table).
        await db?.sql("ANALYZE docs");
        const measured: Array<["admin" | "merchant", PageFigures]> = [];
        if (PAGES.has("admin")) measured.push(["admin", await measurePage(browser, svc, admin.url, { token: admin.token, user: admin.user }, "admin", today)]);
        if (PAGES.has("merchant")) {
          const ms = (await svc.request({ cmd: "merchant" })) as { token: string; user: unknown };
          // The admin page's new orders went to stall pm0 as well.
          measured.push(["merchant", await measurePage(browser, svc, admin.url, { token: ms.token, user: ms.user }, "merchant", stall0 + (PAGES.has("admin") ? 21 : 0))]);
        }
        for (const [who, p] of measured) {
          const k = `${who}${n}`;
          f[`${k}first`] = msText(p.firstMs);
          f[`${k}task`] = msText(p.taskMs);
          f[`${k}bytes`] = mb(p.bytes);
          f[`${k}heap`] = mb(p.heap);
          f[`${k}alert`] = msText(p.alertMs);
          f[`${k}change`] = `${msText(p.changeP50)} / ${msText(p.changeP99)}`;
          f[`${k}newOrder`] = `${(p.newOrderBytes / 1000).toFixed(1)} KB`;
        }
      });
      process.stdout.write(` ${[...PAGES].filter((who) => f[`${who}${n}first`]).map((who) => `${who} ${f[`${who}${n}first`]} ${f[`${who}${n}bytes`]}`).join(", ")}\n`);
    }
  }
  return f;
}

/** The side-by-side measurement of the code before the live-data work (one run each). */
const BEFORE: Figures = {
  fan1000: "— / 781 ms",
  fan1000rate: "142",
  reconnects: "all (every connection dropped after 30–60 s)",
  ratio: "0.43–0.53",
  admin20000first: "0.92 s",
  admin20000bytes: "32 MB (×2)",
  admin100000first: "3.66 s",
  admin100000bytes: "161 MB (×2)",
  admin20000change: "68 ms (p50)",
  admin100000change: "423 ms (p50)",
  merchant20000newOrder: "3,300 KB",
  merchant100000newOrder: "16,400 KB",
};

function rows(sizes: number[]): Array<[string, string]> {
  const r: Array<[string, string]> = [
    ["fan1", "fan-out to 1 of 1,000 listeners, 16 commits in flight: p50 / p99 at the callback"],
    ["fan1rate", "  commits/s"],
    ["fan20", "fan-out to 20 of 1,000: p50 / p99"],
    ["fan20rate", "  commits/s"],
    ["fan1000", "fan-out to all 1,000: p50 / p99"],
    ["fan1000rate", "  commits/s"],
    ["fan1000busy", "  busy: the service's event loop / the busiest socket process / the busiest client process"],
    ["fan1000single", "fan-out to all 1,000, the main process serving every socket itself (no socket processes): p50 / p99"],
    ["fan1000singlerate", "  commits/s"],
    ["fan1000singlebusy", "  busy: the service's event loop / — / the busiest client process"],
    ["plainRate", "commits with no listener (as the fan-out's, 16 in flight): commits/s"],
    ["plainCpu", "  the service's CPU per commit"],
    ["hubCost", "the service's CPU per commit to 1,000 matching listeners (sockets stubbed)"],
    ["hubBytes", "  bytes written per commit"],
    ["holdMin", "idle connections held (1,000 clients), minutes"],
    ["reconnects", "  reconnects while held"],
    ["heldDelivered", "  deliveries after the hold"],
    ["orders", "real customer orders/s (16 in flight), median of the rounds"],
    ["orderRounds", "  each round, in order"],
    ["orderRetries", "  transaction retries per commit"],
    ["ratio", "  PostgreSQL ÷ SQLite (medians)"],
    ["roundRatios", "  PostgreSQL ÷ SQLite in each round"],
  ];
  for (const n of sizes) {
    const k = n.toLocaleString("en-US");
    for (const who of ["admin", "merchant"]) {
      r.push([`${who}${n}first`, `${who} page, ${k} orders: time to first figures`]);
      r.push([`${who}${n}task`, "  the page's main-thread busy time until then"]);
      r.push([`${who}${n}bytes`, "  bytes received until then"]);
      r.push([`${who}${n}heap`, "  JS heap after load"]);
      r.push([`${who}${n}alert`, "  new order to its alert"]);
      r.push([`${who}${n}change`, "  work per live change, p50 / p99"]);
      r.push([`${who}${n}newOrder`, "  bytes one new order costs"]);
    }
  }
  return r;
}

function table(sqlite: Figures, postgres: Figures | null): string {
  const all = rows(SIZES).filter(([k]) => sqlite[k] !== undefined || postgres?.[k] !== undefined);
  const w0 = Math.max(...all.map(([, l]) => l.length));
  const cols = [sqlite, postgres ?? {}, BEFORE].map((f) => all.map(([k]) => f[k] ?? ""));
  const widths = [10, 16, 20].map((w, i) => Math.max(w, ...cols[i].map((v) => v.length)));
  const line = (a: string, ...v: string[]) => `| ${a.padEnd(w0)} | ${v.map((x, i) => x.padStart(widths[i])).join(" | ")} |`;
  const out = [line("", "SQLite", "PostgreSQL", "before"), `|${"-".repeat(w0 + 2)}|${widths.map((w) => "-".repeat(w + 1) + ":").join("|")}|`];
  all.forEach(([, label], i) => out.push(line(label, cols[0][i], postgres ? cols[1][i] : "not run", cols[2][i])));
  return out.join("\n");
}

/**
 * Fills in, from the table now in docs/PERFORMANCE.md, the rows this run did not measure (a
 * partial run keeps the rest of the table); returns their labels.
 */
function keepUnmeasured(sqlite: Figures, postgres: Figures): string[] {
  const file = join(root, "docs/PERFORMANCE.md");
  if (!existsSync(file)) return [];
  const doc = readFileSync(file, "utf8");
  const start = doc.search(/^## Live data\s*$/m);
  if (start < 0) return [];
  const section = doc.slice(start).split(/\n(?=## )/)[0];
  // Indented labels ("  commits/s") repeat: a row is named by its own label and the row it belongs to.
  const named = (labels: string[]) => {
    let parent = "";
    return labels.map((l) => (l.startsWith("  ") ? `${parent} / ${l.trim()}` : (parent = l.trim())));
  };
  const old = section.split("\n").filter((l) => l.startsWith("| ") && !/^\|\s+\|\s+SQLite/.test(l)).map((l) => l.split("|").slice(1, -1).map((c) => c.replace(/^ /, "").replace(/ $/, "")));
  const oldByName = new Map(named(old.map((c) => c[0].trimEnd())).map((n, i) => [n, old[i]]));
  const all = rows(SIZES);
  const kept: string[] = [];
  named(all.map(([, l]) => l)).forEach((name, i) => {
    const [key] = all[i];
    const cells = oldByName.get(name);
    if (!cells || sqlite[key] !== undefined || postgres[key] !== undefined) return;
    const [s, p] = [cells[1].trim(), cells[2].trim()];
    if (s) sqlite[key] = s;
    if (p && p !== "not run") postgres[key] = p;
    const group = name.split(" / ")[0];
    if ((s || p) && !kept.includes(group)) kept.push(group);
  });
  return kept;
}

async function postgresBase(): Promise<{ url: string; done(): void } | null> {
  if (process.env.ZIVO_BENCH_SKIP_PG === "1") return null;
  const given = process.env.ZIVO_BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, done() {} };
  const dir = mkdtempSync(join(tmpdir(), "zivo-live-bench-pg-"));
  try {
    const url = execFileSync("bash", [join(root, "scripts/pg-test-cluster.sh"), "start", dir, "--durable"], { encoding: "utf8" }).trim();
    return { url, done: () => void execFileSync("bash", [join(root, "scripts/pg-test-cluster.sh"), "stop", dir]) };
  } catch (err) {
    console.error("PostgreSQL could not be started; its column stays empty:", (err as Error).message);
    return null;
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  if (ONLY.has("pages") && !existsSync(join(root, "dist/admin.html"))) execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const browser = ONLY.has("pages") ? await launchBrowser() : null;
  console.log("Live data benchmark (SQLite, then PostgreSQL)");
  let sqlite: Figures = {};
  let postgres: Figures | null = null;
  try {
    // (ZIVO_BENCH_SKIP_SQLITE=1: PostgreSQL's fan-out, hub, hold and page rows only; the real orders still run on both.)
    if (process.env.ZIVO_BENCH_SKIP_SQLITE !== "1") sqlite = await benchEngine("sqlite", undefined, browser);
    const pg = await postgresBase();
    if (pg) {
      try {
        postgres = await benchEngine("postgres", pg.url, browser);
        if (ONLY.has("orders")) await realOrders(pg.url, sqlite, postgres);
      } finally {
        pg.done();
      }
    } else if (ONLY.has("orders")) await realOrders(undefined, sqlite, null);
  } finally {
    await browser?.close();
  }
  const kept = process.env.ZIVO_BENCH_WRITE !== "0" ? keepUnmeasured(sqlite, postgres ?? {}) : [];
  const t = table(sqlite, postgres);
  console.log("\n" + t);
  const took = ((performance.now() - started) / 1000).toFixed(0);
  if (process.env.ZIVO_BENCH_WRITE !== "0")
    writeSection(
      "Live data",
    [
      `Measured by \`npm run bench:live\` (bench/live-bench.ts) on ${indiaDay()}, ${cpus().length} × ${cpus()[0]?.model.trim()}, Node ${process.version}, one machine shared with other work; one run, ${took} s. PostgreSQL: throw-away cluster, fsync on.`,
      "",
      t,
      "",
      "How to read it:",
      `- Listener clients are the pages' own platform client, 1,000 client instances with a WebSocket each, in ${CLIENT_PROCESSES} processes apart from the service; latency runs from sending the commit (HTTP, as the administrator, from a writers' process of its own) to the listener's callback in the client process. The writers' 16 connections are open before the run, and each fan-out run is measured after ${FANOUT_WARM_SECONDS} s of the same load (not measured; before 2026-12-24's last runs there was none). The fan-out and hold rows run with ${SOCKET_PROCESSES} socket processes (\`ZIVO_SOCKET_PROCESSES\`, docs/OPERATING.md), the row "the main process serving every socket itself" without. "Busy" is the share of the run the service's event loop was working, and the CPU share of the busiest socket process and of the busiest client process.`,
      ...(kept.length ? [`- Rows not measured in this run (ZIVO_BENCH_ONLY) keep their figures from the run before: ${kept.join("; ")}.`] : []),
      `- Real orders: one service per engine in the bench process, both up throughout, taking turns in ${ORDER_ROUNDS} rounds of ${ORDER_SECONDS} s after ${ORDER_WARM_SECONDS} s of warm-up each (1 s before 2026-12-24's last runs; the first engine alternating), so the machine's changing load meets both alike; each engine's figure is its median round, the ratio that of the medians.`,
      `- Page figures are headless Chromium without throttling, signed in already${PAGE_LOADS > 1 ? `; the time to first figures and the busy time until then are the medians of ${PAGE_LOADS} loads, each in a fresh browser context` : ""}; bytes are what the page received (HTTP as transferred, by its resource timing; WebSocket messages by payload, counted in the page) until the first dashboard figure showed. The consoles' service runs in a process of its own (bench/live-service.ts), apart from the bench's browser driver, and the pages are measured without the browser's network events, which copied every frame into the bench process. Work per live change is the time from a delta message's arrival until the page's handling of it (microtasks included) is done.`,
      "- The last column is the side-by-side measurement of the code before the live-data work (one run each); empty where it gave no figure.",
    ].join("\n"),
  );
  console.log(process.env.ZIVO_BENCH_WRITE === "0" ? `\nNot written (ZIVO_BENCH_WRITE=0), ${took} s.` : `\nWritten to docs/PERFORMANCE.md (section "Live data"), ${took} s.`);
  agent.destroy();
}

await main();
process.exit(0);
