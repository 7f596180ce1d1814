import type { Fields, QuerySpec, ReadTx } from "../store/types.ts";

export type Role = "admin" | "merchant" | "rider" | "customer" | "nobody";

/** Who is asking, derived on the server from the session, never from what the page says. */
export interface Caller {
  uid: string | null;
  email: string | null;
  role: Role;
  /** For a merchant: the stall its active `users` role document names. */
  merchantId?: string;
  /** For a merchant: whether that stall's status is "active" (trimmed, lower-cased). */
  stallActive?: boolean;
  /** For a rider: the id of its active `riders` document. */
  riderId?: string;
}

export interface WriteContext {
  caller: Caller;
  collection: string;
  id: string;
  /** The document before this write, or null when it is created. */
  before: Fields | null;
  /** The document after this write, or null when it is deleted. */
  after: Fields | null;
  /** Reads inside the same transaction as the write. */
  tx: ReadTx;
  commitTime: number;
}

/** A refusal reason the caller sees, or null when the write is allowed. */
export type Verdict = string | null;

export interface CollectionRules {
  /** Whether the caller may see this document (data null: it does not exist). */
  read(caller: Caller, id: string, data: Fields | null): boolean;
  /** Whether the caller may run this query at all; its results are still checked one by one. */
  query?(caller: Caller, q: QuerySpec): boolean;
  /** Decides a write by anyone but the administrator (absent: only the administrator writes). */
  write?(ctx: WriteContext): Verdict | Promise<Verdict>;
  /**
   * Decides a direct write by the administrator (absent: the administrator writes freely). Money
   * records and the fields they guard are made by server functions that re-check them inside
   * their transaction, so these rules keep the administrator's page from going around them.
   */
  adminWrite?(ctx: WriteContext): Verdict | Promise<Verdict>;
  /**
   * The only fields of a readable document the public is shown, and the only ones it may filter
   * or order by (absent: all of them). Private fields (login emails, account ids) stay with the
   * owner (seesAll), the administrator and the server.
   */
  publicFields?: ReadonlySet<string>;
  /** Whether this caller sees every field of the document with this id. */
  seesAll?(caller: Caller, id: string): boolean;
  /** No page may touch this collection, the administrator included (server-only records). */
  serverOnly?: boolean;
  /**
   * The documents the write rule will read for a whole-document set with these fields by this
   * caller, so the store reads them together with the document itself (absent: none known).
   * caller null: not known yet (the store resolves it in the same transaction, after asking for
   * these): what the rule may read for any caller.
   */
  writeReads?(caller: Caller | null, data: Fields): Array<{ collection: string; id: string }>;
}

/** Whether the query has an equality filter on field with exactly this value. */
export function filtersOn(q: QuerySpec, field: string, value: unknown): boolean {
  return q.filters.some((f) => f.field === field && f.value === value);
}

/** Top-level fields whose values differ between two versions of a document. */
export function changedFields(before: Fields | null, after: Fields | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k]));
}

export const DENY = "Missing or insufficient permissions.";
