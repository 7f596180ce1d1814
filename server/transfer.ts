import { ACCOUNTS } from "./auth/auth-service.ts";
import { hashPassword } from "./auth/passwords.ts";
import { checkCollection, checkFieldName, checkId } from "./store/validate.ts";
import type { Engine, Fields, Value } from "./store/types.ts";

/**
 * The export file: every account (with its password hash, never a password) and every document.
 *   {"accounts": [{"uid", "email", "passwordHash"|"password", "displayName"?}],
 *    "documents": {"<collection>": {"<id>": {fields}}},
 *    "adminUid"?: "<uid>"}
 * A timestamp is {"$timestamp": "<ISO-8601>"}.
 */
export interface ExportFile {
  accounts: Array<{ uid: string; email: string; passwordHash?: string; password?: string; displayName?: string | null }>;
  documents: Record<string, Record<string, Record<string, unknown>>>;
  adminUid?: string;
}

function toFileValue(v: Value): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(toFileValue);
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === "$ts" && typeof v.$ts === "number") return { $timestamp: new Date(v.$ts).toISOString() };
  return Object.fromEntries(keys.map((k) => [k, toFileValue(v[k])]));
}

export async function exportData(engine: Engine): Promise<ExportFile> {
  const out: ExportFile = { accounts: [], documents: {} };
  for await (const d of engine.dump()) {
    if (d.collection === ACCOUNTS) {
      out.accounts.push({ uid: d.id, email: String(d.data.email), passwordHash: String(d.data.passwordHash), ...(typeof d.data.displayName === "string" ? { displayName: d.data.displayName } : {}) });
    } else if (d.collection === "__config" && d.id === "admin" && typeof d.data.uid === "string") {
      out.adminUid = d.data.uid;
    } else if (!d.collection.startsWith("__")) {
      (out.documents[d.collection] ??= {})[d.id] = toFileValue(d.data) as Record<string, unknown>;
    }
  }
  return out;
}

export class ImportError extends Error {}

function fromFileValue(v: unknown, where: string, depth = 0): Value {
  if (depth > 20) throw new ImportError(`${where}: values nest too deeply`);
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ImportError(`${where}: numbers must be finite`);
    return v;
  }
  if (Array.isArray(v)) return v.map((x, i) => fromFileValue(x, `${where}[${i}]`, depth + 1));
  if (typeof v === "object") {
    const obj = v as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.includes("$timestamp")) {
      const ms = typeof obj.$timestamp === "string" ? Date.parse(obj.$timestamp) : NaN;
      if (keys.length !== 1 || !Number.isFinite(ms)) throw new ImportError(`${where}: a timestamp is {"$timestamp": "<ISO-8601 text>"}`);
      return { $ts: ms };
    }
    const out: Fields = {};
    for (const k of keys) {
      try {
        checkFieldName(k);
      } catch (e) {
        throw new ImportError(`${where}: ${(e as Error).message}`);
      }
      if (k === "$ts" || k === "$sentinel") throw new ImportError(`${where}.${k}: reserved field name`);
      out[k] = fromFileValue(obj[k], `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw new ImportError(`${where}: unsupported value`);
}

/**
 * Checks the whole file, then writes it in one transaction: a bad file says where it is bad and
 * changes nothing. Documents and accounts with the same ids are replaced.
 */
export async function importData(engine: Engine, raw: unknown): Promise<{ accounts: number; documents: number }> {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new ImportError("The file must hold one JSON object with \"accounts\" and \"documents\".");
  const file = raw as Record<string, unknown>;
  const accountsRaw = file.accounts ?? [];
  const documentsRaw = file.documents ?? {};
  if (!Array.isArray(accountsRaw)) throw new ImportError("accounts: must be a list");
  if (!documentsRaw || typeof documentsRaw !== "object" || Array.isArray(documentsRaw)) throw new ImportError("documents: must be an object of collections");
  if (file.adminUid !== undefined && typeof file.adminUid !== "string") throw new ImportError("adminUid: must be a text");

  const accounts: Array<{ uid: string; data: Fields }> = [];
  const emails = new Map<string, string>();
  for (const [i, a] of (accountsRaw as unknown[]).entries()) {
    const where = `accounts[${i}]`;
    if (!a || typeof a !== "object") throw new ImportError(`${where}: must be an object`);
    const acc = a as Record<string, unknown>;
    if (typeof acc.uid !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(acc.uid)) throw new ImportError(`${where}.uid: letters, digits, "-" or "_", at most 128`);
    if (typeof acc.email !== "string" || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(acc.email.trim())) throw new ImportError(`${where}.email: not an email address`);
    const email = acc.email.trim().toLowerCase();
    if (emails.has(email)) throw new ImportError(`${where}.email: ${email} is used by two accounts`);
    emails.set(email, acc.uid);
    let passwordHash: string;
    if (typeof acc.passwordHash === "string" && acc.passwordHash.startsWith("scrypt$")) passwordHash = acc.passwordHash;
    else if (typeof acc.password === "string" && acc.password.length >= 6) passwordHash = await hashPassword(acc.password);
    else throw new ImportError(`${where}: needs "passwordHash" (scrypt$...) or "password" of at least 6 characters`);
    accounts.push({ uid: acc.uid, data: { email, passwordHash, displayName: typeof acc.displayName === "string" ? acc.displayName : null, createdAt: { $ts: Date.now() } } });
  }

  const docs: Array<{ collection: string; id: string; data: Fields }> = [];
  for (const [collection, byId] of Object.entries(documentsRaw as Record<string, unknown>)) {
    try {
      checkCollection(collection);
    } catch (e) {
      throw new ImportError(`documents.${collection}: ${(e as Error).message}`);
    }
    if (!byId || typeof byId !== "object" || Array.isArray(byId)) throw new ImportError(`documents.${collection}: must be an object of documents by id`);
    for (const [id, fields] of Object.entries(byId as Record<string, unknown>)) {
      const where = `documents.${collection}.${id}`;
      try {
        checkId(id);
      } catch (e) {
        throw new ImportError(`${where}: ${(e as Error).message}`);
      }
      if (!fields || typeof fields !== "object" || Array.isArray(fields)) throw new ImportError(`${where}: must be an object of fields`);
      docs.push({ collection, id, data: fromFileValue(fields, where) as Fields });
    }
  }

  await engine.transact(async (tx) => {
    for (const a of accounts) {
      const [other] = await tx.query({ collection: ACCOUNTS, filters: [{ field: "email", op: "==", value: a.data.email }] });
      if (other && other.id !== a.uid) throw new ImportError(`accounts: ${a.data.email} already belongs to another account in this data directory`);
      tx.put(ACCOUNTS, a.uid, a.data);
    }
    for (const d of docs) tx.put(d.collection, d.id, d.data);
    if (typeof file.adminUid === "string") tx.put("__config", "admin", { uid: file.adminUid });
  });
  return { accounts: accounts.length, documents: docs.length };
}
