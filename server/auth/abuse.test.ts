/*
 * Drives a running test app over HTTP to check its limits on sign-in, password reset and hashing,
 * along with a few rules for requests and answers. One app with deliberately low limits serves the
 * whole file, so its counters carry over from test to test. Tests keep apart by sending a fresh
 * client address, and mostly their own email, with each scenario. Reset mails are read back from
 * the app's outbox folder, while the hashing test calls the password module directly.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../test-app.ts";
import { hashLoad, hashPassword, setHashQueueLimit, DEFAULT_HASH_QUEUE } from "./passwords.ts";

let t: TestApp;
let base: string;
let dir: string;

// The limits are small enough to reach in a few requests, yet far enough apart to tell which one
// answered: failures on one email lock after 3, while an address may try 8 sign-ins a minute.
beforeAll(async () => {
  // Behind a proxy (ZIVO_PUBLIC_URL): the client address is the proxy's X-Forwarded-For.
  t = await startTestApp("abuse", {
    ZIVO_LIMIT_SIGNIN_SLOW_AFTER: "2",
    ZIVO_LIMIT_SIGNIN_LOCK_AFTER: "3",
    ZIVO_LIMIT_SIGNIN_PER_MINUTE: "8",
    ZIVO_LIMIT_RESET_PER_MINUTE: "6",
  });
  ({ dir } = t);
  base = `http://127.0.0.1:${t.port}`;
});

// If startup failed, t is still undefined, and the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => t?.close());

let addressCounter = 0;
/** A fresh client address (as the proxy reports it) for each caller of a test. */
const freshAddress = () => `203.0.113.${++addressCounter}`;

/**
 * A string body is sent as it stands and anything else as JSON. The code is undefined when the
 * answer carries no error, so tests of success look at the status.
 */
async function post(path: string, body: unknown, from: string, type = "application/json"): Promise<{ status: number; code?: string; body: any }> {
  const res = await fetch(base + path, { method: "POST", headers: { "content-type": type, "x-forwarded-for": from }, body: typeof body === "string" ? body : JSON.stringify(body) });
  const json = await res.json();
  return { status: res.status, code: json?.error?.code, body: json };
}

describe("failed sign-ins count per email and client address", () => {
  it("locks out the guessing address, and only slows the right password from another one", async () => {
    const [guesser, owner] = [freshAddress(), freshAddress()];
    await post("/api/auth/signup", { email: "stall@zivo.test", password: "right-pass" }, owner);
    const codes: Array<string | undefined> = [];
    // The first three wrong passwords are refused as wrong and reach the lock limit of 3; the
    // fourth attempt is already locked out.
    for (let i = 0; i < 4; i++) codes.push((await post("/api/auth/signin", { email: "stall@zivo.test", password: `wrong-${i}` }, guesser)).code);
    expect(codes).toEqual(["auth/invalid-credential", "auth/invalid-credential", "auth/invalid-credential", "auth/too-many-requests"]);
    // The right password is refused too while the lock holds. This is only the fifth sign-in from
    // this address, so the limit of 8 per minute is not what answers.
    expect((await post("/api/auth/signin", { email: "stall@zivo.test", password: "right-pass" }, guesser)).code).toBe("auth/too-many-requests");
    const started = Date.now();
    // The guesser's failures are past the slow-down limit of 2 for this email, so the owner waits
    // but gets in. Refusing here would let a stranger lock owners out of their accounts.
    const fromOwner = await post("/api/auth/signin", { email: "stall@zivo.test", password: "right-pass" }, owner);
    expect(fromOwner.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400); // slowed, not refused
  });
});

describe("per-address limits of the sign-in routes", () => {
  it("answers too-many-requests past the sign-in rate of one address, and not for another", async () => {
    const [busy, other] = [freshAddress(), freshAddress()];
    const codes: Array<string | undefined> = [];
    // A different email each time keeps every account at one failure, so neither the slow-down nor
    // the lock applies and only the address rate can refuse. Eight attempts pass and the ninth is
    // over.
    for (let i = 0; i < 9; i++) codes.push((await post("/api/auth/signin", { email: `nobody${i}@zivo.test`, password: "whatever" }, busy)).code);
    expect(codes.slice(0, 8).every((c) => c === "auth/invalid-credential")).toBe(true);
    const over = await post("/api/auth/signin", { email: "nobody@zivo.test", password: "whatever" }, busy);
    expect([over.status, over.code]).toEqual([429, "auth/too-many-requests"]);
    expect(over.body.error.message).toMatch(/Please wait \d+ seconds/);
    expect((await post("/api/auth/signin", { email: "nobody@zivo.test", password: "whatever" }, other)).code).toBe("auth/invalid-credential");
  });

  // The body is well-formed JSON in every row, so the declared content type is what the refusal
  // must rest on. The last row sends an empty type.
  it.each([
    ["text/plain", "/api/auth/signin"],
    ["application/x-www-form-urlencoded", "/api/auth/signin"],
    ["multipart/form-data; boundary=x", "/api/store/commit"],
    ["", "/api/auth/reset"],
  ])("refuses a %s body on %s unread", async (type, path) => {
    const res = await post(path, JSON.stringify({ email: "stall@zivo.test", password: "wrong", writes: [] }), freshAddress(), type);
    expect([res.status, res.code]).toEqual([400, "invalid-argument"]);
  });

  it("checks a reset token before hashing the new password", async () => {
    // A running count, so it is compared with its value before the requests and not with zero.
    const before = hashLoad().started;
    const from = freshAddress();
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post("/api/auth/reset-confirm", { token: `made-up-${i}`, password: "new-pass-1" }, from)));
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set(["auth/invalid-action-code"]));
    // An unchanged count proves that made-up tokens cost no password hash, which is slow by design
    // and would let cheap requests tie up the server.
    expect(hashLoad().started).toBe(before);
    // Ten confirmations from this address were let through above; the eleventh in the same minute
    // meets the rate limit.
    expect((await post("/api/auth/reset-confirm", { token: "made-up", password: "new-pass-1" }, from)).code).toBe("auth/too-many-requests");
  });
});

describe("password reset links", () => {
  const outbox = () => join(dir, "outbox");
  const mails = () => readdirSync(outbox()).map((f) => readFileSync(join(outbox(), f), "utf8"));
  // The outbox is shared by all tests in the file, so mails are picked out by recipient.
  const mailsTo = (email: string) => mails().filter((m) => m.includes(`To: ${email}`));
  const tokenOf = (mail: string) => /reset-password\.html\?token=([A-Za-z0-9_-]+)/.exec(mail)![1];

  it("ends every outstanding link once one is used", async () => {
    const from = freshAddress();
    await post("/api/auth/signup", { email: "forgot@zivo.test", password: "old-pass" }, from);
    await post("/api/auth/reset", { email: "forgot@zivo.test" }, from);
    // The answer does not wait for the mail, hence the polling. Waiting for the first mail before
    // asking again keeps the two requests apart.
    await expect.poll(() => mailsTo("forgot@zivo.test").length).toBe(1);
    await post("/api/auth/reset", { email: "forgot@zivo.test" }, from);
    await expect.poll(() => mailsTo("forgot@zivo.test").length).toBe(2);
    // The names follow the directory listing, but the test holds in either order: it uses one link
    // and expects the other to be dead.
    const [older, newer] = mailsTo("forgot@zivo.test").map(tokenOf);
    expect(older).not.toBe(newer);
    expect((await post("/api/auth/reset-confirm", { token: newer, password: "newer-pass" }, from)).status).toBe(200);
    expect((await post("/api/auth/reset-confirm", { token: older, password: "older-pass" }, from)).code).toBe("auth/invalid-action-code");
    // Confirms that the refused link did not change the password after all.
    expect((await post("/api/auth/signin", { email: "forgot@zivo.test", password: "newer-pass" }, from)).status).toBe(200);
  });

  it("sends an account at most three mails an hour, and limits the requests of one address", async () => {
    await post("/api/auth/signup", { email: "flood@zivo.test", password: "flood-pass" }, freshAddress());
    const from = freshAddress();
    const answers = [];
    // Six requests are within the address limit and the seventh is refused. Only three mails go
    // out, yet requests four to six still answer 200, so the sender cannot tell that the account's
    // mail limit was reached.
    for (let i = 0; i < 7; i++) answers.push(await post("/api/auth/reset", { email: "flood@zivo.test" }, from));
    expect(answers.slice(0, 6).map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers[6].code).toBe("auth/too-many-requests");
    // Another address asks too: still no fourth mail.
    expect((await post("/api/auth/reset", { email: "flood@zivo.test" }, freshAddress())).status).toBe(200);
    await expect.poll(() => mailsTo("flood@zivo.test").length).toBe(3);
    await new Promise((r) => setTimeout(r, 300)); // the mails are sent after the answer: give a fourth the chance to show up
    expect(mailsTo("flood@zivo.test").length).toBe(3);
  });
});

describe("password hashing", () => {
  it("refuses at once when the queue is full, and hashes again once it drains", async () => {
    setHashQueueLimit(2);
    try {
      // All ten start together, because awaiting them one by one would never fill the queue.
      // allSettled keeps the refusals as results instead of failing at the first one.
      const results = await Promise.allSettled(Array.from({ length: 10 }, () => hashPassword("some-password")));
      const refused = results.filter((r) => r.status === "rejected");
      expect(refused.length).toBe(4); // 4 run, 2 wait
      expect((refused[0] as PromiseRejectedResult).reason.code).toBe("auth/too-many-requests");
      // The accepted six have settled by now, so there is room again and this call must succeed.
      expect(await hashPassword("again")).toMatch(/^scrypt\$/);
    } finally {
      // The limit is shared module state; left at 2, it would affect any hashing that follows.
      setHashQueueLimit(DEFAULT_HASH_QUEUE);
    }
  });
});

describe("answers", () => {
  it("carry Strict-Transport-Security", async () => {
    expect((await fetch(`${base}/api/settings`)).headers.get("strict-transport-security")).toBe("max-age=31536000");
  });

  it("refuse an upload address with a bad escape as bad input", async () => {
    // %ZZ is not a valid percent escape, and decoding it throws in JavaScript. The answer must be
    // a 400 for bad input, not a server error.
    const res = await fetch(`${base}/v1_1/%ZZ/image/upload`, { method: "POST", body: "x" });
    expect(res.status).toBe(400);
  });
});
