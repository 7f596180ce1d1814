/*
 * Kills the service while a push is stuck and checks that a second process on the same data
 * directory sends it exactly once. The FCM and Web Push servers run in the test process, so they
 * outlive the kill and their delivery lists span both runs. At the end the test opens the
 * service's SQLite file itself to see that the outbox is empty, after the service has stopped.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import { PUSH_OUTBOX } from "./outbox.ts";
import { FcmStandIn, WebPushStandIn } from "./push-stand-ins.ts";

/**
 * Working directory of the child, whose script path server/main.ts is relative to it.
 */
const root = resolve(import.meta.dirname, "../..");
const ADMIN = { email: "admin@restart.test", password: "restart-pass-1" };
let dir: string;
let fcm: FcmStandIn;
let webPush: WebPushStandIn;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zivo-push-restart-"));
  [fcm, webPush] = await Promise.all([FcmStandIn.start(), WebPushStandIn.start()]);
});

afterAll(async () => {
  await Promise.all([fcm?.close(), webPush?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the service as its own process; resolves with the process and its address. */
function run(): Promise<{ child: ChildProcess; base: string }> {
  const env = {
    ...process.env,
    ZIVO_DATA_DIR: dir,
    ZIVO_PORT: "0",
    ZIVO_HOST: "127.0.0.1",
    ZIVO_PUBLIC_URL: "https://zivo.example",
    ZIVO_ADMIN_EMAIL: ADMIN.email,
    ZIVO_ADMIN_PASSWORD: ADMIN.password,
    ZIVO_FCM_SERVICE_ACCOUNT: fcm.serviceAccountFile,
    ZIVO_FCM_ENDPOINT: fcm.url,
    ZIVO_PUSH_ALLOWED_ORIGINS: webPush.origin,
    NODE_EXTRA_CA_CERTS: webPush.certFile,
  };
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    // Output is collected because the "listening" line may arrive split over chunks; it also
    // explains an early exit.
    let out = "";
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on [^:\s]+:(\d+)/.exec(out);
      if (m) res({ child, base: `http://127.0.0.1:${m[1]}` });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // Matters before the service listens. Once the promise has resolved, a later exit changes
    // nothing.
    child.on("exit", (code) => rej(new Error(`service exited (${code}): ${out}`)));
  });
}

async function stop(child: ChildProcess, signal: "SIGKILL" | "SIGTERM"): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill(signal);
  await exited;
}

describe("push outbox across a crash", () => {
  it("a push committed but not yet sent when the service is killed goes out once after the restart", async () => {
    // Reassigned after the restart; post() reads `base` at call time and so follows the new
    // address.
    let { child, base } = await run();
    const post = async (path: string, body: unknown, token?: string) => {
      const r = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
      const json = await r.json();
      if (json.error) throw new Error(`${path}: ${json.error.message}`);
      return json;
    };
    // Used again after the restart without a new sign-in, so the session has to survive the kill
    // as well.
    const admin = (await post("/api/auth/signin", ADMIN)).token;
    const adminBrowser = webPush.subscribe("admin");
    await post("/api/functions/registerRolePushToken", { data: { token: "admin-phone", role: "admin" } }, admin);
    // The token endpoint never answers: the send is stuck before anything reaches FCM.
    fcm.holdTokens = true;
    await post("/api/store/commit", { writes: [{ op: "set", collection: "orders", id: "crash-order1", data: { merchantId: "m1", customerName: "Asha", grandTotal: 270, status: "pending", createdAt: { $sentinel: "serverTime" } } }] }, admin);
    await expect.poll(() => fcm.tokenRequests, { timeout: 15_000 }).toBeGreaterThan(0);
    await stop(child, "SIGKILL");
    expect(fcm.delivered).toEqual([]);

    // Released before the restart, or the new process would get stuck in the same place.
    fcm.holdTokens = false;
    ({ child, base } = await run());
    try {
      await expect.poll(() => fcm.delivered.map((d) => [d.token, d.data.title, d.data.orderId]), { timeout: 15_000 }).toEqual([["admin-phone", "New order received", "crash-order1"]]);
      // A later change sends its own push, and nothing of the first again.
      await post("/api/functions/registerRolePushToken", { data: { subscription: adminBrowser.subscription, role: "admin" } }, admin);
      // The admin now has a phone and a browser, so this order gives one message on each channel
      // and brings the FCM total to two.
      await post("/api/store/commit", { writes: [{ op: "set", collection: "orders", id: "after-order2", data: { merchantId: "m1", customerName: "Ravi", grandTotal: 90, status: "pending", createdAt: { $sentinel: "serverTime" } } }] }, admin);
      await expect.poll(() => webPush.delivered.map((d) => d.payload.data.orderId), { timeout: 15_000 }).toEqual(["after-order2"]);
      await expect.poll(() => fcm.delivered.length, { timeout: 15_000 }).toBe(2);
    } finally {
      // A stop lets the sender finish marking what the push services took.
      await stop(child, "SIGTERM");
    }
    // Everything sent is marked sent: a further restart would send nothing.
    const engine = new SqliteEngine(join(dir, "zivo.sqlite"));
    try {
      expect(await engine.query({ collection: PUSH_OUTBOX, filters: [] })).toEqual([]);
    } finally {
      await engine.close();
    }
    // Compared again once the service has stopped, so a duplicate sent during the shutdown would
    // be caught.
    expect(fcm.delivered.map((d) => d.data.orderId)).toEqual(["crash-order1", "after-order2"]);
  }, 60_000);
});
