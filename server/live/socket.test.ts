/*
 * Checks the ready-made text frames against a real ws client, then checks that listeners sharing a
 * target end up with the same documents over the live socket. The first test mixes raw frame
 * writes with ordinary sends on one connection and compares the texts received. The second runs a
 * test app, keeps each socket's messages and replays them into the state a page would hold. It
 * subscribes first, commits while listeners come and go, and compares after a sync answer.
 */
import WebSocket, { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../test-app.ts";
import { textFrame } from "./socket.ts";

describe("ready-made text frames", () => {
  it("reach a WebSocket client as the very texts, at every length class and in order with ordinary sends", async () => {
    const sizes = [0, 1, 125, 126, 127, 65535, 65536, 200_000];
    // Lengths here are characters while a frame counts bytes, and é takes two: n = 126 gives 53 of
    // them, so 179 bytes. The JSON alone has 16 characters, which is the shortest text.
    const texts = sizes.map((n, i) => JSON.stringify({ i, pad: "é".repeat(Math.max(0, Math.floor((n - 20) / 2))) }).padEnd(n, " "));
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((r) => wss.once("listening", r));
    try {
      wss.on("connection", (ws) => {
        // Writing to the private socket bypasses ws, just as sendTo does for a shared payload.
        const raw = (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
        texts.forEach((t, i) => {
          // Indexes 1, 4 and 7 go through ws; the rest are raw frames, which between them need
          // headers of 2, 4 and 10 bytes.
          if (i % 3 === 1) ws.send(t);
          else raw.write(textFrame(Buffer.from(t)));
        });
      });
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
      const got: string[] = [];
      client.on("message", (d, binary) => got.push(binary ? "(binary)" : d.toString()));
      await expect.poll(() => got.length).toBe(texts.length);
      expect(got).toEqual(texts);
      client.close();
    } finally {
      wss.close();
    }
  });
});

describe("fan-out over the live socket", () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp("live-fanout");
    ({ token } = await t.app.auth.signIn("boss@zivo.test", "boss-pass-1"));
  });
  afterAll(async () => t?.close());

  /** A socket signed in as the administrator, keeping every message it got. */
  async function socket(): Promise<{ ws: WebSocket; messages: any[]; send(m: unknown): void }> {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/api/live`);
    const messages: any[] = [];
    // A frame may carry one message or an array of them; flat() turns both into a plain list.
    ws.on("message", (d) => messages.push(...[JSON.parse(d.toString())].flat()));
    await new Promise((r) => ws.once("open", r));
    const send = (m: unknown) => ws.send(JSON.stringify(m));
    send({ t: "auth", token });
    return { ws, messages, send };
  }

  /** What a page holds for listener `sid` after these messages: id to status. */
  function held(messages: any[], sid: number): Record<string, string> {
    const docs: Record<string, string> = {};
    for (const m of messages) {
      if (m.sid !== sid) continue;
      // A snapshot replaces the whole result, so ids missing from it must go before its documents
      // are filled in.
      if (m.t === "snap") for (const k of Object.keys(docs)) delete docs[k];
      for (const d of m.t === "snap" ? m.docs : m.t === "delta" ? m.upserts : []) docs[d.id] = d.data.status;
      for (const id of m.t === "delta" ? m.removes : []) delete docs[id];
    }
    return docs;
  }

  const stall = (merchantId: string) => ({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: merchantId }] });

  it("brings every socket to the same result, with full results and other listeners in between", async () => {
    const sockets = await Promise.all([1, 2, 3, 4].map(() => socket()));
    for (const s of sockets) s.send({ t: "sub", sid: 1, target: stall("fan") });
    sockets[3].send({ t: "sub", sid: 2, target: stall("other") });
    // Commits start after the first results are in, so the writes below must arrive as changes.
    await expect.poll(() => sockets.map((s) => s.messages.filter((m) => m.t === "snap").length)).toEqual([1, 1, 1, 2]);
    const expected: Record<string, string> = {};
    const commits: Promise<unknown>[] = [];
    for (let n = 0; n < 30; n++) {
      const status = n % 3 === 0 ? "accepted" : "pending";
      // Thirty writes cover twenty ids: f1 is pending at n = 1 and accepted at n = 21, and the
      // later one must win.
      expected[`f${n % 20}`] = status;
      commits.push(t.app.engine.transact(async (tx) => tx.put("orders", `f${n % 20}`, { merchantId: "fan", status })));
      // This listener joins a target already in use while commits are under way.
      if (n === 10) sockets[1].send({ t: "sub", sid: 3, target: stall("fan") });
      if (n === 15) commits.push(t.app.engine.transact(async (tx) => tx.put("orders", "o1", { merchantId: "other", status: "pending" })));
    }
    await Promise.all(commits);
    // Leaving the result: a removed order and one moved to another stall.
    await t.app.engine.transact(async (tx) => {
      tx.remove("orders", "f0");
      tx.put("orders", "f1", { merchantId: "other", status: "pending" });
    });
    delete expected.f0;
    delete expected.f1;
    for (const s of sockets) s.send({ t: "sync", n: 1 });
    await expect.poll(() => sockets.map((s) => s.messages.some((m) => m.t === "synced"))).toEqual([true, true, true, true]);
    for (const s of sockets) expect(held(s.messages, 1)).toEqual(expected);
    expect(held(sockets[1].messages, 3)).toEqual(expected);
    expect(held(sockets[3].messages, 2)).toEqual({ o1: "pending", f1: "pending" });
    for (const s of sockets) s.ws.close();
  });
});
