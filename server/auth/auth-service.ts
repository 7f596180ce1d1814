import { createHash, randomBytes } from "node:crypto";
import { generateId } from "../../foundation/platform/ids.ts";
import { authFailure, invalid } from "../../foundation/platform/errors.ts";
import { readLinked } from "../store/linked-reads.ts";
import type { Engine, Fields, LinkedDocs, Links, ReadTx } from "../store/types.ts";
import { DUMMY_HASH_PROMISE, hashPassword, verifyPassword } from "./passwords.ts";
import { DEFAULT_SIGN_IN_FAILURE_LIMITS, SignInFailures, type SignInFailureLimits } from "./sign-in-failures.ts";

/** The limits the sign-in service keeps itself (the per-address request limits are the routes'). */
export interface AuthLimits {
  signInFailures: SignInFailureLimits;
  /** Reset mails one account may get within an hour. */
  resetMailsPerAccount: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = { signInFailures: DEFAULT_SIGN_IN_FAILURE_LIMITS, resetMailsPerAccount: 3 };

export const ACCOUNTS = "__accounts";
export const SESSIONS = "__sessions";
export const RESETS = "__resets";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RESET_TTL_MS = 60 * 60 * 1000;
const SESSION_TTL_MS = 180 * 24 * 60 * 60 * 1000;

export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  isAnonymous: false;
}

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
}


function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== "string") throw authFailure("auth/invalid-email", "The email address is badly formatted.");
  const e = email.trim().toLowerCase();
  if (!EMAIL_RE.test(e) || e.length > 254) throw authFailure("auth/invalid-email", "The email address is badly formatted.");
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < 6) throw authFailure("auth/weak-password", "Password should be at least 6 characters.");
  if (password.length > 1024) throw authFailure("auth/weak-password", "Password is too long.");
  return password;
}

function toUser(id: string, a: Fields): PublicUser {
  return { uid: id, email: String(a.email), displayName: typeof a.displayName === "string" ? a.displayName : null, isAnonymous: false };
}

/**
 * The read of a session token's session with its account and the documents links names (see
 * AuthService.userForTokenWith), as Engine.getLinked takes it; null for a token no session can
 * have. A transaction may hand it to its engine to make ahead (TransactOptions.likely.linked).
 */
export function sessionRead(token: string | null | undefined, links: Omit<Links, "key">): { collection: string; id: string; links: Links } | null {
  if (!token || token.length > 200) return null;
  return { collection: SESSIONS, id: sha256(token), links: { key: "uid", gets: [ACCOUNTS, ...links.gets], queries: links.queries } };
}

/**
 * Email-and-password accounts, sessions and password resets, kept in internal collections of the
 * store (names starting with "__", which no page can reach).
 */
export class AuthService {
  private readonly failures: SignInFailures;

  constructor(
    private readonly engine: Engine,
    private readonly mailer: Mailer,
    private readonly publicUrl: () => string,
    private readonly limits: AuthLimits = DEFAULT_AUTH_LIMITS,
  ) {
    this.failures = new SignInFailures(engine, limits.signInFailures);
  }

  private async findByEmail(email: string): Promise<{ id: string; data: Fields } | null> {
    const [doc] = await this.engine.query({ collection: ACCOUNTS, filters: [{ field: "email", op: "==", value: email }] });
    return doc ?? null;
  }

  private async newSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.engine.transact(async (tx) => {
      tx.put(SESSIONS, sha256(token), { uid, createdAt: { $ts: tx.commitTime }, expiresAt: tx.commitTime + SESSION_TTL_MS });
    });
    return token;
  }

  async createAccount(emailRaw: unknown, passwordRaw: unknown, opts: { uid?: string; passwordHash?: string; displayName?: string; administrator?: boolean } = {}): Promise<PublicUser> {
    const email = normaliseEmail(emailRaw);
    const passwordHash = opts.passwordHash ?? (await hashPassword(checkPassword(passwordRaw)));
    const uid = opts.uid ?? generateId() + generateId().slice(0, 8);
    const res = await this.engine.transact(async (tx) => {
      const [taken] = await tx.query({ collection: ACCOUNTS, filters: [{ field: "email", op: "==", value: email }] });
      if (taken) throw authFailure("auth/email-already-in-use", "The email address is already in use by another account.");
      if (await tx.get(ACCOUNTS, uid)) throw authFailure("auth/uid-already-exists", "An account with that id already exists.");
      const data: Fields = { email, passwordHash, displayName: opts.displayName ?? null, createdAt: { $ts: tx.commitTime }, ...(opts.administrator ? { administrator: true } : {}) };
      tx.put(ACCOUNTS, uid, data);
      return toUser(uid, data);
    });
    return res.value;
  }

  async signUp(email: unknown, password: unknown): Promise<{ token: string; user: PublicUser }> {
    const user = await this.createAccount(email, password);
    return { token: await this.newSession(user.uid), user };
  }

  /**
   * Signs in with email and password. Failures are counted per email and per (email, client
   * address): many from one address lock that address out of the email for a while; many from
   * anywhere only slow the email's attempts, so the owner still signs in from another address.
   */
  async signIn(emailRaw: unknown, passwordRaw: unknown, address = ""): Promise<{ token: string; user: PublicUser }> {
    const email = normaliseEmail(emailRaw);
    if (typeof passwordRaw !== "string" || !passwordRaw) throw authFailure("auth/invalid-credential", "The email or password is incorrect.");
    const delay = await this.failures.delayFor(email, address);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const account = await this.findByEmail(email);
    const ok = await verifyPassword(passwordRaw, account ? String(account.data.passwordHash) : await DUMMY_HASH_PROMISE);
    if (!account || !ok || account.data.disabled === true) {
      await this.failures.fail(email, address);
      throw authFailure("auth/invalid-credential", "The email or password is incorrect.");
    }
    await this.failures.succeed(email, address);
    return { token: await this.newSession(account.id), user: toUser(account.id, account.data) };
  }

  /** The account a session token belongs to, or null for an unknown, ended or expired one. */
  async userForToken(token: string | null | undefined): Promise<PublicUser | null> {
    return (await this.userForTokenWith(token, { gets: [], queries: [] }))?.user ?? null;
  }

  /**
   * The account a session token belongs to (null as userForToken), and read with it, in one
   * round trip where the store can: the documents of the account's id in links.gets and those
   * whose links.queries field is the account's id. Nothing is kept between calls: an ended
   * session is refused on the very next request. Read from `from`: inside a transaction, the
   * session, the account and those documents are among its reads.
   */
  async userForTokenWith(token: string | null | undefined, links: Omit<Links, "key">, from: Engine | ReadTx = this.engine): Promise<{ user: PublicUser; linked: Omit<LinkedDocs, "doc"> } | null> {
    const ask = sessionRead(token, links);
    if (!ask) return null;
    const read = await readLinked(from, ask.collection, ask.id, ask.links);
    const session = read.doc;
    if (!session || Number(session.data.expiresAt) < Date.now()) return null;
    const [account, ...gets] = read.gets;
    if (!account || account.data.disabled === true) return null;
    return { user: toUser(account.id, account.data), linked: { gets, queries: read.queries } };
  }

  async signOut(token: string): Promise<void> {
    await this.engine.transact(async (tx) => tx.remove(SESSIONS, sha256(token)));
  }

  async setDisplayName(uid: string, displayName: unknown): Promise<PublicUser> {
    if (displayName !== null && (typeof displayName !== "string" || displayName.length > 200)) throw invalid("A display name is a text of at most 200 characters.", "displayName");
    const res = await this.engine.transact(async (tx) => {
      const a = await tx.get(ACCOUNTS, uid);
      if (!a) throw authFailure("auth/user-not-found", "There is no account for this session.");
      const data = { ...a.data, displayName: typeof displayName === "string" ? displayName.trim() : null };
      tx.put(ACCOUNTS, uid, data);
      return toUser(uid, data);
    });
    return res.value;
  }

  private async endResetLinks(uid: string, tx: import("../store/types.ts").WriteTx): Promise<void> {
    for (const r of await tx.query({ collection: RESETS, filters: [{ field: "uid", op: "==", value: uid }] })) tx.remove(RESETS, r.id);
  }

  private async endSessions(uid: string, tx: import("../store/types.ts").WriteTx): Promise<void> {
    for (const s of await tx.query({ collection: SESSIONS, filters: [{ field: "uid", op: "==", value: uid }] })) tx.remove(SESSIONS, s.id);
  }

  /**
   * Changes an account's email and/or password (undefined leaves a value as it is) and ends its
   * sessions. Refuses an email that another account uses.
   */
  async updateAccount(uid: string, change: { email?: string; password?: string }): Promise<PublicUser> {
    const email = change.email !== undefined ? normaliseEmail(change.email) : undefined;
    const passwordHash = change.password !== undefined ? await hashPassword(checkPassword(change.password)) : undefined;
    const res = await this.engine.transact(async (tx) => {
      const a = await tx.get(ACCOUNTS, uid);
      if (!a) throw authFailure("auth/user-not-found", "There is no login account with that id.");
      if (email && email !== a.data.email) {
        const [taken] = await tx.query({ collection: ACCOUNTS, filters: [{ field: "email", op: "==", value: email }] });
        if (taken && taken.id !== uid) throw authFailure("auth/email-already-in-use", "The email address is already in use by another account.");
      }
      const data = { ...a.data, ...(email ? { email } : {}), ...(passwordHash ? { passwordHash } : {}) };
      tx.put(ACCOUNTS, uid, data);
      await this.endSessions(uid, tx);
      if (passwordHash) await this.endResetLinks(uid, tx);
      return toUser(uid, data);
    });
    return res.value;
  }

  /** Deletes an account and ends its sessions; false when there was none. */
  async deleteAccount(uid: string): Promise<boolean> {
    const res = await this.engine.transact(async (tx) => {
      const a = await tx.get(ACCOUNTS, uid);
      if (!a) return false;
      tx.remove(ACCOUNTS, uid);
      await this.endSessions(uid, tx);
      return true;
    });
    return res.value;
  }

  async getAccount(uid: string): Promise<PublicUser | null> {
    const a = await this.engine.get(ACCOUNTS, uid);
    return a ? toUser(a.id, a.data) : null;
  }

  /**
   * Starts a password reset. It answers at once and the same whether or not the account exists;
   * the lookup and the mail happen afterwards. An account gets at most a few mails an hour
   * (resetMailsPerAccount); further requests send nothing, and say nothing about it either.
   */
  requestReset(emailRaw: unknown): void {
    const email = normaliseEmail(emailRaw);
    void (async () => {
      const account = await this.findByEmail(email);
      if (!account) return;
      const token = randomBytes(32).toString("base64url");
      const sent = await this.engine.transact(async (tx) => {
        const hourAgo = tx.commitTime - RESET_TTL_MS;
        const recent = (await tx.query({ collection: RESETS, filters: [{ field: "uid", op: "==", value: account.id }] })).filter((r) => Number(r.data.createdAt ?? 0) > hourAgo);
        if (recent.length >= this.limits.resetMailsPerAccount) return false;
        tx.put(RESETS, sha256(token), { uid: account.id, createdAt: tx.commitTime, expiresAt: tx.commitTime + RESET_TTL_MS });
        return true;
      });
      if (!sent.value) return;
      const link = `${this.publicUrl()}/reset-password.html?token=${token}`;
      await this.mailer.send(
        email,
        "Reset your ZIVO FOOD password",
        `Hello,\n\nSomeone asked to reset the password of your ZIVO FOOD account (${email}).\nOpen this link within one hour to choose a new password:\n\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
      );
    })().catch((err) => console.error("Password reset mail failed:", err instanceof Error ? err.message : err));
  }

  /**
   * Sets a new password with a reset token: once, within the hour; ends the account's sessions
   * and every other reset link it still has. The token is checked before the new password is
   * hashed, so made-up tokens cost no hashing.
   */
  async confirmReset(token: unknown, password: unknown): Promise<void> {
    if (typeof token !== "string" || !token || token.length > 200) throw authFailure("auth/invalid-action-code", "This password reset link is invalid.");
    const key = sha256(token);
    const used = () => authFailure("auth/invalid-action-code", "This password reset link is invalid or has already been used.");
    const link = await this.engine.get(RESETS, key);
    if (!link) throw used();
    if (Number(link.data.expiresAt) < Date.now()) {
      await this.engine.transact(async (tx) => tx.remove(RESETS, key));
      throw authFailure("auth/expired-action-code", "This password reset link has expired. Please ask for a new one.");
    }
    const passwordHash = await hashPassword(checkPassword(password));
    const res = await this.engine.transact(async (tx) => {
      const r = await tx.get(RESETS, key);
      if (!r) throw used();
      const uid = String(r.data.uid);
      await this.endResetLinks(uid, tx);
      tx.remove(RESETS, key);
      if (Number(r.data.expiresAt) < tx.commitTime) return "expired";
      const a = await tx.get(ACCOUNTS, uid);
      if (!a) return "gone";
      tx.put(ACCOUNTS, a.id, { ...a.data, passwordHash });
      await this.endSessions(a.id, tx);
      return "ok";
    });
    // The used or expired link is removed either way; an expired one still says why it failed.
    if (res.value === "expired") throw authFailure("auth/expired-action-code", "This password reset link has expired. Please ask for a new one.");
    if (res.value === "gone") throw authFailure("auth/user-not-found", "The account of this link no longer exists.");
  }
}
