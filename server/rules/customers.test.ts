/*
 * Checks the customer profile rules by writing through StoreService into a temporary SQLite
 * database and looking at what is stored. Two builders give a valid sign-up profile and a valid
 * form; the refusal tests spoil one of them, so that a refusal can be tied to its cause. store
 * calls are judged by the rules for a caller, while engine calls go around them to prepare or
 * inspect data. Each test starts without a profile for c1.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StoreService } from "../store/service.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { Caller } from "./types.ts";

/**
 * The uid is also the id of the profile document. The rules compare the profile's email with the
 * account's in lower case, so both are written that way.
 */
const asha: Caller = { uid: "c1", email: "asha@example.com", role: "customer" };
const ravi: Caller = { uid: "c2", email: "ravi@example.com", role: "customer" };
const NOW = { $sentinel: "serverTime" };

let dir: string;
let engine: SqliteEngine;
let store: StoreService;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-customer-rules-"));
  engine = new SqliteEngine(join(dir, "store.db"));
  store = new StoreService(engine);
});

afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

// Clearing c1 is enough, because no test here stores a profile under another id.
beforeEach(() => engine.transact(async (tx) => tx.remove("customers", "c1")));

/** The whole profile sign-up writes. */
function signupProfile(): Record<string, any> {
  // Built anew on each call, since the refusal cases change the object they are given.
  return { uid: "c1", name: "Asha Patel", mobile: "9876543210", email: "asha@example.com", address: "12 Station Road", village: "Morvali", createdAt: NOW, updatedAt: NOW };
}

/** What the complete-profile form merges. */
function profileForm(): Record<string, any> {
  // createdAt is left out: a merge then keeps the stored one, and a first write without it is
  // accepted.
  return { uid: "c1", name: "Asha Patel", mobile: "9876543210", email: "asha@example.com", address: "12 Station Road", village: "Morvali", landmark: "Near the temple", updatedAt: NOW };
}

const write = (data: Record<string, unknown>, caller: Caller = asha, merge = false, id = "c1") => store.commit(caller, [{ op: "set", collection: "customers", id, data, merge }]);

describe("customer profiles", () => {
  it("accepts the sign-up profile, then the profile form merged into it", async () => {
    const first = await write(signupProfile());
    await write(profileForm(), asha, true);
    const doc = await engine.get("customers", "c1");
    // createdAt still holds the first write's commit time, so the later merge did not touch it.
    expect(doc?.data).toMatchObject({ landmark: "Near the temple", createdAt: { $ts: first.commitTime } });
  });

  it("accepts the profile form on an account whose sign-up profile was never written", async () => {
    await write(profileForm(), asha, true);
    expect((await store.get(asha, "customers", "c1"))?.data.name).toBe("Asha Patel");
  });

  it("keeps older stored fields such as fullName through a merge", async () => {
    // Stored through the engine because a customer may not set fullName. The merge passes since
    // the rules let an unknown field stay when its value is unchanged.
    await engine.transact(async (tx) => tx.put("customers", "c1", { uid: "c1", fullName: "Asha P", createdAt: { $ts: 5 } }));
    await write(profileForm(), asha, true);
    expect((await engine.get("customers", "c1"))?.data).toMatchObject({ fullName: "Asha P", createdAt: { $ts: 5 } });
  });

  // Each case spoils one thing in a valid profile. The name is one character over its limit of 70.
  // The village of one blank passes the text and length checks and fails only once trimmed.
  it.each<[string, (p: Record<string, any>) => void, RegExp]>([
    ["a mobile starting with 5", (p) => (p.mobile = "5876543210"), /mobile/],
    ["a mobile of 9 digits", (p) => (p.mobile = "987654321"), /mobile/],
    ["no mobile", (p) => delete p.mobile, /mobile/],
    ["an empty village", (p) => (p.village = " "), /village is required/],
    ["a name of 71 characters", (p) => (p.name = "A".repeat(71)), /name must be a text of at most 70/],
    ["another account's email", (p) => (p.email = "someone@else.com"), /email must be the account's own/],
    ["a uid other than the account", (p) => (p.uid = "c2"), /uid must be the signed-in account/],
    ["a field the storefront never writes", (p) => (p.role = "admin"), /role cannot be set/],
    ["a device time in updatedAt", (p) => (p.updatedAt = { $ts: 1 }), /updatedAt must be the server time/],
    ["a device time in createdAt", (p) => (p.createdAt = { $ts: 1 }), /createdAt must be the server time/],
  ])("refuses %s", async (_label, change, reason) => {
    const p = signupProfile();
    change(p);
    // All these refusals share one code, so the message is what shows that the intended rule
    // refused.
    await expect(write(p)).rejects.toMatchObject({ code: "permission-denied", message: expect.stringMatching(reason) });
    expect(await engine.get("customers", "c1")).toBeNull();
  });

  it("refuses another account's profile, a changed createdAt and a delete", async () => {
    await write(signupProfile());
    await expect(store.get(ravi, "customers", "c1")).rejects.toMatchObject({ code: "permission-denied" });
    // The uid and email are Ravi's own, so what is wrong is the document: c1 is not his id.
    await expect(write({ ...profileForm(), uid: "c2", email: "ravi@example.com" }, ravi, true)).rejects.toMatchObject({ code: "permission-denied" });
    // Refused even though the filter names her own uid, because customers may not query this
    // collection at all.
    await expect(store.query(asha, { collection: "customers", filters: [{ field: "uid", op: "==", value: "c1" }] })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(write({ ...profileForm(), createdAt: { $ts: 1 } }, asha, true)).rejects.toMatchObject({ message: expect.stringMatching(/createdAt cannot be changed/) });
    await expect(store.commit(asha, [{ op: "delete", collection: "customers", id: "c1" }])).rejects.toMatchObject({ code: "permission-denied" });
    // After all the refused writes the profile still reads as it was first stored.
    expect((await store.get(asha, "customers", "c1"))?.data.name).toBe("Asha Patel");
  });
});
