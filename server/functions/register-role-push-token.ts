import { createHash } from "node:crypto";
import { endpointRefusal } from "../push/push-endpoints.ts";
import { PUSH_TOKENS } from "../push/push-targets.ts";
import type { Caller } from "../rules/types.ts";
import type { Fields } from "../store/types.ts";
import type { ServerFunction } from "./types.ts";
import { denied } from "../../foundation/platform/errors.ts";
import { checkedField, inputObject, readInput, z } from "../input.ts";
import { requireSignedIn } from "./checks.ts";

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

const absent = (v: unknown) => v === undefined || v === null;

/** A browser's PushSubscription JSON (`endpoint`, `keys.p256dh`, `keys.auth`), or null when none is sent. */
const subscriptionField = (allowedOrigins: readonly string[]) =>
  checkedField<{ endpoint: string; p256dh: string; auth: string } | null>((sub) => {
    if (absent(sub)) return { ok: null };
    if (typeof sub !== "object" || Array.isArray(sub)) return { refused: "The push subscription must be an object." };
    const { endpoint, keys } = sub as Record<string, unknown>;
    if (typeof endpoint !== "string" || endpoint === "") return { refused: "The push subscription has no endpoint." };
    const refusal = endpointRefusal(endpoint, allowedOrigins);
    if (refusal) return { refused: refusal };
    const k = keys && typeof keys === "object" ? (keys as Record<string, unknown>) : {};
    // p256dh: an uncompressed P-256 point; auth: the 16-byte secret (RFC 8291).
    if (!isKey(k.p256dh, 65) || Buffer.from(k.p256dh, "base64url")[0] !== 4) return { refused: "The push subscription's p256dh key is not a P-256 public key." };
    if (!isKey(k.auth, 16)) return { refused: "The push subscription's auth secret must be 16 bytes." };
    return { ok: { endpoint, p256dh: k.p256dh, auth: k.auth } };
  });

/** Why a phone shell's device token is refused, or the token trimmed. */
function tokenCheck(token: unknown): { ok: string } | { refused: string } {
  if (absent(token) || token === "") return { refused: "The push token is missing." };
  if (typeof token !== "string" || !token.trim()) return { refused: "The push token must be a text." };
  if (token.length > 4096) return { refused: "The push token is too long." };
  return { ok: token.trim() };
}

const roleField = checkedField<PushRole>((v) => {
  if (absent(v) || v === "") return { refused: "The role is missing." };
  const role = typeof v === "string" ? v.trim().toLowerCase() : "";
  if (!Object.hasOwn(ROLE_NAMES, role)) return { refused: 'The role must be "customer", "merchant", "rider" or "admin".' };
  return { ok: role as PushRole };
});

/**
 * The call's input: the device, then the role. The device is a browser's `subscription` when one
 * is sent (a token beside it is not read), else a phone shell's `token`. It comes out as the
 * record id (from the endpoint or the token) and the fields that keep the device.
 */
const inputFor = (allowedOrigins: readonly string[]) =>
  inputObject({ subscription: subscriptionField(allowedOrigins), token: z.unknown().optional() })
    .transform(({ subscription, token }, ctx): { key: string; fields: Fields } => {
      if (subscription) {
        const { endpoint, p256dh, auth } = subscription;
        return { key: endpoint, fields: { kind: "webpush", endpoint, keys: { p256dh, auth } } };
      }
      const t = tokenCheck(token);
      if ("ok" in t) return { key: t.ok, fields: { token: t.ok } };
      ctx.addIssue({ code: "custom", path: ["token"], message: t.refused });
      return z.NEVER;
    })
    .and(inputObject({ role: roleField }));

/**
 * `registerRolePushToken` (`token` or `subscription`, and `role`): keeps a device for the
 * signed-in account and one of the four page roles it holds; the order alerts of that account
 * and role are pushed to it. The record's id is derived from the token (or the subscription's
 * endpoint), so registering the same device again, by the same or another account, replaces the
 * one record rather than adding a second: a device alerts only the account last signed in on it.
 */
export const registerRolePushToken: ServerFunction = async ({ caller, data, engine, pushOrigins }) => {
  requireSignedIn(caller);
  const { role: pushRole, ...device } = readInput(inputFor(pushOrigins ?? []), data);
  if (!holds(caller, pushRole)) throw denied(`This account is not ${pushRole === "admin" || pushRole === "rider" ? "an" : "a"} ${ROLE_NAMES[pushRole]} account.`);
  const id = createHash("sha256").update(device.key).digest("hex");
  await engine.transact(async (tx) => {
    const prev = await tx.get(PUSH_TOKENS, id);
    const createdAt = prev && prev.data.uid === caller.uid && prev.data.role === pushRole ? prev.data.createdAt : { $ts: tx.commitTime };
    tx.put(PUSH_TOKENS, id, { ...device.fields, uid: caller.uid, role: pushRole, createdAt, updatedAt: { $ts: tx.commitTime } });
  });
  return { success: true };
};
