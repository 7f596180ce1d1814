/**
 * What the main process and its socket processes say to each other over their IPC channel
 * (Node's "advanced" serialization, so Buffers cross as they are).
 */

/** The headers a socket process adds to each request it passes on (lower case, as Node reads them). */
export const EDGE_SECRET_HEADER = "x-zivo-edge-secret";
export const EDGE_ADDRESS_HEADER = "x-zivo-edge-address";

export interface EdgeStart {
  t: "start";
  /** The service's certificate; null when a proxy in front terminates TLS. */
  tls: { cert: Buffer; key: Buffer } | null;
  /** The main process's private HTTP socket (a unix socket in a folder only this user may enter). */
  socketPath: string;
  /** Random per start: the main process believes the address header only beside it. */
  secret: string;
  trustedProxies: number;
  heartbeatMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Sockets written before the process serves its other connections again (requests passed on). */
  writesPerSlice: number;
}

/**
 * One thing for a socket process to do, in order:
 * - "open": admit the waiting upgrade `upgrade` as live socket `sock`;
 * - "refuse": answer the waiting upgrade with this HTTP status and text;
 * - "send": write one message to each of the sockets (the same bytes for all);
 * - "drop": terminate every live socket (pages reconnect).
 */
export type EdgeItem =
  | ["open", upgrade: number, sock: number]
  | ["refuse", upgrade: number, status: string, text: string]
  | ["send", socks: number[], data: string | Uint8Array, binary: boolean, shared: boolean]
  | ["drop"];

/** From the main process: a start, a batch of items (acknowledged by its number), or a TCP connection (with its handle). */
export type ToEdge = EdgeStart | { t: "batch"; n: number; items: EdgeItem[] } | { t: "conn" };

/** From a socket process. */
export type FromEdge =
  | { t: "ready" }
  /** A page asks to open a live socket: the main process decides (Origin, limits) and answers with "open" or "refuse". */
  | { t: "upgrade"; id: number; origin?: string; host?: string; address: string }
  /** A page's message on live socket `sock`. */
  | { t: "msg"; sock: number; text: string }
  /** Live socket `sock` closed (or never opened). */
  | { t: "gone"; sock: number }
  /** Every item of batches up to number `n` is done (its messages written to the sockets). */
  | { t: "ack"; n: number };
