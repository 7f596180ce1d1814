/**
 * What the service sets up before it serves: the store engine the settings name and the TLS
 * certificate (the administrator seat is auth/admin-seat.ts).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerSettings } from "./settings.ts";
import { SqliteEngine } from "./store/sqlite-engine.ts";
import type { Engine } from "./store/types.ts";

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
