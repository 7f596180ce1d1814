import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { WebSocketServer } from "ws";
import type { DeploymentSettings } from "../foundation/platform/settings.ts";
import { AuthService, type PublicUser } from "./auth/auth-service.ts";
import { resolveCaller } from "./auth/caller.ts";
import { FUNCTIONS } from "./functions/index.ts";
import { readJson } from "./http/body.ts";
import { StaticFiles } from "./http/static-files.ts";
import { createMailer } from "./mail.ts";
import { createImageHost } from "./media/image-host.ts";
import { startPush, type PushService, type PushStartOptions } from "./push/push-service.ts";
import type { Caller } from "./rules/types.ts";
import type { ServerSettings } from "./settings.ts";
import { Heartbeat } from "./live/heartbeat.ts";
import { LiveHub } from "./store/live-hub.ts";
import { StoreService } from "./store/service.ts";
import { SqliteEngine } from "./store/sqlite-engine.ts";
import { StoreError, type Engine } from "./store/types.ts";

export const CONFIG = "__config";

export interface App {
  server: Server;
  engine: Engine;
  auth: AuthService;
  store: StoreService;
  hub: LiveHub;
  push: PushService;
  url: string;
  adminUid: string;
  /** Drops every live connection (pages reconnect and catch up); for maintenance and tests. */
  dropLiveConnections(): void;
  close(): Promise<void>;
}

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
 * The administrator account: taken from the settings when they name one, else the one made on
 * the first start (with a generated password, printed once).
 */
async function ensureAdmin(engine: Engine, auth: AuthService, settings: ServerSettings): Promise<string> {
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

function securityHeaders(res: ServerResponse): void {
  res.setHeader(
    "Content-Security-Policy",
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https: data: blob:",
      "connect-src 'self'",
      "font-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; "),
  );
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
  res.setHeader("X-Frame-Options", "DENY");
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(text);
}

function sendError(res: ServerResponse, err: unknown, prefix = "Request failed:"): void {
  if (err instanceof StoreError) return sendJson(res, err.status, { error: { code: err.code, message: err.message } });
  console.error(prefix, err);
  sendJson(res, 500, { error: { code: "internal", message: "Something went wrong on the server. Please try again." } });
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  return typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7).trim() || null : null;
}

export interface StartOptions {
  settings: ServerSettings;
  /** Folder of the built site (default: dist beside the project). */
  siteDir?: string;
  /** Use this engine instead of opening one from the settings. */
  engine?: Engine;
  quiet?: boolean;
  /** For tests: how push reaches stand-in push services and which clock escalation follows. */
  push?: PushStartOptions;
}

export async function startApp(opts: StartOptions): Promise<App> {
  const { settings } = opts;
  const engine = opts.engine ?? (await openEngine(settings));
  const tls = settings.publicUrl ? null : settings.tlsCert && settings.tlsKey ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : ensureCertificate(settings.dataDir);
  let publicUrl = settings.publicUrl ?? `https://localhost:${settings.port}`;
  const mailer = createMailer(settings.smtpUrl, settings.mailFrom, settings.dataDir);
  const auth = new AuthService(engine, mailer, () => publicUrl);
  const adminUid = await ensureAdmin(engine, auth, settings);
  const store = new StoreService(engine);
  const callerForUser = (user: PublicUser | null): Promise<Caller> => resolveCaller(engine, () => adminUid, user);
  const callerForToken = async (token: string | null): Promise<Caller> => callerForUser(await auth.userForToken(token));
  const hub = new LiveHub(engine, callerForToken);
  const push = startPush(engine, settings, opts.push);

  const pageSettings = (): DeploymentSettings => ({
    adminUid,
    imageHost: { account: settings.imageAccount, uploadPreset: settings.imagePreset },
    supportPhone: settings.supportPhone,
    androidAppUrl: settings.androidAppUrl,
    androidQrUrl: settings.androidQrUrl,
    instagramUrl: settings.instagramUrl,
    facebookUrl: settings.facebookUrl,
    defaultStallImage: settings.defaultStallImage ?? `${publicUrl}/img/default-stall.svg`,
    vadaPavImage: settings.vadaPavImage ?? `${publicUrl}/img/vada-pav.svg`,
    breadPakoraImage: settings.breadPakoraImage ?? `${publicUrl}/img/bread-pakora.svg`,
    mapHome: settings.mapHome,
    publicUrl,
    vapidPublicKey: push.vapidPublicKey,
  });

  let site: StaticFiles | null = null;
  let images: ReturnType<typeof createImageHost> | null = null;
  const siteDir = opts.siteDir ?? resolve(import.meta.dirname, "../dist");

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    const method = req.method ?? "GET";
    try {
      if (path.startsWith("/api/")) {
        if (path === "/api/settings" && method === "GET") return sendJson(res, 200, pageSettings());
        if (path === "/api/health") return sendJson(res, 200, { ok: true, engine: engine.kind });
        if (method !== "POST") return sendJson(res, 405, { error: { code: "invalid-argument", message: "Use POST." } });
        const body = await readJson(req);
        const token = bearer(req);
        if (path.startsWith("/api/auth/")) return sendJson(res, 200, await authRoute(path.slice(10), body, token));
        const user = await auth.userForToken(token);
        if (token && !user) throw new StoreError("unauthenticated", "Your session has ended. Please sign in again.", 401);
        const caller = await callerForUser(user);
        switch (path) {
          case "/api/store/get":
            return sendJson(res, 200, { doc: await store.get(caller, body.collection, body.id) });
          case "/api/store/query":
            return sendJson(res, 200, { docs: await store.query(caller, body) });
          case "/api/store/commit":
            return sendJson(res, 200, await store.commit(caller, body.writes));
        }
        if (path.startsWith("/api/functions/")) {
          const name = path.slice("/api/functions/".length);
          const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
          if (!fn) throw new StoreError("not-found", `There is no server function named ${JSON.stringify(name.slice(0, 60))}.`, 404);
          const data = body && typeof body.data === "object" && body.data !== null && !Array.isArray(body.data) ? body.data : {};
          return sendJson(res, 200, { result: await fn({ caller, data, engine, auth, pushOrigins: settings.pushAllowedOrigins }) });
        }
        return sendJson(res, 404, { error: { code: "not-found", message: "Unknown endpoint." } });
      }
      const upload = /^\/v1_1\/([^/]+)\/image\/upload$/.exec(path);
      if (upload) {
        if (method !== "POST") return sendJson(res, 405, { error: { message: "Use POST." } });
        images ??= createImageHost({ dataDir: settings.dataDir, account: settings.imageAccount, uploadPreset: settings.imagePreset, publicUrl });
        return await images.handleUpload(req, res, decodeURIComponent(upload[1]));
      }
      if (method !== "GET" && method !== "HEAD") return sendJson(res, 405, { error: { code: "invalid-argument", message: "Method not allowed." } });
      if (path.startsWith("/media/")) {
        images ??= createImageHost({ dataDir: settings.dataDir, account: settings.imageAccount, uploadPreset: settings.imagePreset, publicUrl });
        if (await images.serve(req, res, path)) return;
      } else {
        site ??= new StaticFiles(siteDir, JSON.stringify(pageSettings()));
        if (site.serve(req, res, path)) return;
      }
      res.statusCode = 404;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end("Not found");
    } catch (err) {
      if (!res.headersSent) sendError(res, err);
      else res.destroy();
    }
  }

  async function authRoute(action: string, body: any, token: string | null): Promise<unknown> {
    switch (action) {
      case "signup":
        return auth.signUp(body.email, body.password);
      case "signin":
        return auth.signIn(body.email, body.password);
      case "signout":
        if (token) await auth.signOut(token);
        return {};
      case "me": {
        const user = await auth.userForToken(token);
        if (!user) throw new StoreError("unauthenticated", "Your session has ended. Please sign in again.", 401);
        return { user };
      }
      case "profile": {
        const user = await auth.userForToken(token);
        if (!user) throw new StoreError("unauthenticated", "Please sign in first.", 401);
        return { user: await auth.setDisplayName(user.uid, body.displayName) };
      }
      case "delete-self": {
        // Lets a page undo an account it has just created (the admin's account creator).
        const user = await auth.userForToken(token);
        if (!user) throw new StoreError("unauthenticated", "Please sign in first.", 401);
        if (user.uid === adminUid) throw new StoreError("permission-denied", "The administrator account cannot delete itself.", 403);
        await auth.deleteAccount(user.uid);
        return {};
      }
      case "reset":
        auth.requestReset(body.email);
        return {};
      case "reset-confirm":
        await auth.confirmReset(body.token, body.password);
        return {};
    }
    throw new StoreError("not-found", "Unknown sign-in action.", 404);
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => void route(req, res);
  const server: Server = tls ? createHttpsServer({ ...tls }, handler) : createHttpServer(handler);
  server.headersTimeout = 20000;
  server.requestTimeout = 120000;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const heartbeat = new Heartbeat(wss, settings.liveHeartbeatMs);
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/api/live") return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      heartbeat.track(ws);
      const conn = hub.open((text) => ws.readyState === ws.OPEN && ws.send(text));
      ws.on("message", (data) => void hub.handle(conn, data.toString()));
      ws.on("close", () => hub.close(conn));
      ws.on("error", () => ws.terminate());
    });
  });

  await new Promise<void>((resolveListen) => server.listen(settings.port, settings.host, resolveListen));
  const port = (server.address() as AddressInfo).port;
  if (!settings.publicUrl) publicUrl = `https://localhost:${port}`;
  if (!opts.quiet) console.log(`ZIVO FOOD is serving ${publicUrl} (${engine.kind})${settings.publicUrl ? ` on port ${port}` : ""}`);

  return {
    server,
    engine,
    auth,
    store,
    hub,
    push,
    url: settings.publicUrl ?? `https://localhost:${port}`,
    adminUid,
    dropLiveConnections() {
      for (const ws of wss.clients) ws.terminate();
    },
    async close() {
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await push.close();
      await engine.close();
    },
  };
}
