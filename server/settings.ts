import { resolve } from "node:path";
import { readLimits, type SecurityLimits } from "./limits.ts";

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
  /**
   * Processes that serve the connections (TLS, the live sockets) beside the main process, which
   * keeps the store and the routes; 0: the main process serves them itself.
   */
  socketProcesses: number;
  /** How often live connections are pinged; one that misses a whole interval is dropped (ms). */
  liveHeartbeatMs: number;
  /** Limits per client address and in total (server/limits.ts, docs/SECURITY.md). */
  limits: SecurityLimits;
  /** Service-account JSON file for Firebase Cloud Messaging (phone shell tokens); null: those pushes are not sent. */
  fcmServiceAccount: string | null;
  /** Base address of the FCM HTTP v1 API (tests point it at a stand-in). */
  fcmEndpoint: string;
  /** VAPID key pair for Web Push (base64url); both null: made once and kept in the data directory. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services may reach the operator at ("mailto:..." or an https address). */
  vapidSubject: string | null;
  /** Origins accepted as Web Push endpoints beside the known browser push services. */
  pushAllowedOrigins: string[];
  /** Minutes an order may stay "pending" before the administrator is alerted. */
  escalateMinutes: number;
}

function parsePoint(text: string | undefined): { latitude: number; longitude: number } {
  const fallback = { latitude: 20.011, longitude: 73.79 };
  if (!text) return fallback;
  const [a, b] = text.split(",").map((x) => Number(x.trim()));
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a) <= 90 && Math.abs(b) <= 180 ? { latitude: a, longitude: b } : fallback;
}

function wholeNumber(text: string | null, fallback: number, max: number, name: string): number {
  if (text === null) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}.`);
  return n;
}

function positiveInt(text: string | null, fallback: number, name: string): number {
  if (text === null) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0.`);
  return n;
}

/** A comma-separated list of origins ("https://push.example"); each must be an https origin. */
function parseOrigins(text: string | null): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((x) => x.trim())
    .filter(Boolean)
    .map((x) => {
      let url: URL;
      try {
        url = new URL(x);
      } catch {
        throw new Error(`ZIVO_PUSH_ALLOWED_ORIGINS: ${x} is not an address.`);
      }
      if (url.protocol !== "https:") throw new Error(`ZIVO_PUSH_ALLOWED_ORIGINS: ${x} must be an https origin.`);
      return url.origin;
    });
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
    socketProcesses: wholeNumber(e("ZIVO_SOCKET_PROCESSES"), 0, 64, "ZIVO_SOCKET_PROCESSES"),
    liveHeartbeatMs: positiveInt(e("ZIVO_LIVE_HEARTBEAT_MS"), 30_000, "ZIVO_LIVE_HEARTBEAT_MS"),
    limits: readLimits(e, e("ZIVO_PUBLIC_URL") !== null),
    fcmServiceAccount: e("ZIVO_FCM_SERVICE_ACCOUNT"),
    fcmEndpoint: (e("ZIVO_FCM_ENDPOINT") ?? "https://fcm.googleapis.com").replace(/\/+$/, ""),
    vapidPublicKey: e("ZIVO_VAPID_PUBLIC_KEY"),
    vapidPrivateKey: e("ZIVO_VAPID_PRIVATE_KEY"),
    vapidSubject: e("ZIVO_VAPID_SUBJECT"),
    pushAllowedOrigins: parseOrigins(e("ZIVO_PUSH_ALLOWED_ORIGINS")),
    escalateMinutes: positiveInt(e("ZIVO_ESCALATE_MINUTES"), 5, "ZIVO_ESCALATE_MINUTES"),
  };
}
