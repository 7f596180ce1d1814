import net from "node:net";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Caller } from "../rules/types.ts";
import { PgEngine } from "./pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "./pg-testing.ts";
import { StoreService } from "./service.ts";
import { VADA_PAV, placedOrder } from "../test-orders.ts";

const APP = "zivo-commit-path-test";
const admin: Caller = { uid: "boss", email: "boss@x.in", role: "admin" };
const asha: Caller = { uid: "asha", email: "asha@x.in", role: "customer" };

/**
 * What one commit costs the process on PostgreSQL: the driver's queries it makes (a batch of
 * statements is one) and the writes to the database's sockets they go out in (each write but the
 * last waits for the answers to the one before: a round trip each).
 */
function countTraffic() {
  const query = vi.spyOn(pg.Client.prototype, "query");
  const written: net.Socket[] = [];
  for (const method of ["_write", "_writev"] as const) {
    const original = net.Socket.prototype[method] as (...args: unknown[]) => unknown;
    vi.spyOn(net.Socket.prototype, method).mockImplementation(function (this: net.Socket, ...args: unknown[]) {
      written.push(this);
      return original.apply(this, args);
    });
  }
  return () => {
    const ours = query.mock.contexts.filter((c) => (c as unknown as { connectionParameters: { application_name?: string } }).connectionParameters.application_name === APP) as unknown as Array<{ connection: { stream: net.Socket } }>;
    const sockets = new Set(ours.map((c) => c.connection.stream));
    const out = { queries: ours.length, writes: written.filter((s) => sockets.has(s)).length };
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
  afterEach(async () => {
    vi.restoreAllMocks();
    await engine.close();
    await db.drop();
  });

  it("writes an order in two round trips, its pushes' audiences read with its start", async () => {
    const order = (id: string) => [{ op: "set", collection: "orders", id, data: { merchantId: "s1", status: "pending", total: 75 } }];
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
      const w = await writes();
      const traffic = countTraffic();
      await store.commit(caller, w);
      expect(traffic(), what).toEqual(expected);
    }
    expect((await engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "s1" }] })).map((d) => d.id)).toEqual(["c1", "o1", "o2", "o3"]);
    // The pushes were recorded with the order.
    const pushes = await engine.query({ collection: "__pushOutbox", filters: [] });
    expect(pushes.map((d) => [d.data.orderId, d.data.tokenId]).sort()).toEqual([
      ["o3", "t1"],
      ["o3", "t2"],
    ]);
  });
});
