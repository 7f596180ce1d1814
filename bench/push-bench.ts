/**
 * Push benchmark (SQLite):
 *
 *   npm run bench:push          (ORDERS=<n> to place another number than 2000)
 *
 * Measured:
 * - order placements per second through the store service (the customer's commit with its access
 *   rules and commit hooks), with no device registered, and with the stall's 3 merchant logins
 *   and the administrator holding 4 devices each (16 outbox rows per order);
 * - outbox rows the sender gets through per second with a channel that answers at once (claim,
 *   send, mark sent: two transactions per row);
 * - time from an order's commit to its push reaching the channel, p50 and p99, one order at a time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PushChannel } from "../server/push/channel.ts";
import { PUSH_OUTBOX } from "../server/push/outbox.ts";
import { PUSH_TOKENS } from "../server/push/push-targets.ts";
import { PushSender } from "../server/push/sender.ts";
import type { Caller } from "../server/rules/types.ts";
import { StoreService } from "../server/store/service.ts";
import { SqliteEngine } from "../server/store/sqlite-engine.ts";
import { placedOrder } from "../server/test-orders.ts";

/**
 * Sets the size of the two placement runs only; senderThroughput and latency use fixed counts of
 * 250 and 200.
 */
const ORDERS = Number(process.env.ORDERS ?? 2000);
const customer: Caller = { uid: "cust1", email: "c@bench.test", role: "customer" };

/**
 * The order carries the uid of the same caller that commits it.
 */
function order(): Record<string, unknown> {
  return { ...placedOrder({ commissionRate: 10, customerUid: customer.uid! }) };
}

/**
 * Each measurement gets a new store in its own temporary folder, so order ids can start at `o0`
 * again and no outbox rows carry over from an earlier run. The caller must call `done` when
 * finished.
 */
async function world(devices: boolean): Promise<{ engine: SqliteEngine; store: StoreService; done(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "zivo-push-bench-"));
  const engine = new SqliteEngine(join(dir, "store.sqlite"));
  await engine.transact(async (tx) => {
    tx.put("__config", "admin", { uid: "boss" });
    tx.put("merchants", "m1", { stallName: "Shree Snacks", status: "active", isOpen: true, commissionRate: 10 });
    tx.put("menuItems", "d1", { merchantId: "m1", name: "Vada Pav", price: 120, category: "Snacks", available: true });
    // The three logins exist with or without devices, so the two placement runs differ only in the
    // registered tokens.
    for (let m = 0; m < 3; m++) tx.put("users", `login${m}`, { role: "merchant", status: "active", merchantId: "m1" });
    if (devices) {
      // Four accounts with four tokens each make the 16 devices. `boss` is the uid written to the
      // admin config above.
      for (const [uid, role] of [["login0", "merchant"], ["login1", "merchant"], ["login2", "merchant"], ["boss", "admin"]]) {
        for (let d = 0; d < 4; d++) tx.put(PUSH_TOKENS, `${uid}-${d}`, { token: `${uid}-phone-${d}`, uid, role });
      }
    }
  });
  return {
    engine,
    store: new StoreService(engine),
    // The engine is closed before its folder is deleted, as the database file lives in it.
    async done() {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Commits run one after another, so the rate is that of a single caller without overlap. No sender
 * is started here, so the rows counted at the end are what the commits queued.
 */
async function placements(devices: boolean): Promise<{ perSecond: number; rows: number }> {
  const w = await world(devices);
  const t0 = performance.now();
  for (let i = 0; i < ORDERS; i++) {
    await w.store.commit(customer, [{ op: "set", collection: "orders", id: `o${i}`, data: order(), precondition: { exists: false } }]);
  }
  // The clock stops before the outbox is read, which keeps that query out of the rate.
  const seconds = (performance.now() - t0) / 1000;
  const rows = (await w.engine.query({ collection: PUSH_OUTBOX, filters: [] })).length;
  await w.done();
  return { perSecond: ORDERS / seconds, rows };
}

/**
 * Builds the whole backlog before the sender exists, so the time covers sending alone and no
 * placements. At 16 rows per order, 250 orders queue 4000 rows.
 */
async function senderThroughput(): Promise<number> {
  const w = await world(true);
  for (let i = 0; i < 250; i++) await w.store.commit(customer, [{ op: "set", collection: "orders", id: `o${i}`, data: order(), precondition: { exists: false } }]);
  const rows = (await w.engine.query({ collection: PUSH_OUTBOX, filters: [] })).length;
  let sent = 0;
  // One channel object serves as both fcm and webPush, so `sent` counts the sends of both kinds.
  const channel: PushChannel = { send: async () => (sent++, { result: "sent" }) };
  const sender = new PushSender({ engine: w.engine, fcm: channel, webPush: channel, log: () => undefined });
  const t0 = performance.now();
  sender.start();
  // Ends once the channel has been called as often as there were rows, checking every 5 ms. The
  // channel is called before a row is marked sent, so `settle` below stays inside the timed span
  // too.
  while (sent < rows) await new Promise((r) => setTimeout(r, 5));
  await sender.settle();
  const seconds = (performance.now() - t0) / 1000;
  await sender.close();
  await w.done();
  return rows / seconds;
}

async function latency(): Promise<{ p50: number; p99: number }> {
  const w = await world(true);
  let arrived: (() => void) | null = null;
  const channel: PushChannel = {
    send: async () => {
      // Only the first push of an order resolves the wait; clearing `arrived` makes the order's
      // other pushes do nothing here.
      arrived?.();
      arrived = null;
      return { result: "sent" };
    },
  };
  const sender = new PushSender({ engine: w.engine, fcm: channel, webPush: channel, log: () => undefined });
  sender.start();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    // The wait is set up before the commit, because the running sender may reach the channel
    // before `commit` returns, and that push would otherwise go unnoticed.
    const got = new Promise<void>((r) => (arrived = r));
    const t0 = performance.now();
    await w.store.commit(customer, [{ op: "set", collection: "orders", id: `o${i}`, data: order(), precondition: { exists: false } }]);
    await got;
    times.push(performance.now() - t0);
    // Comes after the time is taken, so it does not count towards the latency. It lets the sender
    // finish this order's remaining pushes, since a late one would resolve the next order's wait
    // too early.
    await sender.settle();
  }
  await sender.close();
  await w.done();
  times.sort((a, b) => a - b);
  // With 200 sorted times these are the entries at index 100 and index 198.
  return { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)] };
}

/**
 * The four measurements run in turn, each awaited, so they do not compete for this process or the
 * disk.
 */
const none = await placements(false);
const sixteen = await placements(true);
const sendRate = await senderThroughput();
const lat = await latency();
console.log(`Order placements, no devices:          ${none.perSecond.toFixed(0)} /s (${none.rows} outbox rows)`);
console.log(`Order placements, 16 devices per order: ${sixteen.perSecond.toFixed(0)} /s (${sixteen.rows} outbox rows)`);
console.log(`Sender, instant channel:                ${sendRate.toFixed(0)} rows/s`);
// The time runs from just before the commit call, so it includes the commit itself.
console.log(`Commit to first push handed to the channel: p50 ${lat.p50.toFixed(1)} ms, p99 ${lat.p99.toFixed(1)} ms`);
