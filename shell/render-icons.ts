/**
 * Draws the app icons "/icon-192.png" and "/icon-512.png" from shell/icon.svg with the system's
 * headless Chromium and writes them to public/static/ (copied to the site root by the build).
 * The PNG files are kept in the repository; run this again only after changing the drawing:
 *   npx tsx shell/render-icons.ts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";

const SIZES = [192, 512];
const here = import.meta.dirname;
const svg = readFileSync(resolve(here, "icon.svg"), "utf8");

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(`<!doctype html><html><body style="margin:0">${sized}</body></html>`);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } });
    const out = resolve(here, `../public/static/icon-${size}.png`);
    writeFileSync(out, png);
    console.log(`${out}: ${png.length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}
