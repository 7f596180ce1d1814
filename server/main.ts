/*
 * Starts the app from its settings and closes it on SIGINT or SIGTERM.
 */
import { ListenError, startApp } from "./app.ts";
import { AdminSeatError } from "./auth/admin-seat.ts";
import { readSettings } from "./settings.ts";

let app: Awaited<ReturnType<typeof startApp>>;
try {
  app = await startApp({ settings: readSettings() });
} catch (err) {
  // These two errors end as a plain message with exit code 1; others are rethrown.
  if (!(err instanceof AdminSeatError) && !(err instanceof ListenError)) throw err;
  console.error(`ZIVO FOOD did not start.\n${err.message}`);
  process.exit(1);
}
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().finally(() => process.exit(0));
  });
}
