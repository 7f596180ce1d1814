import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store/sqlite-engine.ts";
import type { PushChannel, SendOutcome } from "./channel.ts";
import { retryAfterMs } from "./channel.ts";
import { FcmChannel, readServiceAccount } from "./fcm.ts";
import { enqueuePushes, PUSH_OUTBOX } from "./outbox.ts";
import { FcmStandIn } from "./push-stand-ins.ts";
import { PUSH_TOKENS } from "./push-targets.ts";
import { PushSender, type SenderOptions } from "./sender.ts";

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last opened, first closed: a sender finishes its running pass before the engine it reads from
  // is closed.
  while (open.length) await open.pop()!();
});

/** A store with the administrator's one phone and one push for it in the outbox. */
async function outboxWithOnePush(): Promise<SqliteEngine> {
  const dir = mkdtempSync(join(tmpdir(), "zivo-sender-"));
  const engine = new SqliteEngine(join(dir, "store.sqlite"));
  open.push(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await engine.transact(async (tx) => {
    tx.put("__config", "admin", { uid: "boss" });
    // With no `kind` and a non-empty `token`, targetOf reads this record as an FCM target.
    tx.put(PUSH_TOKENS, "t1", { token: "boss-phone", uid: "boss", role: "admin" });
  });
  // Committed before any sender starts, so the first pass finds the row without a change notice.
  await engine.transact((tx) => enqueuePushes(tx, "order1", [{ kind: "placed", audience: { role: "admin" }, message: { title: "New order received", body: "b", orderId: "order1", url: "/admin.html" } }]));
  return engine;
}

/** A channel that answers with the given outcomes in turn (the last one from then on). */
function scripted(outcomes: SendOutcome[]): PushChannel & { calls: number } {
  const channel = {
    calls: 0,
    async send(): Promise<SendOutcome> {
      // With a single outcome the index stays 0, so one "retry" entry answers every try.
      const o = outcomes[Math.min(channel.calls, outcomes.length - 1)];
      channel.calls++;
      return o;
    },
  };
  return channel;
}

async function runSender(engine: SqliteEngine, opts: Partial<SenderOptions>): Promise<{ log: string[]; sender: PushSender }> {
  const log: string[] = [];
  // `opts` is spread last so that a test can override any default. The 10 ms pause is in practice
  // about 50 ms, the shortest wait kick() sets between passes, which still fits several tries into
  // one poll.
  const sender = new PushSender({ engine, fcm: null, webPush: null, pollMs: 100, backoffMs: () => 10, log: (l) => log.push(l), ...opts });
  sender.start();
  open.push(() => sender.close());
  return { log, sender };
}

const outbox = (engine: SqliteEngine) => engine.query({ collection: PUSH_OUTBOX, filters: [] });

describe("push sender", () => {
  // Columns: label, channel outcomes, sender options, expected sends, expected log line (null for
  // an empty log), whether the token record stays. With `maxAttempts` 3, tries 1 and 2 put the row
  // back and try 3 removes it.
  it.each<[string, SendOutcome[], Partial<SenderOptions>, number, RegExp | null, boolean]>([
    ["sent at the first try", [{ result: "sent" }], {}, 1, null, true],
    ["sent after two failures", [{ result: "retry", reason: "503" }, { result: "retry", reason: "503" }, { result: "sent" }], {}, 3, null, true],
    ["dropped after the last try", [{ result: "retry", reason: "FCM 503" }], { maxAttempts: 3 }, 3, /dropped after 3 tries: FCM 503/, true],
    ["refused: dropped, the device kept", [{ result: "failed", reason: "Web Push 413" }], {}, 1, /refused: Web Push 413/, true],
    ["gone: dropped with the device", [{ result: "gone", reason: "FCM 404 UNREGISTERED" }], {}, 1, /the device is gone/, false],
  ])("%s", async (_label, outcomes, opts, calls, logged, deviceKept) => {
    const engine = await outboxWithOnePush();
    const fcm = scripted(outcomes);
    const { log } = await runSender(engine, { fcm, ...opts });
    await expect.poll(() => outbox(engine)).toEqual([]);
    expect(fcm.calls).toBe(calls);
    if (logged) expect(log.join("\n")).toMatch(logged);
    else expect(log).toEqual([]);
    // The token is removed in the same transaction as the outbox row, so once the outbox is empty
    // this read is final.
    expect(!!(await engine.get(PUSH_TOKENS, "t1"))).toBe(deviceKept);
  });

  it("waits as long as the push service asks before the next try", async () => {
    const engine = await outboxWithOnePush();
    // The longer pause wins: max(10, 60,000) ms.
    const fcm = scripted([{ result: "retry", reason: "429", retryAfterMs: 60_000 }, { result: "sent" }]);
    await runSender(engine, { fcm });
    // Claiming a row leaves `attempts` alone, so 1 means the first answer has been recorded.
    await expect.poll(async () => (await outbox(engine))[0]?.data.attempts).toBe(1);
    const [row] = await outbox(engine);
    // The 5 s of slack covers the time between recording the answer and this check.
    expect(row.data.nextAttemptAt as number).toBeGreaterThanOrEqual(Date.now() + 55_000);
    expect(fcm.calls).toBe(1);
  });

  it("drops a push older than its time and one whose channel is not set up, saying so", async () => {
    const engine = await outboxWithOnePush();
    const { log } = await runSender(engine, { fcm: null });
    await expect.poll(() => outbox(engine)).toEqual([]);
    // Exactly one line: the drop itself gives no reason to log, and the warning comes once per
    // channel.
    expect(log).toEqual(["Push: FCM is not set up (ZIVO_FCM_SERVICE_ACCOUNT); phone shell pushes are dropped."]);

    const late = await outboxWithOnePush();
    const fcm = scripted([{ result: "sent" }]);
    // 25 h ahead exceeds the default `maxAgeMs` of 24 h; age is checked before a channel is
    // chosen, hence no sends.
    const r = await runSender(late, { fcm, now: () => Date.now() + 25 * 3600_000 });
    await expect.poll(() => outbox(late)).toEqual([]);
    expect(fcm.calls).toBe(0);
    expect(r.log.join("\n")).toMatch(/not delivered within its time/);
  });

  // Undefined leaves the sender's own backoff in charge; 99999 s is capped at one hour. The date
  // form is measured from the fixed `now` passed in, giving 30 s.
  it.each([
    ["120", 120_000],
    ["0", undefined],
    ["soon", undefined],
    ["99999", 3_600_000],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
  ])("reads Retry-After %j", (header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2026, 0, 1))).toBe(ms);
  });
});

describe("FCM channel", () => {
  it("keeps its access token until it nearly expires, and fetches a fresh one when FCM refuses it", async () => {
    const fcm = await FcmStandIn.start();
    open.push(() => fcm.close());
    let now = Date.now();
    // The clock is a closure over `now`, so moving the variable ages the token without waiting.
    const channel = new FcmChannel(readServiceAccount(fcm.serviceAccountFile), fcm.url, () => now);
    const message = { title: "t", body: "b", orderId: "o1", url: "/admin.html" };
    const send = () => channel.send({ channel: "fcm", token: "phone" }, message);
    expect(await send()).toEqual({ result: "sent" });
    expect(await send()).toEqual({ result: "sent" });
    expect(fcm.tokenRequests).toBe(1);
    now += 3600_000; // the token (3599 s) has run out
    expect(await send()).toEqual({ result: "sent" });
    expect(fcm.tokenRequests).toBe(2);
    fcm.revokeTokens();
    // The refusal and the new token are handled within one send, so the caller sees no retry.
    expect(await send()).toEqual({ result: "sent" });
    expect(fcm.tokenRequests).toBe(3);
    fcm.nextStatuses.push(503);
    expect(await send()).toMatchObject({ result: "retry" });
    fcm.gone.add("phone");
    expect(await send()).toMatchObject({ result: "gone", reason: expect.stringContaining("UNREGISTERED") });
    // Four sends succeeded; the 503 and the unregistered device delivered nothing.
    expect(fcm.delivered.map((d) => d.data)).toEqual([message, message, message, message]);
  });

  it.each([
    ["no token_uri", { token_uri: undefined }, /no token_uri/],
    ["no private_key", { private_key: "" }, /no private_key/],
  ])("refuses a service-account file with %s", async (_label, change, message) => {
    const fcm = await FcmStandIn.start();
    open.push(() => fcm.close());
    const { readFileSync, writeFileSync } = await import("node:fs");
    const file = `${fcm.serviceAccountFile}.bad.json`;
    // JSON.stringify leaves out keys set to undefined, so the `token_uri` case writes a file
    // without that key.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(fcm.serviceAccountFile, "utf8")), ...change }));
    expect(() => readServiceAccount(file)).toThrow(message);
  });
});
