import { normaliseEmail } from "../auth/auth-service.ts";
import type { ServerFunction } from "./types.ts";
import { denied, invalid, notFound, precondition, readId, requireAdmin } from "./checks.ts";

/** A credential text: absent, null or "" leave the value as it is (undefined). */
function optionalText(v: unknown, label: string): string | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v !== "string") throw invalid(`The ${label} must be a text.`);
  return v;
}

function readEmail(v: unknown): string | undefined {
  const raw = optionalText(v, "email");
  if (raw === undefined || raw.trim() === "") return undefined;
  try {
    return normaliseEmail(raw);
  } catch {
    // normaliseEmail speaks the sign-in codes; here a bad email is a bad argument.
    throw invalid("Please enter a valid email address.");
  }
}

function readPassword(v: unknown): string | undefined {
  const p = optionalText(v, "password");
  if (p === undefined) return undefined;
  if (p.length < 6) throw invalid("Password must contain at least 6 characters.");
  if (p.length > 1024) throw invalid("Password is too long.");
  return p;
}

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
  const type = data.accountType;
  let collection: "merchants" | "riders";
  let id: string;
  if (type === undefined || type === null || type === "" || type === "merchant") {
    collection = "merchants";
    id = readId(data, "merchantId", "stall id");
  } else if (type === "rider") {
    collection = "riders";
    id = readId(data, "riderId", "rider id");
  } else {
    throw invalid('The account type must be "rider", or left out for a stall.');
  }
  const email = readEmail(data.email);
  const password = readPassword(data.password);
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
