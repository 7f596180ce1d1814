import type { WebSocket, WebSocketServer } from "ws";

/**
 * Keeps live connections honest: every interval each socket is pinged, and a socket that has not
 * answered the previous ping (nor sent anything) since is terminated, so its listeners go. A
 * healthy page answers pings on its own (browsers do it below the page), so it stays connected
 * for as long as it is open.
 *
 * With `noServer` + `handleUpgrade`, `wss.on("connection")` never fires unless the upgrade
 * callback emits it; `track` must be called where the upgraded socket is handed over.
 */
export class Heartbeat {
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly wss: WebSocketServer,
    readonly intervalMs: number,
  ) {
    this.timer = setInterval(() => this.beat(), intervalMs);
    this.timer.unref();
  }

  /** Starts watching one upgraded socket. */
  track(ws: WebSocket): void {
    this.alive.set(ws, true);
    const seen = () => this.alive.set(ws, true);
    ws.on("pong", seen);
    ws.on("message", seen);
  }

  private beat(): void {
    for (const ws of this.wss.clients) {
      if (this.alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        // The socket is closing; the next beat or its close event removes it.
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
