import { randomBytes } from "node:crypto";
import type { Engine } from "../store/types.ts";
import { ACCOUNTS, type AuthService } from "./auth-service.ts";

/** Internal collection of the service's own records; `admin` holds the administrator's account id. */
export const CONFIG = "__config";
/** The address of the administrator account made when the settings name none. */
export const DEFAULT_ADMIN_EMAIL = "admin@zivo.local";

/** The administrator seat cannot be given to the account the settings name; the message says why and what to do. */
export class AdminSeatError extends Error {}

async function accountByEmail(engine: Engine, email: string) {
  const [doc] = await engine.query({ collection: ACCOUNTS, filters: [{ field: "email", op: "==", value: email }] });
  return doc ?? null;
}

function takenMessage(email: string): string {
  return [
    `ZIVO_ADMIN_EMAIL is ${email}, but that address already belongs to an account that was not created as the administrator`,
    "(for example one made through the storefront's sign-up, or a stall's or rider's login). The service will not make it the administrator.",
    "Set ZIVO_ADMIN_EMAIL to an address that no account uses yet and start again: the administrator account is then created with it",
    "(with ZIVO_ADMIN_PASSWORD, or a generated password that is printed once). Without ZIVO_ADMIN_EMAIL the current administrator stays.",
    "To set or reset the administrator's password at any time: npm run zivo -- admin-password",
  ].join("\n");
}

/**
 * The administrator account: the seat already given, or a new account created for it. An
 * account is only ever adopted as administrator when the service itself created it as one (or
 * it already holds the seat); an address that belongs to any other account stops the start with
 * an AdminSeatError. The configured password is used only when the account is created.
 */
export async function ensureAdmin(engine: Engine, auth: AuthService, settings: { adminEmail: string | null; adminPassword: string | null }, log: (line: string) => void = console.log): Promise<string> {
  const stored = await engine.get(CONFIG, "admin");
  const seated = typeof stored?.data.uid === "string" ? stored.data.uid : null;
  if (!settings.adminEmail && seated) return seated;
  const email = (settings.adminEmail ?? DEFAULT_ADMIN_EMAIL).trim().toLowerCase();
  const mayHold = (a: { id: string; data: Record<string, unknown> }) => a.id === seated || a.data.administrator === true;
  let account = await accountByEmail(engine, email);
  let uid: string;
  if (account) {
    if (!mayHold(account)) throw new AdminSeatError(takenMessage(email));
    uid = account.id;
  } else {
    const password = settings.adminPassword ?? randomBytes(9).toString("base64url");
    try {
      uid = (await auth.createAccount(email, password, { administrator: true })).uid;
      if (!settings.adminPassword) log(`Administrator account ${email} created with password: ${password} (shown once; to change it: npm run zivo -- admin-password)`);
    } catch (err) {
      if ((err as { code?: string }).code !== "auth/email-already-in-use") throw err;
      // Another process starting on the same database may have created it first.
      account = await accountByEmail(engine, email);
      if (!account || !mayHold(account)) throw new AdminSeatError(takenMessage(email));
      uid = account.id;
    }
  }
  if (seated !== uid) await engine.transact(async (tx) => tx.put(CONFIG, "admin", { uid }));
  return uid;
}

/**
 * Sets the administrator's password (ending its sessions), creating the administrator account
 * first when there is none yet. Returns the account's email.
 */
export async function setAdminPassword(engine: Engine, auth: AuthService, settings: { adminEmail: string | null }, password: string): Promise<string> {
  const uid = await ensureAdmin(engine, auth, { adminEmail: settings.adminEmail, adminPassword: password }, () => {});
  const user = await auth.updateAccount(uid, { password });
  return user.email;
}
