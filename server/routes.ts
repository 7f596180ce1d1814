/**
 * The HTTP routes: page settings and health, sign-in actions, the store's reads and commits,
 * the server functions, picture uploads and serving, and the built site; with the security
 * headers every answer carries and the JSON error answers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DeploymentSettings } from "../foundation/platform/settings.ts";
import type { AuthService, PublicUser } from "./auth/auth-service.ts";
import { FUNCTIONS, runServerFunction } from "./functions/index.ts";
import { isLimitedAuthAction, type AddressAuthGuard } from "./auth/address-limits.ts";
import { readJson } from "./http/body.ts";
import { readInput } from "./input.ts";
import { CredentialsInput, FunctionCallInput, ProfileInput, ResetConfirmInput, ResetInput, StoreCommitInput, StoreGetInput, StoreQueryInput } from "./route-inputs.ts";
import { clientAddress } from "./http/client-address.ts";
import { StaticFiles } from "./http/static-files.ts";
import { startReadsBlock, storefrontStartReads } from "./http/start-reads.ts";
import { createImageHost } from "./media/image-host.ts";
import type { Caller } from "./rules/types.ts";
import { tokenCallerIn } from "./auth/caller.ts";
import type { ServerSettings } from "./settings.ts";
import type { StoreService } from "./store/service.ts";
import { denied, invalid, methodNotAllowed, notFound, StoreError, unauthenticated } from "../foundation/platform/errors.ts";
import type { Engine } from "./store/types.ts";
import { endMaybeCompressed } from "./http/compress.ts";

/**
 * publicUrl and pageSettings are called from inside requests, never while the routes are being
 * built, so createRoutes can run before the service listens.
 */
export interface RouteDeps {
  settings: ServerSettings;
  engine: Engine;
  auth: AuthService;
  store: StoreService;
  adminUid: string;
  /**
   * Called with null for a request without a session: the result is the public caller, used for
   * tokenless commits and for the storefront's start-up reads.
   */
  callerForUser(user: PublicUser | null): Promise<Caller>;
  /** The account of a session token (null: none, ended or expired) and its caller. */
  userAndCaller(token: string | null): Promise<{ user: PublicUser | null; caller: Caller }>;
  /** The settings every page reads (also inlined into the served pages). */
  pageSettings(): DeploymentSettings;
  /** The service's public address, known once it listens. */
  publicUrl(): string;
  siteDir: string;
  /** Per-address limits of the sign-in routes. */
  authGuard: AddressAuthGuard;
  /** Resolves when live delivery has room for another write (writes wait while it is behind). */
  writeRoom?(): Promise<void>;
}

/**
 * route calls this before it looks at the path, so errors and the plain 404 carry the headers too.
 * Under this policy a page may use inline styles but not run inline scripts, and may show pictures
 * from any https host, while its own connections stay on this origin.
 */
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
  // The service is reached over https only (directly or through its proxy): browsers keep it so.
  res.setHeader("Strict-Transport-Security", "max-age=31536000");
}

/**
 * The body is turned into text before the response is touched: a value that cannot be serialised
 * throws while nothing is sent, and route can still answer 500. JSON drops undefined members, so a
 * server function that returns nothing is answered as {}.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  endMaybeCompressed(res, text);
}

/**
 * A StoreError is an answer meant for the caller, so its status, code and message go out, with the
 * field only when one is named. Anything else is logged here and answered with a fixed text, which
 * keeps internal messages out of the response.
 */
function sendError(res: ServerResponse, err: unknown, prefix = "Request failed:"): void {
  if (err instanceof StoreError) return sendJson(res, err.status, { error: { code: err.code, message: err.message, ...(err.field ? { field: err.field } : {}) } });
  console.error(prefix, err);
  sendJson(res, 500, { error: { code: "internal", message: "Something went wrong on the server. Please try again." } });
}

const sessionEnded = () => unauthenticated("Your session has ended. Please sign in again.");

/**
 * "Bearer abc" gives "abc". A missing header, another scheme, a lower-case "bearer" or an empty
 * token all give null, and the request then counts as having no session instead of being refused.
 */
function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  return typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7).trim() || null : null;
}

/** The request handler of the service. */
export function createRoutes(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  // The functions taken out here are called without deps as their this, so an implementation must
  // not rely on it.
  const { settings, engine, auth, store, adminUid, callerForUser, userAndCaller, pageSettings, publicUrl, authGuard } = deps;
  let site: StaticFiles | null = null;
  let images: ReturnType<typeof createImageHost> | null = null;
  // Made at the first upload or picture request and then kept, so uploads and serving share one
  // host. publicUrl() is read at that moment, which is why this must not run before the service
  // listens.
  const imageHost = () => (images ??= createImageHost({ dataDir: settings.dataDir, account: settings.imageAccount, uploadPreset: settings.imagePreset, publicUrl: publicUrl(), maxConcurrentUploads: settings.limits.uploads.concurrentTotal, limits: settings.limits.uploads, shared: engine.pictures }));

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    // A request normally names only a path, while URL needs an absolute address, so a placeholder
    // host is given. Only the pathname is used: "/api/health?x=1" is matched as "/api/health".
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    const method = req.method ?? "GET";
    try {
      // Each path under /api/ ends in a return or a throw within this block, so an unknown
      // endpoint gets a JSON error and never falls through to the site's pages.
      if (path.startsWith("/api/")) {
        if (path === "/api/settings" && method === "GET") return sendJson(res, 200, pageSettings());
        // Health has no method check, so a probe may use HEAD or POST as well as GET.
        if (path === "/api/health") return sendJson(res, 200, { ok: true, engine: engine.kind });
        if (method !== "POST") throw methodNotAllowed("Use POST.");
        // Sign-in actions branch off before the session check further down. A page still holding
        // an ended token would otherwise be refused there and could not sign in again.
        if (path.startsWith("/api/auth/")) {
          // An address over its rate is refused before its body is even read.
          const action = path.slice(10);
          const address = clientAddress(req, settings.limits.trustedProxies);
          if (isLimitedAuthAction(action)) await authGuard.take(action, address);
          return sendJson(res, 200, await authRoute(action, await readJson(req), bearer(req), address));
        }
        const body: unknown = await readJson(req);
        const token = bearer(req);
        // Commits leave before userAndCaller because they resolve their caller inside their own
        // transaction; a look-up here would be a second one.
        if (path === "/api/store/commit") return sendJson(res, 200, await commit(body, token));
        const { user, caller } = await userAndCaller(token);
        // A token that names no account is an error, not a public caller, so the page learns that
        // its session is over. Without a token the request goes on as the public caller.
        if (token && !user) throw sessionEnded();
        switch (path) {
          case "/api/store/get": {
            const { collection, id } = readInput(StoreGetInput, body);
            return sendJson(res, 200, { doc: await store.get(caller, collection, id) });
          }
          case "/api/store/query":
            return sendJson(res, 200, { docs: await store.query(caller, readInput(StoreQueryInput, body)) });
        }
        if (path.startsWith("/api/functions/")) {
          const name = path.slice("/api/functions/".length);
          // The name comes from the address, so only own members count: a plain look-up of
          // "constructor" or "toString" would find an inherited one and try to run it.
          const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
          if (!fn) throw notFound(`There is no server function named ${JSON.stringify(name.slice(0, 60))}.`);
          const { data } = readInput(FunctionCallInput, body);
          // The wait comes after the input check, so a malformed call fails at once. It applies to
          // every server function, whether or not it writes, and is skipped when no writeRoom was
          // given.
          await deps.writeRoom?.();
          return sendJson(res, 200, { result: await runServerFunction(fn, { caller, data, engine, auth, pushOrigins: settings.pushAllowedOrigins }) });
        }
        throw notFound("Unknown endpoint.");
      }
      // The account is exactly one path segment: "/v1_1/demo/image/upload" gives "demo". A
      // trailing slash or a further segment does not match and is handled as a site path.
      const upload = /^\/v1_1\/([^/]+)\/image\/upload$/.exec(path);
      if (upload) {
        if (method !== "POST") throw methodNotAllowed("Use POST.");
        let account: string;
        // The segment is still percent-encoded, and decodeURIComponent throws on a broken sequence
        // such as "%zz". Without this catch a bad address would be answered as a server error.
        try {
          account = decodeURIComponent(upload[1]);
        } catch {
          throw invalid("The upload address is not valid.");
        }
        // The await matters: without it a rejected upload would pass by the catch below and get no
        // error answer.
        return await imageHost().handleUpload(req, res, account, clientAddress(req, settings.limits.trustedProxies));
      }
      if (method !== "GET" && method !== "HEAD") throw methodNotAllowed();
      if (path.startsWith("/media/")) {
        if (await imageHost().serve(req, res, path)) return;
      } else {
        // The settings are turned into text once, at the first page request, and stay the same for
        // the life of the process, whereas /api/settings asks pageSettings() each time.
        site ??= new StaticFiles(deps.siteDir, JSON.stringify(pageSettings()));
        // The start-up reads are made as the public caller whoever asks; no token is looked at for
        // pages. If servePage does not answer, the plain file serving below still gets its turn.
        if (site.fileOf(path) === "/index.html") {
          // The storefront goes out with its start-up reads, so its first stall card waits for no read.
          const reads = await storefrontStartReads(store, await callerForUser(null));
          if (await site.servePage(req, res, path, startReadsBlock(reads))) return;
        }
        if (site.serve(req, res, path)) return;
      }
      res.statusCode = 404;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end("Not found");
    } catch (err) {
      // Once headers are out the status can no longer change. Cutting the connection shows the
      // client a broken answer instead of one that looks complete.
      if (!res.headersSent) sendError(res, err);
      else res.destroy();
    }
  }

  /**
   * A page's commit. Its caller is resolved inside the commit's transaction, from that
   * transaction's reads (on PostgreSQL the session's read goes out with the transaction's start).
   * An ended session is still told before anything wrong with the body.
   */
  async function commit(body: unknown, token: string | null): Promise<unknown> {
    // The input check sits inside the try so that its invalid-argument error also reaches the
    // session check in the catch.
    try {
      const { writes } = readInput(StoreCommitInput, body);
      await deps.writeRoom?.();
      if (!token) return await store.commit(await callerForUser(null), writes);
      const inTx = tokenCallerIn(auth, () => adminUid, token);
      return await store.commit(
        {
          ahead: inTx.ahead,
          // A missing user throws instead of becoming the public caller, so a page with an ended
          // session never writes as nobody.
          resolve: async (tx) => {
            const { user, caller } = await inTx.resolve(tx);
            if (!user) throw sessionEnded();
            return caller;
          },
        },
        writes,
      );
    } catch (err) {
      // The extra look-up runs only for an invalid-argument failure of a request that sent a
      // token; other errors pass through unchanged.
      if (token && err instanceof StoreError && err.code === "invalid-argument" && !(await auth.userForToken(token))) throw sessionEnded();
      throw err;
    }
  }

  // The actions that take a password go through authGuard.inLine under the client's address. Those
  // that act on an account find it from the session token, never from an id in the body.
  async function authRoute(action: string, body: unknown, token: string | null, address: string): Promise<unknown> {
    switch (action) {
      case "signup": {
        const { email, password } = readInput(CredentialsInput, body);
        return authGuard.inLine(address, () => auth.signUp(email, password));
      }
      case "signin": {
        const { email, password } = readInput(CredentialsInput, body);
        return authGuard.inLine(address, () => auth.signIn(email, password, address));
      }
      case "signout":
        if (token) await auth.signOut(token);
        return {};
      case "me": {
        const user = await auth.userForToken(token);
        if (!user) throw sessionEnded();
        return { user };
      }
      case "profile": {
        // The session is checked before the display name is read, so an ended session is reported
        // ahead of a bad name.
        const user = await auth.userForToken(token);
        if (!user) throw unauthenticated();
        return { user: await auth.setDisplayName(user.uid, readInput(ProfileInput, body).displayName) };
      }
      case "delete-self": {
        // Lets a page undo an account it has just created (the admin's account creator).
        const user = await auth.userForToken(token);
        if (!user) throw unauthenticated();
        if (user.uid === adminUid) throw denied("The administrator account cannot delete itself.");
        await auth.deleteAccount(user.uid);
        return {};
      }
      // The answer is {} whatever requestReset finds, so it does not tell whether the email has an
      // account.
      case "reset":
        auth.requestReset(readInput(ResetInput, body).email);
        return {};
      case "reset-confirm": {
        // Renamed because token already means the session's token in this method; the reset token
        // comes from the body.
        const { token: resetToken, password } = readInput(ResetConfirmInput, body);
        await authGuard.inLine(address, () => auth.confirmReset(resetToken, password));
        return {};
      }
    }
    throw notFound("Unknown sign-in action.");
  }

  return route;
}
