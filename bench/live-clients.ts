/**
 * Listener clients for bench/live-bench.ts, in a process of their own: page clients made with
 * the pages' own platform client (foundation/platform), each its own client instance with its
 * own WebSocket, as separate browser tabs would be.
 *
 * Driven over IPC by the parent:
 *   { cmd: "open", base, token, uid, groups: string[] }  one client per entry, listening to the
 *                                                         orders whose merchantId is that entry
 *   { cmd: "collect" }     answers { latencies, reconnects, received }: the time from each commit
 *                          (its document's `t0`, on the machine's clock) to the listener's
 *                          callback, in ms, since the last collect
 *   { cmd: "count" }       answers { received, opened, cpuMs } since the last collect, without
 *                          the lists (cheap to ask while deliveries are still arriving)
 *   { cmd: "profile", action: "start" | "stop", name }  a CPU profile of this process from start
 *                          to stop, written to a temporary folder; stop answers its path
 *   { cmd: "close" }
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { DocSnapshot } from "../foundation/platform/store.ts";

const stored = new Map<string, string>();
let opened = 0;
let latencies: number[] = [];
let sent: number[] = [];
let received = 0;

// The clock of the send times (`t0`), read once per callback: the origin is fixed, and reading it
// each time cost the client process about 1 % of its time.
const origin = performance.timeOrigin;
const now = () => origin + performance.now();

/** The browser globals the platform client needs, aimed at the service under test. */
function installGlobals(base: string): void {
  const u = new URL(base);
  const realFetch = globalThis.fetch;
  class CountingSocket extends WebSocket {
    constructor(address: string) {
      super(address, { rejectUnauthorized: false, perMessageDeflate: false });
      opened++;
    }
  }
  Object.assign(globalThis, {
    location: { protocol: u.protocol, host: u.host },
    localStorage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => stored.set(k, v), removeItem: (k: string) => stored.delete(k) },
    WebSocket: CountingSocket,
    fetch: (input: string, init?: RequestInit) => realFetch(input.startsWith("/") ? base + input : input, init),
  });
}

const stops: (() => void)[] = [];
let profiler: import("node:inspector/promises").Session | null = null;
let clientsOpen = 0;

async function open(msg: { base: string; token: string; uid: string; groups: string[] }): Promise<void> {
  installGlobals(msg.base);
  const { getClient, listen, collectionQuery, whereEquals } = await import("../foundation/platform/index.ts");
  const firsts: Promise<void>[] = [];
  for (const group of msg.groups) {
    const name = `bench-${process.pid}-${clientsOpen++}`;
    stored.set(`zivoSession.${name}`, JSON.stringify({ token: msg.token, user: { uid: msg.uid, email: "bench@zivo.test", displayName: null, isAnonymous: false } }));
    const client = getClient(name);
    let first = true;
    firsts.push(
      new Promise<void>((resolve) => {
        stops.push(
          listen(whereEquals(collectionQuery(client, "orders"), "merchantId", group), (snap) => {
            if (first) {
              first = false;
              resolve();
              return;
            }
            const t = now();
            for (const change of snap.changes) {
              if (change.type === "removed") continue;
              // The bench's own send time, a field orders do not have: read through the loose view.
              const t0 = (change.doc as DocSnapshot).get("t0");
              received++;
              if (typeof t0 === "number") {
                latencies.push(t - t0);
                sent.push(t0);
              }
            }
          }),
        );
      }),
    );
    // Open in small steps, as tabs would, rather than all in one burst.
    if (firsts.length % 50 === 0) await Promise.all(firsts);
  }
  await Promise.all(firsts);
}

process.on("message", (msg: any) => {
  void (async () => {
    if (msg.cmd === "open") {
      const before = opened;
      await open(msg);
      process.send!({ ok: "open", sockets: opened - before });
    } else if (msg.cmd === "count") {
      const cpu = process.cpuUsage();
      process.send!({ ok: "count", received, opened, cpuMs: (cpu.user + cpu.system) / 1000 });
    } else if (msg.cmd === "collect") {
      const cpu = process.cpuUsage();
      process.send!({ ok: "collect", latencies, sent, received, opened, cpuMs: (cpu.user + cpu.system) / 1000 });
      latencies = [];
      sent = [];
      received = 0;
    } else if (msg.cmd === "profile") {
      const { Session } = await import("node:inspector/promises");
      if (msg.action === "start") {
        profiler = new Session();
        profiler.connect();
        await profiler.post("Profiler.enable");
        await profiler.post("Profiler.start");
        process.send!({ ok: "profile" });
        return;
      }
      const { profile } = await profiler!.post("Profiler.stop");
      profiler!.disconnect();
      profiler = null;
      const file = join(mkdtempSync(join(tmpdir(), "zivo-clients-profile-")), `${msg.name}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      process.send!({ ok: "profile", file });
    } else if (msg.cmd === "close") {
      for (const stop of stops) stop();
      process.send!({ ok: "close" });
      setTimeout(() => process.exit(0), 50);
    }
  })().catch((err) => {
    console.error("bench clients:", err);
    process.exit(1);
  });
});
