import type pg from "pg";
import { INDEXED_FIELDS } from "./sqlite-engine.ts";

/** The schema this build reads and writes; older databases are migrated at start. */
export const SCHEMA_VERSION = 4;

/** Advisory lock key held while one process creates or migrates the schema. */
const SCHEMA_LOCK = 7_426_001;

/**
 * Each step moves the schema from version i to i + 1. Steps only ever get appended: a database
 * keeps its schema_version, and a start applies the steps it has not seen yet.
 */
const STEPS: string[] = [
  `
  CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL);
  -- "C" collation: ids sort by their bytes, the same order on every server and engine.
  CREATE TABLE IF NOT EXISTS docs (
    col text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data jsonb NOT NULL,
    version bigint NOT NULL,
    PRIMARY KEY (col, id)
  );
  CREATE SEQUENCE IF NOT EXISTS doc_version_seq;
  -- One row per committed change set, in the transaction that made it; tx orders rows safely
  -- (see pg-feed.ts). body: [[col, id, beforeData, beforeVersion, afterData, afterVersion], ...]
  CREATE TABLE IF NOT EXISTS changes (
    seq bigserial PRIMARY KEY,
    tx xid8 NOT NULL,
    committed_at bigint NOT NULL,
    body jsonb NOT NULL
  );
  CREATE INDEX IF NOT EXISTS changes_tx_seq ON changes (tx, seq);
  CREATE INDEX IF NOT EXISTS changes_committed_at ON changes (committed_at);
  -- The highest (tx, seq) removed by pruning: a reader behind it has missed changes.
  INSERT INTO meta (key, value) VALUES ('pruned', '0 0') ON CONFLICT (key) DO NOTHING;
  `,
  `
  -- Uploaded pictures, so that every process serves every picture with nothing shared but the
  -- database. path: "<folder>/<name>.<format>" as in the picture's address under /media/; a
  -- picture is never changed once stored.
  CREATE TABLE IF NOT EXISTS pictures (
    path text COLLATE "C" PRIMARY KEY,
    bytes bytea NOT NULL,
    created_at bigint NOT NULL
  );
  `,
  `
  -- The newest commit time handed out by any process (see pg-engine.ts). A sequence, because a
  -- transaction reads its current value past its own snapshot and without read locks.
  CREATE SEQUENCE IF NOT EXISTS commit_time_seq AS bigint MINVALUE 0 START 0;
  `,
  `
  -- A transaction's commit fails with this when something it read has changed since (see
  -- pg-engine.ts); the engine runs the transaction again.
  CREATE OR REPLACE FUNCTION zivo_conflict() RETURNS integer LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'A document this transaction read has changed since.' USING ERRCODE = 'serialization_failure';
  END
  $$;
  `,
];

/** The equality index of a field: the documents that have it, by collection and value. */
export const fieldIndexName = (field: string): string => `docs_${field.toLowerCase()}_set`;

/**
 * Creates or migrates the schema. Safe to run from several processes at once: one does the work
 * under an advisory lock, the others wait and then find nothing to do.
 */
export async function migrate(client: pg.ClientBase): Promise<void> {
  const enc = await client.query<{ server_encoding: string }>("SHOW server_encoding");
  if (enc.rows[0]?.server_encoding !== "UTF8") {
    throw new Error(`The PostgreSQL database must use UTF8 encoding (it uses ${enc.rows[0]?.server_encoding}).`);
  }
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    const hasMeta = await client.query("SELECT to_regclass('meta') IS NOT NULL AS ok");
    let current = 0;
    if (hasMeta.rows[0].ok) {
      const r = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'");
      current = r.rows.length ? Number(r.rows[0].value) : 0;
    }
    if (current > SCHEMA_VERSION) {
      throw new Error(`The database schema (version ${current}) is newer than this build understands (${SCHEMA_VERSION}); run a newer build.`);
    }
    for (let v = current; v < SCHEMA_VERSION; v++) await client.query(STEPS[v]);
    if (current < SCHEMA_VERSION) {
      await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(SCHEMA_VERSION)]);
    }
    // Equality indexes follow the list of indexed fields, which may grow between builds. Each
    // holds only the documents that have the field: a write touches the indexes of its own
    // fields alone (an order does not add ten entries, most of them for fields it lacks). The
    // planner uses them for `data -> 'f' = $n`, which implies the field is there. (Indexes of the
    // whole table under the former names are replaced.)
    const existing = await client.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs'");
    const have = new Set(existing.rows.map((r) => r.indexname));
    for (const f of INDEXED_FIELDS) {
      if (!/^[A-Za-z][A-Za-z0-9]*$/.test(f)) throw new Error(`Unexpected indexed field name ${f}`);
      const name = fieldIndexName(f);
      if (!have.has(name)) await client.query(`CREATE INDEX ${name} ON docs (col, (data -> '${f}')) WHERE (data -> '${f}') IS NOT NULL`);
      const whole = `docs_${f.toLowerCase()}`;
      if (have.has(whole)) await client.query(`DROP INDEX ${whole}`);
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  }
}
