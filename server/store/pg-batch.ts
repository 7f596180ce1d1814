import { createRequire } from "node:module";
import pg from "pg";
import { serialize } from "pg-protocol";
import type { CommandCompleteMessage, DataRowMessage, RowDescriptionMessage } from "pg-protocol/dist/messages.js";

/** node-postgres's own mapping of a JavaScript value to a parameter's text (arrays, buffers, dates, objects). */
const { prepareValue } = createRequire(import.meta.url)("pg/lib/utils.js") as { prepareValue(value: unknown): unknown };

/** One statement of a batch: prepared on the connection under its name (unnamed without one), its values bound. */
export interface Statement {
  name?: string;
  text: string;
  values?: readonly unknown[];
}

/** What a statement of a batch gave: its command tag's first word, the rows it counted, its rows. */
export interface StatementResult<R = Record<string, unknown>> {
  command: string;
  rowCount: number | null;
  rows: R[];
}

/** A statement of a batch with what is told its outcome, as soon as its answer is in. */
export interface BatchStatement extends Statement {
  /** Called with the statement's result when its last row is in, before the statements after it answer. */
  done?(result: StatementResult): void;
  /** Called with the batch's error when the statement did not complete (it failed, or one before it did). */
  failed?(err: unknown): void;
}

/** The connection's parts a batch writes to and keeps its prepared statements' names in. */
interface Wire {
  stream: { writable: boolean; write(buf: Buffer): boolean };
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  sendCopyFail(msg: string): void;
}

interface TypeParsers {
  getTypeParser(oid: number, format?: "text" | "binary"): (text: string) => unknown;
}

const DESCRIBE_PORTAL = serialize.describe({ type: "P", name: "" });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();
const TAG = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** The columns of a statement's rows: their names, and how each is read. */
interface Shape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}
/** No rows. */
const NO_ROWS: Shape = { names: [], parsers: [] };

/**
 * The shapes of named statements' rows, by type parsers, name and text: once known, a statement
 * is not described again (a prepared statement's result cannot change while it is prepared; the
 * server refuses to run it then).
 */
const shapes = new WeakMap<TypeParsers, Map<string, Shape>>();
const shapeKey = (s: Statement) => `${s.name}\u0000${s.text}`;

/**
 * Statements that go to the server in one write and are answered as one: each in the extended
 * protocol (Parse unless the connection has it prepared already, Bind with its values as
 * parameters, Describe, Execute), and one Sync after the last. A failing statement makes the
 * server skip the rest up to the Sync: the batch fails with that statement's error, and every
 * statement from it on is told so. On a pipelined connection, a batch is one query among the
 * others: it goes out, and is answered, in its turn.
 *
 * A connection taking batches must pass its parse completions on (see watchParses), so that the
 * statements they prepare are known to it exactly, whichever fails.
 */
export class Batch {
  /** The results of the statements answered so far, in order. */
  readonly results: StatementResult[] = [];
  /** The results of all statements, once the batch is answered. */
  readonly answered: Promise<StatementResult[]>;
  private resolve!: (results: StatementResult[]) => void;
  private reject!: (err: unknown) => void;
  private wire: Wire | null = null;
  /** The statements parsed by this batch, in order (null: unnamed), the first `confirmed` of them prepared. */
  private parsing: ({ name: string; text: string } | null)[] = [];
  private confirmed = 0;
  /** The statements told their outcome so far. */
  private told = 0;
  /** The known shapes of the statements' rows (undefined: described as the statement runs). */
  private readonly known: (Shape | undefined)[];
  private readonly shapesHere: Map<string, Shape>;
  /** The shape of the rows coming in. */
  private shape: Shape = NO_ROWS;
  /** Whether the statement answering now was described. */
  private described = false;
  private rowsIn: Record<string, unknown>[] = [];
  /** A row that could not be read: the batch fails with it once answered. */
  private broken: unknown = null;
  private settled = false;

  constructor(
    private readonly statements: readonly BatchStatement[],
    private readonly typeParsers: TypeParsers,
  ) {
    let here = shapes.get(typeParsers);
    if (!here) shapes.set(typeParsers, (here = new Map()));
    this.shapesHere = here;
    this.known = statements.map((s) => (s.name ? here.get(shapeKey(s)) : undefined));
    this.shape = this.known[0] ?? NO_ROWS;
    this.answered = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A batch nobody waits on as a whole still tells its statements.
    this.answered.catch(() => undefined);
  }

  /** The statements' texts (as node-postgres shows a query's). */
  get text(): string {
    return this.statements.map((s) => s.text).join(";\n");
  }

  /** Writes the batch (node-postgres calls this when the batch's turn to go out comes). */
  submit(connection: Wire): Error | null {
    const parsed = connection.parsedStatements;
    const submitted = connection.submittedNamedStatements;
    const parts: Buffer[] = [];
    const parsing: ({ name: string; text: string } | null)[] = [];
    try {
      for (let i = 0; i < this.statements.length; i++) {
        const s = this.statements[i];
        if (s.name) {
          const previous = parsed[s.name] ?? submitted[s.name];
          if (previous === undefined) {
            parts.push(serialize.parse({ name: s.name, text: s.text }));
            submitted[s.name] = s.text;
            parsing.push({ name: s.name, text: s.text });
          } else if (previous !== s.text) {
            throw new Error(`Prepared statements must be unique - '${s.name}' was used for a different statement`);
          }
        } else {
          parts.push(serialize.parse({ text: s.text }));
          parsing.push(null);
        }
        parts.push(serialize.bind({ statement: s.name, values: s.values as unknown[] | undefined, valueMapper: prepareValue }));
        if (!this.known[i]) parts.push(DESCRIBE_PORTAL);
        parts.push(EXECUTE);
      }
    } catch (err) {
      // Nothing was written: the names taken here are free again.
      for (const p of parsing) if (p) delete submitted[p.name];
      return err as Error;
    }
    parts.push(SYNC);
    this.wire = connection;
    this.parsing = parsing;
    if (connection.stream.writable) connection.stream.write(Buffer.concat(parts));
    return null;
  }

  /** The server prepared the next statement this batch parsed. */
  parseCompleted(): void {
    const p = this.parsing[this.confirmed++];
    if (p && this.wire) {
      this.wire.parsedStatements[p.name] = p.text;
      delete this.wire.submittedNamedStatements[p.name];
    }
  }

  /** The statement whose answer comes in now. */
  private get answering(): BatchStatement | undefined {
    return this.statements[this.results.length];
  }

  handleRowDescription(msg: RowDescriptionMessage): void {
    const n = msg.fields.length;
    const shape: Shape = { names: new Array(n), parsers: new Array(n) };
    for (let i = 0; i < n; i++) {
      const f = msg.fields[i];
      shape.names[i] = f.name;
      shape.parsers[i] = this.typeParsers.getTypeParser(f.dataTypeID, f.format);
    }
    this.shape = shape;
    this.described = true;
    const s = this.answering;
    if (s?.name) this.shapesHere.set(shapeKey(s), shape);
  }

  handleDataRow(msg: DataRowMessage): void {
    if (this.broken) return;
    const values = msg.fields as (string | null)[];
    const { names, parsers } = this.shape;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < values.length; i++) {
        const v = values[i];
        row[names[i]] = v === null ? null : parsers[i](v);
      }
    } catch (err) {
      this.broken = err;
      return;
    }
    this.rowsIn.push(row);
  }

  handleCommandComplete(msg: CommandCompleteMessage): void {
    const m = TAG.exec(msg.text);
    const result: StatementResult = { command: m?.[1] ?? "", rowCount: m?.[3] ? Number(m[3]) : m?.[2] ? Number(m[2]) : null, rows: this.rowsIn };
    this.rowsIn = [];
    const s = this.answering;
    // Described, and no rows came with a description: the statement gives none.
    if (s?.name && !this.known[this.results.length] && !this.described) this.shapesHere.set(shapeKey(s), NO_ROWS);
    this.results.push(result);
    this.shape = this.known[this.results.length] ?? NO_ROWS;
    this.described = false;
    if (this.broken) return;
    this.told++;
    try {
      s?.done?.(result);
    } catch (err) {
      // (The batch fails with it once answered: the statements after this one are told so.)
      this.broken = err;
    }
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete({ text: "" } as CommandCompleteMessage);
  }

  handlePortalSuspended(): void {
    // (Every statement is executed to its end: no portal is left suspended.)
  }

  handleCopyInResponse(connection: Wire): void {
    connection.sendCopyFail("No source stream defined");
  }

  handleCopyData(): void {}

  handleError(err: unknown): void {
    // The statements whose parse was not confirmed were not prepared (or failed to be).
    if (this.wire) {
      for (const p of this.parsing.slice(this.confirmed)) if (p && !(p.name in this.wire.parsedStatements)) delete this.wire.submittedNamedStatements[p.name];
    }
    this.fail(err);
  }

  handleReadyForQuery(): void {
    if (this.broken) return this.fail(this.broken);
    if (this.settled) return;
    this.settled = true;
    this.resolve(this.results);
  }

  private fail(err: unknown): void {
    if (this.settled) return;
    this.settled = true;
    for (let i = this.told; i < this.statements.length; i++) this.statements[i].failed?.(err);
    this.reject(err);
  }
}

// A batch is one of node-postgres's queries to the client (which takes no other kind of its own
// on a pipelined connection), without any of a query's own machinery: it answers every message
// a query is given itself.
Object.setPrototypeOf(Batch.prototype, pg.Query.prototype);

/** The active query of a client (node-postgres keeps it to itself, and answers each message to it). */
const activeQuery = (client: pg.ClientBase): unknown => (client as unknown as { _activeQuery?: unknown })._activeQuery;

/**
 * Passes the client's parse completions on to the batch being answered (node-postgres itself
 * notes only a query's single name). Once per client, before its first batch.
 */
export function watchParses(client: pg.ClientBase): void {
  const connection = (client as unknown as { connection: NodeJS.EventEmitter }).connection;
  connection.on("parseComplete", () => {
    const q = activeQuery(client);
    if (q instanceof Batch) q.parseCompleted();
  });
}

/** Sends statements as one batch on client; the batch (its `answered`, each statement's done/failed). */
export function sendBatch(client: pg.ClientBase, statements: readonly BatchStatement[], types: TypeParsers): Batch {
  const batch = new Batch(statements, types);
  client.query(batch as unknown as pg.QueryConfig);
  return batch;
}
