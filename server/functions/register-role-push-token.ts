import { createHash } from "node:crypto";
import { endpointRefusal } from "../push/push-endpoints.ts";
import { PUSH_TOKENS } from "../push/push-targets.ts";
import type { Caller } from "../rules/types.ts";
import type { Fields } from "../store/types.ts";
import type { ServerFunction } from "./types.ts";
import { denied, invalid, requireSignedIn } from "./checks.ts";

export { PUSH_TOKENS };

const ROLE_NAMES = { customer: "customer", merchant: "merchant", rider: "active rider", admin: "administrator" } as const;
type PushRole = keyof typeof ROLE_NAMES;

/** Whether the account holds the role: every signed-in account may shop as a customer. */
function holds(caller: Caller, role: PushRole): boolean {
  return role === "customer" || caller.role === role;
}

/** Base64url text that decodes to exactly `bytes` bytes. */
function isKey(v: unknown, bytes: number): v is string {
  return typeof v === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(v) && Buffer.from(v, "base64url").length === bytes;
}

/**
 * The device a call names: a phone shell's `token`, or a browser's `subscription` (the
 * PushSubscription JSON: `endpoint`, `keys.p256dh`, `keys.auth`). Gives the record id (from the
 * token or the endpoint) and the fields that keep the device.
 */
function deviceOf(data: Record<string, unknown>, allowedOrigins: readonly string[]): { key: string; fields: Fields } {
  const sub = data.subscription;
  if (sub !== undefined && sub !== null) {
    if (typeof sub !== "object" || Array.isArray(sub)) throw invalid("The push subscription must be an object.");
    const { endpoint, keys } = sub as Record<string, unknown>;
    if (typeof endpoint !== "string" || endpoint === "") throw invalid("The push subscription has no endpoint.");
    const refusal = endpointRefusal(endpoint, allowedOrigins);
    if (refusal) throw invalid(refusal);
    const k = keys && typeof keys === "object" ? (keys as Record<string, unknown>) : {};
    // p256dh: an uncompressed P-256 point; auth: the 16-byte secret (RFC 8291).
    if (!isKey(k.p256dh, 65) || Buffer.from(k.p256dh as string, "base64url")[0] !== 4) throw invalid("The push subscription's p256dh key is not a P-256 public key.");
    if (!isKey(k.auth, 16)) throw invalid("The push subscription's auth secret must be 16 bytes.");
    return { key: endpoint, fields: { kind: "webpush", endpoint, keys: { p256dh: k.p256dh, auth: k.auth } } };
  }
  const token = data.token;
  if (token === undefined || token === null || token === "") throw invalid("The push token is missing.");
  if (typeof token !== "string" || !token.trim()) throw invalid("The push token must be a text.");
  if (token.length > 4096) throw invalid("The push token is too long.");
  return { key: token.trim(), fields: { token: token.trim() } };
}

/**
 * `registerRolePushToken` (`token` or `subscription`, and `role`): keeps a device for the
 * signed-in account and one of the four page roles it holds; the order alerts of that account
 * and role are pushed to it. The record's id is derived from the token (or the subscription's
 * endpoint), so registering the same device again, by the same or another account, replaces the
 * one record rather than adding a second: a device alerts only the account last signed in on it.
 */
export const registerRolePushToken: ServerFunction = async ({ caller, data, engine, pushOrigins }) => {
  requireSignedIn(caller);
  const device = deviceOf(data, pushOrigins ?? []);
  const rawRole = data.role;
  if (rawRole === undefined || rawRole === null || rawRole === "") throw invalid("The role is missing.");
  const role = typeof rawRole === "string" ? rawRole.trim().toLowerCase() : "";
  if (!Object.hasOwn(ROLE_NAMES, role)) throw invalid('The role must be "customer", "merchant", "rider" or "admin".');
  const pushRole = role as PushRole;
  if (!holds(caller, pushRole)) throw denied(`This account is not ${pushRole === "admin" || pushRole === "rider" ? "an" : "a"} ${ROLE_NAMES[pushRole]} account.`);
  const id = createHash("sha256").update(device.key).digest("hex");
  await engine.transact(async (tx) => {
    const prev = await tx.get(PUSH_TOKENS, id);
    const createdAt = prev && prev.data.uid === caller.uid && prev.data.role === pushRole ? prev.data.createdAt : { $ts: tx.commitTime };
    tx.put(PUSH_TOKENS, id, { ...device.fields, uid: caller.uid, role: pushRole, createdAt, updatedAt: { $ts: tx.commitTime } });
  });
  return { success: true };
};
