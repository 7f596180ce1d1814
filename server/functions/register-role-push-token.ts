import { createHash } from "node:crypto";
import type { Caller } from "../rules/types.ts";
import type { ServerFunction } from "./types.ts";
import { denied, invalid, requireSignedIn } from "./checks.ts";

export const PUSH_TOKENS = "rolePushTokens";

const ROLE_NAMES = { customer: "customer", merchant: "merchant", rider: "active rider", admin: "administrator" } as const;
type PushRole = keyof typeof ROLE_NAMES;

/** Whether the account holds the role: every signed-in account may shop as a customer. */
function holds(caller: Caller, role: PushRole): boolean {
  return role === "customer" || caller.role === role;
}

/**
 * `registerRolePushToken` (`token`, `role`): keeps a device's push token for the signed-in
 * account and one of the four page roles it holds. The record's id is derived from the token, so
 * registering the same token again, by the same or another account, replaces the one record
 * rather than adding a second: a device alerts only the account last signed in on it.
 */
export const registerRolePushToken: ServerFunction = async ({ caller, data, engine }) => {
  requireSignedIn(caller);
  const token = data.token;
  if (token === undefined || token === null || token === "") throw invalid("The push token is missing.");
  if (typeof token !== "string" || !token.trim()) throw invalid("The push token must be a text.");
  if (token.length > 4096) throw invalid("The push token is too long.");
  const rawRole = data.role;
  if (rawRole === undefined || rawRole === null || rawRole === "") throw invalid("The role is missing.");
  const role = typeof rawRole === "string" ? rawRole.trim().toLowerCase() : "";
  if (!Object.hasOwn(ROLE_NAMES, role)) throw invalid('The role must be "customer", "merchant", "rider" or "admin".');
  const pushRole = role as PushRole;
  if (!holds(caller, pushRole)) throw denied(`This account is not ${pushRole === "admin" || pushRole === "rider" ? "an" : "a"} ${ROLE_NAMES[pushRole]} account.`);
  const id = createHash("sha256").update(token.trim()).digest("hex");
  await engine.transact(async (tx) => {
    const prev = await tx.get(PUSH_TOKENS, id);
    const createdAt = prev && prev.data.uid === caller.uid && prev.data.role === pushRole ? prev.data.createdAt : { $ts: tx.commitTime };
    tx.put(PUSH_TOKENS, id, { token: token.trim(), uid: caller.uid, role: pushRole, createdAt, updatedAt: { $ts: tx.commitTime } });
  });
  return { success: true };
};
