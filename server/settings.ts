import { resolve } from "node:path";

/**
 * Service settings, all from environment variables with documented defaults (see README).
 * Secrets (admin password, SMTP password) are read here and never logged.
 */
export interface ServerSettings {
  dataDir: string;
  port: number;
  host: string;
  /** Public https address when a TLS-terminating proxy is in front; then the service speaks plain HTTP. */
  publicUrl: string | null;
  adminEmail: string | null;
  adminPassword: string | null;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  imageAccount: string;
  imagePreset: string;
  supportPhone: string;
  androidAppUrl: string;
  androidQrUrl: string;
  instagramUrl: string;
  facebookUrl: string;
  defaultStallImage: string | null;
  vadaPavImage: string | null;
  breadPakoraImage: string | null;
  mapHome: { latitude: number; longitude: number };
  tlsCert: string | null;
  tlsKey: string | null;
  /** How often live connections are pinged; one that misses a whole interval is dropped (ms). */
  liveHeartbeatMs: number;
}

function parsePoint(text: string | undefined): { latitude: number; longitude: number } {
  const fallback = { latitude: 20.011, longitude: 73.79 };
  if (!text) return fallback;
  const [a, b] = text.split(",").map((x) => Number(x.trim()));
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a) <= 90 && Math.abs(b) <= 180 ? { latitude: a, longitude: b } : fallback;
}

function positiveInt(text: string | null, fallback: number, name: string): number {
  if (text === null) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0.`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const e = (k: string) => (env[k] && env[k]!.trim() !== "" ? env[k]!.trim() : null);
  const port = Number(e("ZIVO_PORT") ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("ZIVO_PORT must be a port number.");
  return {
    dataDir: resolve(e("ZIVO_DATA_DIR") ?? "./data"),
    port,
    host: e("ZIVO_HOST") ?? "0.0.0.0",
    publicUrl: e("ZIVO_PUBLIC_URL")?.replace(/\/+$/, "") ?? null,
    adminEmail: e("ZIVO_ADMIN_EMAIL"),
    adminPassword: env.ZIVO_ADMIN_PASSWORD || null,
    databaseUrl: e("ZIVO_DATABASE_URL"),
    smtpUrl: e("ZIVO_SMTP_URL"),
    mailFrom: e("ZIVO_MAIL_FROM") ?? "ZIVO FOOD <no-reply@zivo.local>",
    imageAccount: e("ZIVO_IMAGE_ACCOUNT") ?? "zivo",
    imagePreset: e("ZIVO_IMAGE_PRESET") ?? "zivo_unsigned",
    supportPhone: e("ZIVO_SUPPORT_PHONE") ?? "9876543210",
    androidAppUrl: e("ZIVO_ANDROID_APP_URL") ?? "",
    androidQrUrl: e("ZIVO_ANDROID_QR_URL") ?? "",
    instagramUrl: e("ZIVO_INSTAGRAM_URL") ?? "",
    facebookUrl: e("ZIVO_FACEBOOK_URL") ?? "",
    defaultStallImage: e("ZIVO_DEFAULT_STALL_IMAGE"),
    vadaPavImage: e("ZIVO_VADA_PAV_IMAGE"),
    breadPakoraImage: e("ZIVO_BREAD_PAKORA_IMAGE"),
    mapHome: parsePoint(e("ZIVO_MAP_HOME") ?? undefined),
    tlsCert: e("ZIVO_TLS_CERT"),
    tlsKey: e("ZIVO_TLS_KEY"),
    liveHeartbeatMs: positiveInt(e("ZIVO_LIVE_HEARTBEAT_MS"), 30_000, "ZIVO_LIVE_HEARTBEAT_MS"),
  };
}
