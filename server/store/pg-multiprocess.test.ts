import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { spawnService, type ServiceProcess } from "../service-testing.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";

/**
 * Two service processes on one PostgreSQL database, as behind a load balancer: a listener held
 * by process A sees writes made through process B, also after A's database connections were
 * cut and came back.
 */
const ADMIN = { email: "admin@multi.test", password: "multi-pass-1" };

function startService(databaseUrl: string, dataDir: string): Promise<ServiceProcess> {
  return spawnService({ ...process.env, ZIVO_DATA_DIR: dataDir, ZIVO_PUBLIC_URL: "https://multi.example", ZIVO_DATABASE_URL: databaseUrl, ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password });
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A live connection that keeps every message and can wait for one. */
async function live(base: string, token: string) {
  const ws = new WebSocket(base.replace(/^http/, "ws") + "/api/live");
  const messages: any[] = [];
  ws.on("message", (d) => messages.push(...[JSON.parse(d.toString())].flat()));
  await new Promise((res, rej) => {
    ws.once("open", res);
    ws.once("error", rej);
  });
  ws.send(JSON.stringify({ t: "auth", token }));
  return {
    ws,
    messages,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    async waitFor(pred: (m: any) => boolean, ms = 10000) {
      const end = Date.now() + ms;
      for (;;) {
        const m = messages.find(pred);
        if (m) return m;
        if (Date.now() > end) throw new Error(`no such message; got ${JSON.stringify(messages)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

describe.skipIf(!PG_TEST_URL)("two service processes on one PostgreSQL database", () => {
  let db: TestDatabase;
  const dirs: string[] = [];
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(async () => {
    for (const s of services) {
      s.child.kill("SIGTERM");
      await new Promise((r) => {
        const t = setTimeout(() => (s.child.kill("SIGKILL"), r(null)), 5000);
        s.child.once("exit", () => (clearTimeout(t), r(null)));
      });
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await db?.drop();
  });

  it("lets a listener on A see writes through B, also after A's connection was cut and restored", async () => {
    const sideA = await db.role();
    const dir = () => {
      const d = mkdtempSync(join(tmpdir(), "zivo-multi-"));
      dirs.push(d);
      return d;
    };
    // A first: it makes the administrator account; B then finds it.
    const a = await startService(sideA.url, dir());
    services.push(a);
    const b = await startService(db.url, dir());
    services.push(b);

    const { token } = await post(a.base, "/api/auth/signin", ADMIN);
    const conn = await live(a.base, token);
    conn.send({ t: "sub", sid: 1, target: { collection: "merchants", filters: [{ field: "status", op: "==", value: "active" }] } });
    const snap = await conn.waitFor((m) => m.t === "snap" && m.sid === 1);
    expect(snap.docs).toEqual([]);

    const write = (id: string, status = "active") => post(b.base, "/api/store/commit", { writes: [{ op: "set", collection: "merchants", id, data: { stallName: `Stall ${id}`, status } }] }, token);
    const deltaWith = (id: string) => (m: any) => m.t === "delta" && m.sid === 1 && m.upserts.some((u: any) => u.id === id);

    await write("m1");
    const first = await conn.waitFor(deltaWith("m1"));
    expect(first.upserts[0].data).toEqual({ stallName: "Stall m1", status: "active" });

    // Cut every connection of A and keep it out for a while: B's write meanwhile is not seen yet.
    expect(await sideA.cut()).toBeGreaterThan(0);
    await write("m2");
    await new Promise((r) => setTimeout(r, 500));
    expect(conn.messages.some(deltaWith("m2"))).toBe(false);

    await sideA.restore();
    const caughtUp = await conn.waitFor(deltaWith("m2"), 15000);
    expect(caughtUp.upserts.map((u: any) => u.id)).toEqual(["m2"]);

    // A serves again, and a write after the outage still reaches the listener, and a removal too.
    expect((await post(a.base, "/api/store/get", { collection: "merchants", id: "m2" }, token)).doc.data.status).toBe("active");
    await write("m1", "inactive");
    await conn.waitFor((m) => m.t === "delta" && m.sid === 1 && m.removes.includes("m1"));
    conn.ws.close();
    for (const s of [a, b]) expect(s.child.exitCode, s.output()).toBeNull();
  }, 60000);
});
