/*
 * Starts the app on a port that a plain TCP server already holds, checks the error, then starts it
 * again on a free port. Both starts share one data directory, since the second start is what
 * proves that the failed one released it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ListenError, startApp } from "./app.ts";
import { readSettings } from "./settings.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("listening", () => {
  it("says plainly that the port is in use, and leaves the data directory free for the next start", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which is read back from the address.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const port = (taken.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), "zivo-listen-"));
    dirs.push(dataDir);
    const settings = (p: number) => readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: String(p), ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: "admin@zivo.test", ZIVO_ADMIN_PASSWORD: "admin-pass-123" });
    try {
      // Turns the rejection into a value; a start that succeeds gives null and fails the instance
      // check below.
      const refused = await startApp({ settings: settings(port), quiet: true }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(refused).toBeInstanceOf(ListenError);
      expect((refused as Error).message).toBe(`Port ${port} on 127.0.0.1 is already in use by another program (another ZIVO FOOD, perhaps). Stop it, or set ZIVO_PORT to a free port.`);
    } finally {
      // Runs even when an expectation fails, so the port is not left held.
      await new Promise<void>((r) => taken.close(() => r()));
    }
    // The database was closed again: a start on a free port opens it.
    const app = await startApp({ settings: settings(0), quiet: true });
    await app.close();
  });
});
