/**
 * The push outbox: one `__pushOutbox` row per device and event, written in the same transaction as
 * the change that calls for it, so a crash after the commit loses no push and a rolled-back
 * change sends none. The sender (sender.ts) delivers and removes the rows.
 */
import { createHash } from "node:crypto";
import type { DocChange } from "../store/commit-hooks.ts";
import { readLinked } from "../store/linked-reads.ts";
import type { Fields, QuerySpec, ReadTx, StoredDoc, TransactOptions, WriteTx } from "../store/types.ts";
import { orderPushEvents, type PushAudience, type PushEvent } from "./order-events.ts";
import { PUSH_TOKENS, targetOf } from "./push-targets.ts";

/** Internal ("__"): closed to every page and left out of exports, which carry no pushes in flight. */
export const PUSH_OUTBOX = "__pushOutbox";
/** The service's own settings collection (server/app.ts keeps the administrator's id there). */
const CONFIG = "__config";

const isActive = (status: unknown): boolean => typeof status === "string" && status.trim().toLowerCase() === "active";

/** The reads an audience's devices start from: the administrator's account with its devices, a stall's logins, an account's devices. */
const ADMIN_DEVICES = { collection: CONFIG, id: "admin", links: { key: "uid", gets: [], queries: [{ collection: PUSH_TOKENS, field: "uid" }] } };
const stallLogins = (merchantId: string): QuerySpec => ({ collection: "users", filters: [{ field: "merchantId", op: "==", value: merchantId }] });
const devicesOf = (uid: string, role: string): QuerySpec => ({ collection: PUSH_TOKENS, filters: [{ field: "uid", op: "==", value: uid }, { field: "role", op: "==", value: role }] });

async function tokensOf(tx: ReadTx, uid: unknown, role: string): Promise<StoredDoc[]> {
  if (typeof uid !== "string" || uid === "") return [];
  return tx.query(devicesOf(uid, role));
}

/**
 * The device records of an audience: the administrator's "admin" devices; the "merchant" devices
 * of every active merchant login of the stall; the "rider" devices of the rider's account (an
 * inactive rider gets none); a customer's "customer" devices.
 */
async function audienceTokens(tx: ReadTx, audience: PushAudience): Promise<StoredDoc[]> {
  switch (audience.role) {
    case "admin": {
      // The administrator's account and its devices in one read where the store can.
      const { doc, queries } = await readLinked(tx, ADMIN_DEVICES.collection, ADMIN_DEVICES.id, ADMIN_DEVICES.links);
      if (doc?.data.uid === "") return [];
      return (queries[0] ?? []).filter((token) => token.data.role === "admin");
    }
    case "merchant": {
      const logins = await tx.query(stallLogins(audience.merchantId));
      const active = logins.filter((login) => login.data.role === "merchant" && isActive(login.data.status));
      return (await Promise.all(active.map((login) => tokensOf(tx, login.id, "merchant")))).flat();
    }
    case "rider": {
      const rider = await tx.get("riders", audience.riderId);
      return rider && isActive(rider.data.status) ? tokensOf(tx, rider.data.authUid, "rider") : [];
    }
    case "customer":
      return tokensOf(tx, audience.uid, "customer");
  }
}

/**
 * Writes one outbox row per device of each event's audience. The row id follows from the order,
 * the event, the device and the commit time, so a batch that saves the same order twice still
 * gives each device one row.
 */
export async function enqueuePushes(tx: WriteTx, orderId: string, events: readonly PushEvent[]): Promise<void> {
  // The audiences are read side by side (one round trip for all where the store can), the rows
  // written in the order of the events.
  const audiences = await Promise.all(events.map((event) => audienceTokens(tx, event.audience)));
  for (const [i, event] of events.entries()) {
    for (const token of audiences[i]) {
      const target = targetOf(token.data);
      if (!target) continue;
      const id = createHash("sha256").update([orderId, event.kind, event.audience.role, token.id, String(tx.commitTime)].join("\u0000")).digest("hex").slice(0, 40);
      const row: Fields = {
        orderId,
        event: event.kind,
        role: event.audience.role,
        uid: typeof token.data.uid === "string" ? token.data.uid : "",
        tokenId: token.id,
        target: target as unknown as Fields,
        message: { ...event.message },
        attempts: 0,
        nextAttemptAt: tx.commitTime,
        claimedUntil: 0,
        claimedBy: "",
        createdAt: { $ts: tx.commitTime },
      };
      tx.put(PUSH_OUTBOX, id, row);
    }
  }
}

/**
 * The first reads of the pushes a new order's save would call for (its stall's logins, the
 * administrator's devices, a customer's devices), guessed from the order as written: the store
 * may make them with the transaction's start (see TransactOptions.likely).
 */
export function likelyPushReads(orderId: string, after: Fields): NonNullable<TransactOptions["likely"]> {
  const queries: QuerySpec[] = [];
  const linked: Array<typeof ADMIN_DEVICES> = [];
  for (const { audience } of orderPushEvents(orderId, null, after)) {
    if (audience.role === "admin") linked.push(ADMIN_DEVICES);
    else if (audience.role === "merchant") queries.push(stallLogins(audience.merchantId));
    else if (audience.role === "customer") queries.push(devicesOf(audience.uid, "customer"));
  }
  return { queries, linked };
}

/** The pushes that a transaction's order writes call for (see order-events.ts), into the outbox. */
export async function recordPushesForChanges(tx: WriteTx, changes: readonly DocChange[]): Promise<void> {
  for (const c of changes) {
    if (c.collection !== "orders") continue;
    const events = orderPushEvents(c.id, c.before, c.after);
    if (events.length) await enqueuePushes(tx, c.id, events);
  }
}
