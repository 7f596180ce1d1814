/** The rider console's page state; it lives as long as the page. */
import type { RiderOrder } from "./order-lists.ts";
import type { HisabData } from "./hisab-figures.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export type RiderOrderView = "active" | "history";

export const state = {
  /** The signed-in rider's `riders` document (id and fields) once the session is restored. */
  currentRider: null as { id: string; data: DocumentOf<"riders"> } | null,
  /** The account id whose session has been restored; "" otherwise. */
  riderSessionUid: "",
  /** True while a session restore runs. */
  riderSessionLoading: false,
  currentRiderOrderView: "active" as RiderOrderView,
  /** The rider's delivered orders from the last load, newest first. */
  riderHistoryDocs: [] as RiderOrder[],
  /** The statement from the last successful load; null before the first. */
  hisab: null as HisabData | null,
  /** Whether the statement's From and To have been filled with today (once per page load). */
  hisabDatesFilled: false,
};
