/*
 * Lets two push senders, each with its own engine, work on one outbox in a PostgreSQL database
 * made for the run. Orders are enqueued through both engines in turn, fake channels note each
 * delivery in one shared list, and that list is compared once the outbox is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPgEngine } from "../store/pg-engine.ts";
import { PG_TEST_URL, freshDatabase, type TestDatabase } from "../store/pg-testing.ts";
import type { Engine } from "../store/types.ts";
import type { PushChannel } from "./channel.ts";
import { enqueuePushes, PUSH_OUTBOX } from "./outbox.ts";
import { PUSH_TOKENS } from "./push-targets.ts";
import { PushSender } from "./sender.ts";

/**
 * Two service processes on one PostgreSQL database each run a sender over the same outbox: every
 * push goes out exactly once, and the rows are gone afterwards.
 */
describe.skipIf(!PG_TEST_URL)("push outbox on PostgreSQL", () => {
  let db: TestDatabase;
  let engines: Engine[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    engines = [await createPgEngine(db.url, { poolSize: 6 }), await createPgEngine(db.url, { poolSize: 6 })];
  });

  afterAll(async () => {
    // Engines go first, since PostgreSQL normally refuses to drop a database that still has
    // connections.
    for (const e of engines) await e.close();
    await db?.drop();
  });

  it("two senders send each row once", async () => {
    const [a, b] = engines;
    await a.transact(async (tx) => {
      // `enqueuePushes` finds the administrator's devices through this uid, so it must equal that
      // of the five tokens.
      tx.put("__config", "admin", { uid: "boss" });
      for (let i = 0; i < 5; i++) tx.put(PUSH_TOKENS, `t${i}`, { token: `phone-${i}`, uid: "boss", role: "admin" });
    });
    const sent: string[] = [];
    const channel = (who: string): PushChannel => ({
      async send(target, message) {
        sent.push(`${target.channel === "fcm" ? target.token : "?"}:${message.orderId}:${who}`);
        return { result: "sent" };
      },
    });
    const senders = [new PushSender({ engine: a, fcm: channel("a"), webPush: null, pollMs: 200 }), new PushSender({ engine: b, fcm: channel("b"), webPush: null, pollMs: 200 })];
    for (const s of senders) s.start();
    try {
      for (let n = 0; n < 4; n++) {
        await (n % 2 ? b : a).transact((tx) => enqueuePushes(tx, `order${n}`, [{ kind: "placed", audience: { role: "admin" }, message: { title: "New order received", body: "x", orderId: `order${n}`, url: "/admin.html" } }]));
      }
      // Waits until the 20 rows (4 orders × 5 devices) are gone.
      await expect.poll(async () => (await a.query({ collection: PUSH_OUTBOX, filters: [] })).length, { timeout: 15_000 }).toBe(0);
      // Cuts off the sender's name, as either may take a row; a push sent twice would stay as an
      // extra entry and fail the comparison.
      const pushes = sent.map((s) => s.split(":").slice(0, 2).join(":")).sort();
      expect(pushes).toEqual([0, 1, 2, 3].flatMap((n) => [0, 1, 2, 3, 4].map((i) => `phone-${i}:order${n}`)).sort());
    } finally {
      // Stops the senders before `afterAll` closes the engines they work on.
      for (const s of senders) await s.close();
    }
  }, 60_000);
});
