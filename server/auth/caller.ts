import { isActive } from "../../foundation/domain/records.ts";
import type { Caller } from "../rules/types.ts";
import type { Engine } from "../store/types.ts";
import type { PublicUser } from "./auth-service.ts";

/**
 * Derives the caller's role from the account alone: the administrator by the configured account
 * id; a merchant by an active `users` role document naming a stall; a rider by an active
 * `riders` document whose `authUid` is the account; any other account is a customer.
 */
export async function resolveCaller(engine: Engine, adminUid: () => string | null, user: PublicUser | null): Promise<Caller> {
  if (!user) return { uid: null, email: null, role: "nobody" };
  const base = { uid: user.uid, email: user.email };
  if (user.uid === adminUid()) return { ...base, role: "admin" };
  const roleDoc = await engine.get("users", user.uid);
  const r = roleDoc?.data;
  if (r && r.role === "merchant" && isActive(r.status) && typeof r.merchantId === "string" && r.merchantId.trim() !== "") {
    const stall = await engine.get("merchants", r.merchantId);
    return { ...base, role: "merchant", merchantId: r.merchantId, stallActive: !!stall && isActive(stall.data.status) };
  }
  const riders = await engine.query({ collection: "riders", filters: [{ field: "authUid", op: "==", value: user.uid }] });
  const rider = riders.find((d) => isActive(d.data.status));
  if (rider) return { ...base, role: "rider", riderId: rider.id };
  return { ...base, role: "customer" };
}
