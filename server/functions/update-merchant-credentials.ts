import { normaliseEmail } from "../auth/auth-service.ts";
import { checkedField, idField, inputObject, readInput } from "../input.ts";
import type { ServerFunction } from "./types.ts";
import { denied, invalid, notFound, precondition } from "../../foundation/platform/errors.ts";
import { requireAdmin } from "./checks.ts";

/** A credential text: absent, null or "" leave the value as it is (undefined). */
const credentialText = (label: string, then: (v: string) => { ok: string | undefined } | { refused: string }) =>
  checkedField<string | undefined>((v) => {
    if (v === undefined || v === null || v === "") return { ok: undefined };
    if (typeof v !== "string") return { refused: `The ${label} must be a text.` };
    return then(v);
  });

const emailField = credentialText("email", (raw) => {
  if (raw.trim() === "") return { ok: undefined };
  try {
    return { ok: normaliseEmail(raw) };
  } catch {
    // normaliseEmail speaks the sign-in codes; here a bad email is a bad argument.
    return { refused: "Please enter a valid email address." };
  }
});

const passwordField = credentialText("password", (p) => {
  if (p.length < 6) return { refused: "Password must contain at least 6 characters." };
  if (p.length > 1024) return { refused: "Password is too long." };
  return { ok: p };
});

const AccountInput = inputObject({
  accountType: checkedField<"merchant" | "rider">((v) =>
    v === undefined || v === null || v === "" || v === "merchant" ? { ok: "merchant" } : v === "rider" ? { ok: "rider" } : { refused: 'The account type must be "rider", or left out for a stall.' },
  ),
});
const StallInput = inputObject({ merchantId: idField("stall id"), email: emailField, password: passwordField });
const RiderInput = inputObject({ riderId: idField("rider id"), email: emailField, password: passwordField });

/**
 * `updateMerchantCredentials`: the administrator changes the login email and/or password of a
 * stall (`merchantId`) or, with `accountType` "rider", of a rider (`riderId`). An empty text
 * leaves that value as it is. The account's sessions end; `loginEmail` on the stall or rider
 * document and `email` on the stall's `users` role document follow the account. Answers
 * `success` true and `email`, the login email now in force. An email that another account uses
 * is refused ("auth/email-already-in-use") and changes nothing.
 */
export const updateMerchantCredentials: ServerFunction = async ({ caller, data, engine, auth }) => {
  requireAdmin(caller);
  const { accountType } = readInput(AccountInput, data);
  const input = accountType === "rider" ? readInput(RiderInput, data) : readInput(StallInput, data);
  const [collection, id] = "riderId" in input ? (["riders", input.riderId] as const) : (["merchants", input.merchantId] as const);
  const { email, password } = input;
  if (email === undefined && password === undefined) throw invalid("Enter an email or a new password.");

  const what = collection === "merchants" ? "stall" : "rider";
  const doc = await engine.get(collection, id);
  if (!doc) throw notFound(collection === "merchants" ? "Merchant not found." : "Rider not found.");
  const authUid = doc.data.authUid;
  if (typeof authUid !== "string" || !authUid) throw precondition(`This ${what} has no linked login account.`);
  if (authUid === caller.uid) throw denied("The administrator's own login cannot be changed here.");
  if (!(await auth.getAccount(authUid))) throw precondition(`The login account of this ${what} no longer exists.`);

  // The account changes first, in the sign-in service's own transaction, and the documents'
  // copies of the email follow in a second one. One transaction for both would either copy the
  // service's internals (password hashing, the email uniqueness check, ending sessions) or hold
  // the store's single writer through a deliberately slow password hash. The account is what
  // sign-in uses, so it is the one to get right; should the second step fail, the call reports
  // the failure and the same call made again is harmless and brings the copies in line.
  const user = await auth.updateAccount(authUid, { email, password });

  await engine.transact(async (tx) => {
    const cur = await tx.get(collection, id);
    // A document deleted or relinked meanwhile is no longer this account's to rewrite.
    if (cur && cur.data.authUid === authUid && cur.data.loginEmail !== user.email) tx.put(collection, id, { ...cur.data, loginEmail: user.email });
    if (collection === "merchants") {
      const role = await tx.get("users", authUid);
      if (role && role.data.merchantId === id && role.data.email !== user.email) tx.put("users", authUid, { ...role.data, email: user.email });
    }
  });
  return { success: true, email: user.email };
};
