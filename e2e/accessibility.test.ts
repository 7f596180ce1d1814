/**
 * axe-core's WCAG 2 A/AA rules and best practices on the four pages, each signed in as its own
 * person on the demo town, on a phone (360 px) and a desktop (1280 px): the storefront as a
 * customer, the merchant console, the rider console, and the admin console with every tab opened
 * in turn. The test lists every violation with its rule and first nodes, and expects none.
 */
import { createRequire } from "node:module";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, fillDemo } from "../server/demo.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, launchBrowser, startTestServer, type TestServer } from "./harness.ts";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SHOTS = process.env.ZIVO_SHOTS_DIR ?? mkdtempSync(join(tmpdir(), "zivo-a11y-"));

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  await fillDemo(server.app.engine, server.app.auth, server.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Finding {
  rule: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the page as it stands: WCAG 2.0/2.1 A and AA, best practices, and the label-in-name rule. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Evaluated through the debugging protocol, which the pages' script policy does not govern.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const findings: Finding[] = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      rules: { "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations"],
    });
    return result.violations.map((v: any) => ({
      rule: v.id,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(" ")}: ${(n.failureSummary ?? "").split("\n").slice(1, 2).join("").trim()}`),
    }));
  });
  return findings.map((f) => `${where}: ${f.rule} (${f.help}) ${f.nodes.join(" | ")}`);
}

/** Opens each tab of a console in turn and audits it once its first load has drawn. */
async function auditTabs(page: Page, where: string, count: number): Promise<string[]> {
  const tabs = await page.locator("[data-tab]").evaluateAll((list) => list.map((t) => t.getAttribute("data-tab")!));
  expect(tabs).toHaveLength(count);
  const found: string[] = [];
  for (const tab of tabs) {
    await page.click(`[data-tab="${tab}"]`);
    await page.waitForSelector(`#${tab}Tab:not([hidden])`);
    await page.waitForLoadState("networkidle");
    found.push(...(await audit(page, `${where} ${tab}`)));
  }
  return found;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#email", email);
  await page.fill("#password", password);
  await page.click("#loginButton");
}

const widths = [
  ["phone", { width: 360, height: 740 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

describe.each(widths)("accessibility on a %s", (name, viewport) => {
  it("finds no axe violation on the four pages signed in", async () => {
    const ctx = await browser.newContext({ viewport, ignoreHTTPSErrors: true, locale: "en-IN", timezoneId: "Asia/Kolkata", ...(name === "phone" ? { deviceScaleFactor: 2, isMobile: true, hasTouch: true } : {}) });
    const violations: string[] = [];
    try {
      const page = await ctx.newPage();
      page.on("dialog", (d) => void d.accept());

      await page.goto(`${server.url}/`);
      await page.click("#customerAuthShortcut");
      await page.fill("#customerLoginEmail", "priya@zivo.demo");
      await page.fill("#customerLoginPassword", DEMO_PASSWORD);
      await page.click("#customerLoginButton");
      await expect.poll(() => page.textContent("#customerAuthShortcut")).toBe("↪ Logout");
      await page.waitForSelector(".stall-card");
      await page.waitForSelector(".banner-slide");
      await page.screenshot({ path: join(SHOTS, `storefront-${name}.png`) });
      violations.push(...(await audit(page, "storefront")));

      await page.goto(`${server.url}/merchant.html`);
      await signIn(page, "ganesh@zivo.demo", DEMO_PASSWORD);
      await page.waitForSelector("#dashboard:not([hidden])");
      await page.waitForLoadState("networkidle");
      await page.screenshot({ path: join(SHOTS, `merchant-${name}.png`) });
      violations.push(...(await auditTabs(page, "merchant", 4)));

      await page.goto(`${server.url}/rider.html`);
      await signIn(page, "santosh@zivo.demo", DEMO_PASSWORD);
      await page.waitForSelector("#dashboard:not([hidden])");
      await page.waitForSelector("#myFoodRiderHisabSummary .r-tiles");
      await page.screenshot({ path: join(SHOTS, `rider-${name}.png`) });
      violations.push(...(await audit(page, "rider")));

      await page.goto(`${server.url}/admin.html`);
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.waitForSelector("#adminPanel:not([hidden])");
      await page.screenshot({ path: join(SHOTS, `admin-${name}.png`) });
      violations.push(...(await auditTabs(page, "admin", 10)));
    } finally {
      await ctx.close();
    }
    expect(violations).toEqual([]);
  });
});
