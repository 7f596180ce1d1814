/**
 * The plain JavaScript files this folder serves at the site root, with the library each runs
 * against. They are copied into the build as they are (public/static/), so the project's
 * TypeScript check does not see them; served-scripts.test.ts checks them with these settings.
 */
import { resolve } from "node:path";

export const STATIC_DIR = resolve(import.meta.dirname, "../public/static");

export const SERVED_SCRIPTS = [
  { file: "sw.js", lib: "WebWorker" },
  { file: "firebase-messaging-sw.js", lib: "WebWorker" },
  { file: "native-push.js", lib: "DOM" },
] as const;

export function staticPath(file: string): string {
  return resolve(STATIC_DIR, file);
}
