/*
 * Checks that answered writes outlive a SIGKILL of the service. Each test starts a real service
 * process, commits over HTTP, kills it, waits for its exit and reads the data back through a
 * second process on the same directory. That directory is shared by the whole file, so the second
 * test starts on what the first one left.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnService } from "./service-testing.ts";

/**
 * Made once for the file: every start gets the same directory through env, which is what lets a
 * restarted service find the earlier data.
 */
const dir = mkdtempSync(join(tmpdir(), "zivo-kill-"));
const env = { ...process.env, ZIVO_DATA_DIR: dir, ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: "admin@kill.test", ZIVO_ADMIN_PASSWORD: "kill-pass-1" };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("durability", () => {
  it("keeps a committed write after kill -9", async () => {
    let base = "";
    // Reads base at call time, so the same helper reaches the new process after a restart.
    const post = async (path: string, body: unknown, token?: string) => (await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json();
    const run = async () => {
      const service = await spawnService(env);
      base = service.base;
      return service.child;
    };

    let child = await run();
    const { token } = await post("/api/auth/signin", { email: "admin@kill.test", password: "kill-pass-1" });
    const answer = await post("/api/store/commit", { writes: [{ op: "set", collection: "merchants", id: "survivor", data: { stallName: "Still Here", status: "active" } }] }, token);
    expect(answer.versions[0]).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the process gets no chance to flush or close anything.
    child.kill("SIGKILL");
    // Waits for the exit, so that two processes never work on the directory at once.
    await new Promise((r) => child.once("exit", r));

    child = await run();
    const read = await post("/api/store/get", { collection: "merchants", id: "survivor" });
    expect(read.doc.data).toEqual({ stallName: "Still Here", status: "active" });
    // The session made before the crash is still valid.
    expect((await post("/api/auth/me", {}, token)).user.email).toBe("admin@kill.test");
    child.kill("SIGKILL");
  }, 60000);

  it("keeps every commit answered while many were in flight, after kill -9 right at the last answer", async () => {
    let base = "";
    const post = async (path: string, body: unknown, token?: string) => (await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json();
    let child = (await spawnService(env).then((s) => ((base = s.base), s))).child;
    const { token } = await post("/api/auth/signin", { email: "admin@kill.test", password: "kill-pass-1" });
    // 16 writers, 8 commits each: their commits share syncs of the log.
    const answered: string[] = [];
    // Each writer awaits its own answer before its next commit, so at most 16 are in flight.
    await Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        for (let i = 0; i < 8; i++) {
          const id = `w${w}-${i}`;
          const answer = await post("/api/store/commit", { writes: [{ op: "set", collection: "merchants", id, data: { stallName: id, status: "active" } }] }, token);
          // Only ids the service confirmed are noted; these are the ones it owes after the
          // restart.
          if (answer.versions?.[0] > 0) answered.push(id);
        }
      }),
    );
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    // 16 writers times 8 commits: none was refused.
    expect(answered.length).toBe(128);

    child = (await spawnService(env).then((s) => ((base = s.base), s))).child;
    const read = await Promise.all(answered.map((id) => post("/api/store/get", { collection: "merchants", id })));
    // Promise.all keeps the order of answered, so the names compare position by position; a lost
    // document shows up as undefined.
    expect(read.map((r) => r.doc?.data.stallName)).toEqual(answered);
    child.kill("SIGKILL");
  }, 60000);
});
