/*
 * Counts what a single store commit costs on PostgreSQL, in driver queries and in socket writes,
 * and holds both to two. One suite calls the store directly, the other sends the commit through
 * the HTTP routes with a signed-in customer's token. In both, countTraffic is armed just before
 * the commit and the function it returns is called just after, so set-up work stays out of the
 * numbers. Each test gets its own database and engine, and both suites are skipped when no test
 * database is configured.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AddressAuthGuard } from "../auth/address-limits.ts";
import { AuthService } from "../auth/auth-service.ts";
import { resolveCaller, resolveTokenCaller } from "../auth/caller.ts";
import { createRoutes } from "../routes.ts";
import type { Caller } from "../rules/types.ts";
import { readSettings } from "../settings.ts";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { StoreService } from "./service.ts";
import { VADA_PAV, placedOrder } from "../test-orders.ts";

/**
 * Both suites open their engine under this name, and countTraffic keeps only queries from clients
 * that carry it. An engine opened without it would count as zero queries and zero writes.
 */
const APP = "zivo-commit-path-test";
const admin: Caller = { uid: "boss", email: "boss@x.in", role: "admin" };
const asha: Caller = { uid: "asha", email: "asha@x.in", role: "customer" };

/**
 * What one commit costs the process on PostgreSQL: the driver's queries it makes (a batch of
 * statements is one) and the writes to the database's sockets they go out in (each write but the
 * last waits for the answers to the one before: a round trip each).
 */
function countTraffic() {
  // The spy still runs the real query; it also records the client each call was made on, which is
  // how the count finds the sockets later.
  const query = vi.spyOn(pg.Client.prototype, "query");
  const written: net.Socket[] = [];
  // A Node stream passes a single chunk to _write and may pass several buffered ones to _writev
  // together. Watching both makes each hand-over to the socket count once, however many chunks it
  // holds.
  for (const method of ["_write", "_writev"] as const) {
    // Taken before the spy replaces it, so that the replacement calls the real method and not
    // itself.
    const original = net.Socket.prototype[method] as (...args: unknown[]) => unknown;
    // A plain function, not an arrow: `this` has to be the socket being written to.
    vi.spyOn(net.Socket.prototype, method).mockImplementation(function (this: net.Socket, ...args: unknown[]) {
      written.push(this);
      return original.apply(this, args);
    });
  }
  return () => {
    const ours = query.mock.contexts.filter((c) => (c as unknown as { connectionParameters: { application_name?: string } }).connectionParameters.application_name === APP) as unknown as Array<{ connection: { stream: net.Socket } }>;
    // A client appears in `ours` once per query, so the set reduces two queries on one connection
    // to one socket. Writes were recorded for every socket in the process; this leaves out those
    // of the HTTP client and server.
    const sockets = new Set(ours.map((c) => c.connection.stream));
    const out = { queries: ours.length, writes: written.filter((s) => sockets.has(s)).length };
    // Puts the real methods back, so the next countTraffic wraps them afresh instead of wrapping
    // the last one's spies.
    vi.restoreAllMocks();
    return out;
  };
}

describe.skipIf(!PG_TEST_URL)("a store commit on PostgreSQL", () => {
  let db: TestDatabase;
  let engine: PgEngine;
  let store: StoreService;
  beforeEach(async () => {
    db = await freshDatabase();
    // With a minute between the feed's polls, none should fall inside a counted commit and add to
    // its numbers.
    engine = await PgEngine.open(db.url, { applicationName: APP, feed: { pollMs: 60_000 } });
    store = new StoreService(engine);
    await engine.transact(async (tx) => {
      tx.put("__config", "admin", { uid: "boss" });
      tx.put("merchants", "s1", { stallName: "Chai Point", status: "active", isOpen: true, commissionRate: 12, village: "Morvali" });
      tx.put("menuItems", "d1", { merchantId: "s1", name: VADA_PAV.name, price: VADA_PAV.price, category: "Snacks", available: true });
    });
    // The feed's start-up reads are over.
    await engine.flush();
  });
  // A commit that throws leaves its counter uncalled, so the spies are removed here as well. The
  // engine closes before the drop because PostgreSQL refuses to drop a database that still has
  // connections.
  afterEach(async () => {
    vi.restoreAllMocks();
    await engine.close();
    await db.drop();
  });

  it("writes an order in two round trips, its pushes' audiences read with its start", async () => {
    const order = (id: string) => [{ op: "set", collection: "orders", id, data: { merchantId: "s1", status: "pending", total: 75 } }];
    // Each case holds its label, a function that prepares the writes, the expected cost and the
    // caller (the administrator if left out). The order matters: no device is registered until the
    // o3 case, and the last case needs o1 to exist.
    const cases: Array<[string, () => Promise<unknown[]>, { queries: number; writes: number }, Caller?]> = [
      // The transaction's start with the order's read and the audiences (the stall's logins, the
      // administrator's devices); the commit.
      ["a customer's order (its stall and dishes read with the start too)", async () => [{ op: "set", collection: "orders", id: "c1", data: placedOrder({ merchantId: "s1", customerUid: "asha" }), precondition: { exists: false } }], { queries: 2, writes: 2 }, asha],
      ["a new order, no device to push to", async () => order("o1"), { queries: 2, writes: 2 }],
      ["another one", async () => order("o2"), { queries: 2, writes: 2 }],
      // The pushes' rows are written with it, not read back first (no hook looks at them).
      [
        "a new order pushed to two devices",
        async () => {
          await engine.transact(async (tx) => {
            tx.put("rolePushTokens", "t1", { uid: "boss", role: "admin", token: "fcm-boss-1" });
            tx.put("rolePushTokens", "t2", { uid: "boss", role: "admin", token: "fcm-boss-2" });
          });
          return order("o3");
        },
        { queries: 2, writes: 2 },
      ],
      // No push follows, and nothing is read for one.
      ["an order saved again at its version", async () => [{ ...order("o1")[0], precondition: { version: (await engine.get("orders", "o1"))!.version } }], { queries: 2, writes: 2 }],
    ];
    for (const [what, writes, expected, caller = admin] of cases) {
      // Awaited before counting starts: registering the devices and reading o1's version make
      // queries of their own.
      const w = await writes();
      const traffic = countTraffic();
      await store.commit(caller, w);
      expect(traffic(), what).toEqual(expected);
    }
    // Five commits leave four orders, since the last case wrote o1 a second time.
    expect((await engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "s1" }] })).map((d) => d.id)).toEqual(["c1", "o1", "o2", "o3"]);
    // The pushes were recorded with the order.
    const pushes = await engine.query({ collection: "__pushOutbox", filters: [] });
    // One row per device, for o3 only: saving o1 again added none, though both devices were
    // registered by then.
    expect(pushes.map((d) => [d.data.orderId, d.data.tokenId]).sort()).toEqual([
      ["o3", "t1"],
      ["o3", "t2"],
    ]);
  });
});

describe.skipIf(!PG_TEST_URL)("a page's commit over HTTP on PostgreSQL", () => {
  let db: TestDatabase;
  let engine: PgEngine;
  let server: Server;
  let base: string;
  let dir: string;
  let auth: AuthService;
  beforeEach(async () => {
    db = await freshDatabase();
    dir = mkdtempSync(join(tmpdir(), "zivo-commit-route-"));
    engine = await PgEngine.open(db.url, { applicationName: APP, feed: { pollMs: 60_000 } });
    auth = new AuthService(engine, { send: async () => undefined }, () => "https://zivo.example");
    const settings = readSettings({ ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_PUBLIC_URL: "https://zivo.example" });
    const adminUid = () => "boss";
    const route = createRoutes({
      settings,
      engine,
      auth,
      store: new StoreService(engine),
      adminUid: "boss",
      callerForUser: (user) => resolveCaller(engine, adminUid, user),
      userAndCaller: (token) => resolveTokenCaller(engine, auth, adminUid, token),
      pageSettings: () => ({}) as never,
      publicUrl: () => "https://zivo.example",
      siteDir: join(dir, "no-site"),
      authGuard: new AddressAuthGuard(settings.limits.address),
    });
    server = createServer((req, res) => void route(req, res));
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    await engine.transact(async (tx) => {
      tx.put("merchants", "s1", { stallName: "Chai Point", status: "active", isOpen: true, commissionRate: 12, village: "Morvali" });
      tx.put("menuItems", "d1", { merchantId: "s1", name: VADA_PAV.name, price: VADA_PAV.price, category: "Snacks", available: true });
    });
    await engine.flush();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // The server stops before the engine closes, so no request is left running against a closed
    // engine.
    await new Promise((r) => server.close(r));
    await engine.close();
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (body: unknown, token: string) => {
    const res = await fetch(`${base}/api/store/commit`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };

  it("places a customer's order in two round trips, the session read with the transaction's start", async () => {
    // The account and its session are made before counting, so only the commit's own reading of
    // the session is measured.
    const user = await auth.createAccount("asha@x.in", "asha-pass-1");
    const { token } = await auth.signIn("asha@x.in", "asha-pass-1");
    // Two orders on one session: the second must cost the same as the first.
    for (const id of ["c1", "c2"]) {
      const traffic = countTraffic();
      const res = await post({ writes: [{ op: "set", collection: "orders", id, data: placedOrder({ merchantId: "s1", customerUid: user.uid }), precondition: { exists: false } }] }, token);
      expect(res.status, id).toBe(200);
      // The start (its first reads, the session's and the pushes' audiences), the commit: a batch each.
      expect(traffic(), id).toEqual({ queries: 2, writes: 2 });
    }
    expect((await engine.get("orders", "c2"))?.data.customerUid).toBe(user.uid);
  });
});

