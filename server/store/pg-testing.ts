import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * Helpers for tests on PostgreSQL. ZIVO_TEST_DATABASE_URL names a server whose role may create
 * databases and roles (the throw-away cluster of scripts/pg-test-cluster.sh); each test gets a
 * database of its own, dropped afterwards.
 */
export const PG_TEST_URL = process.env.ZIVO_TEST_DATABASE_URL?.trim() || null;

/** The same server address with another database (and optionally another user). */
export function urlFor(base: string, database: string, user?: string): string {
  const u = new URL(base);
  u.pathname = "/" + database;
  if (user) {
    u.username = user;
    u.password = "";
  }
  return u.toString();
}

async function admin<T>(base: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  name: string;
  url: string;
  /** Runs SQL on the test database as the administrator (a short connection each time). */
  sql(text: string, values?: unknown[]): Promise<pg.QueryResult>;
  /**
   * A login role for one side of a test, so the test can cut exactly that side's connections
   * (cut) and keep it out until restored (restore).
   */
  role(): Promise<{ url: string; cut(): Promise<number>; restore(): Promise<void> }>;
  drop(): Promise<void>;
}

export async function freshDatabase(base = PG_TEST_URL): Promise<TestDatabase> {
  if (!base) throw new Error("ZIVO_TEST_DATABASE_URL is not set.");
  const name = "zivo_t_" + randomBytes(6).toString("hex");
  await admin(base, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = urlFor(base, name);
  const roles: string[] = [];
  return {
    name,
    url,
    sql: (text, values) => admin(url, (c) => c.query(text, values as unknown[])),
    async role() {
      const role = "zivo_r_" + randomBytes(6).toString("hex");
      roles.push(role);
      // Superuser: the role reads and writes the tables whichever side created them.
      await admin(base, (c) => c.query(`CREATE ROLE ${role} LOGIN SUPERUSER`));
      return {
        url: urlFor(base, name, role),
        async cut() {
          return admin(base, async (c) => {
            await c.query(`ALTER ROLE ${role} NOLOGIN`);
            const r = await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1", [role]);
            return r.rowCount ?? 0;
          });
        },
        async restore() {
          await admin(base, (c) => c.query(`ALTER ROLE ${role} LOGIN`));
        },
      };
    },
    async drop() {
      await admin(base, async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        for (const r of roles) await c.query(`DROP ROLE IF EXISTS ${r}`);
      });
    },
  };
}

export interface OwnCluster {
  /** Address of the cluster's administrative database ("postgres"). */
  url: string;
  /** Stops the server as an outage would; the data stays for resume. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * A throw-away cluster of this test's own (scripts/pg-test-cluster.sh), for tests that stop the
 * whole database server: the shared test server must keep serving the other tests meanwhile.
 */
export async function ownCluster(): Promise<OwnCluster> {
  const { execFile } = await import("node:child_process");
  const { mkdtempSync } = await import("node:fs");
  const { join, resolve } = await import("node:path");
  const script = resolve(import.meta.dirname, "../../scripts/pg-test-cluster.sh");
  const dir = mkdtempSync(join("/tmp", "zivo-pg-own-"));
  const run = (cmd: string) =>
    new Promise<string>((res, rej) => execFile("bash", [script, cmd, dir], { encoding: "utf8" }, (err, stdout, stderr) => (err ? rej(new Error(`${cmd}: ${stderr || err.message}`)) : res(stdout.trim()))));
  const url = await run("start");
  return { url, halt: () => run("halt").then(() => undefined), resume: () => run("resume").then(() => undefined), stop: () => run("stop").then(() => undefined) };
}
