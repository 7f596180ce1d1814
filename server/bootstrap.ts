/**
 * What the service sets up before it serves: the store engine the settings name, the TLS
 * certificate, and the administrator account.
 */
import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AuthService } from "./auth/auth-service.ts";
import type { ServerSettings } from "./settings.ts";
import { SqliteEngine } from "./store/sqlite-engine.ts";
import { StoreError, type Engine } from "./store/types.ts";

/** The internal collection of service-wide records (the administrator's uid). */
export const CONFIG = "__config";

/** Opens the engine the settings name: PostgreSQL when a database address is given, else SQLite. */
export async function openEngine(settings: Pick<ServerSettings, "dataDir" | "databaseUrl">): Promise<Engine> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  if (settings.databaseUrl) {
    const { createPgEngine } = await import("./store/pg-engine.ts");
    return createPgEngine(settings.databaseUrl);
  }
  return new SqliteEngine(join(settings.dataDir, "zivo.sqlite"));
}

/** A self-signed certificate for localhost, made once in the data directory. */
function ensureCertificate(dataDir: string): { cert: Buffer; key: Buffer } {
  const certFile = join(dataDir, "tls-cert.pem");
  const keyFile = join(dataDir, "tls-key.pem");
  if (!existsSync(certFile) || !existsSync(keyFile)) {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "825", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1"], { stdio: "ignore" });
  }
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

/**
 * The certificate the service serves HTTPS with: none behind a proxy that names the public
 * address, the configured files, or a self-signed one made in the data directory.
 */
export function tlsCredentials(settings: ServerSettings): { cert: Buffer; key: Buffer } | null {
  if (settings.publicUrl) return null;
  if (settings.tlsCert && settings.tlsKey) return { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
  return ensureCertificate(settings.dataDir);
}

/**
 * The administrator account: taken from the settings when they name one, else the one made on
 * the first start (with a generated password, printed once).
 */
export async function ensureAdmin(engine: Engine, auth: AuthService, settings: ServerSettings): Promise<string> {
  const stored = await engine.get(CONFIG, "admin");
  if (settings.adminEmail) {
    let [existing] = await engine.query({ collection: "__accounts", filters: [{ field: "email", op: "==", value: settings.adminEmail.toLowerCase() }] });
    let uid = existing?.id;
    if (!uid) {
      const password = settings.adminPassword ?? randomBytes(9).toString("base64url");
      try {
        uid = (await auth.createAccount(settings.adminEmail, password)).uid;
        if (!settings.adminPassword) console.log(`Administrator account ${settings.adminEmail} created with password: ${password} (shown once; to change it later, use the password reset of the storefront's login)`);
      } catch (err) {
        // Another process starting on the same database made it first: use that one.
        if ((err as StoreError).code !== "auth/email-already-in-use") throw err;
        [existing] = await engine.query({ collection: "__accounts", filters: [{ field: "email", op: "==", value: settings.adminEmail.toLowerCase() }] });
        uid = existing!.id;
      }
    }
    if (stored?.data.uid !== uid) await engine.transact(async (tx) => tx.put(CONFIG, "admin", { uid: uid! }));
    return uid;
  }
  if (stored && typeof stored.data.uid === "string") return stored.data.uid;
  const email = "admin@zivo.local";
  const password = settings.adminPassword ?? randomBytes(9).toString("base64url");
  const user = await auth.createAccount(email, password);
  await engine.transact(async (tx) => tx.put(CONFIG, "admin", { uid: user.uid }));
  if (!settings.adminPassword) console.log(`Administrator account ${email} created with password: ${password} (shown once; to change it later, use the password reset of the storefront's login)`);
  return user.uid;
}
