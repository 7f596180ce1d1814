/*
 * Puts a LiveHub on a temporary SQLite store and checks what its listeners are told when reads
 * fail and when they work again. The hub reads through a wrapper whose failures the tests switch
 * on, while seeding and later commits go straight to the inner engine, so data can change whatever
 * the hub is able to read. Messages are collected per connection and compared by their sid. One
 * test announces the outage through a health report, the other lets a single failing query reveal
 * it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveCaller } from "../auth/caller.ts";
import { LiveHub } from "./live-hub.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import { unavailable } from "../../foundation/platform/errors.ts";
import type { Engine, Fields } from "./types.ts";

/**
 * An engine whose database can be made unreachable: reads fail with "unavailable" while it is
 * down, and it reports its health as the PostgreSQL engine does.
 */
function flaky(inner: SqliteEngine) {
  // Shared by the closures below and looked at when a call begins, so a read already passed to the
  // inner engine still completes after the switch.
  let down = false;
  const health = new Set<(ok: boolean) => void>();
  const gone = () => unavailable();
  const engine: Engine = {
    kind: "sqlite",
    get: (c, id) => (down ? Promise.reject(gone()) : inner.get(c, id)),
    query: (q) => (down ? Promise.reject(gone()) : inner.query(q)),
    transact: (fn) => (down ? Promise.reject(gone()) : inner.transact(fn)),
    // Change and resync notices pass through even while down, so a commit made on the inner engine
    // still reaches the hub.
    onChanges: (l) => inner.onChanges(l),
    onResync: (l) => inner.onResync(l),
    // The comma expression registers the listener and then yields the function that takes it out
    // again.
    onHealth: (l) => (health.add(l), () => health.delete(l)),
    dump: () => inner.dump(),
    close: () => inner.close(),
  };
  return {
    engine,
    // The flag changes before the listeners are called, so one that reads at once in answer to the
    // report already meets the new state.
    setDown(value: boolean) {
      down = value;
      for (const l of health) l(!value);
    },
  };
}

describe("live listeners while the database is unreachable", () => {
  let dir: string;
  let inner: SqliteEngine;
  let hub: LiveHub;
  let db: ReturnType<typeof flaky>;
  const users: Record<string, { uid: string; email: string; emailVerified?: boolean } | null> = {
    merchantToken: { uid: "u-merchant", email: "stall@zivo.test" },
    customerToken: { uid: "u-customer", email: "asha@zivo.test" },
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "zivo-hub-"));
    inner = new SqliteEngine(join(dir, "store.sqlite"));
    db = flaky(inner);
    // Writes through the inner engine and not the wrapper, so seeding does not depend on the
    // outage switch.
    const put = (c: string, id: string, data: Fields) => inner.transact(async (tx) => tx.put(c, id, data));
    await put("merchants", "stallA", { stallName: "Asha Snacks", status: "active" });
    await put("users", "u-merchant", { role: "merchant", status: "active", merchantId: "stallA" });
    await put("orders", "o1", { merchantId: "stallA", status: "pending", customerUid: "u-customer" });
    // The caller is derived from the database, as the service does: it fails while it is down.
    hub = new LiveHub(db.engine, async (token) => {
      const user = token ? users[token] ?? null : null;
      // The result is not used. The read is here to reject while the database is down, so that
      // resolving a caller fails instead of ending in an answer.
      if (user) await db.engine.get("__sessions", token!);
      return resolveCaller(db.engine, () => "u-admin", user as never);
    });
  });
  afterEach(async () => {
    // The hub stops before the engine beneath it closes, and the directory goes last because the
    // database file lies in it.
    hub.stop();
    await inner.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const stallOrders = { collection: "orders", filters: [{ field: "merchantId", op: "==", value: "stallA" }] };

  function connect() {
    const messages: any[] = [];
    // One write may carry a single message or an array of them; flat turns both into a plain list.
    const conn = hub.open((data) => messages.push(...[JSON.parse(data.toString())].flat()));
    return {
      conn,
      messages,
      send: (m: unknown) => hub.handle(conn, JSON.stringify(m)),
      of: (sid: number) => messages.filter((m) => m.sid === sid),
    };
  }

  it("keeps a listener that (re)connects during the outage and resumes it with the caller's real role", async () => {
    // The outage begins before the page connects, so the status expected next has to come from
    // opening the connection, without any token or listener.
    db.setDown(true);
    const page = connect();
    expect(page.messages).toEqual([{ t: "status", live: false }]);
    await page.send({ t: "auth", token: "merchantToken" });
    await page.send({ t: "sub", sid: 1, target: stallOrders });
    // Told it waits, never refused as a nobody.
    expect(page.of(1)).toEqual([{ t: "stalled", sid: 1 }]);

    db.setDown(false);
    // The first message is the stall notice, so a length of two means exactly one more has come,
    // which must be the full result.
    await expect.poll(() => page.of(1).length).toBe(2);
    expect(page.of(1)[1]).toMatchObject({ t: "snap", docs: [{ id: "o1" }] });
    expect(page.messages).toContainEqual({ t: "status", live: true });

    // And it is live again: the next order arrives as a change.
    await inner.transact(async (tx) => tx.put("orders", "o2", { merchantId: "stallA", status: "pending", customerUid: "u-customer" }));
    await expect.poll(() => page.of(1).at(-1)).toMatchObject({ t: "delta", upserts: [{ id: "o2" }], removes: [] });
    hub.close(page.conn);
  });

  it("retries by itself, without a health report, and refuses only what the role really forbids", async () => {
    const merchant = connect();
    const customer = connect();
    await merchant.send({ t: "auth", token: "merchantToken" });
    await customer.send({ t: "auth", token: "customerToken" });
    // An ordered listener re-reads its result on every change: the outage stalls it.
    await merchant.send({ t: "sub", sid: 1, target: { ...stallOrders, orderBy: { field: "status", direction: "asc" }, limit: 10 } });
    expect(merchant.of(1)).toMatchObject([{ t: "snap" }]);
    // Queries fail without a health report: the hub learns of it from the failing read.
    const gone = unavailable();
    // The hub holds this same engine object, so replacing its query method reaches the hub too.
    // Only query fails; get still works, and callers can be resolved throughout.
    const realQuery = db.engine.query;
    let failing = true;
    db.engine.query = (q) => (failing ? Promise.reject(gone) : realQuery(q));
    await inner.transact(async (tx) => tx.put("orders", "o3", { merchantId: "stallA", status: "accepted", customerUid: "u-customer" }));
    await expect.poll(() => merchant.of(1).at(-1)).toEqual({ t: "stalled", sid: 1 });
    failing = false;
    // The wait is longer than the poll's default because nothing tells the hub that queries work
    // again; the new result comes only from its own retry.
    await expect.poll(() => merchant.of(1).at(-1), { timeout: 5000 }).toMatchObject({ t: "snap" });
    // Sorted by id for the comparison: ordered by status, the accepted o3 would come before the
    // pending o1.
    expect(merchant.of(1).at(-1).docs.map((d: { id: string }) => d.id).sort()).toEqual(["o1", "o3"]);

    // A customer asking for a stall's orders is refused, as before.
    await customer.send({ t: "sub", sid: 7, target: stallOrders });
    expect(customer.of(7)).toMatchObject([{ t: "error", code: "permission-denied" }]);
    hub.close(merchant.conn);
    hub.close(customer.conn);
  });
});
