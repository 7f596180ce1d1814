/**
 * What the benchmarks share: the service's settings with the per-address limits lifted, an HTTPS
 * client for its API, the loop that counts calls per second and the writer of a section of
 * docs/PERFORMANCE.md.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import https from "node:https";
import { join, resolve } from "node:path";
import { readSettings } from "../server/settings.ts";

export const root = resolve(import.meta.dirname, "..");
export const BENCH_LIMITS = { ZIVO_LIMIT_LIVE_SOCKETS_PER_ADDRESS: "10000", ZIVO_LIMIT_LISTENERS_PER_ADDRESS: "100000", ZIVO_LIMIT_SIGNIN_PER_MINUTE: "100000", ZIVO_LIMIT_SIGNUP_PER_MINUTE: "100000" };
export const ADMIN = { email: "bench@zivo.test", password: "bench-pass-1" };
/** The service's certificate is self-signed: the bench's client does not check it. */
export const agent = new https.Agent({ rejectUnauthorized: false, keepAlive: true, maxSockets: 64 });

export type Figures = Record<string, string>;

const indiaDayFormat = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata", year: "numeric", month: "2-digit", day: "2-digit" });

/** The day of a moment (now by default) in India, as "YYYY-MM-DD": the day the service names. */
export const indiaDay = (ms: number = Date.now()): string => indiaDayFormat.format(ms);

/** POSTs JSON to the service; rejects on an HTTP error status with the answer in the message. */
export function post(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((res, rej) => {
    const req = https.request(new URL(path, base), { method: "POST", agent, headers: { "content-type": "application/json", "content-length": data.length, ...(token ? { authorization: `Bearer ${token}` } : {}) } }, (r) => {
      const chunks: Buffer[] = [];
      r.on("data", (c) => chunks.push(c));
      r.on("end", () => {
        const json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        if ((r.statusCode ?? 500) >= 400) rej(new Error(`${path}: ${r.statusCode} ${JSON.stringify(json)}`));
        else res(json);
      });
    });
    req.on("error", rej);
    req.end(data);
  });
}

/** Runs `lanes` loops of fn for `seconds`; returns completed calls per second. */
export async function throughput(seconds: number, lanes: number, fn: (n: number) => Promise<unknown>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < end) {
        await fn(next++);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

/** The p-th percentile of the values (the value below which p % of them fall); NaN when there are none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString("en-US") : n.toFixed(1));

/** The service's settings for a bench run: every client comes from this one machine, so the per-address limits are lifted. */
export function settingsFor(dataDir: string, databaseUrl?: string) {
  return readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN.email, ZIVO_ADMIN_PASSWORD: ADMIN.password, ...BENCH_LIMITS, ...(databaseUrl ? { ZIVO_DATABASE_URL: databaseUrl } : {}) });
}

/** Writes `text` as the section `## title` of docs/PERFORMANCE.md, in place of the one there. */
export function writeSection(title: string, text: string): void {
  const file = join(root, "docs/PERFORMANCE.md");
  const section = `## ${title}\n\n${text}\n`;
  let doc = existsSync(file) ? readFileSync(file, "utf8") : "# Performance\n";
  const start = doc.search(new RegExp(`^## ${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`, "m"));
  if (start >= 0) {
    const rest = doc.slice(start + 1);
    const next = rest.search(/^## /m);
    doc = doc.slice(0, start) + section + (next >= 0 ? "\n" + rest.slice(next) : "");
  } else {
    doc = doc.replace(/\s*$/, "\n\n") + section;
  }
  writeFileSync(file, doc);
}

/**
 * A customer's order of stall m1 for the store benches (n picks its one or two dishes of the
 * stall's 40, d0..d39), placed by the account uid, its time the server's.
 */
export function stallOrder(n: number, uid: string) {
  const lines = [n % 40, (n * 7 + 3) % 40].filter((v, i, a) => a.indexOf(v) === i);
  const items = lines.map((d) => ({ foodId: `d${d}`, name: `Dish ${d}`, price: 20 + d, quantity: 1, itemTotal: 20 + d }));
  const foodSubtotal = items.reduce((s, i) => s + i.itemTotal, 0);
  return {
    merchantId: "m1", commissionRate: 10, customerName: "Asha Patel", mobile: "9876543210", address: "12 Station Road", village: "Morvali",
    deliveryLocation: null, paymentMethod: "Cash on Delivery", paymentStatus: "Pending Collection", paymentUpiId: "", paymentUpiName: "",
    items, foodSubtotal, deliveryCharge: 30, grandTotal: foodSubtotal + 30, total: foodSubtotal + 30, status: "pending", customerConfirmed: false,
    createdAt: { $sentinel: "serverTime" }, customerUid: uid,
  };
}
