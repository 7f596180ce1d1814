/**
 * The installable shell in a real browser: the storefront registers the site worker, which
 * stores the start files, takes control and keeps an offline copy of the console pages (never
 * of the storefront page); the manifest and icons are served as the browser expects; the push
 * registration module is silent in an ordinary browser and, inside a stand-in for the phone
 * shell, hands the device's token to the server. Run `npx vite build` first.
 */
import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiPost, launchBrowser, phoneContext, startTestServer, type TestServer } from "./harness.ts";

/**
 * The address the active worker's script must have, query string included; when the storefront
 * registers the worker with another query, this constant has to follow or the first test fails.
 */
const WORKER_URL = "/sw.js?v=20261129-customerfix2";
/**
 * Must match the worker's own cache name. The first test opens this name before it lists them, and
 * caches.open creates a missing cache, so a worker using another name would show up as two names.
 */
const CACHE = "zivo-food-v5";

let server: TestServer;
let browser: Browser;
let ctx: BrowserContext;

// One server and one browser serve the whole file; what a test stores in the browser is kept apart
// by the contexts below.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// The optional calls matter when the start-up failed: afterAll still runs then, with these
// variables undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A fresh context for each test starts without a registered worker, caches or localStorage, so no
// test sees the worker, the sign-in or the offline switch of another.
beforeEach(async () => {
  ctx = await phoneContext(browser);
});

afterEach(async () => {
  await ctx?.close();
});

/** Console errors and uncaught page errors of one page. */
function watchErrors(page: Page): string[] {
  // The returned array is live: the listeners go on filling it after the return. Call this before
  // goto, or errors from the page's start are missed, and compare the array at the end of the
  // test.
  const problems: string[] = [];
  page.on("console", (m) => m.type() === "error" && problems.push(`console: ${m.text()}`));
  page.on("pageerror", (err) => problems.push(`page: ${err.message}`));
  return problems;
}

/** Opens the storefront and waits until the site worker controls it. */
async function openControlledStorefront(): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(server.url);
  // A finished goto is not enough. On a first visit the page was loaded without a worker, so
  // controller stays null until the new worker is active and claims the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return page;
}

describe("site worker", () => {
  it("is registered by the storefront for the whole site and stores the start files", async () => {
    const page = await openControlledStorefront();
    // The promise ready resolves once a worker is active. Only its strings are returned, because a
    // registration object cannot be passed out of the page.
    const registration = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, script: reg.active?.scriptURL };
    });
    expect(registration).toEqual({ scope: `${server.url}/`, script: `${server.url}${WORKER_URL}` });
    // The function runs inside the page and cannot see this file's constants, so the cache name is
    // handed over as an argument.
    const stored = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return { names: await caches.keys(), paths: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    }, CACHE);
    expect(stored.names).toEqual([CACHE]);
    // Other stored paths and any order are accepted here; these five must be among them.
    expect(stored.paths).toEqual(expect.arrayContaining(["/", "/index.html", "/manifest.json", "/icon-192.png", "/icon-512.png"]));
  });

  it("opens a console page offline from its copy, but never the storefront page", async () => {
    const page = await openControlledStorefront();
    // The storefront page itself goes past the worker's copy to the network, and still opens.
    const live = await page.goto(`${server.url}/index.html`);
    // Status 200 together with fromServiceWorker shows that the worker handled the request and
    // still gave a live answer.
    expect([live?.status(), live?.fromServiceWorker()]).toEqual([200, true]);
    // Waiting for "attached" rather than visible is needed because the bell is hidden in an
    // ordinary browser.
    await page.waitForSelector("#zivoNotificationToggle", { state: "attached" });
    // This visit has to come before going offline: it is what lets the worker keep a copy of the
    // console page for the reload below.
    await page.goto(`${server.url}/merchant.html`);
    await page.waitForSelector("#loginButton");
    // Looks through the whole cache after both visits for answers under /api/ or /v1_1/; the
    // worker must have kept none.
    const uploadsAndApi = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).filter((p) => p.startsWith("/api/") || p.startsWith("/v1_1/")), CACHE);
    expect(uploadsAndApi).toEqual([]);

    await ctx.setOffline(true);
    await page.reload();
    await expect(page.locator("#loginButton").isVisible()).resolves.toBe(true);
    // /index.html is among the stored start files, yet offline the navigation must fail with the
    // browser's network error instead of showing that copy.
    await expect(page.goto(`${server.url}/index.html`)).rejects.toThrow(/ERR_/);
    await ctx.setOffline(false);
  });
});

describe("manifest and icons", () => {
  it("every page names its icon, so none asks for a missing /favicon.ico", async () => {
    const page = await ctx.newPage();
    const asked: string[] = [];
    // Both listeners are attached before the first visit, so the two arrays gather the requests
    // and 404 answers of all five pages.
    page.on("request", (req) => new URL(req.url()).pathname === "/favicon.ico" && asked.push(new URL(req.url()).pathname));
    const missing: string[] = [];
    page.on("response", (res) => res.status() === 404 && missing.push(new URL(res.url()).pathname));
    for (const path of ["/", "/merchant.html", "/rider.html", "/admin.html", "/reset-password.html"]) {
      await page.goto(`${server.url}${path}`);
      // Waits for the network to go quiet, so that requests made after the load event are counted
      // too.
      await page.waitForLoadState("networkidle");
      // The ~= selector matches "icon" as one word of rel, so rel="shortcut icon" counts as well.
      // The href property gives the full address, ready to be fetched.
      const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? "");
      // The path stands in the compared pair so that a failure tells which page it was; a page
      // without an icon link gives "no icon" instead of a status.
      expect([path, icon === "" ? "no icon" : (await page.request.get(icon)).status()]).toEqual([path, 200]);
    }
    expect(asked).toEqual([]);
    expect(missing).toEqual([]);
  });

  it("are served with their types and read by the browser without errors", async () => {
    const page = await ctx.newPage();
    await page.goto(server.url);
    const href = await page.evaluate(() => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href);
    expect(href).toBe(`${server.url}/manifest.json`);

    const manifest = await page.request.get(href!);
    expect(manifest.status()).toBe(200);
    // Accepts both application/json and application/manifest+json, with or without a charset after
    // it.
    expect(manifest.headers()["content-type"]).toMatch(/^application\/(manifest\+)?json/);
    const body = await manifest.json();
    expect(body).toMatchObject({ name: "ZIVO FOOD - Morvali", short_name: "ZIVO FOOD", start_url: "/", scope: "/", display: "standalone", theme_color: "#16833b" });
    for (const icon of body.icons as { src: string; type: string }[]) {
      // The address is made by joining, so each src in the manifest has to start with a slash.
      const res = await page.request.get(`${server.url}${icon.src}`);
      expect([icon.src, res.status(), res.headers()["content-type"]]).toEqual([icon.src, 200, "image/png"]);
    }

    // Asks the browser's own manifest reader through the DevTools protocol, which finds parse
    // errors that a plain JSON check would not.
    const cdp = await ctx.newCDPSession(page);
    const read = await cdp.send("Page.getAppManifest");
    expect(read.url).toBe(`${server.url}/manifest.json`);
    expect(read.errors).toEqual([]);
  });
});

describe("push registration module", () => {
  it("loads in an ordinary browser without a sound: no errors, no bell, no operation", async () => {
    const page = await ctx.newPage();
    const problems = watchErrors(page);
    await page.goto(server.url);
    await page.waitForLoadState("load");
    // The storefront fetches it only inside the phone shell; load it as that page would.
    const loaded = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const script = document.createElement("script");
          script.src = "/native-push.js";
          script.onload = () => resolve(true);
          script.onerror = () => resolve(false);
          document.head.appendChild(script);
        }),
    );
    expect(loaded).toBe(true);
    expect(await page.evaluate(() => typeof (window as any).toggleZivoNotifications)).toBe("undefined");
    expect(await page.locator("#zivoNotificationToggle").isHidden()).toBe(true);
    expect(problems).toEqual([]);
  });

  it("inside the phone shell, turns on from the bell and hands the device token to the server", async () => {
    const email = "shell.customer@zivo.test";
    // A real account is needed: the kept session must hold a token the server accepts when the
    // page sends the device token.
    const signup = await apiPost(server.url, "/api/auth/signup", { email, password: "shell-pass-1" });
    const deviceToken = "e2e-device-token-1";
    // A stand-in for the phone shell: its bridge and push plug-in, and the kept sign-in.
    await ctx.addInitScript(
      ({ session, token }) => {
        // An init script runs in each new document before the page's own scripts, so the session
        // and the bridge are already there when the storefront looks for them.
        localStorage.setItem("zivoSession.default", JSON.stringify(session));
        const listeners: Record<string, ((event: unknown) => void)[]> = {};
        const calls: string[] = [];
        // Shared by the two permission methods: it reads "prompt" until requestPermissions sets it
        // to "granted".
        let permission = "prompt";
        (window as any).shellCalls = calls;
        (window as any).Capacitor = {
          isNativePlatform: () => true,
          Plugins: {
            PushNotifications: {
              checkPermissions: async () => (calls.push("checkPermissions"), { receive: permission }),
              requestPermissions: async () => (calls.push("requestPermissions"), (permission = "granted"), { receive: permission }),
              createChannel: async (channel: { id: string }) => void calls.push(`createChannel ${channel.id}`),
              register: async () => {
                calls.push("register");
                // The token comes as an event some time after register has resolved, not as its
                // result. The page's registration handler must have been added by the time the
                // timer fires.
                setTimeout(() => (listeners.registration ?? []).forEach((h) => h({ value: token })), 20);
              },
              unregister: async () => void calls.push("unregister"),
              addListener: async (name: string, handler: (event: unknown) => void) => {
                (listeners[name] ??= []).push(handler);
                return { remove: async () => undefined };
              },
            },
          },
        };
      },
      { session: { token: signup.token, user: signup.user }, token: deviceToken },
    );
    const page = await ctx.newPage();
    const problems = watchErrors(page);
    await page.goto(server.url);
    const bell = page.locator("#zivoNotificationToggle");
    await bell.waitFor({ state: "visible" });
    expect(await page.textContent("#zivoNotificationState")).toBe("OFF");

    await bell.click();
    // The pressed state is the sign that turning on has finished; the label and the recorded calls
    // are read only after it.
    await page.waitForFunction(() => document.querySelector("#zivoNotificationToggle")?.getAttribute("aria-pressed") === "true");
    expect(await page.textContent("#zivoNotificationState")).toBe("ON");
    // The exact order counts: permission is checked and asked for first, then the channel is
    // created, and registering comes last.
    expect(await page.evaluate(() => (window as any).shellCalls)).toEqual(["checkPermissions", "requestPermissions", "createChannel zivo-food-orders", "register"]);

    // The stored record's id is the SHA-256 of the token in hex, so the test can work it out
    // without searching the collection.
    const id = createHash("sha256").update(deviceToken).digest("hex");
    // Polled because the token reaches the store after the bell has already turned on; until then
    // the record is missing and the value is undefined.
    await expect
      .poll(() => server.app.engine.transact(async (tx) => (await tx.get("rolePushTokens", id))?.data).then((r) => r.value), { timeout: 10_000 })
      .toMatchObject({ token: deviceToken, uid: signup.user.uid, role: "customer" });
    expect(await page.evaluate(() => localStorage.getItem("zivoNativePushEnabled"))).toBe("true");
    expect(problems).toEqual([]);
  });
});
