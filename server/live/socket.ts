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
  close(): void | Promise<void>;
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

/** The largest message a page may send on its live socket. */
export const LIVE_MAX_PAYLOAD = 1024 * 1024;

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
export function sendTo(ws: WebSocket, data: string | Buffer, binary: boolean, shared?: boolean): void {
  if (ws.readyState !== ws.OPEN) return;
  const inner = ws as unknown as { _socket?: Duplex; _sender?: { _bufferedBytes: number } };
  if (shared && !binary && typeof data !== "string" && inner._socket && inner._sender?._bufferedBytes === 0) inner._socket.write(textFrame(data));
  else ws.send(data, { binary });
}

export function refuse(socket: Duplex, status: string, text: string): void {
  // end() sends the answer, then closes the socket.
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

/** A live socket may open (with its release, called once when it closes), or an HTTP refusal. */
export type Admission = { release(): void } | { status: string; text: string };

/**
 * Counts live sockets per client address and in all, and decides on each one opening: the
 * Origin check, then the per-address and total limits. Sockets served by other processes are
 * counted here as well, so the limits hold for the whole service.
 */
export class SocketAdmission {
  private readonly byAddress = new Map<string, number>();
  private open = 0;

  constructor(private readonly opts: Pick<LiveSocketOptions, "socketsPerAddress" | "socketsTotal" | "publicUrl">) {}

  admit(headers: { origin?: string; host?: string }, address: string): Admission {
    if (!originAllowed({ headers } as IncomingMessage, this.opts.publicUrl())) return { status: "403 Forbidden", text: "Live connections are open only to this site's own pages." };
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.opts.socketsPerAddress) return { status: "429 Too Many Requests", text: `Too many live connections from this network (at most ${this.opts.socketsPerAddress}).` };
    if (this.open >= this.opts.socketsTotal) return { status: "503 Service Unavailable", text: "The service has too many live connections right now. Please try again in a minute." };
    this.byAddress.set(address, open + 1);
    this.open++;
    let counted = true;
    return {
      release: () => {
        if (!counted) return;
        counted = false;
        this.open--;
        const n = (this.byAddress.get(address) ?? 1) - 1;
        if (n > 0) this.byAddress.set(address, n);
        else this.byAddress.delete(address);
      },
    };
  }
}

export function attachLiveSocket(server: Server, hub: LiveHub, opts: LiveSocketOptions): LiveSocket {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: LIVE_MAX_PAYLOAD });
  const heartbeat = new Heartbeat(wss, opts.heartbeatMs);
  const admission = new SocketAdmission(opts);
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/api/live") return socket.destroy();
    const address = clientAddress(req, opts.trustedProxies);
    const admitted = admission.admit(req.headers, address);
    if (!("release" in admitted)) return refuse(socket, admitted.status, admitted.text);
    const { release } = admitted;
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
