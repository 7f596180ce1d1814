/*
 * Checks who may hold the administrator seat, when the configured password counts and how the seat
 * moves, against a SQLite database in a temporary folder. Each test gets a new engine and
 * AuthService, calls ensureAdmin or setAdminPassword on them, and judges the outcome by the stored
 * seat record or by signing in. The last test works through startApp and the command line instead,
 * which use the same data folder, so it closes the shared engine first and opens it again
 * afterwards.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp } from "../app.ts";
import { readSettings } from "../settings.ts";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import { AdminSeatError, CONFIG, ensureAdmin, setAdminPassword } from "./admin-seat.ts";
import { AuthService } from "./auth-service.ts";

const mailer = { send: async () => {} };
const quiet = () => {};
let dir: string;
let engine: SqliteEngine;
let auth: AuthService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zivo-seat-"));
  engine = new SqliteEngine(join(dir, "zivo.sqlite"));
  auth = new AuthService(engine, mailer, () => "https://zivo.example");
});

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the seat record itself, apart from what ensureAdmin returns; undefined means that no seat
 * has been given yet.
 */
const seat = async () => (await engine.get(CONFIG, "admin"))?.data.uid;
const signsIn = async (email: string, password: string) => auth.signIn(email, password).then(() => true, () => false);

describe("the administrator seat", () => {
  it("is never given to an account made through sign-up, and the start says what to do", async () => {
    const first = await ensureAdmin(engine, auth, { adminEmail: null, adminPassword: "first-pass" }, quiet);
    const attacker = await auth.signUp("boss@zivo.test", "attacker-pass");
    const err = await ensureAdmin(engine, auth, { adminEmail: "Boss@zivo.test", adminPassword: "operator-pass" }, quiet).catch((e) => e);
    expect(err).toBeInstanceOf(AdminSeatError);
    expect(err.message).toContain("ZIVO_ADMIN_EMAIL is boss@zivo.test");
    expect(err.message).toContain("npm run zivo -- admin-password");
    expect(await seat()).toBe(first);
    expect(await seat()).not.toBe(attacker.user.uid);
  });

  it("refuses the same way when the address was taken before the first start", async () => {
    await auth.signUp("boss@zivo.test", "attacker-pass");
    await expect(ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: null }, quiet)).rejects.toBeInstanceOf(AdminSeatError);
    // The refusal is thrown before the seat record is written, so a failed first start leaves no
    // seat behind.
    expect(await seat()).toBeUndefined();
  });

  it("creates the account once with the configured password and keeps it on later starts", async () => {
    const uid = await ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: "operator-pass" }, quiet);
    // The account is found by its address and already holds the seat, so changed-pass is ignored;
    // the sign-in below with operator-pass proves it. With no address set, the next call returns
    // the stored id without looking up an account.
    expect(await ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: "changed-pass" }, quiet)).toBe(uid);
    expect(await ensureAdmin(engine, auth, { adminEmail: null, adminPassword: null }, quiet)).toBe(uid);
    expect(await signsIn("boss@zivo.test", "operator-pass")).toBe(true);
    expect((await auth.signUp("boss@zivo.test", "attacker-pass").catch((e) => e)).code).toBe("auth/email-already-in-use");
  });

  it("gives two processes starting at once the same administrator", async () => {
    // A second service on the same engine plays the second process. If both find no account, one
    // createAccount fails with auth/email-already-in-use; ensureAdmin then looks again and accepts
    // the account because it carries the administrator mark.
    const other = new AuthService(engine, mailer, () => "");
    const [a, b] = await Promise.all([
      ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: "operator-pass" }, quiet),
      ensureAdmin(engine, other, { adminEmail: "boss@zivo.test", adminPassword: "operator-pass" }, quiet),
    ]);
    expect(a).toBe(b);
  });

  it("moves to a new configured address with a new account of its own", async () => {
    const old = await ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: "operator-pass" }, quiet);
    const moved = await ensureAdmin(engine, auth, { adminEmail: "owner@zivo.test", adminPassword: "owner-pass" }, quiet);
    expect(moved).not.toBe(old);
    expect(await seat()).toBe(moved);
    // Back to the first address: that account was made as administrator, so it may hold the seat again.
    expect(await ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: null }, quiet)).toBe(old);
  });

  it("sets the administrator's password and ends its sessions", async () => {
    await ensureAdmin(engine, auth, { adminEmail: "boss@zivo.test", adminPassword: "operator-pass" }, quiet);
    const session = await auth.signIn("boss@zivo.test", "operator-pass");
    // With no address configured the seated account is taken, and updateAccount removes its
    // sessions in the transaction that stores the new hash, so the token from before resolves to
    // null.
    expect(await setAdminPassword(engine, auth, { adminEmail: null }, "brand-new-pass")).toBe("boss@zivo.test");
    expect(await auth.userForToken(session.token)).toBeNull();
    expect(await signsIn("boss@zivo.test", "operator-pass")).toBe(false);
    expect(await signsIn("boss@zivo.test", "brand-new-pass")).toBe(true);
  });
});

describe("start-up and the command line", () => {
  const root = resolve(import.meta.dirname, "../..");

  it("does not start with a taken address, and the command line sets the password", async () => {
    await auth.signUp("boss@zivo.test", "attacker-pass");
    await engine.close();
    const env = { ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: "boss@zivo.test" };
    await expect(startApp({ settings: readSettings(env), quiet: true, siteDir: join(dir, "no-site") })).rejects.toBeInstanceOf(AdminSeatError);

    // Resolves with what the command prints and rejects with its error output. The password goes
    // in through standard input, and extra is spread last so that it wins over a ZIVO_ADMIN_EMAIL
    // inherited from the environment.
    const cli = (extra: Record<string, string>, input: string) =>
      new Promise<string>((ok, fail) => {
        const child = execFile(process.execPath, ["--import", "tsx", join(root, "server/cli.ts"), "admin-password"], { cwd: root, env: { ...process.env, ZIVO_DATA_DIR: dir, ...extra } }, (err, stdout, stderr) => (err ? fail(new Error(stderr)) : ok(stdout)));
        child.stdin!.end(input);
      });
    await expect(cli({ ZIVO_ADMIN_EMAIL: "boss@zivo.test" }, "operator-pass\n")).rejects.toThrow("ZIVO_ADMIN_EMAIL is boss@zivo.test");
    expect(await cli({ ZIVO_ADMIN_EMAIL: "owner@zivo.test" }, "owner-pass-1\n")).toContain("owner@zivo.test now signs in");

    engine = new SqliteEngine(join(dir, "zivo.sqlite"));
    auth = new AuthService(engine, mailer, () => "");
    expect(await signsIn("owner@zivo.test", "owner-pass-1")).toBe(true);
  }, 60_000);
});
