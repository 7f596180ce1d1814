/** The platform client: store, sign-in, server functions and settings, as the pages use them. */
export * from "./store.ts";
export * from "./auth.ts";
export { getClient, Client, type User, type InstanceName } from "./client.ts";
export { callFunction } from "./functions.ts";
export { loadSettings, type DeploymentSettings } from "./settings.ts";
export { PlatformError, ErrorCodes } from "./errors.ts";
export { LiveResult } from "./live-result.ts";
export { afterNextFrame } from "./frames.ts";
export { useLiveWorker, type LivePick, type WireDoc } from "./live.ts";
export { takeStartReads, type StartReads } from "./start-reads.ts";
export { registerSiteWorker, SITE_WORKER_URL } from "./site-worker.ts";
