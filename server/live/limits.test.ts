/*
 * Opens real sockets against a test app with very small limits and checks which upgrades and
 * listeners are refused, and how. A refused upgrade comes back as an HTTP status, a refused
 * listener as an error message on a socket that stays open. Sockets and listeners count towards
 * totals of the one shared app, so each test closes what it opened and waits for the hub to be
 * empty.
 */
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { App } from "../app.ts";
import { startTestApp, type TestApp } from "../test-app.ts";

let t: TestApp;
let app: App;
let base: string;

beforeAll(async () => {
  // The limits rise in steps so that each can be met on its own: 4 listeners on a socket, 6 for an
  // address, 10 in all; 3 sockets for an address, 5 in all.
  t = await startTestApp("live-limits", {
    ZIVO_LIMIT_LIVE_SOCKETS_PER_ADDRESS: "3",
    ZIVO_LIMIT_LIVE_SOCKETS_TOTAL: "5",
    ZIVO_LIMIT_LISTENERS_PER_SOCKET: "4",
    ZIVO_LIMIT_LISTENERS_PER_ADDRESS: "6",
    ZIVO_LIMIT_LISTENERS_TOTAL: "10",
  });
  ({ app } = t);
  base = `ws://127.0.0.1:${t.port}/api/live`;
});

afterAll(async () => t?.close());

interface Client {
  ws: WebSocket;
  messages: any[];
  sub(sid: number): void;
}

/** Opens a socket as a client at `address` (as the proxy reports it); resolves to the client, or to the refusal's HTTP status. */
function connect(address: string, headers: Record<string, string> = {}): Promise<Client | number> {
  return new Promise((resolve, reject) => {
    // All clients connect from the same machine; this header is what makes them count as different
    // addresses.
    const ws = new WebSocket(base, { headers: { "x-forwarded-for": address, ...headers } });
    const messages: any[] = [];
    ws.on("message", (d) => messages.push(...[JSON.parse(d.toString())].flat()));
    ws.once("open", () => resolve({ ws, messages, sub: (sid) => ws.send(JSON.stringify({ t: "sub", sid, target: { collection: "merchants", filters: [] } })) }));
    // The server answered the upgrade with a plain HTTP response; its status becomes the result,
    // so a refusal does not reject the promise.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode!));
    ws.once("error", reject);
  });
}

const client = async (address: string) => {
  const c = await connect(address);
  if (typeof c === "number") throw new Error(`refused with ${c}`);
  return c;
};
/**
 * Waits for the server to see the closes, because a socket still counted would use up room in the
 * next test.
 */
const closeAll = async (clients: Client[]) => {
  for (const c of clients) c.ws.close();
  await expect.poll(() => app.hub.connectionCount).toBe(0);
};
/** Each listener's answer in listener order (full results may come after a later refusal). */
const answers = (c: Client) => [...c.messages].sort((x, y) => x.sid - y.sid).map((m) => (m.t === "error" ? m.code : m.t));
/**
 * Gives the text of the first error only, which is enough as each client here is refused once.
 */
const refusal = (c: Client) => c.messages.find((m) => m.t === "error")?.message;

describe("live socket limits", () => {
  it.each<[string, Record<string, string>, number | "open"]>([
    ["a page of another site", { origin: "https://evil.example" }, 403],
    ["an origin that is not an address", { origin: "null" }, 403],
    ["the service's public address", { origin: "https://zivo.example" }, "open"],
    ["the host the request went to", { origin: "http://HOST" }, "open"],
    ["no Origin (not a browser page)", {}, "open"],
  ])("upgrade from %s: %s", async (_label, headers, expected) => {
    const host = new URL(base).host;
    // The port is known only once the app runs, so HOST in the table is filled in here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("HOST", host)]));
    const c = await connect("198.51.100.1", h);
    expect(typeof c === "number" ? c : "open").toBe(expected);
    if (typeof c !== "number") await closeAll([c]);
  });

  it("refuses one socket more than an address may hold, not another address's", async () => {
    const held = [await client("198.51.100.2"), await client("198.51.100.2"), await client("198.51.100.2")];
    // Three sockets are held, the most for one address, so the refusal is 429; the total is still
    // below 5.
    expect(await connect("198.51.100.2")).toBe(429);
    const other = await client("198.51.100.3");
    // Makes five: three held, one from the second address and this one. The next refusal is
    // therefore 503, for the total, although its address holds none.
    const full = await client("198.51.100.7");
    // Five in all: a sixth, from a fresh address, waits for room too.
    expect(await connect("198.51.100.8")).toBe(503);
    full.ws.close();
    held[0].ws.close();
    // The server learns of the two closes a little later, so the connect is tried until it is
    // accepted. The accepted socket joins held, to be closed with the others.
    await expect.poll(async () => {
      const again = await connect("198.51.100.2");
      if (typeof again !== "number") held.push(again);
      return typeof again;
    }).toBe("object");
    // The first held socket is already closed and is left out.
    await closeAll([...held.slice(1), other]);
  });

  it("refuses listeners past the limits per socket, per address and in all", async () => {
    const a1 = await client("198.51.100.4");
    // Five listeners on a socket that may hold 4: the first four get results and the fifth is
    // refused.
    for (let sid = 1; sid <= 5; sid++) a1.sub(sid);
    await expect.poll(() => a1.messages.length).toBe(5);
    expect(answers(a1)).toEqual(["snap", "snap", "snap", "snap", "resource-exhausted"]);
    expect(refusal(a1)).toContain("one connection");

    // A second socket of the same address. It has room for 4 itself, but the address already has 4
    // of its 6, so the third is refused.
    const a2 = await client("198.51.100.4");
    for (let sid = 1; sid <= 3; sid++) a2.sub(sid);
    await expect.poll(() => a2.messages.length).toBe(3);
    expect(answers(a2)).toEqual(["snap", "snap", "resource-exhausted"]);
    expect(refusal(a2)).toContain("this network");

    // 6 open so far; the total is 10.
    const b = await client("198.51.100.5");
    // Four are accepted, which brings the total to 10; the fifth meets the limit per socket.
    for (let sid = 1; sid <= 5; sid++) b.sub(sid);
    await expect.poll(() => b.messages.length).toBe(5);
    expect(answers(b)).toEqual(["snap", "snap", "snap", "snap", "resource-exhausted"]);
    const c = await client("198.51.100.6");
    // The first listener of a new socket and a new address, so only the total can refuse it.
    c.sub(1);
    await expect.poll(() => c.messages.length).toBe(1);
    expect(answers(c)).toEqual(["resource-exhausted"]);
    expect(refusal(c)).toContain("too many listeners open");

    // Closing a socket gives its listeners back.
    a1.ws.close();
    // Three sockets remain: a2, b and c. The four listeners of a1 are gone with it, leaving 6 of
    // 10, so the next one from c is accepted.
    await expect.poll(() => app.hub.connectionCount).toBe(3);
    c.sub(2);
    await expect.poll(() => c.messages.length).toBe(2);
    expect(c.messages[1]).toMatchObject({ t: "snap", sid: 2 });
    await closeAll([a2, b, c]);
  });
});
