import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthService } from "./auth/auth-service.ts";
import { SqliteEngine } from "./store/sqlite-engine.ts";
import { exportData, importData } from "./transfer.ts";

let dir: string;
let engine: SqliteEngine;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-transfer-"));
  engine = new SqliteEngine(join(dir, "db.sqlite"));
});

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const good = {
  accounts: [{ uid: "seedUser1", email: "Seed@Example.com", password: "seed-pass" }],
  documents: {
    merchants: { stall1: { stallName: "Shree Snacks", status: "active", createdAt: { $timestamp: "2026-12-01T10:00:00.000Z" }, tags: [{ at: { $timestamp: "2026-12-02T00:00:00Z" } }] } },
  },
};

describe("export and import", () => {
  it("loads accounts (plain passwords hashed) and documents with timestamps, and exports them back", async () => {
    expect(await importData(engine, good)).toEqual({ accounts: 1, documents: 1 });
    const auth = new AuthService(engine, { send: async () => {} }, () => "https://x");
    expect((await auth.signIn("seed@example.com", "seed-pass")).user.uid).toBe("seedUser1");
    expect((await engine.get("merchants", "stall1"))!.data.createdAt).toEqual({ $ts: Date.parse("2026-12-01T10:00:00Z") });
    const out = await exportData(engine);
    expect(out.documents.merchants.stall1).toEqual({ ...good.documents.merchants.stall1, tags: [{ at: { $timestamp: "2026-12-02T00:00:00.000Z" } }] });
    expect(out.accounts[0]).toMatchObject({ uid: "seedUser1", email: "seed@example.com" });
    expect(out.accounts[0].passwordHash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(out)).not.toContain("seed-pass");
    // The exported file imports into a fresh store unchanged.
    const other = new SqliteEngine(join(dir, "other.sqlite"));
    await importData(other, JSON.parse(JSON.stringify(out)));
    expect(await exportData(other)).toEqual(out);
    await other.close();
  });

  it.each([
    ["not an object", [], "must hold one JSON object"],
    ["accounts not a list", { accounts: {} }, "accounts: must be a list"],
    ["account without a password", { accounts: [{ uid: "u1", email: "a@b.in" }] }, "accounts[0]: needs"],
    ["duplicate emails", { accounts: [{ uid: "u1", email: "a@b.in", password: "123456" }, { uid: "u2", email: "A@b.in", password: "123456" }] }, "accounts[1].email"],
    ["bad collection", { documents: { "a/b": {} } }, "documents.a/b"],
    ["bad timestamp", { documents: { orders: { o1: { createdAt: { $timestamp: "yesterday" } } } } }, "documents.orders.o1.createdAt"],
    ["reserved field", { documents: { orders: { o1: { __x: 1 } } } }, "documents.orders.o1"],
    ["id with a slash", { documents: { orders: { "a/b": {} } } }, "documents.orders.a/b"],
  ])("refuses %s, saying where, and changes nothing", async (_name, bad, where) => {
    await importData(engine, good);
    const before = await exportData(engine);
    // Good parts beside the bad one must not be written either.
    const file = Array.isArray(bad) ? bad : { documents: { merchants: { stall2: { stallName: "Half" } } }, ...bad };
    await expect(importData(engine, file)).rejects.toThrow(where);
    expect(await exportData(engine)).toEqual(before);
  });
});
