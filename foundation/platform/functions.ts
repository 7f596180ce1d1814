import type { Client } from "./client.ts";

/**
 * Calls a server function as the instance's signed-in account; yields its result object or
 * fails with a PlatformError carrying the function's code and message.
 */
export async function callFunction<T = Record<string, unknown>>(client: Client, name: string, data: Record<string, unknown> = {}): Promise<T> {
  const res = await client.call<{ result: T }>(`/api/functions/${encodeURIComponent(name)}`, { data });
  return res.result;
}
