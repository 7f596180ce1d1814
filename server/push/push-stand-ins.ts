/**
 * Local stand-ins for the outside push services, for tests: the OAuth token endpoint and FCM
 * HTTP v1 API (plain HTTP on 127.0.0.1) and a Web Push service (HTTPS with its own certificate)
 * that checks the VAPID signature and decrypts each `aes128gcm` body with the subscription's
 * private key, as a browser would. Only tests import this module.
 */
import { createECDH, generateKeyPairSync, randomBytes, type ECDH } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importJWK, importSPKI, jwtVerify } from "jose";
// @ts-expect-error http_ece ships no type declarations
import ece from "http_ece";

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

function close(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((r) => server.close(() => r()));
}

export interface FcmDelivery {
  token: string;
  data: Record<string, unknown>;
  android: Record<string, unknown>;
}

/**
 * The OAuth token endpoint and the FCM v1 endpoint of one project, with a service-account file
 * whose `token_uri` points here. Tokens listed in `gone` are answered 404 UNREGISTERED; while
 * `holdTokens` is set, token requests get no answer at all (a service killed before it sent).
 */
export class FcmStandIn {
  readonly delivered: FcmDelivery[] = [];
  readonly gone = new Set<string>();
  /** Answers for the next sends, in order, before the normal 200 (e.g. [503]). */
  readonly nextStatuses: number[] = [];
  tokenRequests = 0;
  holdTokens = false;
  private issued = new Set<string>();
  private server!: Server;
  private dir!: string;
  url = "";
  serviceAccountFile = "";
  readonly projectId = "zivo-test-project";

  static async start(): Promise<FcmStandIn> {
    const s = new FcmStandIn();
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const spki = publicKey.export({ type: "spki", format: "pem" }).toString();
    s.server = createHttpServer((req, res) => void s.handle(req, res, spki));
    const port = await listen(s.server);
    s.url = `http://127.0.0.1:${port}`;
    s.dir = mkdtempSync(join(tmpdir(), "zivo-fcm-"));
    s.serviceAccountFile = join(s.dir, "service-account.json");
    writeFileSync(
      s.serviceAccountFile,
      JSON.stringify({
        type: "service_account",
        project_id: s.projectId,
        private_key_id: "key-1",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        client_email: "zivo-push@zivo-test-project.iam.gserviceaccount.com",
        token_uri: `${s.url}/oauth2/token`,
      }),
    );
    return s;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, spki: string): Promise<void> {
    const body = await readBody(req);
    const send = (status: number, json: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(json));
    };
    if (req.url === "/oauth2/token" && req.method === "POST") {
      this.tokenRequests++;
      if (this.holdTokens) return; // never answered
      const form = new URLSearchParams(body.toString());
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") return send(400, { error: "unsupported_grant_type" });
      try {
        const { payload, protectedHeader } = await jwtVerify(form.get("assertion") ?? "", await importSPKI(spki, "RS256"), { audience: `${this.url}/oauth2/token`, issuer: "zivo-push@zivo-test-project.iam.gserviceaccount.com" });
        if (payload.scope !== "https://www.googleapis.com/auth/firebase.messaging" || protectedHeader.kid !== "key-1") return send(400, { error: "invalid_scope" });
      } catch {
        return send(400, { error: "invalid_grant" });
      }
      const token = `ya29.${randomBytes(12).toString("hex")}`;
      this.issued.add(token);
      return send(200, { access_token: token, expires_in: 3599, token_type: "Bearer" });
    }
    if (req.url === `/v1/projects/${this.projectId}/messages:send` && req.method === "POST") {
      const auth = req.headers.authorization ?? "";
      if (!auth.startsWith("Bearer ") || !this.issued.has(auth.slice(7))) return send(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
      const { message } = JSON.parse(body.toString());
      const status = this.nextStatuses.shift();
      if (status) return send(status, { error: { code: status, status: "UNAVAILABLE" } });
      if (this.gone.has(message.token)) return send(404, { error: { code: 404, status: "NOT_FOUND", details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }] } });
      this.delivered.push({ token: message.token, data: message.data, android: message.android });
      return send(200, { name: `projects/${this.projectId}/messages/${this.delivered.length}` });
    }
    send(404, { error: { code: 404, status: "NOT_FOUND" } });
  }

  /** Every access token issued so far stops working (as when Google revokes them). */
  revokeTokens(): void {
    this.issued.clear();
  }

  async close(): Promise<void> {
    await close(this.server);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface WebPushDelivery {
  /** The path of the subscription's endpoint. */
  path: string;
  /** The decrypted payload, as JSON. */
  payload: { data: Record<string, unknown> };
  ttl: string | undefined;
  topic: string | undefined;
  urgency: string | undefined;
}

export interface TestSubscription {
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  path: string;
}

/**
 * A Web Push service on HTTPS. `subscribe()` makes a browser's key pair and auth secret and the
 * subscription JSON; a message to it is accepted (201) only with a valid VAPID signature for this
 * origin, and is decrypted and kept. Paths listed in `gone` are answered 410 Gone.
 */
export class WebPushStandIn {
  readonly delivered: WebPushDelivery[] = [];
  readonly refused: string[] = [];
  readonly gone = new Set<string>();
  private readonly keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private server!: Server;
  private dir!: string;
  origin = "";
  /** PEM of the service's certificate, for the agent or NODE_EXTRA_CA_CERTS of the sender. */
  certFile = "";
  cert!: Buffer;

  static async start(): Promise<WebPushStandIn> {
    const s = new WebPushStandIn();
    s.dir = mkdtempSync(join(tmpdir(), "zivo-webpush-"));
    const keyFile = join(s.dir, "key.pem");
    s.certFile = join(s.dir, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", s.certFile, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
    s.cert = readFileSync(s.certFile);
    s.server = createHttpsServer({ cert: s.cert, key: readFileSync(keyFile) }, (req, res) => void s.handle(req, res));
    s.origin = `https://127.0.0.1:${await listen(s.server)}`;
    return s;
  }

  subscribe(name = randomBytes(6).toString("hex")): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${name}`;
    this.keys.set(path, { ecdh, auth });
    return { path, subscription: { endpoint: `${this.origin}${path}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } } };
  }

  private async verifyVapid(header: string | undefined): Promise<boolean> {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
    if (!m) return false;
    const point = Buffer.from(m[2], "base64url");
    if (point.length !== 65) return false;
    const key = await importJWK({ kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") }, "ES256");
    try {
      const { payload } = await jwtVerify(m[1], key, { audience: this.origin, algorithms: ["ES256"] });
      return typeof payload.sub === "string" && /^(mailto:|https:)/.test(payload.sub) && typeof payload.exp === "number";
    } catch {
      return false;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = req.url ?? "";
    const answer = (status: number) => {
      res.writeHead(status);
      res.end();
    };
    const sub = this.keys.get(path);
    if (req.method !== "POST" || !sub) return answer(404);
    if (this.gone.has(path)) return answer(410);
    if (!(await this.verifyVapid(req.headers.authorization)) || req.headers["content-encoding"] !== "aes128gcm") {
      this.refused.push(path);
      return answer(403);
    }
    let text: string;
    try {
      text = ece.decrypt(body, { version: "aes128gcm", privateKey: sub.ecdh, authSecret: sub.auth }).toString("utf8");
    } catch {
      this.refused.push(path);
      return answer(400);
    }
    this.delivered.push({ path, payload: JSON.parse(text), ttl: req.headers.ttl as string | undefined, topic: req.headers.topic as string | undefined, urgency: req.headers.urgency as string | undefined });
    answer(201);
  }

  async close(): Promise<void> {
    await close(this.server);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
