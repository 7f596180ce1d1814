import { PlatformError } from "./errors.ts";

/**
 * Posts JSON to the platform and returns the parsed answer; a non-success answer or a network
 * failure becomes a PlatformError with the server's code and message.
 */
export async function postJson<T>(path: string, body: unknown, token?: string | null, method = "POST"): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: method === "GET" ? undefined : JSON.stringify(body ?? {}) });
  } catch (err) {
    throw new PlatformError("unavailable", "Network error: the server could not be reached. Please check your connection.");
  }
  let parsed: any = null;
  try {
    parsed = await res.json();
  } catch {
    // A body that is not JSON is reported below by status.
  }
  if (!res.ok || (parsed && parsed.error)) {
    const e = parsed?.error;
    throw new PlatformError(e?.code || (res.status === 401 ? "unauthenticated" : "internal"), e?.message || `Request failed (${res.status}).`);
  }
  return parsed as T;
}
