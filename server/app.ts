/**
 * The service put together: the engine and certificate from start-up (bootstrap.ts), the
 * administrator seat (auth/admin-seat.ts), the HTTP
 * routes (routes.ts) and the live socket (live/socket.ts) on one HTTP(S) listener.
 */
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { DeploymentSettings } from "../foundation/platform/settings.ts";
import { AuthService, type PublicUser } from "./auth/auth-service.ts";
import { resolveCaller, resolveTokenCaller } from "./auth/caller.ts";
import { ensureAdmin } from "./auth/admin-seat.ts";
import { AddressAuthGuard } from "./auth/address-limits.ts";
import { setHashQueueLimit } from "./auth/passwords.ts";
import { openEngine, tlsCredentials } from "./bootstrap.ts";
import { ListenerBudget } from "./live/listener-budget.ts";
import { attachLiveSocket, SocketAdmission, type LiveSocket } from "./live/socket.ts";
import { Edges } from "./edge/edges.ts";
import { createMailer } from "./mail.ts";
import { startPush, type PushService, type PushStartOptions } from "./push/push-service.ts";
import { createRoutes } from "./routes.ts";
import type { Caller } from "./rules/types.ts";
import type { ServerSettings } from "./settings.ts";
import { LiveHub } from "./store/live-hub.ts";
import { StoreService } from "./store/service.ts";
import type { Engine } from "./store/types.ts";

export { CONFIG } from "./auth/admin-seat.ts";
export { openEngine } from "./bootstrap.ts";

export interface App {
  /** The HTTP server of the routes (with socket processes: the main process's private one). */
  server: Server;
  /** The port the service listens on. */
  port: number;
  /** The socket processes, when the settings start any. */
  edges: Edges | null;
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

/** The service could not listen on its address: the port is in use, or needs privileges. */
export class ListenError extends Error {
  constructor(readonly host: string, readonly port: number, readonly code: "EADDRINUSE" | "EACCES", cause: Error) {
    super(
      code === "EADDRINUSE"
        ? `Port ${port} on ${host} is already in use by another program (another ZIVO FOOD, perhaps). Stop it, or set ZIVO_PORT to a free port.`
        : `Port ${port} on ${host} needs privileges this user does not have. Use a port above 1023 (ZIVO_PORT) behind a proxy, or give the service the right to bind it.`,
      { cause },
    );
  }
}

export async function startApp(opts: StartOptions): Promise<App> {
  const { settings } = opts;
  const engine = opts.engine ?? (await openEngine(settings));
  const tls = tlsCredentials(settings);
  let publicUrl = settings.publicUrl ?? `https://localhost:${settings.port}`;
  const mailer = createMailer(settings.smtpUrl, settings.mailFrom, settings.dataDir);
  setHashQueueLimit(settings.limits.hashQueue);
  const auth = new AuthService(engine, mailer, () => publicUrl, { signInFailures: settings.limits.signInFailures, resetMailsPerAccount: settings.limits.resetMailsPerAccount });
  const adminUid = await ensureAdmin(engine, auth, settings, opts.quiet ? () => {} : console.log).catch(async (err) => {
    if (!opts.engine) await engine.close();
    throw err;
  });
  const store = new StoreService(engine);
  const callerForUser = (user: PublicUser | null): Promise<Caller> => resolveCaller(engine, () => adminUid, user);
  const userAndCaller = (token: string | null) => resolveTokenCaller(engine, auth, () => adminUid, token);
  const callerForToken = async (token: string | null): Promise<Caller> => (await userAndCaller(token)).caller;
  const hub = new LiveHub(engine, callerForToken, new ListenerBudget(settings.limits.live));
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

  const route = createRoutes({ settings, engine, auth, store, adminUid, callerForUser, userAndCaller, pageSettings, publicUrl: () => publicUrl, authGuard: new AddressAuthGuard(settings.limits.address), siteDir: opts.siteDir ?? resolve(import.meta.dirname, "../dist"), writeRoom: () => hub.room() });
  const handler: Parameters<typeof createHttpServer>[1] = (req, res) => void route(req, res);
  const liveOptions = { heartbeatMs: settings.liveHeartbeatMs, socketsPerAddress: settings.limits.live.socketsPerAddress, socketsTotal: settings.limits.live.socketsTotal, trustedProxies: settings.limits.trustedProxies, publicUrl: () => publicUrl };
  let server: Server;
  let live: LiveSocket;
  let edges: Edges | null = null;
  if (settings.socketProcesses > 0) {
    // Socket processes serve the connections; the main process answers them on a private socket.
    try {
      edges = await Edges.start({ processes: settings.socketProcesses, tls, trustedProxies: settings.limits.trustedProxies, heartbeatMs: settings.liveHeartbeatMs, headersTimeoutMs: settings.limits.headersTimeoutMs, requestTimeoutMs: settings.limits.requestTimeoutMs, hub, admission: new SocketAdmission(liveOptions), handler });
    } catch (err) {
      hub.stop();
      await push.close();
      if (!opts.engine) await engine.close();
      throw err;
    }
    const edgeSet = edges;
    hub.written = () => edgeSet.drained();
    server = edges.internal;
    live = edges;
  } else {
    server = tls ? createHttpsServer({ ...tls }, handler) : createHttpServer(handler);
    // A client that sends its headers or body too slowly loses the connection (slow uploads are
    // also held to a minimum data rate by the image host).
    server.headersTimeout = settings.limits.headersTimeoutMs;
    server.requestTimeout = settings.limits.requestTimeoutMs;
    live = attachLiveSocket(server, hub, liveOptions);
  }
  const listener = edges?.listener ?? server;

  try {
    await new Promise<void>((resolveListen, refuseListen) => {
      listener.once("error", refuseListen);
      listener.listen(settings.port, settings.host, () => {
        listener.off("error", refuseListen);
        resolveListen();
      });
    });
  } catch (err) {
    // The port is taken (or not ours to take): free what was opened and say so plainly.
    await live.close();
    hub.stop();
    await push.close();
    await engine.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" || code === "EACCES") throw new ListenError(settings.host, settings.port, code, err as Error);
    throw err;
  }
  const port = (listener.address() as AddressInfo).port;
  if (!settings.publicUrl) publicUrl = `https://localhost:${port}`;
  if (!opts.quiet) console.log(`ZIVO FOOD is serving ${publicUrl} (${engine.kind}), listening on ${settings.host}:${port}`);

  return {
    server,
    port,
    edges,
    engine,
    auth,
    store,
    hub,
    push,
    url: settings.publicUrl ?? `https://localhost:${port}`,
    adminUid,
    dropLiveConnections() {
      live.dropAll();
    },
    async close() {
      hub.stop();
      await live.close();
      if (server.listening) await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await push.close();
      await engine.close();
    },
  };
}
