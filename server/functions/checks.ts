import type { Caller } from "../rules/types.ts";
import { isActive } from "../../foundation/domain/records.ts";
import { denied, unauthenticated } from "../../foundation/platform/errors.ts";
import { idField, optionalTextField, paiseField, readInput, requestIdField, rupeesAsPaiseField, z } from "../input.ts";
import type { Engine, ReadTx } from "../store/types.ts";

/**
 * What every server function checks before it touches anything: who is calling, and that each
 * input it reads has the right type and range. Each failure is a StoreError with a code of the
 * shared catalogue and a message a page can show as it stands.
 */

/** Refuses a caller who is not signed in. */
export function requireSignedIn(caller: Caller): asserts caller is Caller & { uid: string } {
  if (caller.role === "nobody" || !caller.uid) throw unauthenticated();
}

/** Refuses every caller but the administrator. */
export function requireAdmin(caller: Caller): void {
  requireSignedIn(caller);
  if (caller.role !== "admin") throw denied("Only the administrator can do this.");
}

/**
 * Refuses every caller but an active rider and gives the rider's id. An account whose rider
 * document is inactive is told so, rather than being treated as a stranger.
 */
export async function requireRider(caller: Caller, engine: Engine): Promise<string> {
  requireSignedIn(caller);
  if (caller.role === "rider" && caller.riderId) return caller.riderId;
  const own = await engine.query({ collection: "riders", filters: [{ field: "authUid", op: "==", value: caller.uid }] });
  if (own.length) throw denied("Your rider account is not active. Please contact the administrator.");
  throw denied("Only a signed-in rider can do this.");
}

/**
 * Reads the caller's rider document again inside the transaction that acts for it, so a rider
 * deactivated a moment ago cannot act on the strength of the role it had when the call began.
 */
export async function activeRiderInTx(tx: ReadTx, caller: Caller, riderId: string): Promise<{ name: string }> {
  const rider = await tx.get("riders", riderId);
  if (!rider || rider.data.authUid !== caller.uid || !isActive(rider.data.status)) {
    throw denied("Your rider account is not active. Please contact the administrator.");
  }
  return { name: typeof rider.data.name === "string" ? rider.data.name : "" };
}

/** One field of a call's data, read through its schema (server/input.ts). */
function readOne<T>(data: Record<string, unknown>, field: string, schema: z.ZodType<T>): T {
  return readInput(z.object({ [field]: schema }), data)[field] as T;
}

/** A document id sent by the page (see `idField`). */
export const readId = (data: Record<string, unknown>, field: string, label: string): string => readOne(data, field, idField(label));
/** An optional trimmed text of at most max characters (see `optionalTextField`). */
export const readOptionalText = (data: Record<string, unknown>, field: string, label: string, max: number): string => readOne(data, field, optionalTextField(label, max));
/** The request id of a money operation (see `requestIdField`). */
export const readRequestId = (data: Record<string, unknown>): string => readOne(data, "requestId", requestIdField());
/** A rupee amount with at most two decimals, in whole paise (see `rupeesAsPaiseField`). */
export const readRupeesAsPaise = (data: Record<string, unknown>, field = "amount"): number => readOne(data, field, rupeesAsPaiseField());

