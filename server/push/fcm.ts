/**
 * Phone shell pushes through Firebase Cloud Messaging's HTTP v1 API. The access token comes from
 * the service-account file's own `token_uri` by a signed JWT (OAuth 2.0 JWT bearer grant) and is
 * kept until shortly before it expires.
 */
import { readFileSync } from "node:fs";
import { importPKCS8, SignJWT } from "jose";
import { outcomeOfStatus, retryAfterMs, type PushChannel, type SendOutcome } from "./channel.ts";
import type { PushMessage } from "./order-events.ts";
import type { PushTarget } from "./push-targets.ts";

/**
 * The fields used of the service-account file. `readServiceAccount` checks the four required ones;
 * without `private_key_id` the signed JWT carries no `kid`.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** The notification channel the phone shell creates for order alerts. */
export const ANDROID_CHANNEL_ID = "zivo-food-orders";
/**
 * Applies to the token request and to each send attempt separately. Running out rejects the
 * `fetch`, so `send` then rejects instead of giving an outcome.
 */
const REQUEST_TIMEOUT_MS = 15_000;

/** Reads and checks a service-account JSON file; the message names the missing field, never a secret. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(`ZIVO_FCM_SERVICE_ACCOUNT: ${file} is not a readable JSON file (${(err as Error).message}).`);
  }
  for (const field of ["project_id", "client_email", "private_key", "token_uri"]) {
    if (typeof json[field] !== "string" || json[field] === "") throw new Error(`ZIVO_FCM_SERVICE_ACCOUNT: the file has no ${field}.`);
  }
  const uri = new URL(json.token_uri as string);
  if (uri.protocol !== "https:" && uri.protocol !== "http:") throw new Error("ZIVO_FCM_SERVICE_ACCOUNT: token_uri must be an http(s) address.");
  return json as unknown as ServiceAccount;
}

/** The FCM v1 request body for one message: the data fields as text plus the Android notification. */
export function fcmMessage(token: string, message: PushMessage): Record<string, unknown> {
  // FCM accepts only strings in `data`. Android replaces a shown notification that has the same
  // `tag`, so repeated pushes for one order do not pile up; messages without an order id share one
  // fixed tag.
  return {
    message: {
      token,
      data: { title: message.title, body: message.body, orderId: message.orderId, url: message.url },
      android: {
        priority: "HIGH",
        notification: {
          channel_id: ANDROID_CHANNEL_ID,
          title: message.title,
          body: message.body,
          tag: message.orderId || "zivo-food-new-order",
          sound: "default",
          notification_priority: "PRIORITY_MAX",
          visibility: "PUBLIC",
        },
      },
    },
  };
}

function errorReason(status: number, body: unknown): { reason: string; code: string } {
  const error = (body as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } } | null)?.error;
  // The code in `details` is more exact than the general `status`, so it wins: a 404 with status
  // NOT_FOUND and errorCode UNREGISTERED gives "FCM 404 UNREGISTERED". An unreadable body (null)
  // gives just "FCM 404" and an empty code.
  const code = error?.details?.find((d) => typeof d?.errorCode === "string")?.errorCode ?? error?.status ?? "";
  return { reason: `FCM ${status}${code ? ` ${code}` : ""}${error?.message ? `: ${String(error.message).slice(0, 200)}` : ""}`, code };
}

export class FcmChannel implements PushChannel {
  private token: { value: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoint: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** A valid access token, fetched again when none is kept or it ends within a minute. */
  private accessToken(force = false): Promise<string> {
    // A token with 45 seconds left counts as ended, so that it does not run out on the way to FCM.
    // `force` passes over a kept token that was refused although its time is not up.
    if (!force && this.token && this.token.expiresAt - 60_000 > this.now()) return Promise.resolve(this.token.value);
    // Sends that need a token at the same moment share one request, a forced one included.
    // Clearing it after a failure too lets the next call try again.
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const a = this.account;
    const key = await importPKCS8(a.private_key, "RS256");
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: "RS256", typ: "JWT", ...(a.private_key_id ? { kid: a.private_key_id } : {}) })
      .setIssuer(a.client_email)
      .setSubject(a.client_email)
      .setAudience(a.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetch(a.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A body that is not JSON becomes null, so the check below reports the HTTP status instead of
    // a parse error.
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== "string") throw new Error(`The FCM access token could not be had (${res.status}).`);
    // `expires_in` is in seconds: 1800 becomes 1,800,000 ms. A missing or non-positive value
    // counts as an hour.
    const lifetime = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in * 1000 : 3_600_000;
    this.token = { value: body.access_token, expiresAt: this.now() + lifetime };
    return body.access_token;
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (target.channel !== "fcm") return { result: "failed", reason: "not an FCM token" };
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const body = JSON.stringify(fcmMessage(target.token, message));
    // Runs at most twice: only a 401 on the first attempt continues, and the second attempt
    // returns whatever the answer is.
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${await this.accessToken(attempt > 0)}`, "content-type": "application/json; charset=utf-8" },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (res.ok) {
        // Reads the body to its end so the connection can be used again; an error here must not
        // undo the result of an accepted message.
        await res.arrayBuffer().catch(() => undefined);
        return { result: "sent" };
      }
      const { reason, code } = errorReason(res.status, await res.json().catch(() => null));
      // An expired or revoked access token: fetch a fresh one once, then send again.
      if (res.status === 401 && attempt === 0) continue;
      // Checked before the status, since a SENDER_ID_MISMATCH that comes as a 403 would otherwise
      // be retried below.
      if (code === "UNREGISTERED" || code === "SENDER_ID_MISMATCH") return { result: "gone", reason };
      // These statuses refuse the server's own credentials, not the device or the message;
      // `outcomeOfStatus` would call them "failed" and the push would be dropped.
      if (res.status === 401 || res.status === 403) return { result: "retry", reason };
      return outcomeOfStatus(res.status, reason, retryAfterMs(res.headers.get("retry-after")));
    }
  }
}
