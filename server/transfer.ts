import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { ACCOUNTS } from "./auth/auth-service.ts";
import { detectImageFormat } from "./media/image-format.ts";
import { MAX_UPLOAD_BYTES, isStoredPicturePath } from "./media/image-host.ts";
import { hashPassword } from "./auth/passwords.ts";
import { documentTypeProblems } from "./store/document-types.ts";
import { checkCollection, checkFieldName, checkId, checkSize } from "./store/validate.ts";
import type { Engine, Fields, Value } from "./store/types.ts";

/**
 * The export file: every account (with its password hash, never a password) and every document.
 *   {"accounts": [{"uid", "email", "passwordHash"|"password", "displayName"?}],
 *    "documents": {"<collection>": {"<id>": {fields}}},
 *    "adminUid"?: "<uid>",
 *    "pictures"?: {"<folder>/<name>.<format>": "<base64 of the picture's bytes>"}}
 * A timestamp is {"$timestamp": "<ISO-8601>"}. Pictures come from the engine when it keeps them
 * (PostgreSQL), else from the data directory's media folder.
 */
export interface ExportFile {
  accounts: Array<{ uid: string; email: string; passwordHash?: string; password?: string; displayName?: string | null }>;
  documents: Record<string, Record<string, Record<string, unknown>>>;
  adminUid?: string;
  pictures?: Record<string, string>;
}

/** Where pictures live when the engine does not keep them: the data directory's media folder. */
export interface PictureOptions {
  mediaDir?: string;
}

/** Every picture of the engine, or of the media folder, by path. */
async function readPictures(engine: Engine, opts: PictureOptions): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (engine.pictures) {
    for await (const p of engine.pictures.list()) out[p.path] = p.bytes.toString("base64");
    return out;
  }
  if (!opts.mediaDir || !existsSync(opts.mediaDir)) return out;
  const walk = async (dir: string, prefix: string[]): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const rel = [...prefix, entry.name];
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), rel);
      else if (entry.isFile() && isStoredPicturePath(rel.join("/"))) out[rel.join("/")] = (await readFile(path.join(dir, entry.name))).toString("base64");
    }
  };
  await walk(opts.mediaDir, []);
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Stores a picture in the engine, or as a file of the media folder (moved into place whole). */
async function writePicture(engine: Engine, opts: PictureOptions, p: string, bytes: Buffer): Promise<void> {
  if (engine.pictures) return engine.pictures.put(p, bytes);
  const full = path.join(opts.mediaDir!, ...p.split("/"));
  if (existsSync(full)) return;
  await mkdir(path.dirname(full), { recursive: true });
  const tmp = `${full}.${randomBytes(6).toString("hex")}.part`;
  await writeFile(tmp, bytes, { flag: "wx" });
  await rename(tmp, full);
}

function toFileValue(v: Value): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(toFileValue);
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === "$ts" && typeof v.$ts === "number") return { $timestamp: new Date(v.$ts).toISOString() };
  return Object.fromEntries(keys.map((k) => [k, toFileValue(v[k])]));
}

export async function exportData(engine: Engine, opts: PictureOptions = {}): Promise<ExportFile> {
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
  const pictures = await readPictures(engine, opts);
  if (Object.keys(pictures).length) out.pictures = pictures;
  return out;
}

export class ImportError extends Error {}

/** At most this many problems are listed when a file is refused. */
const MAX_PROBLEMS = 50;

/**
 * The file's text as JSON: the bytes must be UTF-8 (a byte order mark at the start is allowed),
 * or the file is refused with the line and column of the first bad byte; a replacement
 * character is never stored in place of what the file meant.
 */
export function readImportFile(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    const at = firstBadUtf8(bytes);
    const before = new TextDecoder("utf-8").decode(bytes.subarray(0, at));
    const lines = before.split("\n");
    throw new ImportError(`line ${lines.length}, column ${lines[lines.length - 1].length + 1} (byte ${at}): the file is not valid UTF-8 text`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ImportError(`the file is not JSON (${(e as Error).message})`);
  }
}

/** The offset of the first byte that does not belong to a valid UTF-8 sequence. */
function firstBadUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    const n = c < 0x80 ? 0 : c >= 0xc2 && c <= 0xdf ? 1 : c >= 0xe0 && c <= 0xef ? 2 : c >= 0xf0 && c <= 0xf4 ? 3 : -1;
    if (n < 0) return i;
    for (let k = 1; k <= n; k++) {
      const d = b[i + k];
      if (d === undefined || (d & 0xc0) !== 0x80) return i;
    }
    // Overlong forms, surrogates and code points past U+10FFFF.
    if ((c === 0xe0 && b[i + 1] < 0xa0) || (c === 0xed && b[i + 1] > 0x9f) || (c === 0xf0 && b[i + 1] < 0x90) || (c === 0xf4 && b[i + 1] > 0x8f)) return i;
    i += n + 1;
  }
  return i;
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO-8601 date and time with its zone (Z or ±hh:mm), as export writes it, in milliseconds;
 * null for anything else: a day that does not exist (2026-02-30), a bare number ("0"), or a time
 * without a zone, which would be read in whatever zone the importing machine happens to be in.
 */
export function parseIsoTime(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  if (m[9] !== undefined && (Number(m[9]) > 23 || Number(m[10]) > 59)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

class Problems {
  readonly list: string[] = [];
  add(text: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push(text);
    else if (this.list.length === MAX_PROBLEMS) this.list.push("... and more");
  }
  get count(): number {
    return this.list.length;
  }
}

function fromFileValue(v: unknown, where: string, problems: Problems, depth = 0): Value {
  if (depth > 20) {
    problems.add(`${where}: values nest too deeply`);
    return null;
  }
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) problems.add(`${where}: numbers must be finite`);
    return v;
  }
  if (Array.isArray(v)) return v.map((x, i) => fromFileValue(x, `${where}[${i}]`, problems, depth + 1));
  if (typeof v === "object") {
    const obj = v as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.includes("$timestamp")) {
      const ms = keys.length === 1 && typeof obj.$timestamp === "string" ? parseIsoTime(obj.$timestamp) : null;
      if (ms === null) {
        problems.add(`${where}: a timestamp is {"$timestamp": "<ISO-8601 date and time with its zone, e.g. 2026-01-05T06:00:00.000Z>"}, got ${JSON.stringify(obj.$timestamp).slice(0, 60)}`);
        return null;
      }
      return { $ts: ms };
    }
    const out: Fields = {};
    for (const k of keys) {
      try {
        checkFieldName(k);
      } catch (e) {
        problems.add(`${where}: ${(e as Error).message}`);
        continue;
      }
      if (k === "$ts" || k === "$sentinel") {
        problems.add(`${where}.${k}: reserved field name`);
        continue;
      }
      out[k] = fromFileValue(obj[k], `${where}.${k}`, problems, depth + 1);
    }
    return out;
  }
  problems.add(`${where}: unsupported value`);
  return null;
}

/**
 * Checks the whole file, then writes it in one transaction: a bad file is refused with every bad
 * place named (up to 50) and changes nothing. Each document passes the same checks as a live
 * write (size, field names, the field types of its collection). Documents and accounts with the
 * same ids are replaced.
 */
export async function importData(engine: Engine, raw: unknown, opts: PictureOptions = {}): Promise<{ accounts: number; documents: number }> {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new ImportError("The file must hold one JSON object with \"accounts\" and \"documents\".");
  const file = raw as Record<string, unknown>;
  const accountsRaw = file.accounts ?? [];
  const documentsRaw = file.documents ?? {};
  if (!Array.isArray(accountsRaw)) throw new ImportError("accounts: must be a list");
  if (!documentsRaw || typeof documentsRaw !== "object" || Array.isArray(documentsRaw)) throw new ImportError("documents: must be an object of collections");
  if (file.adminUid !== undefined && typeof file.adminUid !== "string") throw new ImportError("adminUid: must be a text");
  const problems = new Problems();

  const accounts: Array<{ uid: string; data: Fields }> = [];
  const emails = new Map<string, string>();
  const uids = new Map<string, number>();
  for (const [i, a] of (accountsRaw as unknown[]).entries()) {
    const where = `accounts[${i}]`;
    if (!a || typeof a !== "object") {
      problems.add(`${where}: must be an object`);
      continue;
    }
    const acc = a as Record<string, unknown>;
    if (typeof acc.uid !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(acc.uid)) {
      problems.add(`${where}.uid: letters, digits, "-" or "_", at most 128`);
      continue;
    }
    const first = uids.get(acc.uid);
    if (first !== undefined) problems.add(`${where}.uid: ${acc.uid} is already the uid of accounts[${first}]`);
    else uids.set(acc.uid, i);
    if (typeof acc.email !== "string" || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(acc.email.trim())) {
      problems.add(`${where}.email: not an email address`);
      continue;
    }
    const email = acc.email.trim().toLowerCase();
    if (emails.has(email)) problems.add(`${where}.email: ${email} is used by two accounts`);
    emails.set(email, acc.uid);
    if (acc.displayName !== undefined && acc.displayName !== null && typeof acc.displayName !== "string") problems.add(`${where}.displayName: must be a text`);
    let passwordHash: string | null = null;
    if (typeof acc.passwordHash === "string" && acc.passwordHash.startsWith("scrypt$")) passwordHash = acc.passwordHash;
    else if (typeof acc.password === "string" && acc.password.length >= 6) passwordHash = problems.count ? "" : await hashPassword(acc.password);
    else problems.add(`${where}: needs "passwordHash" (scrypt$...) or "password" of at least 6 characters`);
    if (passwordHash !== null) accounts.push({ uid: acc.uid, data: { email, passwordHash, displayName: typeof acc.displayName === "string" ? acc.displayName : null, createdAt: { $ts: Date.now() } } });
  }

  const docs: Array<{ collection: string; id: string; data: Fields }> = [];
  for (const [collection, byId] of Object.entries(documentsRaw as Record<string, unknown>)) {
    try {
      checkCollection(collection);
    } catch (e) {
      problems.add(`documents.${collection}: ${(e as Error).message}`);
      continue;
    }
    if (!byId || typeof byId !== "object" || Array.isArray(byId)) {
      problems.add(`documents.${collection}: must be an object of documents by id`);
      continue;
    }
    for (const [id, fields] of Object.entries(byId as Record<string, unknown>)) {
      const where = `documents.${collection}.${id}`;
      try {
        checkId(id);
      } catch (e) {
        problems.add(`${where}: ${(e as Error).message}`);
        continue;
      }
      if (!fields || typeof fields !== "object" || Array.isArray(fields)) {
        problems.add(`${where}: must be an object of fields`);
        continue;
      }
      const data = fromFileValue(fields, where, problems) as Fields;
      try {
        checkSize(data);
      } catch (e) {
        problems.add(`${where}: ${(e as Error).message}`);
        continue;
      }
      for (const p of documentTypeProblems(collection, data, where)) problems.add(p);
      docs.push({ collection, id, data });
    }
  }
  const pictures: Array<{ path: string; bytes: Buffer }> = [];
  if (file.pictures !== undefined) {
    if (!file.pictures || typeof file.pictures !== "object" || Array.isArray(file.pictures)) problems.add("pictures: must be an object of pictures by path");
    else if (!engine.pictures && !opts.mediaDir) problems.add("pictures: this store has no place for pictures");
    else {
      for (const [p, b64] of Object.entries(file.pictures as Record<string, unknown>)) {
        const where = `pictures[${JSON.stringify(p)}]`;
        if (!isStoredPicturePath(p)) {
          problems.add(`${where}: not a picture path (folders of letters, digits, "-" and "_", then a name ending .jpg, .png or .webp)`);
          continue;
        }
        const bytes = typeof b64 === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(b64) ? Buffer.from(b64, "base64") : null;
        if (!bytes || bytes.length === 0) problems.add(`${where}: must be the picture's bytes in base64`);
        else if (bytes.length > MAX_UPLOAD_BYTES) problems.add(`${where}: a picture may be at most 5 MB`);
        else if (detectImageFormat(bytes) !== p.slice(p.lastIndexOf(".") + 1)) problems.add(`${where}: the bytes are not a ${p.slice(p.lastIndexOf(".") + 1)} picture`);
        else pictures.push({ path: p, bytes });
      }
    }
  }
  if (problems.count) throw new ImportError(`The file was not imported; nothing was changed. Problems:\n  ${problems.list.join("\n  ")}`);

  // Pictures first (each stored once, never changed): a document is never there before its picture.
  for (const p of pictures) await writePicture(engine, opts, p.path, p.bytes);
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
