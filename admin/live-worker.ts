/**
 * The admin page's live worker threads: the platform's unpacking of large messages, and the
 * orders of today picked from the orders listener's full result while its parts arrive, so the
 * dashboard can show its figures before the page has read and built every order.
 */
import { serveLiveWorker } from "../foundation/platform/live-worker.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";
import { countsOnDay, TODAY_ORDERS } from "./dashboard-figures.ts";

serveLiveWorker({
  [TODAY_ORDERS]: (today) => {
    const counts = countsOnDay(String(today));
    return (data) => counts(data as DocumentOf<"orders">);
  },
});
