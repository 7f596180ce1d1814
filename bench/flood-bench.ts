/**
 * Flood benchmark: does an honest merchant and an honest sign-in keep working while one client
 * floods the service?
 *
 *   npm run bench:flood
 *
 * The service runs in a child process (plain HTTP behind a pretend proxy, so each client can be
 * given its own address through X-Forwarded-For, as a proxy would), on a fresh SQLite data
 * directory. Measured in each phase, as medians:
 * - listener: time from the administrator's commit of an order of the merchant's stall to the
 *   delta arriving on the signed-in merchant's listener;
 * - sign-in: one real sign-in (right password) from an honest address.
 * Phases: unloaded; a listener flood (1,000 sockets with 100 listeners each, from 10 addresses);
 * a hash flood (200 reset confirmations with made-up tokens and 200 wrong sign-ins kept in
 * flight); 16 slow uploads sending a byte every 5 s (plus a real upload, which must succeed).
 * Each flood runs while its phase is measured. The figures are printed as a Markdown table and
 * written to docs/SECURITY.md under "Floods" (ZIVO_BENCH_NO_WRITE=1 leaves the file alone).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { indiaDay, root, sleep } from "./bench-kit.ts";

/**
 * The service gets this account through its environment in startService. The merchant and customer
 * accounts below do not exist until main signs them up.
 */
const ADMIN = { email: "boss@zivo.bench", password: "boss-pass-1" };
const MERCHANT = { email: "stall@zivo.bench", password: "stall-pass-1" };
const CUSTOMER = { email: "asha@zivo.bench", password: "asha-pass-1" };
/**
 * Odd, so the median is a measured value: of nine sorted samples, the one at index 4.
 */
const SAMPLES = 9;
// Honest requests and the flood go through separate connection pools, so the flood's requests
// never queue in front of the measured ones inside this process.
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
/**
 * The hash flood keeps 200 + 200 = 400 requests in flight; a pool of 512 lets them all hold a
 * connection at once instead of queueing here.
 */
const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Set by main once the child has reported its port. The request helpers read it when they are
 * called, so none may run before that.
 */
let base = "";
/**
 * Last octet of the latest honest address. A full run takes 7 + 5 × SAMPLES of them, 52 for nine
 * samples, so SAMPLES can rise to 49 before the octet passes 254.
 */
let honest = 0;
/** A fresh honest client address. */
const honestAddress = () => `192.0.2.${++honest}`;

/**
 * Resolves for every HTTP status, so the floods can count refusals, and rejects when the
 * connection fails. A string body is sent as it is, anything else as JSON. `from` becomes the
 * client address the service is told.
 */
function post(path: string, body: unknown, from: string, token?: string, pool = agent): Promise<{ status: number; body: any }> {
  const data = Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  return new Promise((res, rej) => {
    const req = http.request(new URL(path, base), { method: "POST", agent: pool, headers: { "content-type": "application/json", "content-length": data.length, "x-forwarded-for": from, ...(token ? { authorization: `Bearer ${token}` } : {}) } }, (r) => {
      const chunks: Buffer[] = [];
      r.on("data", (c) => chunks.push(c));
      r.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        res({ status: r.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    req.on("error", rej);
    req.end(data);
  });
}

/**
 * For steps the run depends on: any status but 200 throws, which ends the run through main's
 * cleanup. A second connection failure is passed on to the caller.
 */
async function must(path: string, body: unknown, from: string, token?: string): Promise<any> {
  // A kept-alive connection the service has just closed fails once; the request is sent again.
  const r = await post(path, body, from, token).catch(() => post(path, body, from, token));
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Port 0 lets the system choose a free port, so the real one has to be read from the service's
 * output. The settings come after process.env and so win over variables of the same name in the
 * shell.
 */
function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.bench", ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((res, rej) => {
    let out = "";
    // The listener stays attached after the port is found, which keeps the pipe drained for as
    // long as the service writes to it.
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /listening on [^\s]+:(\d+)/.exec(out);
      if (m) res({ child, port: Number(m[1]) });
    });
    // Matters only before the port is known: a service that dies while starting fails the run with
    // what it printed. Once the promise has resolved, the exit at shutdown changes nothing.
    child.once("exit", (code) => rej(new Error(`service exited with ${code}: ${out}`)));
  });
}

/**
 * Resident memory of a process as Linux reports it under /proc, so the bench needs Linux. 204800
 * kB gives 200; NaN when the status has no such line.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/**
 * An open socket. Handlers added with `on` stay for the socket's lifetime, and each one sees every
 * text message.
 */
interface Live {
  ws: WebSocket;
  on(fn: (msg: any) => void): void;
}

function openSocket(from: string): Promise<Live | null> {
  return new Promise((res) => {
    const ws = new WebSocket(`${base.replace("http", "ws")}/api/live`, { headers: { "x-forwarded-for": from } });
    const handlers: Array<(m: any) => void> = [];
    ws.on("message", (d, binary) => {
      if (binary) return; // compressed full results: not needed here
      // Messages written together arrive as one list.
      for (const msg of [JSON.parse(d.toString())].flat()) for (const h of handlers) h(msg);
    });
    ws.once("open", () => res({ ws, on: (fn) => handlers.push(fn) }));
    ws.once("unexpected-response", () => res(null));
    ws.once("error", () => res(null));
  });
}

/** The signed-in merchant's listener on its stall's orders, and a way to time one change through it. */
async function merchantListener(adminToken: string): Promise<{ measure(): Promise<number>; close(): void }> {
  const from = honestAddress();
  const { token } = await must("/api/auth/signin", MERCHANT, from);
  const live = (await openSocket(from))!;
  // The one order being timed. There is a single slot, so measure() calls must run one after
  // another; deltas about other orders are ignored.
  let waiting: { id: string; done: () => void } | null = null;
  live.on((m) => {
    if (m.t === "delta" && waiting && m.upserts.some((d: any) => d.id === waiting!.id)) waiting.done();
  });
  // Registered before the subscription is sent, so the first result cannot be missed. Waiting for
  // it matters: an order committed earlier could arrive inside that first result, and measure()
  // would wait for a delta that never comes.
  const ready = new Promise<void>((r) => live.on((m) => m.t === "snap" && m.sid === 1 && r()));
  live.ws.send(JSON.stringify({ t: "auth", token }));
  live.ws.send(JSON.stringify({ t: "sub", sid: 1, target: { collection: "orders", filters: [{ field: "merchantId", op: "==", value: "m1" }] } }));
  await ready;
  let n = 0;
  const adminFrom = honestAddress();
  return {
    async measure() {
      const id = `o${++n}`;
      // Set before the commit is sent, because the delta may overtake the commit's answer. The
      // time runs until both are in, so it is that of the later one.
      const arrived = new Promise<void>((r) => (waiting = { id, done: r }));
      const t0 = performance.now();
      await must("/api/store/commit", { writes: [{ op: "set", collection: "orders", id, data: { merchantId: "m1", status: "pending", customerName: "Asha", grandTotal: 120 } }] }, adminFrom, adminToken);
      await arrived;
      return performance.now() - t0;
    },
    close: () => live.ws.close(),
  };
}

/**
 * Each sign-in uses a new address, so the samples do not add up against one address's sign-in
 * rate.
 */
async function signInMs(): Promise<number> {
  const t0 = performance.now();
  await must("/api/auth/signin", CUSTOMER, honestAddress());
  return performance.now() - t0;
}

/**
 * Takes the samples strictly in turn, one listener change and then one sign-in, so the two never
 * compete with each other and only the flood of the phase loads the service.
 */
async function measure(listener: { measure(): Promise<number> }): Promise<{ listener: number; signIn: number }> {
  const l: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    l.push(await listener.measure());
    s.push(await signInMs());
  }
  return { listener: median(l), signIn: median(s) };
}

/** Keeps `inFlight` copies of a request going until stopped; counts the answers by status. */
function keepBusy(inFlight: number, send: () => Promise<{ status: number }>): { stop(): Promise<Record<number, number>> } {
  // Shared by all loops. stop() clears it and then waits for each loop's last request, so the
  // counts it returns are complete.
  let running = true;
  const counts: Record<number, number> = {};
  const loops = Array.from({ length: inFlight }, async () => {
    while (running) {
      try {
        const r = await send();
        counts[r.status] = (counts[r.status] ?? 0) + 1;
      } catch {
        // Status 0 stands for a request that got no answer, such as a dropped connection.
        counts[0] = (counts[0] ?? 0) + 1;
      }
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return counts;
    },
  };
}

/**
 * Returns only when every admitted socket has had all its subscriptions answered, and leaves the
 * sockets open so the caller can measure under the full load. The caller must call close().
 */
async function listenerFlood(): Promise<{ sockets: number; listeners: number; refusedSockets: number; refusedListeners: number; close(): void }> {
  const sockets: Live[] = [];
  let refusedSockets = 0;
  let listeners = 0;
  let refusedListeners = 0;
  // Spreads the sockets evenly: i = 0 gives .1, i = 9 gives .10 and i = 10 gives .1 again, so each
  // of the ten addresses opens 100.
  const attempts = Array.from({ length: 1000 }, (_, i) => `198.51.100.${(i % 10) + 1}`);
  for (let i = 0; i < attempts.length; i += 100) {
    const opened = await Promise.all(attempts.slice(i, i + 100).map(openSocket));
    for (const s of opened) if (s) sockets.push(s);
    else refusedSockets++;
  }
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((done) => {
          let answered = 0;
          s.on((m) => {
            // A subscription counts once, as admitted or refused. A result marked `more` is passed
            // over until its last part comes; other messages do not count as answers.
            if (m.t === "snap" && !m.more) listeners++;
            else if (m.t === "error") refusedListeners++;
            else return;
            if (++answered === 100) done();
          });
          for (let sid = 1; sid <= 100; sid++) s.ws.send(JSON.stringify({ t: "sub", sid, target: { collection: "merchants", filters: [] } }));
        }),
    ),
  );
  return { sockets: sockets.length, listeners, refusedSockets, refusedListeners, close: () => sockets.forEach((s) => s.ws.terminate()) };
}

/**
 * Each request announces 1,000,000 bytes but sends five at once and then one every 5 s, so it
 * stays unfinished for the whole phase. `answers` fills in later, as the service responds, so read
 * it after waiting.
 */
function slowUploads(count: number): { requests: http.ClientRequest[]; answers: number[] } {
  const answers: number[] = [];
  const requests = Array.from({ length: count }, () => {
    const req = http.request(new URL("/v1_1/zivo/image/upload", base), { method: "POST", headers: { "x-forwarded-for": "198.51.100.200", "content-type": "multipart/form-data; boundary=b", "content-length": 1_000_000 } }, (res) => answers.push(res.statusCode!));
    // Destroying a request, or the service hanging up on it, raises an error that would end the
    // bench if nothing listened for it.
    req.on("error", () => {});
    req.write("--b\r\n");
    const t = setInterval(() => req.write("x"), 5000);
    // Without this the timer would go on writing to a dead request and keep the process from
    // ending.
    req.on("close", () => clearInterval(t));
    return req;
  });
  return { requests, answers };
}

/**
 * Sent from an honest address while the slow uploads are held open. No content type is set,
 * because fetch adds the multipart one with its boundary. The status goes into the report as it
 * is.
 */
async function realUpload(): Promise<number> {
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
  const form = new FormData();
  form.append("upload_preset", "zivo_unsigned");
  form.append("file", new Blob([png]), "p.png");
  const res = await fetch(new URL("/v1_1/zivo/image/upload", base), { method: "POST", body: form, headers: { "x-forwarded-for": honestAddress() } });
  return res.status;
}

async function main(): Promise<void> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), "zivo-flood-"));
  const { child, port } = await startService(dataDir);
  base = `http://127.0.0.1:${port}`;
  try {
    const { token: adminToken } = await must("/api/auth/signin", ADMIN, honestAddress());
    const { user: merchantUser } = await must("/api/auth/signup", MERCHANT, honestAddress());
    await must("/api/auth/signup", CUSTOMER, honestAddress());
    // Comes after the sign-up because both documents need the merchant's uid, and before
    // merchantListener, which signs in as that merchant and listens to the orders of stall m1.
    await must(
      "/api/store/commit",
      {
        writes: [
          { op: "set", collection: "merchants", id: "m1", data: { stallName: "Shree Snacks", status: "active", isOpen: true, village: "Morvali", loginEmail: MERCHANT.email, authUid: merchantUser.uid } },
          { op: "set", collection: "users", id: merchantUser.uid, data: { role: "merchant", status: "active", merchantId: "m1", email: MERCHANT.email } },
        ],
      },
      honestAddress(),
      adminToken,
    );
    const listener = await merchantListener(adminToken);
    await measure(listener); // warm-up

    const rows: Array<{ phase: string; listener: number; signIn: number; note: string }> = [];
    const base0 = await measure(listener);
    rows.push({ phase: "unloaded", ...base0, note: `service memory ${rssMiB(child.pid!)} MiB` });

    const before = rssMiB(child.pid!);
    const flood = await listenerFlood();
    const underListeners = await measure(listener);
    rows.push({
      phase: "listener flood: 1,000 sockets × 100 listeners from 10 addresses",
      ...underListeners,
      note: `${flood.sockets} sockets and ${flood.listeners} listeners admitted, ${flood.refusedSockets} sockets and ${flood.refusedListeners} listeners refused; memory ${before} → ${rssMiB(child.pid!)} MiB`,
    });
    flood.close();
    // Gives the service a moment to drop the terminated sockets before the next phase is measured.
    await sleep(500);

    const confirms = keepBusy(200, () => post("/api/auth/reset-confirm", { token: `made-up-${Math.random()}`, password: "whatever-1" }, "198.51.100.100", undefined, floodAgent));
    // Wrong passwords for made-up emails: each costs a hash (against a dummy one) until the address is over its rate.
    const wrong = keepBusy(200, () => post("/api/auth/signin", { email: `x${Math.random().toString(36).slice(2)}@zivo.bench`, password: "wrong-pass" }, "198.51.100.101", undefined, floodAgent));
    // A head start, so the requests are already in flight when the first sample is taken.
    await sleep(300);
    const underHashes = await measure(listener);
    const [confirmCounts, wrongCounts] = [await confirms.stop(), await wrong.stop()];
    // Turns { 200: 3, 429: 5 } into "3 × 200, 5 × 429".
    const fmt = (c: Record<number, number>) => Object.entries(c).map(([s, n]) => `${n} × ${s}`).join(", ");
    rows.push({ phase: "hash flood: 200 made-up reset confirmations + 200 wrong sign-ins in flight", ...underHashes, note: `answers: confirmations ${fmt(confirmCounts)}; sign-ins ${fmt(wrongCounts)}` });

    const slow = slowUploads(16);
    await sleep(1000);
    const uploadStatus = await realUpload();
    const underSlow = await measure(listener);
    // With the second slept above, the slow uploads have been open for at least 12 s when their
    // answers are counted, long enough for the bytes sent at 5 s and 10 s.
    await sleep(Math.max(0, 12_000 - 1000));
    rows.push({ phase: "16 slow uploads (1 byte every 5 s) from one address", ...underSlow, note: `a real upload meanwhile: ${uploadStatus}; slow ones answered ${fmt(slow.answers.reduce((c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }), {} as Record<number, number>))} within 12 s` });
    for (const r of slow.requests) r.destroy();
    listener.close();

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    // Load against the unloaded median: 12 ms over 8 ms gives "1.50×". The first row is the
    // baseline itself and shows no ratio.
    const ratio = (x: number, b: number) => `${(x / b).toFixed(2)}×`;
    const table = [
      "| Phase | Merchant listener (median) | Real sign-in (median) | What the flood got |",
      "|---|--:|--:|---|",
      ...rows.map((r) => `| ${r.phase} | ${ms(r.listener)}${r === rows[0] ? "" : ` (${ratio(r.listener, base0.listener)})`} | ${ms(r.signIn)}${r === rows[0] ? "" : ` (${ratio(r.signIn, base0.signIn)})`} | ${r.note} |`),
    ].join("\n");
    const cpu = cpus()[0]?.model.trim() ?? "unknown CPU";
    const section = `## Floods\n\nMeasured by \`npm run bench:flood\` (bench/flood-bench.ts) on ${indiaDay()}, ${cpus().length} × ${cpu}, Node ${process.version}; the run took ${Math.round((Date.now() - started) / 1000)} s, on a machine shared with other work, so single figures move by some milliseconds between runs. Medians of ${SAMPLES}; the goal is at most 3× the unloaded time under every flood. The flood comes from its own addresses, the measured requests from others.\n\n${table}\n`;
    console.log(section);
    if (process.env.ZIVO_BENCH_NO_WRITE !== "1") {
      // The figures are already printed, so a missing document loses only the write.
      const file = join(root, "docs/SECURITY.md");
      const doc = readFileSync(file, "utf8");
      const start = doc.indexOf("## Floods");
      const next = start < 0 ? -1 : doc.indexOf("\n## ", start + 1);
      // Replaces the text from the heading up to the next second-level heading, or to the end if
      // there is none. Without a Floods section, the new one is appended.
      const out = start < 0 ? `${doc.trimEnd()}\n\n${section}` : doc.slice(0, start) + section + (next < 0 ? "" : doc.slice(next + 1));
      writeFileSync(file, out);
    }
  } finally {
    // Runs after a failure too. The data directory is removed only once the service has exited,
    // since it works in that directory until then.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
    agent.destroy();
    floodAgent.destroy();
  }
}

await main();
