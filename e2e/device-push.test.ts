/**
 * The consoles' "Notify me on this device" switch and alert sound, in an ordinary browser. The
 * browser here cannot reach a real push service, so each page gets a stand-in Push API whose
 * subscription points at a local Web Push service (with a real key pair and auth secret): the
 * server's pushes to it arrive encrypted and signed, and are read back decrypted.
 */
import { Agent } from "node:https";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_TOKENS } from "../server/push/push-targets.ts";
import { WebPushStandIn, type TestSubscription } from "../server/push/push-stand-ins.ts";
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, phoneContext, screenshotPath, startTestServer } from "./harness.ts";
import { createMerchantLogin, placeOrderViaApi, put, seedDish, seedOrder, seedStall, signUpCustomer, type MerchantWorld } from "./merchant-helpers.ts";

/**
 * Both are shared by all tests here, so devices registered by one test may still be stored when
 * the next one runs.
 */
let webPush: WebPushStandIn;
let world: MerchantWorld;

beforeAll(async () => {
  // The push service starts first because the server's settings need its origin and its
  // certificate.
  webPush = await WebPushStandIn.start();
  // The agent makes the server accept the local push service's own certificate, and the origin
  // setting lists that service as an allowed push address. With manual escalation the late-order
  // test calls the scan itself and can check what each run returns.
  const server = await startTestServer({ ZIVO_PUSH_ALLOWED_ORIGINS: webPush.origin }, { push: { agent: new Agent({ ca: webPush.cert }), manualEscalation: true } });
  const browser = await launchBrowser();
  world = {
    server,
    url: server.url,
    browser,
    adminToken: (await apiSignIn(server.url, ADMIN_EMAIL, ADMIN_PASSWORD)).token,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}, 60_000);

// The server goes first and the push service last, so the service is still there for anything the
// server sends until it has closed.
afterAll(async () => {
  await world?.close();
  await webPush?.close();
});

/**
 * A phone-sized context allowed to show notifications, whose pages get a stand-in Push API: the
 * subscription `sub`, made with whatever key the page passes (kept in `__zivoSubscribedKey`).
 */
async function pushContext(sub: TestSubscription): Promise<BrowserContext> {
  const ctx = await phoneContext(world.browser);
  // Permission is granted beforehand for the server's origin, so the page finds notifications
  // already allowed.
  await ctx.grantPermissions(["notifications"], { origin: world.url });
  // Runs in every new document before the page's own scripts, after a reload too, so each document
  // starts with no held subscription. The function is sent to the browser as text: it can use only
  // its argument, not variables of this file.
  await ctx.addInitScript((json) => {
    type Held = { endpoint: string; options: { applicationServerKey: ArrayBuffer }; toJSON(): unknown; unsubscribe(): Promise<boolean> };
    const w = window as unknown as { __zivoHeld: Held | null; __zivoSubscribedKey: string };
    w.__zivoHeld = null;
    const manager = {
      async getSubscription() {
        return w.__zivoHeld;
      },
      async subscribe(opts: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) {
        // A page that forgets userVisibleOnly gets an error here, and its switch would then not
        // reach the ON state the tests wait for.
        if (!opts.userVisibleOnly) throw new Error("userVisibleOnly is required");
        const key = new Uint8Array(opts.applicationServerKey);
        // Turns the key into unpadded base64url, so it can be compared as text with the server's
        // public key. The bytes FB FF, for example, give "+/8=" and are kept as "-_8".
        w.__zivoSubscribedKey = btoa(String.fromCharCode(...key)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
        // The held object answers like a browser's subscription. Its toJSON hands out the endpoint
        // and keys made by the local push service, which is why that service can decrypt what the
        // server sends. The key is copied, so later changes to the page's array do not reach it.
        w.__zivoHeld = {
          endpoint: json.endpoint,
          options: { applicationServerKey: key.slice().buffer },
          toJSON: () => json,
          // Only forgets the subscription in this page and resolves to true; the local push
          // service is not told from here.
          async unsubscribe() {
            w.__zivoHeld = null;
            return true;
          },
        };
        return w.__zivoHeld;
      },
    };
    // pushManager is a getter on the prototype, so a plain assignment would not replace it.
    // Redefining it there gives every service worker registration the same manager.
    Object.defineProperty(ServiceWorkerRegistration.prototype, "pushManager", { get: () => manager, configurable: true });
  }, sub.subscription);
  return ctx;
}

/**
 * Signs in through the form as a person would, then waits until the console's main panel has lost
 * its hidden attribute. The panel's selector differs between consoles, so the caller passes it.
 */
async function signIn(page: Page, path: string, email: string, password: string, panel: string): Promise<void> {
  await page.goto(`${world.url}${path}`);
  await page.fill("#email", email);
  await page.fill("#password", password);
  await page.click("#loginButton");
  await page.waitForSelector(`${panel}:not([hidden])`, { timeout: 15_000 });
}

/**
 * Reads the server's store directly and without a filter, so it returns the devices of all
 * accounts and roles.
 */
const storedDevices = async () => (await world.server.app.engine.query({ collection: PUSH_TOKENS, filters: [] })).map((d) => d.data);

describe("Notify me on this device", () => {
  it("the merchant's switch subscribes this browser, the server keeps it for the stall's login, and a new order reaches it", async () => {
    await seedStall(world, "stall1", { stallName: "Asha Snacks Corner", isOpen: true });
    const uid = await createMerchantLogin(world, "asha.push@zivo.test", "merchant-pass-1", "stall1");
    const dish = { id: "dish1", name: "Vada Pav", price: 40 };
    await seedDish(world, "stall1", dish);
    const sub = webPush.subscribe("merchant-browser");
    const ctx = await pushContext(sub);
    const page = await ctx.newPage();
    const dialogs: string[] = [];
    // An open dialog blocks the page until it is answered, so each one is accepted at once and its
    // message kept. The list must still be empty after the switch is turned on.
    page.on("dialog", (d) => void d.accept().then(() => dialogs.push(d.message())));
    await signIn(page, "/merchant.html", "asha.push@zivo.test", "merchant-pass-1", "#dashboard");

    const toggle = page.locator("#merchantDeviceNotifyToggle");
    await expect.poll(() => toggle.textContent()).toBe("📲 Notify me on this device: OFF");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed"), { timeout: 15_000 }).toBe("true");
    expect(dialogs).toEqual([]);
    // The page must have subscribed with this server's own public key.
    expect(await page.evaluate(() => (window as unknown as { __zivoSubscribedKey: string }).__zivoSubscribedKey)).toBe(world.server.app.push.vapidPublicKey);
    // Expects the whole list to be this one device, which holds only while no earlier test has
    // registered another. The later tests filter by endpoint instead.
    await expect.poll(storedDevices).toEqual([expect.objectContaining({ kind: "webpush", endpoint: sub.subscription.endpoint, keys: sub.subscription.keys, uid, role: "merchant" })]);

    // The alert sound switch sits beside the notification centre and is remembered on the device.
    const sound = page.locator("#merchantAlertSoundToggle");
    await expect.poll(() => sound.getAttribute("aria-pressed")).toBe("false");
    await sound.click();
    await expect.poll(() => sound.textContent()).toBe("🔊 Sound ON");
    await page.screenshot({ path: screenshotPath("device-push-merchant.png") });
    // The reload throws away everything held in the page's memory, so both switches have to find
    // their ON state again.
    await page.reload();
    await page.waitForSelector("#dashboard:not([hidden])", { timeout: 15_000 });
    await expect.poll(() => page.locator("#merchantAlertSoundToggle").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => page.locator("#merchantDeviceNotifyToggle").textContent()).toBe("📲 Notify me on this device: ON");

    const customer = await signUpCustomer(world);
    const orderId = await placeOrderViaApi(world, customer, "stall1", [{ dish, quantity: 2 }]);
    // Deliveries are filtered by this subscription's path because the push service is shared. The
    // expected text follows from the order: 2 × ₹40 gives ₹80, and the number shown is the last
    // six characters of the order's id.
    await expect.poll(() => webPush.delivered.filter((d) => d.path === sub.path).map((d) => d.payload.data), { timeout: 5000 }).toEqual([
      { title: "New order for your stall", body: `Order ${orderId.slice(-6)} • Food bill ₹80`, orderId, url: "/merchant.html" },
    ]);

    // Off: the subscription ends; the push service will report it gone and the server drops it.
    await page.locator("#merchantDeviceNotifyToggle").click();
    await expect.poll(() => page.locator("#merchantDeviceNotifyToggle").getAttribute("aria-pressed")).toBe("false");
    expect(await page.evaluate(() => (window as unknown as { __zivoHeld: unknown }).__zivoHeld)).toBeNull();
    await ctx.close();
  }, 90_000);

  // The role is used four ways: it picks the account, forms the switch's element id, names the
  // screenshot and must be the role stored with the device.
  it.each([
    ["admin", "/admin.html", "#adminPanel"],
    ["rider", "/rider.html", "#dashboard"],
  ] as const)("the %s console's switch registers this browser for that account and role", async (role, path, panel) => {
    let email: string = ADMIN_EMAIL;
    let password = ADMIN_PASSWORD;
    let uid = world.server.app.adminUid;
    // The admin account comes with the server, but the rider's has to be made: the last argument
    // makes apiSignIn sign up instead of in. The rider record is then tied to that account through
    // authUid.
    if (role === "rider") {
      email = "ravi.push@zivo.test";
      password = "rider-pass-1";
      uid = (await apiSignIn(world.url, email, password, true)).uid;
      await put(world, "riders", "riderPush", { name: "Ravi", mobile: "9000000001", loginEmail: email, authUid: uid, status: "active" });
    }
    const sub = webPush.subscribe(`${role}-browser`);
    const ctx = await pushContext(sub);
    const page = await ctx.newPage();
    await signIn(page, path, email, password, panel);
    const toggle = page.locator(`#${role}DeviceNotifyToggle`);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed"), { timeout: 15_000 }).toBe("true");
    // Looks only at this browser's endpoint, since devices from earlier tests may still be stored.
    await expect.poll(async () => (await storedDevices()).filter((d) => d.endpoint === sub.subscription.endpoint)).toEqual([expect.objectContaining({ kind: "webpush", uid, role })]);
    await page.screenshot({ path: screenshotPath(`device-push-${role}.png`) });
    await ctx.close();
  }, 90_000);

  it("the admin console shows an order left pending too long in its alert list, with the chime when the sound is on", async () => {
    await seedStall(world, "stallLate", { stallName: "Late Snacks" });
    const ctx = await phoneContext(world.browser);
    // Counts the notes the page plays instead of making sound.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __zivoNotes: number; AudioContext: unknown };
      w.__zivoNotes = 0;
      const param = { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} };
      // One function serves as oscillator and as gain node. connect returns its argument so that
      // chained calls work, and each start adds one to the count, so a chime of two notes counts
      // 2.
      const node = () => ({ connect: (n: unknown) => n, frequency: param, gain: param, type: "", start: () => void (w.__zivoNotes += 1), stop() {} });
      w.AudioContext = class {
        state = "running";
        currentTime = 0;
        destination = {};
        createOscillator = node;
        createGain = node;
        resume = async () => undefined;
      };
    });
    const page = await ctx.newPage();
    await signIn(page, "/admin.html", ADMIN_EMAIL, ADMIN_PASSWORD, "#adminPanel");
    await page.locator("#adminAlertSoundToggle").click();
    await expect.poll(() => page.locator("#adminAlertSoundToggle").textContent()).toBe("🔊 Sound ON");
    const notesAfterSwitch = await page.evaluate(() => (window as unknown as { __zivoNotes: number }).__zivoNotes);
    // Turning the sound on plays one chime itself, so the later checks count from 2 and not from
    // 0.
    expect(notesAfterSwitch).toBe(2);
    // Waits for the empty alert list before seeding, so that the order arrives as a new one.
    await expect.poll(() => page.locator("#notifyCount").textContent(), { timeout: 15_000 }).toBe("0");

    // Dated six minutes back, which is past the five minutes that the alert text names.
    await seedOrder(world, "lateOrder42", "stallLate", { createdAt: { $ts: Date.now() - 6 * 60_000 } });
    await expect.poll(() => page.locator("#notifyCount").textContent(), { timeout: 15_000 }).toBe("1");
    // Run only after the new order's own alert has been counted, so the two alerts arrive apart
    // and each can play its chime. The result 1 is the number of orders raised by this scan.
    expect(await world.server.app.push.escalator.scan()).toBe(1);
    await expect.poll(() => page.locator("#notifyCount").textContent(), { timeout: 15_000 }).toBe("2");
    await page.locator("#notifyButton").click();
    // The alert shortens the id to its last six characters: "lateOrder42" becomes "rder42".
    await expect.poll(() => page.locator("#notifyList .a-notify-item").first().innerText()).toContain("Order rder42 waiting at Late Snacks for 5 min");
    // One chime (two notes) for the new order, one for the escalation.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __zivoNotes: number }).__zivoNotes)).toBe(notesAfterSwitch + 4);
    // The order is still waiting, but it has been raised once and a second scan must not raise it
    // again.
    expect(await world.server.app.push.escalator.scan()).toBe(0);
    await page.screenshot({ path: screenshotPath("device-push-admin-escalation.png") });
    await ctx.close();
  }, 90_000);
});
