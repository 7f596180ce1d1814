/**
 * Where the admin screens built elsewhere plug into the frame: the riders load (the rider
 * screens replace the plain one below with theirs, which also draws the riders tab) and the
 * reports' recomputation run by the first load.
 */
import { collectionQuery, getClient, readDocs } from "../foundation/platform/index.ts";
import { state } from "./state.ts";

/**
 * The plain riders load: every `riders` document with its id into `allRiders`, in the store's
 * order. Failures reach the caller.
 */
export async function readAllRiders(): Promise<void> {
  const snap = await readDocs(collectionQuery(getClient(), "riders"));
  state.allRiders = snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

let riderLoader: () => Promise<void> = readAllRiders;
let reportsRecompute: () => unknown = () => undefined;

/** Replaces the riders load (it must refresh `state.allRiders`). */
export function setRiderLoader(load: () => Promise<void>): void {
  riderLoader = load;
}

/** Reloads the riders (`loadRiders`) and waits for it. */
export function loadRiders(): Promise<void> {
  return riderLoader();
}

/** Sets what recomputes the reports after the first load. */
export function setReportsRecompute(recompute: () => unknown): void {
  reportsRecompute = recompute;
}

/** Recomputes the reports (nothing until the reports screen registers itself). */
export function recomputeReports(): unknown {
  return reportsRecompute();
}
