/*
 * Exercises SqliteEngine on a real database file, checking when commits, reads and change
 * deliveries are answered relative to the sync of the write-ahead log. The ordering tests pass in
 * a sync they control: they commit, poll until the engine asks for a sync, check what has been
 * recorded in events, then release or fail that sync by its index in calls. The tests of
 * checkpointing, process exit and reopening use the engine's default sync instead. Opened engines
 * are collected in a shared list and closed after each test, and closing waits for outstanding
 * commits, so a test must settle every sync it holds.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readlinkSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "./sqlite-engine.ts";
import type { Change } from "./types.ts";

/** Log syncs that finish only when the test says so, in the order they were asked for. */
function heldSyncs() {
  const calls: Array<{ fd: number; release(): void; fail(err: Error): void }> = [];
  // The promise executor runs synchronously, so the entry is in calls as soon as the engine has
  // called sync; calls.length therefore counts the syncs begun, finished or not.
  const sync = (fd: number) => new Promise<void>((release, fail) => calls.push({ fd, release: () => release(), fail }));
  return { calls, sync };
}

/** A few turns of the event loop: enough for anything not waiting on something else to happen. */
async function turns(n = 5): Promise<void> {
  // One turn would not do: the engine itself defers the start of a sync with setImmediate, and
  // answers pass through further promise callbacks after that.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

let dir = "";
let file = "";
const engines: SqliteEngine[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-sqlite-"));
  file = join(dir, "store.sqlite");
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its engines, so the next test starts with
  // none. Closing comes before the directory is removed because it still syncs and closes files in
  // there.
  for (const e of engines.splice(0)) await e.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(sync?: (fd: number) => Promise<void>): { engine: SqliteEngine; events: string[] } {
  const engine = new SqliteEngine(file, sync ? { sync } : {});
  engines.push(engine);
  const events: string[] = [];
  engine.onChanges((changes: Change[]) => events.push(`delivered ${changes.map((c) => c.id).join(",")}`));
  return { engine, events };
}

/** A commit writing one merchant whose answer, or error, goes to events. */
function commit(engine: SqliteEngine, events: string[], id: string): Promise<void> {
  // Both outcomes are handled, so the returned promise fulfils even when the commit fails; callers
  // await it and then look in events for which of the two happened.
  return engine.transact(async (tx) => tx.put("merchants", id, { stallName: id })).then(
    () => void events.push(`answered ${id}`),
    (err: { code?: string }) => void events.push(`failed ${id} ${err.code}`),
  );
}

describe("SQLite commits wait for the log on disk, off the event loop", () => {
  it("answers a commit, hands its changes to listeners and lets reads see it only once its log is synced", async () => {
    const { calls, sync } = heldSyncs();
    const { engine, events } = open(sync);
    const answered = commit(engine, events, "a");
    await expect.poll(() => calls.length).toBe(1);
    // What is synced is the write-ahead log, through a descriptor the engine keeps.
    expect(readlinkSync(`/proc/self/fd/${calls[0].fd}`)).toBe(`${file}-wal`);
    // The row is already applied, so the engine finds it at once, but it belongs to commit 1 while
    // the last synced commit is 0, and the answer is held back.
    const read = engine.get("merchants", "a").then((d) => void events.push(`read ${d?.data.stallName}`));
    const flushed = engine.flush().then(() => void events.push("flushed"));
    await turns();
    expect(events).toEqual([]);

    calls[0].release();
    await Promise.all([answered, read, flushed]);
    expect(events[0]).toBe("delivered a");
    // Listeners run synchronously before any waiter is resolved, which fixes the first event. The
    // order of the other three depends on how many promise steps each passes through, so they are
    // compared sorted.
    expect(events.slice(1).sort()).toEqual(["answered a", "flushed", "read a"]);
    // Nothing waits: no further sync.
    await turns();
    expect(calls.length).toBe(1);
  });

  it("answers at once the reads that cannot have seen a waiting commit: other documents, other collections", async () => {
    const { calls, sync } = heldSyncs();
    const { engine, events } = open(sync);
    const first = commit(engine, events, "old");
    await expect.poll(() => calls.length).toBe(1);
    calls[0].release();
    await first;
    const waiting = commit(engine, events, "new");
    await expect.poll(() => calls.length).toBe(2);
    // The engine tracks waiting commits by document: "old" was cleared when its sync finished, so
    // this read waits on nothing although "new" is still pending in the same collection.
    expect((await engine.get("merchants", "old"))?.data.stallName).toBe("old");
    expect(await engine.get("merchants", "other")).toBeNull();
    expect(await engine.query({ collection: "orders", filters: [] })).toEqual([]);
    expect((await engine.transact(async (tx) => (await tx.get("merchants", "old"))?.data.stallName)).value).toBe("old");
    // What the waiting commit wrote, or a result it may be in, waits for it.
    const read: string[] = [];
    const reads = [
      engine.get("merchants", "new").then(() => void read.push("get")),
      engine.query({ collection: "merchants", filters: [] }).then(() => void read.push("query")),
      engine.transact(async (tx) => tx.get("merchants", "new")).then(() => void read.push("transaction")),
    ];
    await turns();
    // The query has no single document to check, so it waits for the last pending commit in the
    // whole collection; the other two wait on the document itself.
    expect(read).toEqual([]);
    calls[1].release();
    await Promise.all([waiting, ...reads]);
    expect(read.sort()).toEqual(["get", "query", "transaction"]);

    // A read of an earlier commit is answered with that commit's sync, though a later commit waits longer.
    const earlier = commit(engine, events, "earlier");
    await expect.poll(() => calls.length).toBe(3);
    const later = commit(engine, events, "later");
    // Taken in turn after the later commit, and waiting on nothing: that one is applied.
    await engine.transact(async () => undefined);
    let got: unknown = null;
    const readEarlier = engine.get("merchants", "earlier").then((d) => (got = d?.data.stallName));
    // This sync began when only "earlier" was applied, so it covers that commit and no more. The
    // waiter for "later" is put back and a fourth sync starts for it.
    calls[2].release();
    await Promise.all([earlier, readEarlier]);
    expect(got).toBe("earlier");
    await expect.poll(() => calls.length).toBe(4);
    calls[3].release();
    await later;
  });

  it("lets the commits made during one sync share the next one, delivered in commit order", async () => {
    const { calls, sync } = heldSyncs();
    const { engine, events } = open(sync);
    const a = commit(engine, events, "a");
    await expect.poll(() => calls.length).toBe(1);
    const rest = ["b", "c", "d"].map((id) => commit(engine, events, id));
    // A later transaction reads the earlier ones' writes before they are synced, and is answered after them.
    let seen: unknown = null;
    const reader = engine.transact(async (tx) => (seen = (await tx.get("merchants", "d"))?.data.stallName)).then(() => void events.push("answered reader"));
    // Seeing "d" here proves that all three commits are applied, as transactions run one at a time
    // in the order they were asked for.
    await expect.poll(() => seen).toBe("d");
    await turns();
    expect(calls.length).toBe(1);
    expect(events).toEqual([]);

    calls[0].release();
    await a;
    // The first sync covered commit 1 alone; the second starts as soon as it ends and covers
    // commits 2 to 4 together, so four commits cost two syncs.
    await expect.poll(() => calls.length).toBe(2);
    await turns();
    expect(events).toEqual(["delivered a", "answered a"]);

    calls[1].release();
    await Promise.all([...rest, reader]);
    expect(events.slice(2, 5)).toEqual(["delivered b", "delivered c", "delivered d"]);
    expect(events.slice(5).sort()).toEqual(["answered b", "answered c", "answered d", "answered reader"]);
    expect(calls.length).toBe(2);
  });

  it("fails exactly the commits that waited on a failed sync, and takes no more reads or writes", async () => {
    const { calls, sync } = heldSyncs();
    const { engine, events } = open(sync);
    engine.onHealth((ok) => void events.push(`health ${ok}`));
    const a = commit(engine, events, "a");
    await expect.poll(() => calls.length).toBe(1);
    const waiting = [commit(engine, events, "b"), commit(engine, events, "c")];
    // A transaction that read a waiting commit's write fails with it.
    let ran = false;
    // ran is set in the same synchronous step as the read, so once the poll sees it, the
    // transaction is already tied to commit "c".
    const behind = engine.transact(async (tx) => ((ran = true), tx.get("merchants", "c")));
    await expect.poll(() => ran).toBe(true);
    calls[0].release();
    await a;
    await expect.poll(() => calls.length).toBe(2);

    calls[1].fail(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }));
    await Promise.all(waiting);
    await expect(behind).rejects.toMatchObject({ code: "unavailable" });
    // The health listener is called directly in the failure handler, while the rejected commits
    // reach events only in later promise callbacks. No "delivered" entry appears for b or c
    // because their changes are dropped.
    expect(events).toEqual(["delivered a", "answered a", "health false", "failed b unavailable", "failed c unavailable"]);
    // The log's state on disk is unknown now: nothing more is taken until the service starts again.
    await commit(engine, events, "d");
    expect(events.at(-1)).toBe("failed d unavailable");
    // Even "a", which was synced and answered before the failure, can no longer be read.
    await expect(engine.get("merchants", "a")).rejects.toMatchObject({ code: "unavailable" });
    await expect(engine.query({ collection: "merchants", filters: [] })).rejects.toMatchObject({ code: "unavailable" });
    expect(calls.length).toBe(2);
  });

  it("copies the log into the database file while it runs, so the log is reused rather than growing", async () => {
    const { engine } = open();
    const start = statSync(file).size;
    // About 60 KB of log each (the document and its indexes): 24 MB if the log were never reused.
    for (let i = 0; i < 400; i++) await engine.transact(async (tx) => tx.put("orders", `o${i}`, { merchantId: `m${i % 7}`, customerUid: `c${i}`, status: "pending", total: i }));
    // Polled because the copying happens on a worker thread, some time after the commits are
    // answered. At about 15 pages a commit, 400 commits write some 6,000 pages, below the 10,000
    // at which the main connection would checkpoint by itself.
    await expect.poll(() => statSync(file).size).toBeGreaterThan(start + 100_000);
    expect(statSync(`${file}-wal`).size).toBeLessThan(8_000_000);
    // 400 is 57 × 7 + 1, so i % 7 gives 0 for 58 orders and each other remainder, 3 included, for
    // 57.
    expect((await engine.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: "m3" }] })).length).toBe(57);
  });

  it.each([
    ["ends by itself after its last commit", ""],
    ["closes the engine and ends", "await engine.close(); console.log('closed');"],
  ])("keeps a process that commits up until its commits are answered: one that %s", async (_, after) => {
    // Enough writes for a checkpoint, which the last commits may wait on.
    const code = `
      import { SqliteEngine } from ${JSON.stringify(resolve(import.meta.dirname, "sqlite-engine.ts"))};
      const engine = new SqliteEngine(${JSON.stringify(file)});
      for (let i = 0; i < 300; i++) await engine.transact(async (tx) => tx.put("orders", "o" + i, { merchantId: "m", total: i }));
      console.log("answered", (await engine.query({ collection: "orders", filters: [] })).length);
      ${after}
    `;
    // A separate process is needed because the question is whether pending work keeps Node's event
    // loop alive. tsx lets it import the TypeScript engine, and module input allows the top-level
    // awaits.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    // Errors are collected together with normal output, so anything the child prints to stderr
    // breaks the exact comparison below.
    child.stderr.on("data", (d) => (out += d));
    const exitCode = await new Promise((r) => child.once("exit", r));
    expect(out.trim()).toBe(after ? "answered 300\nclosed" : "answered 300");
    // Node exits with code 13 when a top-level await is still pending and nothing keeps the loop
    // alive, so 0 shows that the script ran to its end.
    expect(exitCode).toBe(0);
  });

  it("keeps what it answered across closing and opening again, with the real sync", async () => {
    const { engine } = open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => engine.transact(async (tx) => tx.put("merchants", `m${i}`, { stallName: `Stall ${i}` }))));
    await engine.close();
    // The first engine is closed already; clearing the list leaves only the reopened one for
    // afterEach.
    engines.length = 0;
    const again = open().engine;
    const docs = await again.query({ collection: "merchants", filters: [] });
    // Both sides are sorted as text, where "Stall 10" comes before "Stall 2", so the numeric order
    // of the expected list does not matter.
    expect(docs.map((d) => d.data.stallName).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `Stall ${i}`).sort());
  });
});
