import { startApp } from "./app.ts";
import { readSettings } from "./settings.ts";

const app = await startApp({ settings: readSettings() });
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().finally(() => process.exit(0));
  });
}
