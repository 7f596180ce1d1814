/**
 * The live socket: one WebSocket per page client at /api/live, carrying the listeners of the
 * live hub, watched by the heartbeat (heartbeat.ts).
 */
import type { Server } from "node:http";
import { WebSocketServer } from "ws";
import type { LiveHub } from "../store/live-hub.ts";
import { Heartbeat } from "./heartbeat.ts";

export interface LiveSocket {
  /** Drops every live connection (pages reconnect and catch up). */
  dropAll(): void;
  close(): void;
}

export function attachLiveSocket(server: Server, hub: LiveHub, heartbeatMs: number): LiveSocket {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const heartbeat = new Heartbeat(wss, heartbeatMs);
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/api/live") return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      heartbeat.track(ws);
      const conn = hub.open((data, binary) => ws.readyState === ws.OPEN && ws.send(data, { binary }));
      ws.on("message", (data) => void hub.handle(conn, data.toString()));
      ws.on("close", () => hub.close(conn));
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
