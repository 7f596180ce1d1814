/*
 * These tests run one real service inside the test process, on a temporary data folder, and reach
 * it by plain HTTP calls, through the platform client library and over a bare WebSocket. The
 * service, its base address and its folder are shared by the whole file, so accounts made in one
 * test are still there in the next, and the tests that sign up use emails of their own. Some tests
 * write straight to the engine to act as another writer or to skip the access rules. A
 * browser-like set of globals is installed once at the start, because the client library expects
 * to run in a page.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App } from "./app.ts";
import { readSettings } from "./settings.ts";

/**
 * The service creates this administrator from its start settings, so no test signs it up; the
 * delete-self and listener tests rely on it being able to sign in.
 */
const ADMIN = { email: "boss@zivo.test", password: "boss-pass-1" };
let app: App;
let base: string;
let dir: string;

// The order matters: port 0 lets the system pick a free port, so the base address is known only
// once the service listens, and the browser globals are built from that address.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zivo-api-"));
  // A public URL makes the service speak plain HTTP, as behind a proxy.
  app = await startApp({ settings: readSettings({ ZIVO_DATA_DIR: dir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password }), quiet: true, siteDir: join(dir, "no-site") });
  base = `http://127.0.0.1:${(app.server.address() as any).port}`;
  installBrowserGlobals();
});

// The service closes before its data folder is removed, so nothing is still using the folder. The
// `?.` covers a start that failed and left `app` unset, where the folder still has to go.
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Just enough of a browser for the platform client to run in this process. */
function installBrowserGlobals(): void {
  const u = new URL(base);
  const store = new Map<string, string>();
  // Kept before the global is replaced; a wrapper that looked up `globalThis.fetch` when called
  // would find itself and recurse without end.
  const realFetch = globalThis.fetch;
  Object.assign(globalThis, {
    location: { protocol: "http:", host: u.host },
    localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v), removeItem: (k: string) => store.delete(k) },
    WebSocket,
    // Node's fetch refuses a path without a host, which a page may use freely. So "/api/settings"
    // becomes the base address plus "/api/settings", while a full address, such as those `post`
    // builds, passes unchanged.
    fetch: (input: string, init?: RequestInit) => realFetch(input.startsWith("/") ? base + input : input, init),
  });
}

/**
 * Sends a string body exactly as given, which is how the malformed JSON case gets through; any
 * other value is turned into JSON first. The answer must itself be JSON, for errors too, or the
 * parse throws and the test fails.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

describe("HTTP endpoints", () => {
  it("compresses a large answer for a client that takes gzip, and only then; small answers stay plain", async () => {
    // The 300 stalls go straight into the engine in one transaction, which makes the later answer
    // large without 300 HTTP calls.
    await app.engine.transact(async (tx) => {
      for (let i = 0; i < 300; i++) tx.put("merchants", `bulk${i}`, { stallName: `Stall number ${i} of the long list`, status: "active", village: "Morvali" });
    });
    // Uses Node's `request` because fetch would unpack the gzip answer by itself and hide the size
    // of the bytes sent. With `encoding` null no accept-encoding header goes out at all.
    const ask = (body: unknown, encoding: string | null) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = request(`${base}/api/store/query`, { method: "POST", headers: { "content-type": "application/json", ...(encoding ? { "accept-encoding": encoding } : {}) } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => resolve({ encoding: res.headers["content-encoding"], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        });
        req.on("error", reject);
        req.end(JSON.stringify(body));
      });
    const big = { collection: "merchants", filters: [{ field: "status", op: "==", value: "active" }] };
    const packed = await ask(big, "gzip, deflate, br");
    const plain = await ask(big, null);
    expect(packed.encoding).toBe("gzip");
    expect(packed.vary).toBe("Accept-Encoding");
    expect(plain.encoding).toBeUndefined();
    // The parsed contents are compared, so packing must not change the answer; the next check
    // wants the packed bytes under a quarter of the plain ones.
    expect(JSON.parse(gunzipSync(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    // Equality matches the whole name, so only `bulk1` fits, not `bulk10` or `bulk100`. The client
    // takes gzip here, so the missing encoding comes from the answer's small size.
    const small = await ask({ collection: "merchants", filters: [{ field: "stallName", op: "==", value: "Stall number 1 of the long list" }] }, "gzip");
    expect(small.encoding).toBeUndefined();
    expect(JSON.parse(small.body.toString()).docs).toHaveLength(1);
    // Clears the bulk stalls again, since a later test subscribes to the whole merchants
    // collection and would otherwise receive all 300.
    await app.engine.transact(async (tx) => {
      for (let i = 0; i < 300; i++) tx.remove("merchants", `bulk${i}`);
    });
  });

  it("refuses a body over the limit by its declared length before reading it", async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // The header declares 50 MiB, but a single byte is written and the request is never ended. A
      // service that waited for the body would not answer, so a 413 can only rest on the declared
      // length.
      const req = request(`${base}/api/store/query`, { method: "POST", headers: { "content-type": "application/json", "content-length": 50 * 1024 * 1024 } }, (res) => resolve(res.statusCode!));
      req.on("error", reject);
      req.write("{"); // the rest never comes
    });
    expect(answer).toBe(413);
  });

  it("refuses a streamed body once it passes the limit", async () => {
    const answer = await new Promise<number>((resolve) => {
      const req = request(`${base}/api/store/commit`, { method: "POST", headers: { "content-type": "application/json", "transfer-encoding": "chunked" } }, (res) => resolve(res.statusCode!));
      // A connection that breaks before an answer gives -1, so the test fails on the status check
      // with a clear value instead of a rejected promise.
      req.on("error", () => resolve(-1));
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next "drain". The request is
      // never ended, so the 413 has to arrive while the body is still open, with no declared
      // length to judge by.
      const pump = () => {
        while (sent < 12 && req.write(chunk)) sent++;
        if (sent < 12) req.once("drain", pump);
      };
      pump();
    });
    expect(answer).toBe(413);
  });

  // Each row holds a title, path, body, expected status and expected error code. The inherited
  // names exist on every plain JavaScript object, so a bare lookup by function name would find
  // something for them; they must answer 404 like any unknown name.
  it.each<[string, string, unknown, number, string]>([
    ["malformed JSON", "/api/store/get", "{not json", 400, "invalid-argument"],
    ["unknown endpoint", "/api/store/nope", {}, 404, "not-found"],
    ["unknown function", "/api/functions/nope", { data: {} }, 404, "not-found"],
    ...["constructor", "toString", "hasOwnProperty", "__proto__", "valueOf"].map((name): [string, string, unknown, number, string] => [`inherited name as a function: ${name}`, `/api/functions/${name}`, { data: {} }, 404, "not-found"]),
    ["bad collection", "/api/store/get", { collection: "a/b", id: "x" }, 400, "invalid-argument"],
    ["unknown sign-in action", "/api/auth/nope", {}, 404, "not-found"],
  ])("%s", async (_name, path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it.each([
    ["GET", "/api/store/get", 405, "method-not-allowed"],
    ["DELETE", "/index.html", 405, "method-not-allowed"],
  ])("answers %s %s with the table's status and code", async (method, path, status, code) => {
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
  });

  it("names the error of a body over the limit", async () => {
    const res = await post("/api/store/query", JSON.stringify({ pad: "x".repeat(9 * 1024 * 1024) }));
    expect([res.status, res.body.error.code]).toEqual([413, "payload-too-large"]);
  });

  it("refuses an ended or made-up session instead of treating it as nobody", async () => {
    // The gzip test makes a merchants query with no token and gets its answer, so the 401 here is
    // due to the token alone.
    const res = await post("/api/store/query", { collection: "merchants" }, "made-up-token");
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe("unauthenticated");
  });

  it("tells an ended session before anything wrong with a commit's body, and nobody signed in after it", async () => {
    // (Accounts made on the service itself: the sign-up route's limit per address is the later tests'.)
    await app.auth.createAccount("order-first@example.com", "order-pass");
    // Two accounts are needed: one keeps its live session in `up`, the other is signed out at
    // once, so `out.token` is a token the service really issued but has since ended.
    await app.auth.createAccount("order-out@example.com", "order-pass");
    const up = await app.auth.signIn("order-first@example.com", "order-pass");
    const out = await app.auth.signIn("order-out@example.com", "order-pass");
    await app.auth.signOut(out.token);
    const NOW = { $sentinel: "serverTime" };
    // The document id and the `uid` field both belong to `up`, so this body is valid for that
    // session only. The cases reuse it unchanged with other tokens, which leaves the token as the
    // sole reason for their refusal.
    const good = { writes: [{ op: "set", collection: "customers", id: up.user.uid, data: { uid: up.user.uid, name: "Asha Patel", mobile: "9876543210", email: "order-first@example.com", address: "12 Station Road", village: "Morvali", createdAt: NOW, updatedAt: NOW } }] };
    const ENDED = ["unauthenticated", "Your session has ended. Please sign in again."];
    // The last item of each row lists what is compared: one entry checks just the error code, two
    // check the code and the message.
    const cases: Array<[string, unknown, string | undefined, string[]]> = [
      ["an ended session, a body without writes", {}, out.token, ENDED],
      ["an ended session, a write of no known kind", { writes: [{ op: "nope", collection: "orders", id: "o1" }] }, out.token, ENDED],
      ["an ended session, a bad document id", { writes: [{ op: "set", collection: "orders", id: "a/b", data: {} }] }, out.token, ENDED],
      ["an ended session, a good body", good, out.token, ENDED],
      ["a made-up session, a good body", good, "made-up-token", ENDED],
      ["a token longer than any session's", good, "x".repeat(201), ENDED],
      ["nobody, a body without writes", {}, undefined, ["invalid-argument"]],
      ["nobody, a good body", good, undefined, ["permission-denied", "Please sign in first."]],
      ["a session, a body without writes", {}, up.token, ["invalid-argument"]],
      ["a session, a bad field name", { writes: [{ op: "set", collection: "customers", id: up.user.uid, data: { __x: 1 } }] }, up.token, ["invalid-argument"]],
      ["a session, someone else's profile", { writes: [{ op: "set", collection: "customers", id: "someone-else", data: { uid: "someone-else" } }] }, up.token, ["permission-denied"]],
    ];
    for (const [what, body, token, expected] of cases) {
      const res = await post("/api/store/commit", body, token);
      // Cuts the answer to the length of the expected list: for `["invalid-argument"]` the message
      // is dropped, for `ENDED` both parts stay. The `?.` turns an unexpected success into
      // undefined values, and `what` names the failing case.
      expect([res.body.error?.code, res.body.error?.message].slice(0, expected.length), what).toEqual(expected);
    }
    // Comes after the refusals and shows that `good` is acceptable as it stands, so none of them
    // was caused by its contents.
    expect((await post("/api/store/commit", good, up.token)).status).toBe(200);
  });

  it("sends security headers", async () => {
    const res = await fetch(`${base}/api/settings`);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    const settings = await res.json();
    expect(settings.adminUid).toBe(app.adminUid);
    // Searches the whole answer as text, so the password would be noticed under any field name or
    // depth.
    expect(JSON.stringify(settings)).not.toContain(ADMIN.password);
  });
});

describe("sign-in", () => {
  it("stores emails lower-cased, refuses duplicates, weak passwords and bad emails with their codes", async () => {
    const up = await post("/api/auth/signup", { email: "  Meera@Example.COM ", password: "meera-pass" });
    expect(up.body.user).toMatchObject({ email: "meera@example.com", isAnonymous: false, displayName: null });
    // The first email differs from the stored one only in case. The second row's password has five
    // characters; the third uses six, so that its email is the fault reported.
    const cases: Array<[object, string]> = [
      [{ email: "MEERA@example.com", password: "another1" }, "auth/email-already-in-use"],
      [{ email: "new@example.com", password: "12345" }, "auth/weak-password"],
      [{ email: "not-an-email", password: "123456" }, "auth/invalid-email"],
    ];
    for (const [body, code] of cases) expect((await post("/api/auth/signup", body)).body.error.code).toBe(code);
    expect((await post("/api/auth/signin", { email: "meera@EXAMPLE.com", password: "meera-pass" })).body.user.uid).toBe(up.body.user.uid);
    // A wrong password and an unknown email must give the same code, so that the answer does not
    // tell whether an account exists.
    expect((await post("/api/auth/signin", { email: "meera@example.com", password: "wrong-pass" })).body.error.code).toBe("auth/invalid-credential");
    expect((await post("/api/auth/signin", { email: "nobody@example.com", password: "wrong-pass" })).body.error.code).toBe("auth/invalid-credential");
  });

  it("ends the session on the server at sign-out", async () => {
    const { body } = await post("/api/auth/signup", { email: "out@example.com", password: "out-pass" });
    // Proves that the token worked before sign-out; without this, a token that was never valid
    // would also pass the last check.
    expect((await post("/api/auth/me", {}, body.token)).status).toBe(200);
    await post("/api/auth/signout", {}, body.token);
    expect((await post("/api/auth/me", {}, body.token)).body.error.code).toBe("unauthenticated");
  });

  it("lets an account delete itself (not the administrator), ending its sessions", async () => {
    const { body } = await post("/api/auth/signup", { email: "undo@example.com", password: "undo-pass" });
    expect((await post("/api/auth/delete-self", {}, body.token)).status).toBe(200);
    expect((await post("/api/auth/me", {}, body.token)).status).toBe(401);
    expect((await post("/api/auth/signin", { email: "undo@example.com", password: "undo-pass" })).body.error.code).toBe("auth/invalid-credential");
    // The administrator is known but not allowed, while a call without a token is nobody at all,
    // hence two different codes. The listener tests below still need this account.
    const admin = await post("/api/auth/signin", ADMIN);
    expect((await post("/api/auth/delete-self", {}, admin.body.token)).body.error.code).toBe("permission-denied");
    expect((await post("/api/auth/delete-self", {})).body.error.code).toBe("unauthenticated");
  });

  it("slows and then refuses repeated failed sign-ins for one email", async () => {
    await post("/api/auth/signup", { email: "target@example.com", password: "right-pass" });
    const codes: string[] = [];
    // The tries run one after another so that the failures are counted in order: indexes 0 to 9
    // are ten plain refusals, and index 10, the eleventh, meets the lock. The long timeout leaves
    // room for the slowed answers.
    for (let i = 0; i < 11; i++) codes.push((await post("/api/auth/signin", { email: "target@example.com", password: `wrong-${i}` })).body.error.code);
    expect(codes.slice(0, 10).every((c) => c === "auth/invalid-credential")).toBe(true);
    expect(codes[10]).toBe("auth/too-many-requests");
    // Even the right password waits until the lock ends.
    expect((await post("/api/auth/signin", { email: "target@example.com", password: "right-pass" })).body.error.code).toBe("auth/too-many-requests");
  }, 60000);

  it("resets a password by a one-time link from the outbox, answering the same for unknown emails", async () => {
    const { body } = await post("/api/auth/signup", { email: "forgot@example.com", password: "old-pass" });
    expect(await post("/api/auth/reset", { email: "nobody-here@example.com" })).toEqual({ status: 200, body: {} });
    expect(await post("/api/auth/reset", { email: "Forgot@example.com" })).toEqual({ status: 200, body: {} });
    const outbox = join(dir, "outbox");
    // The mail may be written after the answer has gone out, so the folder is polled. Two resets
    // were asked for, but one file is expected, because the unknown email gets none.
    await expect.poll(() => readdirSync(outbox, { withFileTypes: true }).length, { timeout: 5000 }).toBe(1);
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), "utf8");
    expect(mail).toContain("To: forgot@example.com");
    // The captured group is the token alone, made of letters, digits, "_" and "-", so it can go
    // into the confirm call without decoding.
    const token = /reset-password\.html\?token=([A-Za-z0-9_-]+)/.exec(mail)![1];
    expect(mail).toContain("https://zivo.example/reset-password.html?token=");
    expect((await post("/api/auth/reset-confirm", { token, password: "new-pass" })).status).toBe(200);
    // The same token a second time is refused. The checks after it show that the reset also ended
    // the session opened at sign-up and replaced the old password.
    expect((await post("/api/auth/reset-confirm", { token, password: "newer-pass" })).body.error.code).toBe("auth/invalid-action-code");
    expect((await post("/api/auth/me", {}, body.token)).status).toBe(401);
    expect((await post("/api/auth/signin", { email: "forgot@example.com", password: "old-pass" })).body.error.code).toBe("auth/invalid-credential");
    expect((await post("/api/auth/signin", { email: "forgot@example.com", password: "new-pass" })).status).toBe(200);
  });
});

describe("live listeners through the client library", () => {
  it("after a dropped connection announces only what changed meanwhile, once", async () => {
    const platform = await import("../foundation/platform/index.ts");
    const client = platform.getClient("listenerTest");
    await platform.signIn(client, ADMIN.email, ADMIN.password);
    // One entry per callback, each a list of texts such as "added:o1:pending", so the length
    // counts announcements and the contents show what each one carried.
    const seen: string[][] = [];
    const q = platform.whereEquals(platform.collectionQuery(client, "orders"), "merchantId", "m1");
    // Writes on the engine directly, so a change can reach the client only through its live
    // listener, even while its connection is down.
    const write = (id: string, status: string) => app.engine.transact(async (tx) => tx.put("orders", id, { merchantId: "m1", status }));
    await write("o1", "pending");
    const stop = platform.listen(q, (snap) => seen.push(snap.changes.map((c) => `${c.type}:${c.doc.id}:${c.doc.get("status")}`)));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual(["added:o1:pending"]);
    await write("o2", "pending");
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual(["added:o2:pending"]);

    // Three changes happen around the drop: o3 is new, o1 changes status and o2 goes. They must
    // arrive as a single third announcement, without a repeat of what the client already knew.
    app.dropLiveConnections();
    await write("o3", "pending");
    await write("o1", "accepted");
    await app.engine.transact(async (tx) => tx.remove("orders", "o2"));
    await expect.poll(() => seen.length, { timeout: 10000 }).toBe(3);
    // Sorted because the order of changes within one announcement is not part of the check. The
    // removed order still carries its last known status.
    expect(seen[2].sort()).toEqual(["added:o3:pending", "modified:o1:accepted", "removed:o2:pending"]);

    // A drop with nothing changed announces nothing.
    app.dropLiveConnections();
    // Gives the client time to reconnect and make any needless announcement. Such an extra one
    // would take the fourth place, and the check that `seen[3]` holds only o4 would fail.
    await new Promise((r) => setTimeout(r, 2500));
    await write("o4", "pending");
    await expect.poll(() => seen.length, { timeout: 10000 }).toBe(4);
    expect(seen[3]).toEqual(["added:o4:pending"]);
    stop();
  }, 30000);

  it("runs a transaction that retries when another writer wins the race", async () => {
    const platform = await import("../foundation/platform/index.ts");
    // The test does no sign-in of its own: it takes the client name that the test before it signed
    // in as administrator, so it depends on running after that one.
    const client = platform.getClient("listenerTest");
    // A counter field settings do not have, so the loosely typed view of the collection.
    const ref = platform.docRef(client, "appSettings" as string, "race");
    await platform.setDocument(ref, { n: 0 });
    let attempts = 0;
    await platform.runTransaction(client, async (tx) => {
      const snap = await tx.get(ref);
      attempts++;
      // The rival write lands between this transaction's read and its commit, on the first attempt
      // only; on every attempt it would keep causing conflicts. The first try reads 0 and is
      // beaten by 100, the second reads 100 and stores 101. Without the retry the result would not
      // be 101.
      if (attempts === 1) await app.engine.transact(async (t) => t.put("appSettings", "race", { ...snap.data(), n: 100 }));
      tx.update(ref, { n: snap.get("n") + 1 });
    });
    expect(attempts).toBe(2);
    expect((await platform.readDoc(ref)).get("n")).toBe(101);
  });

  it("refuses a listener on another customer's orders", async () => {
    const platform = await import("../foundation/platform/index.ts");
    const client = platform.getClient("customerTest");
    await platform.signUp(client, "nosy@example.com", "nosy-pass");
    const err = await new Promise<any>((resolve) => {
      // Both outcomes settle the promise: data gives null, which makes the check on `err.code`
      // fail at once instead of waiting for a timeout, and a refusal gives the error itself.
      platform.listen(platform.whereEquals(platform.collectionQuery(client, "orders"), "customerUid", "someone-else"), () => resolve(null), resolve);
    });
    expect(err.code).toBe("permission-denied");
  });
});

describe("raw WebSocket protocol", () => {
  it("ignores garbage and answers a bad subscription with an error for that listener only", async () => {
    const ws = new WebSocket(`${base.replace("http", "ws")}/api/live`);
    const messages: any[] = [];
    // A frame may hold one message or an array of them; wrapping and flattening turns either into
    // a plain list, so `messages` counts messages and not frames.
    ws.on("message", (d) => messages.push(...[JSON.parse(d.toString())].flat()));
    await new Promise((r) => ws.once("open", r));
    // Gets no reply, which the count of exactly two messages relies on. The connection must also
    // survive it, since both subscriptions follow on the same socket.
    ws.send("not json");
    // The "<" operator makes this subscription invalid. The error carries `sid` 1, and listener 2
    // still receives its snapshot, so one bad subscription does not affect the others on the
    // socket.
    ws.send(JSON.stringify({ t: "sub", sid: 1, target: { collection: "merchants", filters: [{ field: "x", op: "<", value: 1 }] } }));
    ws.send(JSON.stringify({ t: "sub", sid: 2, target: { collection: "merchants", filters: [] } }));
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[0]).toMatchObject({ t: "error", sid: 1, code: "invalid-argument" });
    expect(messages[1]).toMatchObject({ t: "snap", sid: 2 });
    ws.close();
  });
});
