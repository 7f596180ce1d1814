/*
 * Checks that hooks run inside the transaction that triggers them, against a real SQLite file.
 * Starting documents go in through the bare engine, where no hook runs; the transaction under test
 * then goes through a wrapped one. Outcomes are judged by what the hooks recorded, by the changes
 * the commit reports, and by reading the bare engine afterwards. Two tests slip a recording layer
 * between the hooks and SQLite to see which reads get through.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watching, withCommitHooks, type CommitHook, type DocChange } from "./commit-hooks.ts";
import { batchingEngine } from "./batching-engine.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import type { WriteTx } from "./types.ts";

let dir: string;
let engine: SqliteEngine;
// A new database for each test lets them reuse ids such as o1 without seeing each other's
// documents.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-hooks-"));
  engine = new SqliteEngine(join(dir, "store.sqlite"));
});
afterEach(async () => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("commit hooks", () => {
  it("see each written document before and after the transaction, and write in it", async () => {
    await engine.transact(async (tx) => {
      tx.put("orders", "o1", { status: "pending" });
      tx.put("orders", "gone", { status: "pending" });
    });
    const seen: DocChange[][] = [];
    const note: CommitHook = async (tx, changes) => {
      seen.push([...changes]);
      // The second round brings only the notes, which fail the collection check, so nothing new is
      // written and the rounds end.
      for (const c of changes) if (c.collection === "orders" && c.after?.status === "delivered" && !(await tx.get("notes", c.id))) tx.put("notes", c.id, { at: tx.commitTime });
    };
    const hooked = withCommitHooks(engine, [note]);
    const res = await hooked.transact(async (tx) => {
      // Blind write (never read first), a read-then-write, a delete, and a new document.
      tx.put("orders", "o1", { status: "delivered" });
      // Answered from the writes held back in the wrapper; SQLite still has "pending" here, which
      // is how the hook can later be given it as the before state.
      expect((await tx.get("orders", "o1"))?.data.status).toBe("delivered");
      tx.remove("orders", "gone");
      tx.put("orders", "o2", { status: "delivered" });
      // The engine itself finds no delivered order yet: both results are held-back writes merged
      // into its answer and sorted by id.
      expect((await tx.query({ collection: "orders", filters: [{ field: "status", op: "==", value: "delivered" }] })).map((d) => d.id)).toEqual(["o1", "o2"]);
    });
    // Changes come in the order the documents were first written, one inner list per round.
    expect(seen).toEqual([
      [
        { collection: "orders", id: "o1", before: { status: "pending" }, after: { status: "delivered" } },
        { collection: "orders", id: "gone", before: { status: "pending" }, after: null },
        { collection: "orders", id: "o2", before: null, after: { status: "delivered" } },
      ],
      // The hook's own writes come round once more.
      [
        { collection: "notes", id: "o1", before: null, after: { at: res.commitTime } },
        { collection: "notes", id: "o2", before: null, after: { at: res.commitTime } },
      ],
    ]);
    expect(res.changes.map((c) => `${c.collection}/${c.id}`).sort()).toEqual(["notes/o1", "notes/o2", "orders/gone", "orders/o1", "orders/o2"]);
    expect(await engine.get("orders", "gone")).toBeNull();
  });

  it("a failing hook undoes the whole transaction; a hook that keeps writing is refused", async () => {
    // The hook rejects before any held-back write is handed to the engine, so the order never
    // reaches it.
    const failing = withCommitHooks(engine, [() => Promise.reject(new Error("no"))]);
    await expect(failing.transact(async (tx) => tx.put("orders", "x", { status: "pending" }))).rejects.toThrow("no");
    expect(await engine.get("orders", "x")).toBeNull();
    let n = 0;
    // A new id each time means every round leaves another change: rounds 0 to 3 write counters 0
    // to 3, and the next round is refused.
    const looping = withCommitHooks(engine, [(tx) => tx.put("counter", String(n++), {})]);
    await expect(looping.transact(async (tx) => tx.put("orders", "y", {}))).rejects.toMatchObject({ code: "internal" });
    expect(await engine.get("orders", "y")).toBeNull();
  });

  it("hands a read of several documents to the engine in one call, and shows the hooks each one as it was", async () => {
    await engine.transact(async (tx) => {
      tx.put("menuItems", "d1", { price: 10 });
      tx.put("menuItems", "d2", { price: 20 });
    });
    const batches: string[][] = [];
    const batching = batchingEngine(engine, (keys) => batches.push(keys.map((k) => k.id)));
    const seen: DocChange[] = [];
    const hooked = withCommitHooks(batching, [(_tx, changes) => void seen.push(...changes)]);
    await hooked.transact(async (tx) => {
      tx.put("menuItems", "d3", { price: 30 });
      // d3 is answered from the held-back write and d4 does not exist. When the hooks run, only d3
      // still lacks a before state, and a lone document is fetched with get, so no second batch is
      // recorded.
      const docs = await tx.getAll!(["d1", "d2", "d3", "d4"].map((id) => ({ collection: "menuItems", id })));
      expect(docs.map((d) => d?.data.price ?? null)).toEqual([10, 20, 30, null]);
      tx.put("menuItems", "d1", { price: 11 });
    });
    // The written document is not read again; the others in one call.
    expect(batches).toEqual([["d1", "d2", "d4"]]);
    expect(seen.find((c) => c.id === "d1")).toEqual({ collection: "menuItems", id: "d1", before: { price: 10 }, after: { price: 11 } });
  });

  it("tells a hook that watches some collections of their changes only, and reads back none of the records no hook watches", async () => {
    await engine.transact(async (tx) => tx.put("orders", "o1", { status: "pending" }));
    const gets: string[] = [];
    const counting = new Proxy(engine, {
      get(target, prop, receiver) {
        // The members are named besides the spread because a spread copies own properties only,
        // not methods or getters from a class prototype.
        if (prop === "transact") return <T,>(fn: (tx: WriteTx) => Promise<T>) => target.transact((tx) => fn({ ...tx, commitTime: tx.commitTime, get: (c, id) => (gets.push(`${c}/${id}`), tx.get(c, id)), query: (q) => tx.query(q), put: (c, id, d) => tx.put(c, id, d), remove: (c, id) => tx.remove(c, id) }));
        const v = Reflect.get(target, prop, receiver);
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
    const seen: string[][] = [];
    // Both hooks must declare their collections: one hook without them would count every change as
    // watched, and the records would be read back too.
    const hooks: CommitHook[] = [
      // Writes a record of its own for each order, and one for each note.
      watching(["orders"], (tx, changes) => {
        seen.push(changes.map((c) => `orders hook: ${c.collection}/${c.id}`));
        for (const c of changes) tx.put("records", c.id, { at: tx.commitTime });
      }),
      watching(["notes"], (tx, changes) => {
        seen.push(changes.map((c) => `notes hook: ${c.collection}/${c.id} ${JSON.stringify(c.before)}`));
        for (const c of changes) tx.put("records", `note-${c.id}`, { at: tx.commitTime });
      }),
    ];
    const res = await withCommitHooks(counting, hooks).transact(async (tx) => {
      tx.put("orders", "o1", { status: "accepted" });
      tx.put("notes", "n1", { text: "hi" });
    });
    expect(seen).toEqual([["orders hook: orders/o1"], ["notes hook: notes/n1 null"]]);
    // The written documents as they were; the records no hook watches are not read back.
    expect(gets.sort()).toEqual(["notes/n1", "orders/o1"]);
    // Unwatched records end the rounds early but are still stored with the rest.
    expect(res.changes.map((c) => `${c.collection}/${c.id}`).sort()).toEqual(["notes/n1", "orders/o1", "records/note-n1", "records/o1"]);
  });

  it("wraps an engine once, and runs no hook for a transaction that writes nothing", async () => {
    let calls = 0;
    const hooked = withCommitHooks(engine, [() => void calls++]);
    // The second hook list is dropped, not added to the first.
    expect(withCommitHooks(hooked, [() => void calls++])).toBe(hooked);
    await hooked.transact(async (tx) => tx.get("orders", "none"));
    expect(calls).toBe(0);
    expect(hooked.kind).toBe("sqlite");
  });
});
