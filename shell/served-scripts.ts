/**
 * The plain JavaScript files this folder serves at the site root, with the library each runs
 * against and the served scripts it loads with `importScripts` (which share its global scope).
 * They are copied into the build as they are (public/static/), so the project's TypeScript check
 * does not see them; served-scripts.test.ts checks them with these settings.
 */
import { resolve } from "node:path";

export const STATIC_DIR = resolve(import.meta.dirname, "../public/static");

export const SERVED_SCRIPTS = [
  { file: "sw.js", lib: "WebWorker", imports: ["push-notifications.js"] },
  { file: "firebase-messaging-sw.js", lib: "WebWorker", imports: ["push-notifications.js"] },
  { file: "push-notifications.js", lib: "WebWorker", imports: [] },
  { file: "native-push.js", lib: "DOM", imports: [] },
] as const satisfies readonly { file: string; lib: "WebWorker" | "DOM"; imports: readonly string[] }[];

export function staticPath(file: string): string {
  return resolve(STATIC_DIR, file);
}
