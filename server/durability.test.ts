import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "zivo-kill-"));
const env = { ...process.env, ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: "admin@kill.test", ZIVO_ADMIN_PASSWORD: "kill-pass-1" };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("durability", () => {
  it("keeps a committed write after kill -9", async () => {
    const port = String(40000 + Math.floor(Math.random() * 20000));
    const run = () =>
      new Promise<ChildProcess>((res, rej) => {
        const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, env: { ...env, ZIVO_PORT: port }, stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        const onData = (d: Buffer) => {
          out += d;
          if (out.includes("serving")) res(child);
        };
        child.stdout!.on("data", onData);
        child.stderr!.on("data", onData);
        child.on("exit", (code) => rej(new Error(`service exited (${code}): ${out}`)));
      });
    const base = `http://127.0.0.1:${port}`;
    const post = async (path: string, body: unknown, token?: string) => (await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json();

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
