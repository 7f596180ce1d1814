/**
 * The records written together with a change, in its transaction, whoever makes the change
 * (a page through the store, or a server function). To add one: write a `CommitHook`
 * (server/store/commit-hooks.ts) beside the records it keeps and list it here.
 */
import { recordEarningsForDelivered } from "./functions/rider-earnings.ts";
import { recordPushesForChanges } from "./push/outbox.ts";
import { withCommitHooks, type CommitHook } from "./store/commit-hooks.ts";
import type { Engine } from "./store/types.ts";

export const COMMIT_HOOKS: readonly CommitHook[] = [
  // A delivered order's earning for its rider (foodRiderEarnings/<order id>).
  recordEarningsForDelivered,
  // The pushes an order's news calls for, one outbox row per device (__pushOutbox).
  recordPushesForChanges,
];

/** The engine whose every transaction runs the hooks above. */
export const hookedEngine = (engine: Engine): Engine => withCommitHooks(engine, COMMIT_HOOKS);
