import { isActive } from "../../foundation/domain/records.ts";
import type { Caller } from "../rules/types.ts";
import type { Engine, Links, ReadTx, StoredDoc } from "../store/types.ts";
import { sessionRead, type AuthService, type PublicUser } from "./auth-service.ts";

/** The documents a caller's role is read from, besides the account: read with the session. */
const ROLE_LINKS = { gets: ["users"], queries: [{ collection: "riders", field: "authUid" }] };

/** The role documents of an account, when read already: its `users` document and its riders. */
export interface RoleDocs {
  roleDoc: StoredDoc | null;
  riders: StoredDoc[];
}

/**
 * Derives the caller's role from the account alone: the administrator by the configured account
 * id; a merchant by an active `users` role document naming a stall; a rider by an active
 * `riders` document whose `authUid` is the account; any other account is a customer.
 */
export async function resolveCaller(engine: Pick<ReadTx, "get" | "query">, adminUid: () => string | null, user: PublicUser | null, read?: RoleDocs): Promise<Caller> {
  if (!user) return { uid: null, email: null, role: "nobody" };
  const base = { uid: user.uid, email: user.email };
  if (user.uid === adminUid()) return { ...base, role: "admin" };
  const roleDoc = read ? read.roleDoc : await engine.get("users", user.uid);
  const r = roleDoc?.data;
  if (r && r.role === "merchant" && isActive(r.status) && typeof r.merchantId === "string" && r.merchantId.trim() !== "") {
    const stall = await engine.get("merchants", r.merchantId);
    return { ...base, role: "merchant", merchantId: r.merchantId, stallActive: !!stall && isActive(stall.data.status) };
  }
  const riders = read ? read.riders : await engine.query({ collection: "riders", filters: [{ field: "authUid", op: "==", value: user.uid }] });
  const rider = riders.find((d) => isActive(d.data.status));
  if (rider) return { ...base, role: "rider", riderId: rider.id };
  return { ...base, role: "customer" };
}

/**
 * The account of a session token (null for none, or an ended or expired session) and its
 * caller: the session, the account and the role documents come in one read where the store
 * can, a merchant's stall after them. Read from `from`: the engine, or a transaction (its reads
 * then include every document the caller was resolved from).
 */
export async function resolveTokenCaller(from: Engine | ReadTx, auth: AuthService, adminUid: () => string | null, token: string | null): Promise<{ user: PublicUser | null; caller: Caller }> {
  const found = await auth.userForTokenWith(token, ROLE_LINKS, from);
  if (!found) return { user: null, caller: await resolveCaller(from, adminUid, null) };
  const [roleDoc] = found.linked.gets;
  const [riders] = found.linked.queries;
  return { user: found.user, caller: await resolveCaller(from, adminUid, found.user, { roleDoc: roleDoc ?? null, riders: riders ?? [] }) };
}

/**
 * The caller of a session token as a transaction resolves it (resolveTokenCaller inside it):
 * `ahead`, the linked read it starts with, for the engine to make as the transaction begins
 * (TransactOptions.likely.linked; none for a token no session can have).
 */
export function tokenCallerIn(auth: AuthService, adminUid: () => string | null, token: string): { ahead: Array<{ collection: string; id: string; links: Links }>; resolve(tx: ReadTx): Promise<{ user: PublicUser | null; caller: Caller }> } {
  const read = sessionRead(token, ROLE_LINKS);
  return { ahead: read ? [read] : [], resolve: (tx) => resolveTokenCaller(tx, auth, adminUid, token) };
}
