import type { Caller } from "../rules/types.ts";
import { isActive } from "../../foundation/domain/records.ts";
import { denied, invalid, unauthenticated } from "../../foundation/platform/errors.ts";
import type { Engine, ReadTx } from "../store/types.ts";
import { MAX_ID_BYTES } from "../store/validate.ts";
import { paiseMoney } from "../../foundation/conventions/money.ts";

/**
 * What every server function checks before it touches anything: who is calling, and that each
 * input it reads has the right type and range. Each failure is a StoreError with a code of the
 * shared catalogue and a message a page can show as it stands.
 */

/** The largest amount any rider money record takes: ₹1,00,00,000 (one crore rupees). */
export const MAX_AMOUNT_PAISE = 1_000_000_000;

export { conflict, denied, invalid, notFound, precondition } from "../../foundation/platform/errors.ts";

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

/** A document id sent by the page: a non-empty text that the store accepts as an id. */
export function readId(data: Record<string, unknown>, field: string, label: string): string {
  const v = data[field];
  if (v === undefined || v === null || v === "") throw invalid(`The ${label} is missing.`);
  if (typeof v !== "string") throw invalid(`The ${label} must be a text.`);
  if (v.trim() !== v || v.includes("/") || v === "." || v === ".." || /^__.*__$/.test(v) || Buffer.byteLength(v, "utf8") > MAX_ID_BYTES) {
    throw invalid(`The ${label} is not valid.`);
  }
  return v;
}

/** An amount in paise: a whole number above 0 and at most MAX_AMOUNT_PAISE. Text is refused. */
export function readPaise(data: Record<string, unknown>, field = "amountPaise"): number {
  const v = data[field];
  if (v === undefined || v === null || v === "") throw invalid("The amount is missing.");
  if (typeof v !== "number" || Number.isNaN(v)) throw invalid("The amount must be a number of paise.");
  if (!Number.isFinite(v) || v > MAX_AMOUNT_PAISE) throw invalid("The amount is too large.");
  if (!Number.isInteger(v)) throw invalid("The amount must be a whole number of paise.");
  if (v <= 0) throw invalid("The amount must be more than zero.");
  return v;
}

/**
 * An optional text: absent, null or "" give ""; otherwise a text, trimmed, of at most max
 * characters.
 */
export function readOptionalText(data: Record<string, unknown>, field: string, label: string, max: number): string {
  const v = data[field];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw invalid(`The ${label} must be a text.`);
  const t = v.trim();
  if (t.length > max) throw invalid(`The ${label} may be at most ${max} characters.`);
  return t;
}

/** A request id as the page draws it: a document id of letters, digits, "-" and "_". */
const REQUEST_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The request id of a money operation: drawn once by the page for one intended record and sent
 * again with every retry of it, so the server records it at most once.
 */
export function readRequestId(data: Record<string, unknown>): string {
  const requestId = readId(data, "requestId", "request id");
  if (!REQUEST_ID_RE.test(requestId)) throw invalid("The request id is not valid.");
  return requestId;
}

/**
 * A rupee amount sent by the page: a number above 0 with at most two decimals, at most
 * MAX_AMOUNT_PAISE paise; gives it in whole paise.
 */
export function readRupeesAsPaise(data: Record<string, unknown>, field = "amount"): number {
  const v = data[field];
  if (v === undefined || v === null || v === "") throw invalid("The amount is missing.");
  if (typeof v !== "number" || !Number.isFinite(v)) throw invalid("The amount must be a number of rupees.");
  const paise = Math.round(v * 100);
  if (Math.abs(v * 100 - paise) > 1e-6) throw invalid("The amount may have at most two decimals.");
  if (paise <= 0) throw invalid("The amount must be more than zero.");
  if (paise > MAX_AMOUNT_PAISE) throw invalid("The amount is too large.");
  return paise;
}

/** Rupees of a paise amount as the pages show them ("₹150.50"). */
export const rupees = paiseMoney;
