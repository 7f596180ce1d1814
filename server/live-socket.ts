/**
 * The live socket: one WebSocket per page client at /api/live, carrying the listeners of the
 * live hub, with a heartbeat that closes connections that stop answering.
 */
import type { Server } from "node:http";
import { WebSocketServer } from "ws";
import type { LiveHub } from "./store/live-hub.ts";

export interface LiveSocket {
  /** Drops every live connection (pages reconnect and catch up). */
  dropAll(): void;
  close(): void;
}

export function attachLiveSocket(server: Server, hub: LiveHub): LiveSocket {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/api/live") return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = hub.open((text) => ws.readyState === ws.OPEN && ws.send(text));
      ws.on("message", (data) => void hub.handle(conn, data.toString()));
      ws.on("close", () => hub.close(conn));
      ws.on("error", () => ws.terminate());
    });
  });
  // Heartbeat: a connection that stops answering pings is closed, so its listeners go.
  const beat = setInterval(() => {
    for (const ws of wss.clients) {
      if ((ws as any).zivoAlive === false) {
        ws.terminate();
        continue;
      }
      (ws as any).zivoAlive = false;
      ws.ping();
    }
  }, 30000);
  wss.on("connection", (ws) => {
    (ws as any).zivoAlive = true;
    ws.on("pong", () => ((ws as any).zivoAlive = true));
  });
  beat.unref();
  return {
    dropAll() {
      for (const ws of wss.clients) ws.terminate();
    },
    close() {
      clearInterval(beat);
      for (const ws of wss.clients) ws.terminate();
    },
  };
}
