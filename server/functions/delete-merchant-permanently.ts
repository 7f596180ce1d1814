import type { ServerFunction } from "./types.ts";
import { idField, inputObject, readInput } from "../input.ts";
import { notFound } from "../../foundation/platform/errors.ts";
import { requireAdmin } from "./checks.ts";
import { PUSH_TOKENS } from "./register-role-push-token.ts";

/**
 * `deleteMerchantPermanently` (`merchantId`): the administrator deletes a stall for good: its
 * `merchants` document, its login account (with the account's sessions and push tokens) and its
 * `users` role document. The stall's orders, the dishes copied into them and its
 * `merchantPayments` stay. A login that a role document ties to another stall, or that is the
 * administrator's own, is left alone. Answers `success` true.
 */
const Input = inputObject({ merchantId: idField("stall id") });

export const deleteMerchantPermanently: ServerFunction = async ({ caller, data, engine, auth }) => {
  requireAdmin(caller);
  const { merchantId: id } = readInput(Input, data);
  const stall = await engine.get("merchants", id);
  if (!stall) throw notFound("Merchant not found.");
  const authUid = typeof stall.data.authUid === "string" ? stall.data.authUid : "";
  const role = authUid ? await engine.get("users", authUid) : null;
  const ownsLogin = !!authUid && authUid !== caller.uid && (!role || role.data.merchantId === id);

  // The account goes first: should the documents' transaction then fail, the stall still names
  // the account, so the same call made again finds what is left and finishes the work. The other
  // order could leave an account that nothing names any more.
  if (ownsLogin) await auth.deleteAccount(authUid);
  await engine.transact(async (tx) => {
    if (await tx.get("merchants", id)) tx.remove("merchants", id);
    if (!ownsLogin) return;
    const r = await tx.get("users", authUid);
    if (r && r.data.merchantId === id) tx.remove("users", authUid);
    for (const t of await tx.query({ collection: PUSH_TOKENS, filters: [{ field: "uid", op: "==", value: authUid }] })) tx.remove(PUSH_TOKENS, t.id);
  });
  return { success: true };
};
