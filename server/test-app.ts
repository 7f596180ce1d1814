/**
 * The service for a test that talks to it over the network: a fresh data directory, a port from
 * the system, behind a proxy at https://zivo.example (the client address is the proxy's
 * X-Forwarded-For), with the administrator boss@zivo.test and no site files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App, type StartOptions } from "./app.ts";
import { readSettings } from "./settings.ts";

export interface TestApp {
  app: App;
  dir: string;
  port: number;
  /** Stops the service and removes its data directory. */
  close(): Promise<void>;
}

/**
 * Starts the service with `env` over the common settings; `name` names the temporary directory,
 * `options` adds start options (a push agent and clock, for instance).
 */
export async function startTestApp(name: string, env: Record<string, string> = {}, options: Partial<Omit<StartOptions, "settings">> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), `zivo-${name}-`));
  try {
    const app = await startApp({
      settings: readSettings({
        ZIVO_DATA_DIR: dir,
        ZIVO_PORT: "0",
        ZIVO_HOST: "127.0.0.1",
        ZIVO_PUBLIC_URL: "https://zivo.example",
        ZIVO_ADMIN_EMAIL: "boss@zivo.test",
        ZIVO_ADMIN_PASSWORD: "boss-pass-1",
        ...env,
      }),
      quiet: true,
      siteDir: join(dir, "no-site"),
      ...options,
    });
    return {
      app,
      dir,
      port: app.port,
      async close() {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
