/**
 * A socket process of the service (started by server/edge/edges.ts, never on its own): it takes
 * the TCP connections the main process hands it, terminates TLS, serves the live sockets at
 * /api/live itself, and passes every other request on to the main process over its private
 * socket, bodies streamed both ways, with the client's address and the start's secret.
 *
 * The main process keeps everything else: the store, the listeners, the limits. This process
 * writes the messages it is given to its sockets and reports what the pages send.
 */
import { request, Agent, createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { clientAddress } from "../http/client-address.ts";
import { Heartbeat } from "../live/heartbeat.ts";
import { LIVE_MAX_PAYLOAD, refuse, sendTo } from "../live/socket.ts";
import { EDGE_ADDRESS_HEADER, EDGE_SECRET_HEADER, type EdgeItem, type EdgeStart, type FromEdge, type ToEdge } from "./protocol.ts";

/** Headers that belong to one connection, not to the request or answer passed on. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "proxy-connection", "upgrade", "te", "trailer", "expect", EDGE_SECRET_HEADER, EDGE_ADDRESS_HEADER]);

/** Tells the main process; once the channel is closing (the service stops), nothing is. */
const tell = (msg: FromEdge) => {
  if (process.connected) process.send!(msg, undefined, undefined, () => undefined);
};

function start(cfg: EdgeStart): void {
  const agent = new Agent({ keepAlive: true });
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const headers: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (!HOP_BY_HOP.has(req.rawHeaders[i].toLowerCase())) headers.push(req.rawHeaders[i], req.rawHeaders[i + 1]);
    headers.push(EDGE_SECRET_HEADER, cfg.secret, EDGE_ADDRESS_HEADER, clientAddress(req, cfg.trustedProxies));
    const up = request({ socketPath: cfg.socketPath, agent, method: req.method, path: req.url, headers: headers as unknown as Record<string, string>, setHost: false }, (answer) => {
      const out: string[] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) if (!HOP_BY_HOP.has(answer.rawHeaders[i].toLowerCase())) out.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      // An answer cut off on the private socket is cut off for the client too (never ended as if whole).
      answer.once("close", () => {
        if (!answer.complete) res.destroy();
      });
      answer.pipe(res);
    });
    up.on("error", () => {
      if (res.headersSent) return void res.destroy();
      const body = JSON.stringify({ error: { code: "unavailable", message: "The service is not reachable right now. Please try again." } });
      res.writeHead(503, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body), "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
      res.end(body);
    });
    // Plain pipes, not stream.pipeline: its clean-up (an abort signal per stream, and an
    // AbortError with its stack made at each end) took about a quarter of this process's work per
    // request. A client gone before its answer was sent closes `res`, which ends the request
    // passed on; a failed request passed on answers 503 (above).
    req.pipe(up);
    res.once("close", () => {
      if (!res.writableFinished) up.destroy();
    });
  };
  const server: Server = cfg.tls ? createHttpsServer({ ...cfg.tls }, forward) : createHttpServer(forward);
  server.headersTimeout = cfg.headersTimeoutMs;
  server.requestTimeout = cfg.requestTimeoutMs;

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: LIVE_MAX_PAYLOAD });
  const heartbeat = new Heartbeat(wss, cfg.heartbeatMs);
  const sockets = new Map<number, WebSocket>();
  const waiting = new Map<number, { req: IncomingMessage; socket: Duplex; head: Buffer }>();
  let nextUpgrade = 1;
  server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/api/live") return socket.destroy();
    const id = nextUpgrade++;
    waiting.set(id, { req, socket, head });
    socket.once("close", () => waiting.delete(id));
    tell({ t: "upgrade", id, origin: req.headers.origin, host: req.headers.host, address: clientAddress(req, cfg.trustedProxies) });
  });

  const open = (upgrade: number, sock: number) => {
    const w = waiting.get(upgrade);
    waiting.delete(upgrade);
    if (w && !w.socket.destroyed) {
      wss.handleUpgrade(w.req, w.socket, w.head, (ws) => {
        sockets.set(sock, ws);
        heartbeat.track(ws);
        ws.on("message", (data) => tell({ t: "msg", sock, text: data.toString() }));
        ws.on("close", () => {
          sockets.delete(sock);
          tell({ t: "gone", sock });
        });
        ws.on("error", () => ws.terminate());
      });
    }
    // The page went away meanwhile (or the upgrade failed): the main process lets go of it.
    if (!sockets.has(sock)) tell({ t: "gone", sock });
  };

  const run = (item: Exclude<EdgeItem, { 0: "send" }>) => {
    switch (item[0]) {
      case "open":
        return open(item[1], item[2]);
      case "refuse": {
        const w = waiting.get(item[1]);
        waiting.delete(item[1]);
        if (w) refuse(w.socket, item[2], item[3]);
        return;
      }
      case "drop":
        for (const ws of sockets.values()) ws.terminate();
        return;
    }
  };

  const write = (sock: number, data: string | Buffer, binary: boolean, shared: boolean) => {
    const ws = sockets.get(sock);
    if (!ws) return;
    try {
      sendTo(ws, data, binary, shared);
    } catch {
      ws.terminate();
    }
  };

  /**
   * The batches handed over, done strictly in the order they came (each socket's messages keep
   * theirs): writesPerSlice sockets at a time, the process's other connections served between
   * slices. A batch is acknowledged once all of it is written.
   */
  const batches: { n: number; items: EdgeItem[]; item: number; sock: number }[] = [];
  let pumping = false;
  const pump = () => {
    let budget = cfg.writesPerSlice;
    while (batches.length) {
      const b = batches[0];
      while (b.item < b.items.length) {
        const item = b.items[b.item];
        if (item[0] === "send") {
          const [, socks, raw, binary, shared] = item;
          const data = typeof raw === "string" || Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
          while (b.sock < socks.length) {
            if (budget-- <= 0) return void setImmediate(pump);
            write(socks[b.sock++], data, binary, shared);
          }
          b.sock = 0;
        } else run(item);
        b.item++;
      }
      batches.shift();
      tell({ t: "ack", n: b.n });
    }
    pumping = false;
  };

  process.on("message", (msg: ToEdge, handle?: Socket) => {
    if (msg.t === "conn") {
      if (handle) server.emit("connection", handle);
    } else if (msg.t === "batch") {
      batches.push({ n: msg.n, items: msg.items, item: 0, sock: 0 });
      if (!pumping) {
        pumping = true;
        pump();
      }
    }
  });
  tell({ t: "ready" });
}

// This process lives as long as the main process: when the channel goes, it goes. The signals
// a terminal or the service manager sends the whole group are the main process's to act on (it
// then closes the channel), so a stop is never mistaken for a failure here.
process.on("disconnect", () => process.exit(0));
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => undefined);
process.once("message", (msg: ToEdge) => {
  if (msg.t === "start") start(msg);
});
