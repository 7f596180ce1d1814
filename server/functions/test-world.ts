/**
 * A small world for the server function tests: a real SQLite engine in a temporary file, the
 * sign-in service, and one account for each kind of caller, with the documents that give each
 * its role. Only tests import this module.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { AuthService } from "../auth/auth-service.ts";
import { resolveCaller } from "../auth/caller.ts";
import { hashPassword } from "../auth/passwords.ts";
import type { Caller } from "../rules/types.ts";
import { StoreService } from "../store/service.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import { StoreError, type Engine, type Fields } from "../store/types.ts";
import { FUNCTIONS, runServerFunction } from "./index.ts";

export const PASSWORD = "old-secret-1";

export const WHO = ["nobody", "customer", "merchant", "otherRider", "rider", "inactiveRider", "admin"] as const;
export type Who = (typeof WHO)[number];

export const EMAILS: Record<Exclude<Who, "nobody">, string> = {
  customer: "customer@zivo.test",
  merchant: "stall@zivo.test",
  otherRider: "suresh@zivo.test",
  rider: "ravi@zivo.test",
  inactiveRider: "old.rider@zivo.test",
  admin: "admin@zivo.test",
};

export const STALL = "stallA";
export const RIDER = "riderA";
export const OTHER_RIDER = "riderB";
export const INACTIVE_RIDER = "riderC";

let hash: Promise<string> | null = null;

export interface World {
  engine: Engine;
  /** The store's own commit path (access rules and commit hooks), as the pages write. */
  store: StoreService;
  auth: AuthService;
  uid: Record<Exclude<Who, "nobody">, string>;
  caller(who: Who): Promise<Caller>;
  /** Calls a server function as `who`, exactly as the HTTP route does. */
  call(name: string, who: Who, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
  put(collection: string, id: string, data: Fields): Promise<void>;
  get(collection: string, id: string): Promise<Fields | null>;
  list(collection: string): Promise<{ id: string; data: Fields }[]>;
  /** Every stored document, for showing that a refused call changed nothing. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

/** An order assigned to the rider, out for delivery, cash on delivery, customer total ₹150.50. */
export function cashOrder(extra: Fields = {}): Fields {
  return {
    merchantId: STALL,
    customerName: "Asha",
    paymentMethod: "Cash on Delivery",
    paymentStatus: "Pending Collection",
    status: "out_for_delivery",
    riderId: RIDER,
    riderName: "Ravi",
    foodSubtotal: 120.5,
    deliveryCharge: 30,
    grandTotal: 150.5,
    total: 150.5,
    createdAt: { $ts: Date.UTC(2026, 0, 5, 6) },
    ...extra,
  };
}

/**
 * The world on SQLite in a temporary file, or on the engine `open` gives (PostgreSQL in the race
 * tests); `dispose` runs after the engine is closed.
 */
export async function makeWorld(opts: { open?: () => Promise<Engine>; dispose?: () => Promise<void> } = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), "zivo-functions-"));
  const engine = opts.open ? await opts.open() : new SqliteEngine(join(dir, "store.sqlite"));
  const auth = new AuthService(engine, { send: async () => {} }, () => "https://localhost");
  // One real hash for every account: sign-ins work, and the world is made quickly.
  const passwordHash = await (hash ??= hashPassword(PASSWORD));
  const uid = {} as World["uid"];
  for (const who of Object.keys(EMAILS) as (keyof typeof EMAILS)[]) {
    uid[who] = (await auth.createAccount(EMAILS[who], PASSWORD, { passwordHash })).uid;
  }
  const put = async (collection: string, id: string, data: Fields): Promise<void> => {
    await engine.transact(async (tx) => tx.put(collection, id, data));
  };
  await put("merchants", STALL, { stallName: "Morvali Snacks", status: "active", loginEmail: EMAILS.merchant, authUid: uid.merchant, phone: "9876543210" });
  await put("users", uid.merchant, { role: "merchant", status: "active", merchantId: STALL, email: EMAILS.merchant, mobile: "9876543210" });
  await put("riders", RIDER, { name: "Ravi", mobile: "9000000001", loginEmail: EMAILS.rider, authUid: uid.rider, status: "active" });
  await put("riders", OTHER_RIDER, { name: "Suresh", mobile: "9000000002", loginEmail: EMAILS.otherRider, authUid: uid.otherRider, status: "active" });
  await put("riders", INACTIVE_RIDER, { name: "Old Rider", mobile: "9000000003", loginEmail: EMAILS.inactiveRider, authUid: uid.inactiveRider, status: "inactive", archived: true });

  const caller = async (who: Who): Promise<Caller> => resolveCaller(engine, () => uid.admin, who === "nobody" ? null : await auth.getAccount(uid[who]));
  return {
    engine,
    store: new StoreService(engine),
    auth,
    uid,
    caller,
    async call(name, who, data = {}) {
      return runServerFunction(FUNCTIONS[name], { caller: await caller(who), data, engine, auth });
    },
    put,
    async get(collection, id) {
      return (await engine.get(collection, id))?.data ?? null;
    },
    async list(collection) {
      return (await engine.query({ collection, filters: [] })).map((d) => ({ id: d.id, data: d.data }));
    },
    async snapshot() {
      const all: unknown[] = [];
      for await (const d of engine.dump()) all.push(d);
      return JSON.stringify(all);
    },
    async close() {
      await engine.close();
      await opts.dispose?.();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Expects the call to fail with this code (and, when given, a message containing text). */
export async function expectRefused(p: Promise<unknown>, code: string, text?: string | RegExp): Promise<StoreError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, `expected a refusal with ${code}`).toBeInstanceOf(StoreError);
  const e = err as StoreError;
  expect(e.code).toBe(code);
  expect(e.message.length).toBeGreaterThan(0);
  if (text !== undefined) expect(e.message).toMatch(text);
  return e;
}
