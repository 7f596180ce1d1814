/*
 * Checks the storefront's start-up reads at two levels. The first group starts the whole app on a
 * temporary site and store, fetches pages over HTTP and parses the JSON block out of the HTML,
 * looking at its content, escaping, compression and revalidation. The second group calls
 * storefrontStartReads directly with fake stores that fail or never answer. The HTTP tests share
 * one app and one seeded store, so what one of them writes is seen by those after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartReadsBlock } from "../../foundation/platform/start-reads.ts";
import { startApp, type App } from "../app.ts";
import type { Caller } from "../rules/types.ts";
import { readSettings } from "../settings.ts";
import type { StoreService } from "../store/service.ts";
import { storefrontStartReads } from "./start-reads.ts";

let app: App;
let base: string;
let dir: string;
const NOBODY: Caller = { uid: null, email: null, role: "nobody" };

/**
 * Holds exactly one closing script tag, which the count of three in the compression test relies
 * on.
 */
const PAGE = `<!doctype html><html><head><title>t</title><script type="module" src="/assets/x.js"></script></head><body>${"<p>filler</p>".repeat(80)}</body></html>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zivo-start-reads-"));
  const site = join(dir, "site");
  mkdirSync(site);
  writeFileSync(join(site, "index.html"), PAGE);
  writeFileSync(join(site, "merchant.html"), PAGE);
  app = await startApp({ settings: readSettings({ ZIVO_DATA_DIR: join(dir, "data"), ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_PUBLIC_URL: "https://zivo.example", ZIVO_ADMIN_EMAIL: "boss@zivo.test", ZIVO_ADMIN_PASSWORD: "boss-pass-1" }), quiet: true, siteDir: site });
  // Port 0 lets the system pick a free port, so the base address can be built only once the app
  // has started.
  base = `http://127.0.0.1:${(app.server.address() as any).port}`;
  const t = { $ts: Date.UTC(2026, 0, 1) };
  await app.engine.transact(async (tx) => {
    // The markup in the name tests the escaping; phone and ownerName are stored so that a test can
    // show they do not reach the page.
    tx.put("merchants", "open1", { stallName: "Shiv </script><b>Snacks</b>", village: "Morvali", status: "active", phone: "9822000000", ownerName: "Owner", createdAt: t });
    tx.put("merchants", "shut1", { stallName: "Shut Dhaba", village: "Khadki", status: "inactive", phone: "9822000001", createdAt: t });
    tx.put("sponsoredStallPublic", "c1", { merchantId: "open1", merchantName: "Shiv", package: "mega", bannerUrl: "https://x/b.png", status: "active", startsAt: t, endsAt: { $ts: Date.UTC(2099, 0, 1) } });
    tx.put("sponsoredStallPublic", "c2", { merchantId: "shut1", merchantName: "Shut", package: "basic", bannerUrl: "https://x/b.png", status: "active", startsAt: t, endsAt: { $ts: Date.UTC(2099, 0, 1) } });
    // An inactive campaign of an active stall: the status filter must drop it, so c3 appears in no
    // expected list.
    tx.put("sponsoredStallPublic", "c3", { merchantId: "open1", merchantName: "Old", package: "basic", bannerUrl: "https://x/b.png", status: "inactive", startsAt: t, endsAt: t });
    tx.put("appSettings", "foodDiscovery", { customerUpiEnabled: false });
  });
});

afterAll(async () => {
  // The app is still undefined when the setup failed before it started; the optional call lets the
  // folder be removed even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Uses Node's plain request because it adds no Accept-Encoding of its own and leaves the body
 * packed, so a test decides what the client accepts and sees the encoding really sent. The text is
 * unpacked here by the response's own header.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers["content-encoding"];
        const body = enc === "br" ? brotliDecompressSync(raw) : enc === "gzip" ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString("utf8") });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The lazy match ends at the first closing script tag, so an unescaped one in stored text would
 * cut the JSON short and make the parse throw. Null means the page carries no block.
 */
function blockOf(html: string): StartReadsBlock | null {
  const m = /<script id="zivo-start-reads" type="application\/json">(.*?)<\/script>/s.exec(html);
  return m ? JSON.parse(m[1]!) : null;
}

describe("the storefront served with its start-up reads", () => {
  it("carries the active campaigns, their stalls as the public reads them, the active stalls and the discovery settings", async () => {
    const block = blockOf((await get("/")).text)!;
    expect(block.queries.map((q) => [q.collection, q.filters, q.docs.map((d) => d.id)])).toEqual([
      ["sponsoredStallPublic", [{ field: "status", op: "==", value: "active" }], ["c1", "c2"]],
      ["merchants", [{ field: "status", op: "==", value: "active" }], ["open1"]],
    ]);
    // The inactive stall of campaign c2 reads as missing, as it does for a signed-out page.
    expect(block.docs.map((d) => [d.collection, d.id, d.doc?.id ?? null])).toEqual([
      ["merchants", "open1", "open1"],
      ["merchants", "shut1", null],
      ["appSettings", "foodDiscovery", "foodDiscovery"],
    ]);
    // Only the public fields of a stall, with stored times in their wire form.
    const stall = block.queries[1]!.docs[0]!;
    expect(stall.data).toEqual({ stallName: "Shiv </script><b>Snacks</b>", village: "Morvali", status: "active" });
    expect(stall.version).toBeGreaterThan(0);
    expect(block.queries[0]!.docs[0]!.data.startsAt).toEqual({ $ts: Date.UTC(2026, 0, 1) });
  });

  it("goes out compressed as the client takes it, with the security headers, and no stored text closes its element", async () => {
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["", undefined],
    ] as const) {
      // An empty entry sends no Accept-Encoding header at all, and the page must then come back
      // unpacked.
      const res = await get("/index.html", accept ? { "accept-encoding": accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(res.headers["cache-control"]).toBe("no-cache");
      // One tag closes the page's own script, one the settings block and one the start-up reads; a
      // stall name left unescaped would raise the count.
      expect(res.text.match(/<\/script>/g)?.length).toBe(3);
      expect(res.text).toContain("Shiv \\u003c/script>\\u003cb>Snacks\\u003c/b>");
      // The block sits in the head, after the page's own settings block.
      expect(res.text.indexOf('id="zivo-start-reads"')).toBeGreaterThan(res.text.indexOf('id="zivo-settings"'));
      expect(res.text.indexOf('id="zivo-start-reads"')).toBeLessThan(res.text.indexOf("</head>"));
    }
    // The other pages do not read the store as they are served.
    expect(blockOf((await get("/merchant.html")).text)).toBeNull();
    expect(blockOf((await get("/merchant")).text)).toBeNull();
  });

  it("is revalidated by its content: the same reads answer 304, a changed stall a fresh page", async () => {
    const first = await get("/");
    const tag = String(first.headers.etag);
    expect((await get("/", { "if-none-match": tag })).status).toBe(304);
    // The new stall stays in the shared store, so this test has to run after the first one, which
    // expects open1 as the sole active stall.
    await app.engine.transact(async (tx) => tx.put("merchants", "new1", { stallName: "New Stall", village: "Morvali", status: "active" }));
    const again = await get("/", { "if-none-match": tag });
    expect(again.status).toBe(200);
    expect(again.headers.etag).not.toBe(tag);
    expect(blockOf(again.text)!.queries[1]!.docs.map((d) => d.id)).toEqual(["new1", "open1"]);
  });
});

describe("start-up reads that fail or lag", () => {
  const docs = [{ id: "c1", version: 1, data: { merchantId: "m1", status: "active" } }];
  // A store with only the two methods the reads use, both answering by default; a row replaces one
  // or both, since `over` is spread last.
  const fake = (over: Partial<Record<"query" | "get", (...args: any[]) => Promise<unknown>>>): StoreService =>
    ({
      query: async (_c: Caller, q: { collection: string }) => (q.collection === "sponsoredStallPublic" ? docs : []),
      get: async (_c: Caller, collection: string, id: string) => ({ id, version: 1, data: { collection } }),
      ...over,
    }) as unknown as StoreService;
  // Never settles, so the timer alone can end the race, and the result is then the empty block.
  const never = () => new Promise<never>(() => undefined);
  // A function rather than a ready promise: each rejection is made when a read asks for it and is
  // handled there.
  const fails = () => Promise.reject(new Error("database away"));

  // Each row names the collections expected in block.queries, then the documents expected in
  // block.docs. In the third row the campaign query succeeds, but the failed read of merchants/m1
  // rejects the whole banner step, leaving the stall query and the settings document.
  it.each([
    ["every read answers", fake({}), ["sponsoredStallPublic", "merchants"], ["merchants/m1", "appSettings/foodDiscovery"]],
    ["the stall query fails", fake({ query: async (_c: Caller, q: { collection: string }) => (q.collection === "merchants" ? fails() : docs) }), ["sponsoredStallPublic"], ["merchants/m1", "appSettings/foodDiscovery"]],
    ["a campaign's stall read fails: the campaigns are left out with it", fake({ get: async (_c: Caller, collection: string, id: string) => (collection === "merchants" ? fails() : { id, version: 1, data: {} }) }), ["merchants"], ["appSettings/foodDiscovery"]],
    ["every read fails", fake({ query: fails, get: fails }), [], []],
    ["the store does not answer in time", fake({ query: never, get: never }), [], []],
  ])("%s", async (_name, store, queries, gets) => {
    // Waits 50 ms instead of the default 300 to keep the row that never answers short; the other
    // rows settle at once, failures included.
    const block = await storefrontStartReads(store, NOBODY, 50);
    expect(block.queries.map((q) => q.collection)).toEqual(queries);
    expect(block.docs.map((d) => `${d.collection}/${d.id}`)).toEqual(gets);
  });
});
