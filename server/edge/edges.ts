/**
 * Socket processes: with ZIVO_SOCKET_PROCESSES above 0 the main process listens on the service's
 * port itself but hands each TCP connection to one of N socket processes (edge-process.ts), in
 * turn. They terminate TLS, serve the live sockets and pass the other requests on to the main
 * process's private HTTP socket. Writing a round of messages to a thousand TLS sockets then runs
 * on N processes at once, and the main process sends each of them one message per round: a
 * payload many sockets get alike crosses once per process with the list of its sockets.
 *
 * The main process decides on every live socket (Origin, per-address and total limits) and keeps
 * its listeners; the client's address comes from the socket process, believed only beside the
 * start's random secret. A socket process that dies takes its sockets with it (their pages
 * reconnect and catch up) and another is started in its place.
 */
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { vouchAddress } from "../http/client-address.ts";
import type { LiveSocket, SocketAdmission } from "../live/socket.ts";
import type { LiveConn, LiveHub } from "../store/live-hub.ts";
import { EDGE_ADDRESS_HEADER, EDGE_SECRET_HEADER, type EdgeItem, type EdgeStart, type FromEdge } from "./protocol.ts";

export interface EdgeOptions {
  processes: number;
  tls: { cert: Buffer; key: Buffer } | null;
  trustedProxies: number;
  heartbeatMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  hub: LiveHub;
  admission: SocketAdmission;
  /** The routes, as the main process serves them. */
  handler: RequestListener;
}

/** A live socket of a socket process, as the main process keeps it. */
interface EdgeSocket {
  conn: LiveConn;
  release(): void;
}

const EDGE_SCRIPT = join(import.meta.dirname, "edge-process.ts");
/** The TypeScript loader the main process runs under, by its path (whatever the working folder). */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/** How long a closing socket process may take before it is killed. */
const STOP_WAIT_MS = 3000;
/** A socket process that dies this soon after it started is started again only after a pause. */
const RESTART_PAUSE_MS = 1000;

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== "string" || given.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

class Edge {
  readonly child: ChildProcess;
  ready = false;
  readonly sockets = new Map<number, EdgeSocket>();
  private items: EdgeItem[] = [];
  /** In the batch being gathered: where each shared payload is, and each socket's last item. */
  private sharedAt = new Map<string | Uint8Array, number>();
  private lastAt = new Map<number, number>();
  private flushQueued = false;
  private sent = 0;
  private acked = 0;
  /** Messages handed to this process so far (one per payload and batch, whatever the number of its sockets). */
  crossed = 0;
  private waiters: { n: number; done: () => void }[] = [];
  private stuckTimer: NodeJS.Timeout | null = null;
  readonly started = Date.now();

  constructor(
    readonly index: number,
    private readonly set: Edges,
    start: EdgeStart,
    onReady: () => void,
  ) {
    this.child = fork(EDGE_SCRIPT, [], { execArgv: ["--import", TS_LOADER], serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.child.on("message", (msg: FromEdge) => {
      if (msg.t === "ready") {
        this.ready = true;
        onReady();
      } else set.fromEdge(this, msg);
    });
    this.child.on("error", () => undefined);
    this.child.send(start);
  }

  /** Queues one item; the batch goes at the end of this turn of the event loop. */
  push(item: EdgeItem, sock?: number): void {
    this.items.push(item);
    if (sock !== undefined) this.lastAt.set(sock, this.items.length - 1);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  /**
   * A message to socket `sock`. A shared payload already in the batch takes the socket into its
   * list, as long as nothing for that socket comes after it (each socket's messages keep their order).
   */
  send(sock: number, data: string | Buffer, binary: boolean, shared: boolean): void {
    if (shared) {
      const at = this.sharedAt.get(data);
      if (at !== undefined && at > (this.lastAt.get(sock) ?? -1)) {
        (this.items[at] as Extract<EdgeItem, { 0: "send" }>)[1].push(sock);
        this.lastAt.set(sock, at);
        return;
      }
      this.sharedAt.set(data, this.items.length);
    }
    this.push(["send", [sock], data, binary, shared], sock);
  }

  flush(): void {
    this.flushQueued = false;
    if (!this.items.length) return;
    const items = this.items;
    this.items = [];
    this.sharedAt.clear();
    this.lastAt.clear();
    if (!this.child.connected) return;
    for (const item of items) if (item[0] === "send") this.crossed++;
    this.child.send({ t: "batch", n: ++this.sent, items });
  }

  acknowledged(n: number): void {
    this.acked = n;
    this.waiters = this.waiters.filter((w) => (w.n <= n ? void w.done() : true));
    if (!this.waiters.length && this.stuckTimer) {
      clearTimeout(this.stuckTimer);
      this.stuckTimer = null;
    }
  }

  /** Resolves once everything handed over so far has been written to the sockets (or the process is gone). */
  drained(): Promise<void> {
    this.flush();
    return this.writtenUpTo(this.sent);
  }

  /** Resolves once batches up to number `n` have been written (or the process is gone). */
  private writtenUpTo(n: number): Promise<void> {
    if (this.acked >= n || !this.child.connected) return Promise.resolve();
    this.watchStuck();
    return new Promise((r) => this.waiters.push({ n, done: r }));
  }

  /**
   * A process that has not written what it was handed for `Edges.stuckAfterMs` is stuck: it is
   * killed (and replaced like one that died), so one stuck process never holds up the service's
   * deliveries and writers.
   */
  private watchStuck(): void {
    if (this.stuckTimer) return;
    const acked = this.acked;
    this.stuckTimer = setTimeout(() => {
      this.stuckTimer = null;
      if (!this.waiters.length) return;
      if (this.acked > acked) return this.watchStuck();
      console.error(`Socket process ${this.index + 1} (pid ${this.child.pid}) has written nothing for ${Edges.stuckAfterMs / 1000} s; stopping it.`);
      this.child.kill("SIGKILL");
    }, Edges.stuckAfterMs);
    this.stuckTimer.unref();
  }

  /** The process ended: nothing more will be acknowledged. */
  ended(): void {
    if (this.stuckTimer) clearTimeout(this.stuckTimer);
    for (const w of this.waiters.splice(0)) w.done();
  }
}

export class Edges implements LiveSocket {
  /** How long a socket process may take to write what it was handed before it counts as stuck. */
  static stuckAfterMs = 10_000;
  /**
   * Sockets a socket process writes of what it was handed before it serves its other
   * connections again: a round to its 250-odd sockets takes it about 10 ms under load, and the
   * requests passed through it (the writers' commits and their answers) should not wait for all
   * of it.
   */
  static writesPerSlice = 64;
  private edges: Edge[] = [];
  private turn = 0;
  /** Connections that came while no socket process was ready. */
  private backlog: Socket[] = [];
  private nextSock = 1;
  private closing = false;
  private readonly dir: string;
  private readonly start: EdgeStart;
  /** The main process's private HTTP server (only socket processes reach it). */
  readonly internal: Server;
  /** The service's public listener: each connection goes to a socket process. */
  readonly listener: NetServer;

  private constructor(private readonly opts: EdgeOptions) {
    this.dir = mkdtempSync(join(tmpdir(), "zivo-edge-"));
    const secret = randomBytes(32).toString("hex");
    this.start = { t: "start", tls: opts.tls, socketPath: join(this.dir, "http.sock"), secret, trustedProxies: opts.trustedProxies, heartbeatMs: opts.heartbeatMs, headersTimeoutMs: opts.headersTimeoutMs, requestTimeoutMs: opts.requestTimeoutMs, writesPerSlice: Edges.writesPerSlice };
    this.internal = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
      const address = req.headers[EDGE_ADDRESS_HEADER];
      if (!sameSecret(req.headers[EDGE_SECRET_HEADER], secret) || typeof address !== "string") {
        res.writeHead(403).end();
        return;
      }
      delete req.headers[EDGE_SECRET_HEADER];
      delete req.headers[EDGE_ADDRESS_HEADER];
      vouchAddress(req, address);
      opts.handler(req, res);
    });
    // The socket processes keep their connections to it open and hold the outside client to
    // the service's timeouts; an idle one is never cut here (that would race a request on it).
    this.internal.keepAliveTimeout = 0;
    this.internal.headersTimeout = opts.headersTimeoutMs;
    this.internal.requestTimeout = opts.requestTimeoutMs;
    this.listener = createNetServer({ pauseOnConnect: true }, (socket) => this.handOver(socket));
  }

  /** Starts the private server and the socket processes; resolves once every one is ready. */
  static async start(opts: EdgeOptions): Promise<Edges> {
    const set = new Edges(opts);
    try {
      await new Promise<void>((resolve, reject) => {
        set.internal.once("error", reject);
        set.internal.listen(set.start.socketPath, () => resolve());
      });
      await Promise.all(Array.from({ length: opts.processes }, (_, i) => new Promise<void>((resolve, reject) => {
        const edge = set.spawn(i, resolve);
        edge.child.once("exit", () => reject(new Error("A socket process ended as it started.")));
      })));
    } catch (err) {
      await set.close();
      throw err;
    }
    return set;
  }

  private spawn(index: number, onReady: () => void = () => undefined): Edge {
    const edge = new Edge(index, this, this.start, () => {
      onReady();
      for (const s of this.backlog.splice(0)) this.handOver(s);
    });
    this.edges[index] = edge;
    edge.child.once("exit", (code, signal) => this.exited(edge, code, signal));
    return edge;
  }

  private exited(edge: Edge, code: number | null, signal: NodeJS.Signals | null): void {
    edge.ended();
    const n = edge.sockets.size;
    for (const s of edge.sockets.values()) {
      s.release();
      this.opts.hub.close(s.conn);
    }
    edge.sockets.clear();
    if (this.closing || this.edges[edge.index] !== edge) return;
    const pause = Date.now() - edge.started < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0;
    // A fault, logged as the service's other faults are (whether or not it runs quietly).
    console.error(`Socket process ${edge.index + 1} (pid ${edge.child.pid}) ended (${signal ?? `exit code ${code}`}); its ${n} live connection${n === 1 ? "" : "s"} closed. Starting another.`);
    setTimeout(() => {
      if (!this.closing) this.spawn(edge.index);
    }, pause).unref();
  }

  private handOver(socket: Socket): void {
    const ready = this.edges.filter((e) => e.ready && e.child.connected);
    if (!ready.length) {
      this.backlog.push(socket);
      socket.once("close", () => this.backlog.splice(this.backlog.indexOf(socket) >>> 0, 1));
      return;
    }
    const edge = ready[this.turn++ % ready.length];
    edge.child.send({ t: "conn" }, socket, (err) => {
      if (err) socket.destroy();
    });
  }

  /** @internal What a socket process reports. */
  fromEdge(edge: Edge, msg: FromEdge): void {
    switch (msg.t) {
      case "upgrade": {
        const admitted = this.opts.admission.admit({ origin: msg.origin, host: msg.host }, msg.address);
        if (!("release" in admitted)) return edge.push(["refuse", msg.id, admitted.status, admitted.text]);
        const sock = this.nextSock++;
        // The open goes first: whatever the hub sends the new socket follows it.
        edge.push(["open", msg.id, sock], sock);
        const conn = this.opts.hub.open((data, binary, shared) => edge.send(sock, data, binary, shared === true), msg.address);
        edge.sockets.set(sock, { conn, release: admitted.release });
        return;
      }
      case "msg": {
        const s = edge.sockets.get(msg.sock);
        if (s) void this.opts.hub.handle(s.conn, msg.text);
        return;
      }
      case "gone": {
        const s = edge.sockets.get(msg.sock);
        if (!s) return;
        edge.sockets.delete(msg.sock);
        s.release();
        this.opts.hub.close(s.conn);
        return;
      }
      case "ack":
        return edge.acknowledged(msg.n);
    }
  }

  /**
   * Resolves once every socket process has written what it was handed so far. The hub's round
   * lasts until then, so writers are paced by the socket writes as they are without socket
   * processes. (Letting the main process make the next round ready meanwhile measured worse:
   * it is the busier side, and the writers it lets in only queue there.)
   */
  drained(): Promise<void> {
    return Promise.all(this.edges.map((e) => e.drained())).then(() => undefined);
  }

  /** Each socket process: its pid, whether it serves yet, its live sockets, and the messages it was handed. */
  get processes(): { pid: number; ready: boolean; sockets: number; crossed: number }[] {
    return this.edges.map((e) => ({ pid: e.child.pid ?? 0, ready: e.ready, sockets: e.sockets.size, crossed: e.crossed }));
  }

  dropAll(): void {
    for (const e of this.edges) e.push(["drop"]);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.listener.listening) this.listener.close();
    for (const s of this.backlog.splice(0)) s.destroy();
    await Promise.all(
      this.edges.map((e) =>
        e.child.exitCode !== null || e.child.signalCode !== null
          ? undefined
          : new Promise<void>((r) => {
              // Closing the channel ends the process; one that does not end soon is killed.
              const kill = setTimeout(() => e.child.kill("SIGKILL"), STOP_WAIT_MS);
              e.child.once("exit", () => {
                clearTimeout(kill);
                r();
              });
              if (e.child.connected) e.child.disconnect();
              else e.child.kill("SIGKILL");
            }),
      ),
    );
    if (this.internal.listening) await new Promise<void>((r) => this.internal.close(() => r()));
    this.internal.closeAllConnections();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
