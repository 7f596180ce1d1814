/**
 * The live socket: one WebSocket per page client at /api/live, carrying the listeners of the
 * live hub, watched by the heartbeat (heartbeat.ts). An upgrade from a page of another site
 * (its Origin is not the service's own address) is refused, and so is one more socket from a
 * client address that already holds its share.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { clientAddress } from "../http/client-address.ts";
import type { LiveHub } from "../store/live-hub.ts";
import { Heartbeat } from "./heartbeat.ts";

export interface LiveSocket {
  /** Drops every live connection (pages reconnect and catch up). */
  dropAll(): void;
  close(): void;
}

export interface LiveSocketOptions {
  heartbeatMs: number;
  socketsPerAddress: number;
  socketsTotal: number;
  trustedProxies: number;
  /** The service's public address (its origin is always accepted). */
  publicUrl(): string;
}

/**
 * Whether an upgrade may come from this Origin: none (not a browser page), the service's public
 * origin, or the very host the request was sent to (the same site reached by another name,
 * such as its address on the local network).
 */
export function originAllowed(req: IncomingMessage, publicUrl: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.origin === new URL(publicUrl).origin) return true;
  return (o.protocol === "https:" || o.protocol === "http:") && o.host === req.headers.host;
}

/** The text frame of each payload the hub sends to many sockets alike, built once. */
const frames = new WeakMap<Buffer, Buffer>();

/** One final, unmasked text frame (RFC 6455 section 5.2) holding `payload`. */
export function textFrame(payload: Buffer): Buffer {
  let frame = frames.get(payload);
  if (frame) return frame;
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  frames.set(payload, frame);
  return frame;
}

/**
 * Writes one message. A payload shared by many sockets goes out as its ready-made frame, written
 * straight to the socket (a server's frames are never masked, and with compression off nothing
 * waits in the socket's sender, so the frame keeps its place in the stream); otherwise, and
 * whenever the sender does hold something back, through ws's own send.
 */
function sendTo(ws: WebSocket, data: string | Buffer, binary: boolean, shared?: boolean): void {
  if (ws.readyState !== ws.OPEN) return;
  const inner = ws as unknown as { _socket?: Duplex; _sender?: { _bufferedBytes: number } };
  if (shared && !binary && typeof data !== "string" && inner._socket && inner._sender?._bufferedBytes === 0) inner._socket.write(textFrame(data));
  else ws.send(data, { binary });
}

function refuse(socket: Duplex, status: string, text: string): void {
  // end() sends the answer, then closes the socket.
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

export function attachLiveSocket(server: Server, hub: LiveHub, opts: LiveSocketOptions): LiveSocket {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const heartbeat = new Heartbeat(wss, opts.heartbeatMs);
  const socketsByAddress = new Map<string, number>();
  let sockets = 0;
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/api/live") return socket.destroy();
    if (!originAllowed(req, opts.publicUrl())) return refuse(socket, "403 Forbidden", "Live connections are open only to this site's own pages.");
    const address = clientAddress(req, opts.trustedProxies);
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= opts.socketsPerAddress) return refuse(socket, "429 Too Many Requests", `Too many live connections from this network (at most ${opts.socketsPerAddress}).`);
    if (sockets >= opts.socketsTotal) return refuse(socket, "503 Service Unavailable", "The service has too many live connections right now. Please try again in a minute.");
    socketsByAddress.set(address, open + 1);
    sockets++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      sockets--;
      const n = (socketsByAddress.get(address) ?? 1) - 1;
      if (n > 0) socketsByAddress.set(address, n);
      else socketsByAddress.delete(address);
    };
    socket.once("close", release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      heartbeat.track(ws);
      const conn = hub.open((data, binary, shared) => sendTo(ws, data, binary, shared), address);
      ws.on("message", (data) => void hub.handle(conn, data.toString()));
      ws.on("close", () => {
        release();
        hub.close(conn);
      });
      ws.on("error", () => ws.terminate());
    });
  });
  return {
    dropAll() {
      for (const ws of wss.clients) ws.terminate();
    },
    close() {
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
    },
  };
}
