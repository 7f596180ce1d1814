import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnService } from "./service-testing.ts";

const dir = mkdtempSync(join(tmpdir(), "zivo-kill-"));
const env = { ...process.env, ZIVO_DATA_DIR: dir, ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: "admin@kill.test", ZIVO_ADMIN_PASSWORD: "kill-pass-1" };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("durability", () => {
  it("keeps a committed write after kill -9", async () => {
    let base = "";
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
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));

    child = await run();
    const read = await post("/api/store/get", { collection: "merchants", id: "survivor" });
    expect(read.doc.data).toEqual({ stallName: "Still Here", status: "active" });
    // The session made before the crash is still valid.
    expect((await post("/api/auth/me", {}, token)).user.email).toBe("admin@kill.test");
    child.kill("SIGKILL");
  }, 60000);
});
