/*
 * Checks how a session token turns into a caller with a role, running the tests on SQLite and,
 * where a test database is configured, on PostgreSQL. Accounts and sessions are made through
 * AuthService, role documents are written straight to the engine, and resolveTokenCaller reads
 * both back. The race test instead lets StoreService resolve the caller inside the commit's own
 * transaction, through an engine wrapper that starts a change while the commit is under way and
 * counts its runs. The expected answers differ there, because the two engines order overlapping
 * transactions differently.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PgEngine } from "../store/pg-engine.ts";
import { PG_TEST_URL, freshDatabase } from "../store/pg-testing.ts";
import { StoreService, type CallerInTx } from "../store/service.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { Engine, WriteTx } from "../store/types.ts";
import { unauthenticated } from "../../foundation/platform/errors.ts";
import { AuthService, SESSIONS } from "./auth-service.ts";
import { resolveTokenCaller, tokenCallerIn } from "./caller.ts";

/**
 * Sessions are stored under the hash of their token, so a test needs the same hash to reach a
 * session's record directly.
 */
const sessionKey = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * The engine, with `meanwhile` started in the next transaction once its caller is resolved (as
 * the transaction asks for its first reads), and the number of times transactions ran.
 */
function holding(engine: Engine): { engine: Engine; hold(meanwhile: () => Promise<unknown>): void; runs(): number } {
  let meanwhile: (() => Promise<unknown>) | null = null;
  let runs = 0;
  const held = (tx: WriteTx, todo: () => Promise<unknown>): WriteTx => ({
    get commitTime() {
      return tx.commitTime;
    },
    get: (c, id) => tx.get(c, id),
    query: (q) => tx.query(q),
    put: (c, id, data) => tx.put(c, id, data),
    remove: (c, id) => tx.remove(c, id),
    ...(tx.getLinked ? { getLinked: (c: string, id: string, links: Parameters<NonNullable<WriteTx["getLinked"]>>[2]) => tx.getLinked!(c, id, links) } : {}),
    async getAll(keys) {
      await todo();
      return tx.getAll ? tx.getAll(keys) : Promise.all(keys.map((k) => tx.get(k.collection, k.id)));
    },
  });
  const wrapped = new Proxy(engine, {
    get(target, prop) {
      if (prop === "transact")
        return (fn: (tx: WriteTx) => Promise<unknown>, opts?: object) =>
          target.transact((tx) => {
            // Counted inside the callback, so an engine that runs the callback again after a
            // conflict adds one each time.
            runs++;
            const todo = meanwhile;
            // Cleared before fn runs, so the change is made once: a second run of the same
            // transaction gets the plain tx and reads what the change left.
            meanwhile = null;
            return fn(todo ? held(tx, todo) : tx);
          }, opts);
      const v = Reflect.get(target, prop);
      // Methods are bound to the engine itself, so inside them "this" is not the proxy, and a
      // transaction started from there is not counted.
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
  return { engine: wrapped, hold: (m) => (meanwhile = m), runs: () => runs };
}

const engines: Array<{ name: string; enabled: boolean; open(): Promise<{ engine: Engine; done(): Promise<void> }> }> = [
  {
    name: "SQLite",
    enabled: true,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "zivo-caller-"));
      const engine = new SqliteEngine(join(dir, "zivo.sqlite"));
      return { engine, done: async () => (await engine.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: "PostgreSQL",
    enabled: !!PG_TEST_URL,
    async open() {
      const db = await freshDatabase();
      const engine = await PgEngine.open(db.url, { applicationName: "zivo-caller-test" });
      // PostgreSQL refuses to drop a database that still has connections, so the engine closes
      // first.
      return { engine, done: async () => (await engine.close(), await db.drop()) };
    },
  },
];

for (const subject of engines) {
  describe.skipIf(!subject.enabled)(`the caller of a session token (${subject.name})`, () => {
    let engine: Engine;
    let done: () => Promise<void>;
    let auth: AuthService;
    let adminUid: string;
    const caller = (token: string | null) => resolveTokenCaller(engine, auth, () => adminUid, token);
    const account = async (email: string) => {
      const user = await auth.createAccount(email, "caller-pass-1");
      const { token } = await auth.signIn(email, "caller-pass-1");
      return { uid: user.uid, token };
    };

    beforeEach(async () => {
      ({ engine, done } = await subject.open());
      auth = new AuthService(engine, { send: async () => undefined }, () => "https://caller.test");
      // No seat is set up here: this is an ordinary account, and it counts as administrator only
      // because resolveTokenCaller is handed its id.
      adminUid = (await account("admin@caller.test")).uid;
    });
    afterEach(async () => {
      vi.restoreAllMocks();
      await done();
    });

    it("derives each role from the account's documents", async () => {
      const customer = await account("customer@caller.test");
      const merchant = await account("merchant@caller.test");
      const closedStall = await account("closed@caller.test");
      const rider = await account("rider@caller.test");
      const pausedRider = await account("paused@caller.test");
      const admin = await auth.signIn("admin@caller.test", "caller-pass-1");
      await engine.transact(async (tx) => {
        tx.put("merchants", "m1", { stallName: "Open Stall", status: "active" });
        tx.put("merchants", "m2", { stallName: "Closed Stall", status: "suspended" });
        // Case and outer spaces in the status must not matter: " Active " is expected to count as
        // active below.
        tx.put("users", merchant.uid, { role: "merchant", status: " Active ", merchantId: "m1" });
        // The person's own status is active and only the stall is suspended, so the role stays
        // merchant and stallActive turns false.
        tx.put("users", closedStall.uid, { role: "merchant", status: "active", merchantId: "m2" });
        tx.put("riders", "r1", { authUid: rider.uid, status: "active" });
        // An inactive rider is not turned away but falls back to customer, like the account above
        // that has no role documents.
        tx.put("riders", "r2", { authUid: pausedRider.uid, status: "inactive" });
      });
      const cases: Array<[string, string | null, unknown]> = [
        ["nobody", null, { uid: null, email: null, role: "nobody" }],
        ["an administrator", admin.token, { uid: adminUid, email: "admin@caller.test", role: "admin" }],
        ["a customer", customer.token, { uid: customer.uid, email: "customer@caller.test", role: "customer" }],
        ["a merchant", merchant.token, { uid: merchant.uid, email: "merchant@caller.test", role: "merchant", merchantId: "m1", stallActive: true }],
        ["a merchant of a suspended stall", closedStall.token, { uid: closedStall.uid, email: "closed@caller.test", role: "merchant", merchantId: "m2", stallActive: false }],
        ["a rider", rider.token, { uid: rider.uid, email: "rider@caller.test", role: "rider", riderId: "r1" }],
        ["an inactive rider's account", pausedRider.token, { uid: pausedRider.uid, email: "paused@caller.test", role: "customer" }],
      ];
      for (const [who, token, expected] of cases) expect((await caller(token)).caller, who).toEqual(expected);
    });

    it("refuses a session on the very next request once it is ended, expired or its account disabled", async () => {
      const signedOut = await account("out@caller.test");
      const expired = await account("expired@caller.test");
      const disabled = await account("disabled@caller.test");
      const changed = await account("changed@caller.test");
      const all = [signedOut, expired, disabled, changed];
      // Each one is known first, so nothing read then may let it through afterwards.
      for (const a of all) expect((await caller(a.token)).user?.uid).toBe(a.uid);
      await auth.signOut(signedOut.token);
      // Both changes leave the session record in place, unlike the sign-out above, so the refusal
      // has to come from the checks on expiresAt and disabled. An expiry one second in the past is
      // enough, as it is compared with the current time.
      await engine.transact(async (tx) => {
        const s = await tx.get(SESSIONS, sessionKey(expired.token));
        tx.put(SESSIONS, sessionKey(expired.token), { ...s!.data, expiresAt: Date.now() - 1000 });
        const a = await tx.get("__accounts", disabled.uid);
        tx.put("__accounts", disabled.uid, { ...a!.data, disabled: true });
      });
      await auth.updateAccount(changed.uid, { password: "caller-pass-2" });
      for (const a of all) expect(await caller(a.token), a.uid).toEqual({ user: null, caller: { uid: null, email: null, role: "nobody" } });
      expect((await caller("made-up-token")).user).toBeNull();
    });

    it("resolves a commit's caller in its own transaction: a sign-out or a role change meanwhile is seen, or comes after the commit", async () => {
      const [still, leaving, barred, rider] = await Promise.all(["race-still", "race-leaving", "race-barred", "race-rider"].map(async (n) => ({ ...(await account(`${n}@caller.test`)), email: `${n}@caller.test` })));
      await engine.transact(async (tx) => {
        tx.put("riders", "r1", { authUid: rider.uid, status: "active" });
        tx.put("merchants", "s1", { stallName: "Chai Point", status: "active" });
      });
      const profile = (a: { uid: string; email: string }) => async () => ({ op: "set", collection: "customers", id: a.uid, merge: true, data: { uid: a.uid, name: "Asha Patel", mobile: "9876543210", email: a.email, address: "12 Station Road", village: "Morvali", updatedAt: { $sentinel: "serverTime" } } });
      let orders = 0;
      const orderOut = async () => {
        // Each call makes a new accepted order, since a commit that succeeded has already moved
        // the previous one to out_for_delivery. On SQLite the rider's case uses o1 and then o2; on
        // PostgreSQL only o1.
        const id = `o${++orders}`;
        await engine.transact(async (tx) => tx.put("orders", id, { merchantId: "s1", customerUid: still.uid, riderId: "r1", status: "accepted", paymentMethod: "UPI", paymentStatus: "paid" }));
        return { op: "update", collection: "orders", id, fields: { status: "out_for_delivery", updatedAt: { $sentinel: "serverTime" } } };
      };
      // (who, the write, the change made while the write is in flight, the answer once it is seen)
      const cases: Array<[string, { token: string }, () => Promise<Record<string, unknown>>, (() => Promise<unknown>) | null, string]> = [
        ["nothing", still, profile(still), null, "ok"],
        ["a sign-out", leaving, profile(leaving), () => auth.signOut(leaving.token), "unauthenticated"],
        [
          "the account disabled",
          barred,
          profile(barred),
          () =>
            engine.transact(async (tx) => {
              const a = await tx.get("__accounts", barred.uid);
              tx.put("__accounts", barred.uid, { ...a!.data, disabled: true });
            }),
          "unauthenticated",
        ],
        ["the rider made inactive", rider, orderOut, () => engine.transact(async (tx) => tx.put("riders", "r1", { authUid: rider.uid, status: "inactive" })), "permission-denied"],
      ];
      const h = holding(engine);
      // The store works on the wrapper while auth and the changes use the plain engine, so runs
      // counts the commits' transactions alone and a hold cannot catch the change itself.
      const store = new StoreService(h.engine);
      const commit = (token: string, write: Record<string, unknown>) => {
        const inTx = tokenCallerIn(auth, () => adminUid, token);
        const caller: CallerInTx = {
          ahead: inTx.ahead,
          resolve: async (tx) => {
            const { user, caller } = await inTx.resolve(tx);
            // An ended session resolves to the nobody caller rather than an error, so the refusal
            // is raised here, inside the transaction.
            if (!user) throw unauthenticated();
            return caller;
          },
        };
        return store.commit(caller, [write]).then(
          () => "ok",
          (e: { code?: string }) => e.code ?? String(e),
        );
      };
      for (const [what, who, write, change, seen] of cases) {
        const w = await write();
        const before = h.runs();
        let made: Promise<unknown> | null = null;
        // PostgreSQL's transactions run side by side: the change commits while the write is held,
        // and the write, its reads changed, runs again and sees it. SQLite's run one after the
        // other: the change waits for the write, which is answered as the caller was.
        const concurrent = subject.name === "PostgreSQL";
        // On SQLite the change is started but not awaited: it can only run after the commit's
        // transaction, which would itself be waiting for it, and neither would end. On PostgreSQL
        // the change is returned as a promise, so the commit goes on only once it is in.
        if (change) h.hold(() => ((made = change()), concurrent ? made : Promise.resolve()));
        const answer = await commit(who.token, w);
        // On SQLite the change lands only after the commit is done, so this wait makes sure that
        // the repeated commit below meets it.
        await made;
        const runs = h.runs() - before;
        // Take the sign-out on PostgreSQL: run one resolves the caller, the sign-out commits, run
        // two finds no session and throws, giving unauthenticated with 2 runs. With no change
        // made, one run must do, which shows that the wrapper by itself causes no rerun.
        if (!change) expect([answer, runs], what).toEqual(["ok", 1]);
        else if (concurrent) expect([answer, runs], what).toEqual([seen, 2]);
        else {
          expect([answer, runs], what).toEqual(["ok", 1]);
          expect(await commit(who.token, await write()), `${what}, afterwards`).toBe(seen);
        }
      }
      // The refused writes left nothing behind on PostgreSQL; on SQLite they went out before the changes.
      expect((await engine.get("orders", "o1"))?.data.status).toBe(subject.name === "PostgreSQL" ? "accepted" : "out_for_delivery");
      expect((await engine.get("customers", leaving.uid)) !== null).toBe(subject.name !== "PostgreSQL");
    });

    it.skipIf(subject.name !== "PostgreSQL")("reads a customer's session, account and role documents in one statement", async () => {
      const customer = await account("one@caller.test");
      // Set up after the account and its sign-in, so their statements are not counted. Spying on
      // the prototype also catches clients that were connected earlier; afterEach takes the spy
      // off again.
      const query = vi.spyOn(pg.Client.prototype, "query");
      expect((await caller(customer.token)).caller.role).toBe("customer");
      // The contexts list holds the client each call was made on; the application name given in
      // open keeps the statements of other connections out of the count.
      const ours = query.mock.contexts.filter((c) => (c as unknown as { connectionParameters: { application_name?: string } }).connectionParameters.application_name === "zivo-caller-test");
      expect(ours.length).toBe(1);
    });
  });
}
