/*
 * Tests the socket processes from outside, through the service's port, and through Edges itself
 * for passing plain requests on. The first suite runs twice, with the usual slice size and with
 * one write per slice, against one app per run; its tests share that app's data and limits, so
 * each leaves no live socket behind. The second covers TLS and shutdown. The last replaces the app
 * with a small handler that can echo, break off or stay silent, to see how each end of a passed-on
 * request learns what happened to the other.
 */
import https from "node:https";
import { gunzipSync } from "node:zlib";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "../test-app.ts";
import { Edges } from "./edges.ts";

/**
 * A live socket with everything it has received, in order of arrival. A message that carries an
 * array is flattened into messages, so tests see single entries however they were grouped.
 */
interface Client {
  ws: WebSocket;
  messages: any[];
  /**
   * Set by the socket's close event, whichever side ended it.
   */
  closed: boolean;
  send(msg: unknown): void;
}

/** Opens a live socket through the service's port; resolves to the client, or to the refusal's HTTP status. */
function connect(url: string, headers: Record<string, string> = {}): Promise<Client | number> {
  // Whichever comes first settles the promise: an opened socket, an HTTP answer in place of the
  // upgrade, or a connection error, which rejects. What comes later no longer changes the result.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, rejectUnauthorized: false });
    const c: Client = { ws, messages: [], closed: false, send: (msg) => ws.send(JSON.stringify(msg)) };
    // Large full results come gzip-compressed, as binary messages.
    ws.on("message", (d, binary) => c.messages.push(...[JSON.parse(binary ? gunzipSync(d as Buffer).toString() : d.toString())].flat()));
    ws.on("close", () => (c.closed = true));
    ws.once("open", () => resolve(c));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode!));
    ws.once("error", reject);
  });
}

/** Every socket a test opened, closed after it whether it passed or not. */
const opened: Client[] = [];

/**
 * For sockets that must be accepted: a refusal throws with its status, and an accepted socket is
 * noted for the clean-up. Tests that expect a refusal call connect directly.
 */
async function open(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const c = await connect(url, headers);
  if (typeof c === "number") throw new Error(`refused with ${c}`);
  opened.push(c);
  return c;
}

/**
 * With no filters, a listener on this target follows every merchants document.
 */
const stalls = { collection: "merchants", filters: [] };
const deltas = (c: Client) => c.messages.filter((m) => m.t === "delta");
/**
 * Signal 0 delivers nothing and only checks that the pid exists; kill throws when it does not.
 */
const isGone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

// Each socket process writes what it is handed a few sockets at a time; written one socket at a
// time, every other connection's turn comes between any two writes.
describe.each([
  ["as set", Edges.writesPerSlice],
  ["written one socket at a time", 1],
])("socket processes (%s)", (_, writesPerSlice) => {
  let t: TestApp;
  let live: string;
  let http: string;
  let token: string;

  beforeAll(async () => {
    // Set before the app starts, because a socket process takes its slice size from its start
    // message and keeps it.
    Edges.writesPerSlice = writesPerSlice;
    // The limits are small so that tests can reach them: 8 sockets per address, 12 in all, two
    // sign-ins a minute.
    t = await startTestApp("edges", {
      ZIVO_SOCKET_PROCESSES: "2",
      ZIVO_LIMIT_LIVE_SOCKETS_PER_ADDRESS: "8",
      ZIVO_LIMIT_LIVE_SOCKETS_TOTAL: "12",
      ZIVO_LIMIT_SIGNIN_PER_MINUTE: "2",
    });
    live = `ws://127.0.0.1:${t.port}/api/live`;
    http = `http://127.0.0.1:${t.port}`;
    ({ token } = await t.app.auth.signIn("boss@zivo.test", "boss-pass-1"));
  });
  afterAll(async () => {
    // The field is static and would otherwise carry the value 1 over to the suites below.
    Edges.writesPerSlice = 64;
    await t?.close();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so none is ended again after the
    // next test.
    for (const c of opened.splice(0)) c.ws.terminate();
    // The hub learns of a closed socket through a message from its process, a little later.
    // Without this wait the next test could start with places still taken.
    await expect.poll(() => t.app.hub.connectionCount).toBe(0);
  });

  /** `n` signed-in sockets from `address`, each listening to every stall as listener 1. */
  async function listeners(n: number, address: string): Promise<Client[]> {
    // All n sockets count against one address, so n may not exceed 8.
    const clients = await Promise.all(Array.from({ length: n }, () => open(live, { "x-forwarded-for": address })));
    for (const c of clients) {
      c.send({ t: "auth", token });
      c.send({ t: "sub", sid: 1, target: stalls });
    }
    // Returns only when every client has its first snapshot; a commit made afterwards therefore
    // arrives as a delta and is not already part of the snapshot.
    await expect.poll(() => clients.every((c) => c.messages.some((m) => m.t === "snap"))).toBe(true);
    return clients;
  }

  async function closeAll(clients: Client[]): Promise<void> {
    // Closes with the normal handshake and waits until the hub counts none, which also proves that
    // the places were given back.
    for (const c of clients) c.ws.close();
    await expect.poll(() => t.app.hub.connectionCount).toBe(0);
  }

  it("answers requests through the socket processes as the main process would, headers and bodies included", async () => {
    const health = await fetch(`${http}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true, engine: "sqlite" });
    expect(health.headers.get("strict-transport-security")).toBe("max-age=31536000");
    expect(health.headers.get("x-content-type-options")).toBe("nosniff");
    // A body streamed in through a socket process, and an error answer back out.
    const note = "x".repeat(300_000);
    // The body is about 300 kB, so the refusal of the bad collection name is tested on a request
    // too large to pass in one piece.
    const bad = await fetch(`${http}/api/store/commit`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ writes: [{ op: "set", collection: "no such collection!", id: "a", data: { note } }] }) });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.code).toBe("invalid-argument");
    const good = await fetch(`${http}/api/store/commit`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ writes: [{ op: "set", collection: "merchants", id: "big", data: { stallName: "Big", note } }] }) });
    expect(good.status).toBe(200);
    // Read from the engine itself, past HTTP, to compare the whole streamed text with what was
    // stored.
    expect((await t.app.engine.get("merchants", "big"))?.data.note).toBe(note);
  });

  it("spreads live sockets over the processes; a payload for many sockets crosses once per process, in order with each socket's own messages", async () => {
    // Ten sockets need two addresses, since one address may hold only 8; together they stay under
    // the total of 12.
    const clients = [...(await listeners(5, "10.0.0.1")), ...(await listeners(5, "10.0.0.11"))];
    expect(t.app.edges!.processes.map((p) => p.sockets)).toEqual([5, 5]);
    // Setting up the listeners has already sent payloads across, so only the rise from here
    // counts.
    const before = t.app.edges!.processes.map((p) => p.crossed);
    await t.app.engine.transact(async (tx) => tx.put("merchants", "s1", { stallName: "Chai Point", status: "active" }));
    await expect.poll(() => clients.map((c) => deltas(c).length)).toEqual(clients.map(() => 1));
    // Once per process, or twice when the round's writing was split over two turns (a busy
    // machine): never once per socket.
    for (const [i, p] of t.app.edges!.processes.entries()) expect(p.crossed - before[i]).toBeLessThanOrEqual(2);

    // Each socket's own answers and the shared changes, sent close together, keep their order.
    for (const [i, c] of clients.entries()) {
      // The document does not exist yet, so its later creation reaches listener 2 as a delta.
      c.send({ t: "sub", sid: 2, target: { collection: "merchants", id: `own${i}` } });
      c.send({ t: "sync", n: 1 });
    }
    // Each socket is waited for until "synced" is its last message, so what follows starts from a
    // settled state.
    for (const c of clients) await expect.poll(() => c.messages.at(-1)).toEqual({ t: "synced", n: 1 });
    await t.app.engine.transact(async (tx) => tx.put("merchants", "s2", { stallName: "Vada Corner", status: "active" }));
    // Ten commits, each of which reaches every socket as listener 1, while own3, say, also reaches
    // socket 3 as listener 2. Every socket asks for a sync right after its own stall's commit,
    // with the other sockets' commits still to come.
    for (const [i, c] of clients.entries()) {
      await t.app.engine.transact(async (tx) => tx.put("merchants", `own${i}`, { stallName: `Own ${i}`, status: "active" }));
      c.send({ t: "sync", n: 2 });
    }
    for (const [i, c] of clients.entries()) {
      // The later sockets' own stalls may still come after "synced".
      const stallIds = () => deltas(c).filter((m) => m.sid === 1).flatMap((m) => m.upserts.map((d: any) => d.id));
      // Twelve ids in commit order: s1, s2, then own0 to own9. The stall "big" of the test before
      // is missing because it was already in the snapshot.
      await expect.poll(stallIds).toEqual(["s1", "s2", ...clients.map((_, k) => `own${k}`)]);
      await expect.poll(() => c.messages.findIndex((m) => m.t === "synced" && m.n === 2)).toBeGreaterThan(-1);
      const own = c.messages.findIndex((m) => m.t === "delta" && m.sid === 2);
      expect(c.messages[own].upserts.map((d: any) => d.id)).toEqual([`own${i}`]);
      // Listener 2's delta must come after the first "synced", as the stall was committed only
      // later.
      expect(own).toBeGreaterThan(c.messages.findIndex((m) => m.t === "synced" && m.n === 1));
      // Asked for after its own stall was committed: answered after that stall's delta.
      expect(c.messages.findIndex((m) => m.t === "synced" && m.n === 2)).toBeGreaterThan(own);
    }
    await closeAll(clients);
  });

  it("writes the others their changes in order when a socket closes while a round is written", async () => {
    const clients = await listeners(8, "10.0.0.12");
    const leaving = clients[2];
    for (let n = 0; n < 3; n++) {
      await t.app.engine.transact(async (tx) => tx.put("merchants", `round${n}`, { stallName: `Round ${n}`, status: "active" }));
      // Ends the socket without a closing handshake after the second commit, and the third follows
      // at once, so the loss falls among the writes of these rounds.
      if (n === 1) leaving.ws.terminate();
    }
    const staying = clients.filter((c) => c !== leaving);
    // The ids of all deltas are joined before comparing, so the check holds whether changes arrive
    // one by one or together.
    for (const c of staying) await expect.poll(() => deltas(c).flatMap((m) => m.upserts.map((d: any) => d.id))).toEqual(["round0", "round1", "round2"]);
    await expect.poll(() => t.app.hub.connectionCount).toBe(staying.length);
    await closeAll(staying);
  });

  it("counts the live sockets of every process against the limits, per address and in all", async () => {
    // Fills the address's limit exactly: the ninth socket gets 429. Four more from another address
    // reach 12, and a thirteenth from a fresh address gets 503, so the status tells which limit
    // was met.
    const first = await Promise.all(Array.from({ length: 8 }, () => open(live, { "x-forwarded-for": "10.0.0.2" })));
    expect(t.app.edges!.processes.map((p) => p.sockets)).toEqual([4, 4]);
    expect(await connect(live, { "x-forwarded-for": "10.0.0.2" })).toBe(429);
    const others = await Promise.all(Array.from({ length: 4 }, () => open(live, { "x-forwarded-for": "10.0.0.3" })));
    expect(await connect(live, { "x-forwarded-for": "10.0.0.4" })).toBe(503);
    // A page of another site is refused before any limit.
    expect(await connect(live, { "x-forwarded-for": "10.0.0.5", origin: "https://evil.example" })).toBe(403);
    // After this the first address can open a socket again, which shows that its count went down
    // and not only the total.
    await closeAll([...first, ...others]);
    // Closed sockets give their places back.
    await closeAll([await open(live, { "x-forwarded-for": "10.0.0.2" })]);
  });

  it("believes no client address a client names itself, on live sockets and requests alike", async () => {
    // Each call names a different address in the internal header but comes from the same forwarded
    // one. Were the header believed, every socket would count as a new client and the ninth would
    // get in.
    const forged = (n: number) => ({ "x-forwarded-for": "10.0.0.6", "x-zivo-edge-address": `192.0.2.${n}`, "x-zivo-edge-secret": "0".repeat(64) });
    const clients = await Promise.all(Array.from({ length: 8 }, (_, n) => open(live, forged(n))));
    expect(await connect(live, forged(99))).toBe(429);
    await closeAll(clients);

    const signIn = (headers: Record<string, string>) => fetch(`${http}/api/auth/signin`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ email: "nobody@zivo.test", password: "wrong-pass-1" }) });
    const statuses: number[] = [];
    // Three sign-ins with a limit of two a minute: the third must get 429 although each names
    // another address. The first two fail for their password instead.
    for (let n = 0; n < 3; n++) statuses.push((await signIn(forged(n))).status);
    expect(statuses[2]).toBe(429);
    expect(statuses.slice(0, 2)).not.toContain(429);
    expect((await signIn({ "x-forwarded-for": "10.0.0.7" })).status).not.toBe(429);
  });

  it("closes the sockets of a process that dies, starts another, and the pages get their changes again", async () => {
    const logged: string[] = [];
    // Collects the service's error lines for the check at the end and keeps them out of the test
    // output.
    const spy = vi.spyOn(console, "error").mockImplementation((line: string) => void logged.push(line));
    try {
      // Four sockets spread over two processes leave two on each, hence the two closed clients and
      // the two remaining connections below.
      const clients = await listeners(4, "10.0.0.8");
      const [victim, survivor] = t.app.edges!.processes.map((p) => p.pid);
      process.kill(victim, "SIGKILL");
      await expect.poll(() => clients.filter((c) => c.closed).length).toBe(2);
      await expect.poll(() => t.app.hub.connectionCount).toBe(2);
      // A pid that is neither the killed one nor the other must report ready; starting a process
      // takes time, so the wait is longer than usual.
      await expect.poll(() => t.app.edges!.processes.filter((p) => p.ready && p.pid !== victim && p.pid !== survivor).length, { timeout: 15_000 }).toBe(1);
      // The pages whose socket closed reconnect and listen again; every process serves.
      const again = await listeners(2, "10.0.0.8");
      await t.app.engine.transact(async (tx) => tx.put("merchants", "after", { stallName: "After", status: "active" }));
      for (const c of [...clients.filter((c) => !c.closed), ...again]) await expect.poll(() => deltas(c).some((m) => m.upserts.some((d: any) => d.id === "after"))).toBe(true);
      // The two reconnected sockets went one to each process, not both to the emptier one: the
      // replacement has 1, the survivor its 2 and one more.
      expect(t.app.edges!.processes.find((p) => p.pid !== survivor)!.sockets).toBe(1);
      // Some of these clients are closed already; closing them again does nothing.
      await closeAll([...clients, ...again]);
    } finally {
      spy.mockRestore();
    }
    // Checked after the spy is removed, on the lines it gathered: the count of 2 is the killed
    // process's share of the four sockets.
    expect(logged.some((l) => /Socket process \d \(pid \d+\) ended \(SIGKILL\); its 2 live connections closed/.test(String(l)))).toBe(true);
  });

  it("stops a process that writes nothing, so the service's deliveries and writers go on", async () => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: string) => void logged.push(line));
    // Shortened so the test need not wait the usual time; the "2 s" in the expected log line comes
    // from this value.
    Edges.stuckAfterMs = 2000;
    try {
      const clients = await listeners(2, "10.0.0.9");
      const [stuck, survivor] = t.app.edges!.processes.map((p) => p.pid);
      // SIGSTOP freezes the process without ending it: its connections stay open, but it writes
      // nothing and acknowledges no batch. That is harder to notice than an exit, which closes the
      // channel.
      process.kill(stuck, "SIGSTOP");
      await t.app.engine.transact(async (tx) => tx.put("merchants", "stuck", { stallName: "Stuck", status: "active" }));
      // The other process's socket gets the change meanwhile.
      await expect.poll(() => clients.some((c) => deltas(c).some((m) => m.upserts.some((d: any) => d.id === "stuck")))).toBe(true);
      // The round ends once the stuck process is stopped; its socket closes, another process starts.
      await t.app.hub.room();
      await expect.poll(() => isGone(stuck)).toBe(true);
      // Of the two clients only the frozen process's one is lost.
      await expect.poll(() => clients.filter((c) => c.closed).length).toBe(1);
      await expect.poll(() => t.app.edges!.processes.filter((p) => p.ready && p.pid !== stuck && p.pid !== survivor).length, { timeout: 15_000 }).toBe(1);
      await closeAll(clients);
    } finally {
      // Restored even when the test fails, because the field is static and shared by every later
      // test.
      Edges.stuckAfterMs = 10_000;
      spy.mockRestore();
    }
    expect(logged.some((l) => /Socket process \d \(pid \d+\) has written nothing for 2 s; stopping it./.test(String(l)))).toBe(true);
  });
});

describe("socket processes with TLS", () => {
  it("serve HTTPS and secure live sockets, and leave no process behind when the service closes", async () => {
    // No public address set: the service terminates TLS itself with its own certificate.
    const t = await startTestApp("edges-tls", { ZIVO_SOCKET_PROCESSES: "2", ZIVO_PUBLIC_URL: "" });
    // Noted while the service runs, so the processes can still be looked up after it has closed.
    const pids = t.app.edges!.processes.map((p) => p.pid);
    try {
      const health = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        https
          .get(`https://127.0.0.1:${t.port}/api/health`, { rejectUnauthorized: false }, (res) => {
            let body = "";
            res.on("data", (d) => (body += d));
            res.on("end", () => resolve({ status: res.statusCode!, hsts: res.headers["strict-transport-security"], body }));
          })
          .on("error", reject);
      });
      expect(health).toEqual({ status: 200, hsts: "max-age=31536000", body: JSON.stringify({ ok: true, engine: "sqlite" }) });
      // The origin is the service's own address, because a page of another site would be refused.
      const c = await open(`wss://127.0.0.1:${t.port}/api/live`, { origin: `https://127.0.0.1:${t.port}` });
      // No sign-in is sent before this: the stalls can be followed without one.
      c.send({ t: "sub", sid: 1, target: stalls });
      await expect.poll(() => c.messages[0]?.t).toBe("snap");
      await t.app.engine.transact(async (tx) => tx.put("merchants", "s1", { stallName: "Chai Point", status: "active" }));
      await expect.poll(() => deltas(c).length).toBe(1);
      c.ws.close();
    } finally {
      await t.close();
    }
    // Checked at once, without polling: when close resolves, the processes must already have
    // ended.
    expect(pids.every(isGone)).toBe(true);
  });
});

describe("socket processes passing requests on", () => {
  let edges: Edges;
  let base: string;
  /** What the main process's handler saw of each request ("closed early": it went away before its answer). */
  const seen: string[] = [];

  beforeAll(async () => {
    edges = await Edges.start({
      processes: 1,
      tls: null,
      trustedProxies: 0,
      heartbeatMs: 30_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      hub: {} as never,
      admission: {} as never,
      handler: (req, res) => {
        seen.push(`${req.url} arrived`);
        // close also fires after a complete answer; writableFinished tells the two apart, so only
        // answers that were broken off are noted.
        res.once("close", () => void (!res.writableFinished && seen.push(`${req.url} closed early`)));
        if (req.url === "/echo") {
          // A body streamed in, echoed back in pieces.
          res.writeHead(200, { "content-type": "text/plain" });
          // The closing "." is sent only when the request body has ended, so its arrival proves
          // that the end was passed on as well as the data.
          req.on("data", (d: Buffer) => res.write(d));
          req.on("end", () => res.end("."));
        } else if (req.url === "/cut") {
          // Half an answer, then the private socket fails.
          res.writeHead(200, { "content-length": "100000" });
          // Destroyed in the write's callback, once the 1,000 bytes have been handed on, so the
          // client gets the headers and a first part of the 100,000 bytes announced.
          res.write("x".repeat(1000), () => res.destroy());
        } else if (req.url === "/slow") {
          // Answered only when the test says so (never, if the client leaves first).
        }
      },
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((r) => edges.listener.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(edges.listener.address() as { port: number }).port}`;
  });
  afterAll(async () => edges?.close());

  it("streams bodies both ways, and many requests on one connection", async () => {
    const body = "y".repeat(200_000);
    for (let n = 0; n < 3; n++) {
      const res = await fetch(`${base}/echo`, { method: "POST", body });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(`${body}.`);
    }
  });

  it("cuts the client's answer off where the main process's answer broke off, never ends it as whole", async () => {
    // The headers got through before the break, so fetch itself succeeds with 200 and only reading
    // the body fails.
    const res = await fetch(`${base}/cut`);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it("ends the request passed on when its client goes away before the answer", async () => {
    const gone = new AbortController();
    // The catch is attached at once, so the abort turns into a value to compare and does not
    // become an unhandled rejection.
    const asked = fetch(`${base}/slow`, { signal: gone.signal }).catch(() => "aborted");
    // The abort must wait until the handler has the request; earlier, there might be nothing
    // passed on to end.
    await expect.poll(() => seen).toContain("/slow arrived");
    gone.abort();
    expect(await asked).toBe("aborted");
    // Seen from the handler's side: the client's leaving travels through the socket process and
    // closes the answer there too.
    await expect.poll(() => seen).toContain("/slow closed early");
  });
});
