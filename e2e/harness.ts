import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll } from "vitest";
import { startApp, type App, type StartOptions } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";

export const ADMIN_EMAIL = "admin@zivo.test";
export const ADMIN_PASSWORD = "admin-pass-123";

const root = new URL("..", import.meta.url).pathname;

/**
 * Makes sure the built site exists. The test command builds it once before the browser tests
 * (and says so in ZIVO_E2E_SITE_BUILT); a file run alone builds it when it is missing, files
 * started together taking turns through a lock folder (Vite runs one build of a project at once).
 */
export function ensureSite(): void {
  if (process.env.ZIVO_E2E_SITE_BUILT === "1" || existsSync(join(root, "dist/index.html"))) return;
  const lock = join(root, ".tmp", "e2e-build.lock");
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const until = Date.now() + 180000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > until) rmSync(lock, { recursive: true, force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    if (!existsSync(join(root, "dist/index.html"))) execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** The built site every browser test serves (see ensureSite). */
export function testSiteDir(): string {
  ensureSite();
  return join(root, "dist");
}

export interface TestServer {
  app: App;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Every browser of a test comes from one address (127.0.0.1) and signs in, signs up and opens
 * sockets far faster than people do; the per-address limits have tests of their own
 * (server/auth/abuse.test.ts, server/live/limits.test.ts), so here they are out of the way.
 */
const PER_ADDRESS_ROOM: Record<string, string> = {
  ZIVO_LIMIT_SIGNIN_PER_MINUTE: "100000",
  ZIVO_LIMIT_SIGNUP_PER_MINUTE: "100000",
  ZIVO_LIMIT_RESET_PER_MINUTE: "100000",
  ZIVO_LIMIT_RESET_CONFIRM_PER_MINUTE: "100000",
  ZIVO_LIMIT_LIVE_SOCKETS_PER_ADDRESS: "100000",
  ZIVO_LIMIT_LISTENERS_PER_ADDRESS: "100000",
  ZIVO_LIMIT_UPLOADS_PER_ADDRESS_HOUR: "100000",
};

/** A fresh service on a temporary data directory and a free port, serving the built pages. */
export async function startTestServer(env: Record<string, string> = {}, options: Pick<StartOptions, "push"> = {}): Promise<TestServer> {
  ensureSite();
  const dataDir = mkdtempSync(join(tmpdir(), "zivo-e2e-"));
  const settings = readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: ADMIN_EMAIL, ZIVO_ADMIN_PASSWORD: ADMIN_PASSWORD, ...PER_ADDRESS_ROOM, ...env });
  const app = await startApp({ settings, quiet: true, ...options });
  return {
    app,
    url: app.url,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The system's Chromium: ZIVO_CHROMIUM, or chromium found on PATH. */
export function chromiumPath(): string {
  if (process.env.ZIVO_CHROMIUM) return process.env.ZIVO_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set ZIVO_CHROMIUM.");
}

/**
 * The time zone every test browser runs in. Pages work out "today" and every day filter in the
 * device's zone, so a test works out its expected dates in this zone too, never in the machine's
 * (the test command runs the browser tests with Node in another zone to keep it that way).
 */
export const BROWSER_TIME_ZONE = "Asia/Kolkata";

const browserDayParts = new Intl.DateTimeFormat("en-US", { timeZone: BROWSER_TIME_ZONE, year: "numeric", month: "2-digit", day: "2-digit" });

function browserDay(moment: number | Date): { y: string; m: string; d: string } {
  const parts = Object.fromEntries(browserDayParts.formatToParts(moment).map((p) => [p.type, p.value]));
  return { y: parts.year, m: parts.month, d: parts.day };
}

/** The test browser's calendar day of a moment (now by default) as a date key, "YYYY-MM-DD". */
export function browserDateKey(moment: number | Date = Date.now()): string {
  const { y, m, d } = browserDay(moment);
  return `${y}-${m}-${d}`;
}

/** The test browser's calendar day of a moment (now by default) as a display date, "DD/MM/YYYY". */
export function browserDisplayDate(moment: number | Date = Date.now()): string {
  const { y, m, d } = browserDay(moment);
  return `${d}/${m}/${y}`;
}

const browserClock = new Intl.DateTimeFormat("en-US", { timeZone: BROWSER_TIME_ZONE, hourCycle: "h23", hour: "2-digit", minute: "2-digit", second: "2-digit" });

/** How far a moment is into the test browser's calendar day, in milliseconds. */
function intoBrowserDay(moment: number): number {
  const p = Object.fromEntries(browserClock.formatToParts(moment).map((part) => [part.type, Number(part.value)]));
  return ((p.hour * 60 + p.minute) * 60 + p.second) * 1000 + (moment % 1000);
}

/**
 * Moments earlier today for seeding: `ago(ms)` is `ms` before `now`, for offsets up to `span`.
 * Just after the browser's midnight, while today is younger than `span`, the offsets shrink in
 * proportion (keeping their order), so that every such seed still falls on today's date.
 */
export function earlierToday(span: number, now: number = Date.now()): (ago: number) => number {
  const scale = Math.min(1, Math.max(0, intoBrowserDay(now) - 1) / span);
  return (ago) => now - Math.round(ago * scale);
}

let shots: string | undefined;
let ownShots: string | undefined;

// A test file's own screenshot folder goes when the file ends (the harness is also loaded outside tests).
if (process.env.VITEST) afterAll(() => void (ownShots && rmSync(ownShots, { recursive: true, force: true })));

/**
 * Where a test leaves its screenshots: the folder ZIVO_SHOTS_DIR names, to keep and look at them;
 * else a fresh temporary folder of this test file, removed when the file ends.
 */
export function screenshotPath(name: string): string {
  if (!shots) {
    if (process.env.ZIVO_SHOTS_DIR) mkdirSync((shots = process.env.ZIVO_SHOTS_DIR), { recursive: true });
    else shots = ownShots = mkdtempSync(join(tmpdir(), "zivo-shots-"));
  }
  return join(shots, name);
}

/**
 * Serves the storefront to this page without the start-up reads the server writes into it, as
 * it goes out when those reads fail or take too long: the page then makes them itself.
 */
export async function withoutStartReads(page: Page): Promise<void> {
  await page.route(
    (u) => u.pathname === "/" || u.pathname === "/index.html",
    async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(/<script id="zivo-start-reads" type="application\/json">.*?<\/script>/s, "");
      // The body handed on is the decoded text: its encoding and length no longer apply.
      const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => k !== "content-encoding" && k !== "content-length"));
      await route.fulfill({ status: res.status(), headers, body });
    },
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--ignore-certificate-errors", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** A phone-sized context (360 × 740), as most customers and riders use the pages. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: "en-IN", timezoneId: BROWSER_TIME_ZONE });
}

export async function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true, locale: "en-IN", timezoneId: BROWSER_TIME_ZONE });
}

/** Signs an account in through the HTTP API (for seeding), returning its session token. */
export async function apiSignIn(url: string, email: string, password: string, signup = false): Promise<{ token: string; uid: string }> {
  const res = await apiPost(url, signup ? "/api/auth/signup" : "/api/auth/signin", { email, password });
  return { token: res.token, uid: res.user.uid };
}

/** Posts JSON to the test server, ignoring its self-signed certificate. */
export async function apiPost(url: string, path: string, body: unknown, token?: string): Promise<any> {
  const { request } = await import("node:https");
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = request(new URL(path, url), { method: "POST", rejectUnauthorized: false, headers: { "content-type": "application/json", "content-length": data.length, ...(token ? { authorization: `Bearer ${token}` } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: any;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = { raw: text };
        }
        if ((res.statusCode ?? 500) >= 400) reject(Object.assign(new Error(parsed?.error?.message ?? text), { status: res.statusCode, code: parsed?.error?.code, body: parsed }));
        else resolve(parsed);
      });
    });
    req.on("error", reject);
    req.end(data);
  });
}
