/**
 * The records written together with a change, in its transaction, whoever makes the change
 * (a page through the store, or a server function). To add one: write a `CommitHook`
 * (server/store/commit-hooks.ts) beside the records it keeps and list it here.
 */
import { recordEarningsForDelivered } from "./functions/rider-earnings.ts";
import { likelyPushReads, recordPushesForChanges } from "./push/outbox.ts";
import { watching, withCommitHooks, type CommitHook } from "./store/commit-hooks.ts";
import type { Engine, Fields, Links, QuerySpec, TransactOptions } from "./store/types.ts";

export const COMMIT_HOOKS: readonly CommitHook[] = [
  // A delivered order's earning for its rider (foodRiderEarnings/<order id>).
  watching(["orders"], recordEarningsForDelivered),
  // The pushes an order's news calls for, one outbox row per device (__pushOutbox).
  watching(["orders"], recordPushesForChanges),
];

/**
 * What the hooks above will likely read for a commit of these writes, guessed from them: the
 * pushes' audiences of an order saved whole as new (not at a version, not merged). The store may
 * read them as the transaction begins; a guess not read costs nothing but the read.
 */
export function likelyHookReads(writes: ReadonlyArray<{ op: string; collection: string; id: string; data?: unknown; merge?: boolean; precondition?: object }>): TransactOptions["likely"] {
  const queries: QuerySpec[] = [];
  const linked: Array<{ collection: string; id: string; links: Links }> = [];
  for (const w of writes) {
    const p = w.precondition as { exists?: boolean; version?: number } | undefined;
    if (w.op !== "set" || w.collection !== "orders" || w.merge || p?.version !== undefined || p?.exists === true || !w.data || typeof w.data !== "object") continue;
    try {
      const r = likelyPushReads(w.id, w.data as Fields);
      queries.push(...(r.queries ?? []));
      linked.push(...(r.linked ?? []));
    } catch {
      // (a guess from a write the rules will refuse: none)
    }
  }
  return queries.length || linked.length ? { queries, linked } : undefined;
}

/** The engine whose every transaction runs the hooks above. */
export const hookedEngine = (engine: Engine): Engine => withCommitHooks(engine, COMMIT_HOOKS);
