/*
 * Runs the app with a short heartbeat and watches it from real WebSocket clients. One client
 * answers pings and must stay connected and still receive changes; the other never answers and
 * must be dropped together with its hub connection. Both tests use the same app, so connection
 * counts carry over from one to the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App } from "../app.ts";
import { readSettings } from "../settings.ts";

// Long enough that a busy machine still answers every ping within one interval.
const BEAT_MS = 400;
let app: App;
let dir: string;
let wsBase: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zivo-heartbeat-"));
  app = await startApp({
    settings: readSettings({ ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_PASSWORD: "boss-pass-1", ZIVO_LIVE_HEARTBEAT_MS: String(BEAT_MS) }),
    quiet: true,
    siteDir: join(dir, "no-site"),
  });
  wsBase = `ws://127.0.0.1:${(app.server.address() as any).port}/api/live`;
});

afterAll(async () => {
  // The app is undefined when the start in beforeAll failed; the directory is still removed then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A listener on the public campaigns; records pings, messages and the close. */
async function listener(opts: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(wsBase, opts);
  const seen = { pings: 0, messages: [] as any[], closed: false };
  ws.on("ping", () => seen.pings++);
  // A frame may hold one message or a list of them; flat() makes a list of either.
  ws.on("message", (d) => seen.messages.push(...[JSON.parse(d.toString())].flat()));
  ws.on("close", () => (seen.closed = true));
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ t: "sub", sid: 1, target: { collection: "sponsoredStallPublic", filters: [] } }));
  // Waits for the first answer, so the subscription is in place before a test writes or counts.
  await expect.poll(() => seen.messages.length).toBe(1);
  return { ws, seen };
}

describe("live connection heartbeat", () => {
  it("keeps a healthy idle connection through many intervals, and it still gets changes", async () => {
    const { ws, seen } = await listener();
    // Six pings take about 2.4 s at 400 ms each. A socket that missed a pong would be terminated
    // on the beat after it, so reaching six shows that the answers are counted.
    await expect.poll(() => seen.pings, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    expect(seen.closed).toBe(false);
    expect(app.hub.connectionCount).toBeGreaterThanOrEqual(1);
    // Written straight through the engine, so the change can reach the client only as a pushed
    // delta.
    await app.engine.transact(async (tx) => tx.put("sponsoredStallPublic", "c1", { status: "active" }));
    await expect.poll(() => seen.messages.some((m) => m.t === "delta" && m.upserts[0]?.id === "c1")).toBe(true);
    ws.close();
  });

  it("drops a connection that stops answering pings, and its listeners with it", async () => {
    // The close at the end of the previous test finishes later; without this wait the exact count
    // of 1 below could see two connections.
    await expect.poll(() => app.hub.connectionCount).toBe(0);
    // The client leaves pings unanswered. One beat marks it as not alive and pings it, the next
    // terminates it, so the close comes within about two intervals of its last message.
    const { seen } = await listener({ autoPong: false });
    expect(app.hub.connectionCount).toBe(1);
    await expect.poll(() => seen.closed, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => app.hub.connectionCount).toBe(0);
  });
});
