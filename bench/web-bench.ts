/**
 * Storefront load benchmark on an emulated slow phone.
 *
 *   npm run bench:web            (builds the site first when dist/index.html is missing)
 *
 * A service on a temporary data directory with demo-like data (stalls with menus) serves the
 * built site; headless Chromium opens the storefront at 360 × 740 with the DevTools network
 * emulation at 400 kbit/s down, 400 ms round trip, and a 4× CPU slowdown, each run in a fresh
 * browser context (empty cache). Measured per run, medians over the runs:
 * - the time from navigation start until the first stall card is in the page;
 * - the first contentful paint, and the first frame drawn after the first card entered the page
 *   (the card's section may lie below the first screen: this is when it could first be seen);
 * - the script and style bytes transferred (compressed, headers included) that finished before it;
 * and once:
 * - the platform client (foundation/platform: store, sign-in, functions, settings) bundled alone,
 *   minified, gzip -9 and brotli, the upper bound of its share of the page's script.
 * Options: ZIVO_BENCH_RUNS (default 7), ZIVO_BENCH_SITE (a built site directory instead of dist/),
 * ZIVO_BENCH_CAMPAIGNS (live sponsored campaigns, default 0; written to a section of their own),
 * ZIVO_BENCH_WATERFALL=1 (print each run's requests with their start and end, up to the first card),
 * ZIVO_BENCH_WRITE=0 (print the figures only, leave docs/PERFORMANCE.md as it is).
 * The figures are written to docs/PERFORMANCE.md under "Storefront".
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build } from "esbuild";
import { launchBrowser } from "../e2e/harness.ts";
import { startApp } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { writeSection } from "./bench-kit.ts";
import type { Engine, Fields } from "../server/store/types.ts";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.ZIVO_BENCH_RUNS ?? 7) || 7);
/** Live sponsored campaigns on the first stalls (the banner carousel reads each one's stall). */
const CAMPAIGNS = Math.min(6, Math.max(0, Number(process.env.ZIVO_BENCH_CAMPAIGNS ?? 0) || 0));
const SECTION = CAMPAIGNS ? `Storefront with ${CAMPAIGNS} live campaigns` : "Storefront";
const NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };
const CPU_SLOWDOWN = 4;
/** The first card may come later with campaigns: their stalls are read before the list is drawn. */
const GOALS = { bytes: 50 * 1024, platform: 17 * 1024, firstCardMs: CAMPAIGNS ? 3000 : 2500 };
const WATERFALL = process.env.ZIVO_BENCH_WATERFALL === "1";
const WRITE = process.env.ZIVO_BENCH_WRITE !== "0";

interface Run {
  firstCardMs: number;
  /** First contentful paint. */
  fcpMs: number;
  /** The end of the first frame drawn after the first card entered the page. */
  cardFrameMs: number;
  /** The page and every resource, in the order they started: path, start, end (ms), bytes. */
  waterfall: Array<[string, number, number, number]>;
  scriptStyleBytes: number;
  scriptBytes: number;
  styleBytes: number;
  htmlBytes: number;
  requests: number;
}

/** Demo-like data: six stalls of the town with five to seven dishes each. */
async function seed(engine: Engine, siteUrl: string): Promise<void> {
  const img = (name: string) => `${siteUrl}/img/${name}.svg`;
  const stalls: Array<[string, Fields, Array<[string, number, string]>]> = [
    ["benchStall01", { stallName: "Shree Ganesh Vada Pav", village: "Morvali", category: "Snacks", openingTime: "8 AM", closingTime: "9 PM" }, [["Vada Pav", 15, "Snacks"], ["Samosa (2 pcs)", 20, "Snacks"], ["Misal Pav", 60, "Snacks"], ["Bread Pakora", 25, "Snacks"], ["Cutting Chai", 10, "Drinks"], ["Masala Lassi", 35, "Drinks"]]],
    ["benchStall02", { stallName: "Annapurna Thali House", village: "Morvali", category: "Thali", openingTime: "11 AM", closingTime: "10 PM" }, [["Veg Thali", 120, "Thali"], ["Special Thali", 180, "Thali"], ["Masala Dosa", 70, "South Indian"], ["Puran Poli", 40, "Sweets"], ["Buttermilk", 20, "Drinks"]]],
    ["benchStall03", { stallName: "Royal Biryani Corner", village: "Khadki", category: "Non-Veg", openingTime: "12 PM", closingTime: "11 PM" }, [["Chicken Biryani", 160, "Biryani"], ["Mutton Biryani", 240, "Biryani"], ["Chicken Kebab (6 pcs)", 140, "Starters"], ["Egg Curry", 90, "Curries"], ["Veg Biryani", 120, "Biryani"]]],
    ["benchStall04", { stallName: "Sai Sweets & Bakery", village: "Pimpalgaon", category: "Sweets", openingTime: "9 AM", closingTime: "9:30 PM" }, [["Chocolate Cake (500 g)", 350, "Cakes"], ["Jalebi (250 g)", 60, "Sweets"], ["Kaju Katli (250 g)", 220, "Sweets"], ["Veg Puff", 25, "Bakery"], ["Cream Roll", 20, "Bakery"]]],
    ["benchStall05", { stallName: "Hakka Chinese Centre", village: "Morvali", category: "Chinese", openingTime: "5 PM", closingTime: "11 PM" }, [["Veg Manchurian", 110, "Chinese"], ["Hakka Noodles", 100, "Chinese"], ["Schezwan Fried Rice", 120, "Chinese"], ["Spring Roll", 90, "Chinese"], ["Cold Drink", 25, "Drinks"]]],
    ["benchStall06", { stallName: "Gujarati Rasoi", village: "Wadgaon", category: "Gujarati", openingTime: "10 AM", closingTime: "10 PM", isOpen: true }, [["Khaman Dhokla", 40, "Farsan"], ["Thepla (4 pcs)", 50, "Gujarati"], ["Gujarati Thali", 150, "Thali"], ["Fafda Jalebi", 70, "Farsan"], ["Chaas", 15, "Drinks"]]],
  ];
  const t0 = Date.UTC(2026, 0, 1);
  await engine.transact(async (tx) => {
    let n = 0;
    for (const [id, fields, dishes] of stalls) {
      tx.put("merchants", id, { ownerName: "Owner", phone: "9822000000", address: "", commissionRate: 10, status: "active", stallImageUrl: img("default-stall"), createdAt: { $ts: t0 }, ...fields });
      for (const [name, price, category] of dishes) {
        n++;
        tx.put("menuItems", `${id}-dish${n}`, { merchantId: id, name, price, category, imageUrl: "", available: true, createdAt: { $ts: t0 + n * 1000 } });
      }
    }
    tx.put("appSettings", "foodDiscovery", { customerUpiEnabled: false });
    const now = Date.now();
    stalls.slice(0, CAMPAIGNS).forEach(([id, fields], i) => {
      tx.put("sponsoredStallPublic", `benchCampaign${i}`, { merchantId: id, merchantName: fields.stallName as string, package: ["mega", "premium", "basic"][i % 3], bannerUrl: img("demo/biryani-corner"), status: "active", startsAt: { $ts: now - 86_400_000 }, endsAt: { $ts: now + 7 * 86_400_000 } });
    });
  });
}

/** The platform client bundled alone (what a page pulls in at most), minified and compressed. */
async function platformClientSize(): Promise<{ minified: number; gzip: number; brotli: number }> {
  const out = await build({ entryPoints: [join(root, "foundation/platform/index.ts")], bundle: true, minify: true, format: "esm", target: "es2020", write: false, logLevel: "silent" });
  const code = Buffer.from(out.outputFiles[0]!.contents);
  return {
    minified: code.length,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** The run's requests as a text waterfall: start, end, bytes and a bar on a 100 ms grid. */
function printWaterfall(run: Run): void {
  const card = Math.round(run.firstCardMs);
  const scale = 100;
  for (const [path, start, end, bytes] of run.waterfall) {
    const bar = " ".repeat(Math.floor(start / scale)) + "#".repeat(Math.max(1, Math.ceil((end - start) / scale)));
    const mark = start > card ? " (after the first card)" : "";
    console.log(`  ${String(start).padStart(5)} ${String(end).padStart(5)} ${String(bytes).padStart(6)} B  ${path.slice(0, 48).padEnd(48)} ${bar}${mark}`);
  }
  console.log(`  ${String(card).padStart(5)}       first stall card`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const siteDir = process.env.ZIVO_BENCH_SITE ? resolve(process.env.ZIVO_BENCH_SITE) : join(root, "dist");
  if (!existsSync(join(siteDir, "index.html"))) {
    console.log("Building the site (dist/index.html is missing)...");
    execFileSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  }
  const dataDir = mkdtempSync(join(tmpdir(), "zivo-web-bench-"));
  const app = await startApp({ settings: readSettings({ ZIVO_DATA_DIR: dataDir, ZIVO_PORT: "0", ZIVO_HOST: "127.0.0.1", ZIVO_ADMIN_EMAIL: "bench@zivo.test", ZIVO_ADMIN_PASSWORD: "bench-pass-1" }), siteDir, quiet: true });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    await seed(app.engine, app.url);
    // One unmeasured run first, so the service and the browser are warm.
    for (let i = 0; i <= RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: "en-IN", timezoneId: "Asia/Kolkata" });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Network.emulateNetworkConditions", NETWORK);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      // The moment the first stall card enters the page, on the page's own clock.
      await page.addInitScript(() => {
        const w = window as unknown as { __zivoFirstCard?: number; __zivoCardFrame?: number };
        new MutationObserver((_, observer) => {
          if (w.__zivoFirstCard === undefined && document.querySelector(".stall-card")) {
            w.__zivoFirstCard = performance.now();
            // The frame callback runs before that frame's style, layout and paint; a task queued
            // from it runs once they are done.
            requestAnimationFrame(() => setTimeout(() => (w.__zivoCardFrame = performance.now())));
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(app.url, { waitUntil: "commit" });
      await page.waitForFunction(() => (window as unknown as { __zivoCardFrame?: number }).__zivoCardFrame !== undefined, null, { timeout: 60_000, polling: 100 });
      // Given as text: the runner's compiler would otherwise add helpers the page does not have.
      const run: Run = await page.evaluate(`(() => {
        const firstCard = window.__zivoFirstCard;
        const nav = performance.getEntriesByType("navigation")[0];
        const done = performance.getEntriesByType("resource").filter((e) => e.responseEnd <= firstCard);
        const sum = (re) => done.filter((e) => re.test(new URL(e.name).pathname)).reduce((s, e) => s + e.transferSize, 0);
        const scriptBytes = sum(/\\.m?js$/);
        const styleBytes = sum(/\\.css$/);
        const all = [nav, ...performance.getEntriesByType("resource")].filter(Boolean).sort((a, b) => a.startTime - b.startTime);
        const waterfall = all.map((e) => { const u = new URL(e.name); return [u.pathname + u.search, Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]; });
        const fcp = performance.getEntriesByName("first-contentful-paint")[0];
        return { firstCardMs: firstCard, fcpMs: fcp ? fcp.startTime : NaN, cardFrameMs: window.__zivoCardFrame, waterfall, scriptBytes, styleBytes, scriptStyleBytes: scriptBytes + styleBytes, htmlBytes: nav ? nav.transferSize : 0, requests: done.length + 1 };
      })()`);
      if (i > 0) {
        runs.push(run);
        console.log(`run ${i}: first card ${Math.round(run.firstCardMs)} ms (drawn by ${Math.round(run.cardFrameMs)} ms; first paint ${Math.round(run.fcpMs)} ms), script+style ${kb(run.scriptStyleBytes)} (script ${kb(run.scriptBytes)}, style ${kb(run.styleBytes)}), page ${kb(run.htmlBytes)}, ${run.requests} requests`);
        if (WATERFALL) printWaterfall(run);
      }
      await ctx.close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const platform = await platformClientSize();
  const m = {
    firstCardMs: median(runs.map((r) => r.firstCardMs)),
    cardFrameMs: median(runs.map((r) => r.cardFrameMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    scriptStyleBytes: median(runs.map((r) => r.scriptStyleBytes)),
    scriptBytes: median(runs.map((r) => r.scriptBytes)),
    styleBytes: median(runs.map((r) => r.styleBytes)),
    htmlBytes: median(runs.map((r) => r.htmlBytes)),
  };
  const firstCards = runs.map((r) => r.firstCardMs);
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  const rows = [
    ["Figure", "Median", "Goal", ""],
    ["Script + style transferred before the first stall card (compressed)", kb(m.scriptStyleBytes), `< ${kb(GOALS.bytes)}`, verdict(m.scriptStyleBytes < GOALS.bytes)],
    ["— of which script", kb(m.scriptBytes), "", ""],
    ["— of which style", kb(m.styleBytes), "", ""],
    ["Platform client alone (minified, gzip -9; brotli " + kb(platform.brotli) + ")", kb(platform.gzip), `< ${kb(GOALS.platform)}`, verdict(platform.gzip < GOALS.platform)],
    ["Time to the first stall card", `${(m.firstCardMs / 1000).toFixed(2)} s`, `< ${GOALS.firstCardMs / 1000} s`, verdict(m.firstCardMs < GOALS.firstCardMs)],
    ["— the first frame drawn after it", `${(m.cardFrameMs / 1000).toFixed(2)} s`, "", ""],
    ["First contentful paint", `${(m.fcpMs / 1000).toFixed(2)} s`, "", ""],
    ["The page itself (HTML with the settings block, compressed)", kb(m.htmlBytes), "", ""],
  ];
  const table = [`| ${rows[0]!.join(" | ")} |`, "|---|--:|--:|---|", ...rows.slice(1).map((r) => `| ${r.join(" | ")} |`)].join("\n");
  const text = [
    `\`npm run bench:web\`: the storefront in headless Chromium at 360 × 740, DevTools network emulation at 400 kbit/s down (and up), 400 ms round trip, CPU slowed ${CPU_SLOWDOWN}×, fresh cache each run; a service on a temporary data directory with six demo-like stalls of five or six dishes each${CAMPAIGNS ? ` and ${CAMPAIGNS} live sponsored campaigns` : ", no campaigns"}. Medians of ${RUNS} runs (after one warm-up run); first card times ranged from ${(Math.min(...firstCards) / 1000).toFixed(2)} s to ${(Math.max(...firstCards) / 1000).toFixed(2)} s.`,
    "",
    table,
    "",
    `Bytes are what the browser reports as transferred (compressed body and headers) for the scripts and styles that finished loading before the first card entered the page. The platform client figure bundles all of foundation/platform (${kb(platform.minified)} minified), so the page's own share of it is at most that.`,
  ].join("\n");
  console.log("\n" + text);
  if (WRITE) {
    writeSection(SECTION, text);
    console.log(`\nWritten to docs/PERFORMANCE.md (section "${SECTION}").`);
  }
}

await main();
