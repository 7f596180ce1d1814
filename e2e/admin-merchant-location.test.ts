/**
 * The stall form's location block in a real browser: the map view with its pin (no map tiles can
 * load here, so nothing depends on them), typed coordinates with their alerts, a device fix with
 * its accuracy, a tap on the map, the Google Maps search, and a stall without a position.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_EMAIL, ADMIN_PASSWORD, desktopContext, phoneContext, screenshotPath } from "./harness.ts";
import { expectDialog, seedStall, type MerchantWorld, openWorld } from "./merchant-helpers.ts";

/**
 * Drives one signed-in desktop page through the stall form and reads back the status line, the
 * hidden inputs and the pin. That page and its server world are shared, so the tests depend on
 * their order: the first opens the form, the tap replaces the device fix, the drag starts from the
 * tapped pin, and the search reads the dragged position. The phone test stands apart, with its own
 * context and sign-in against the same server.
 */
const root = resolve(import.meta.dirname, "..");

let world: MerchantWorld;
let ctx: BrowserContext;
let page: Page;
const dialogs: string[] = [];



const status = () => page.textContent("#merchantGpsStatus");
/**
 * Returns latitude, longitude and accuracy in that order, as the strings the inputs hold. An empty
 * string means that no value is set, which is how the tests tell a position without accuracy from
 * one with it.
 */
const hidden = () => page.evaluate(() => ["merchantLatitude", "merchantLongitude", "merchantGpsAccuracy"].map((id) => (document.getElementById(id) as HTMLInputElement).value));

/**
 * The pin's box once the map stands centred on it: a new pin makes the map pan to it for a
 * moment, and a pin grabbed during that pan is not where the pointer presses.
 */
async function settledPin(): Promise<{ x: number; y: number; width: number; height: number }> {
  const pin = page.locator("#merchantPinMap .a-pin");
  // Measures in pixels how far the pin's tip is from the middle of the map. A missing box gives
  // Infinity, so the poll goes on waiting instead of failing on null. With the map 175 px high, a
  // centred pin has the top of its box 87.5 - 34 = 53.5 px below the map's top edge.
  const offCentre = async () => {
    const [at, area] = await Promise.all([pin.boundingBox(), page.locator("#merchantPinMap").boundingBox()]);
    // The icon's anchor, (14, 34) in its box, is the tip that marks the position.
    return at && area ? Math.hypot(at.x + 14 - (area.x + area.width / 2), at.y + 34 - (area.y + area.height / 2)) : Infinity;
  };
  await expect.poll(offCentre).toBeLessThan(2);
  // The box is read again after the poll, since the poll hands back only the distance and not the
  // place to press.
  return (await pin.boundingBox())!;
}

/**
 * Works on whichever page it is given, so the desktop and the phone share it. The tile route
 * belongs to that page and has to be set before the page loads. It ends on the merchants tab with
 * a row showing, which needs at least one seeded stall.
 */
async function signIn(p: Page): Promise<void> {
  // The map tiles come from the internet, which these tests cannot reach: refuse them at once.
  await p.route(/^https:\/\/([a-z]\.)?tile\.openstreetmap\.org\//, (route) => route.abort());
  await p.goto(`${world.url}/admin.html`);
  await p.fill("#email", ADMIN_EMAIL);
  await p.fill("#password", ADMIN_PASSWORD);
  await p.click("#loginButton");
  await p.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });
  await p.click('[data-tab="merchants"]');
  await p.waitForSelector(".a-merchant-row");
}

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  world = await openWorld();
  await seedStall(world, "stallPinned", { stallName: "Pinned Pav Bhaji", latitude: 19.21, longitude: 73.08, gpsAccuracy: 8 });
  // The position is stored as explicit nulls, so editing this stall after the pinned one shows
  // whether the old pin and values are cleared.
  await seedStall(world, "stallNoPin", { stallName: "No Pin Chai", latitude: null, longitude: null, gpsAccuracy: null });

  ctx = await desktopContext(world.browser);
  // Permission and position are set on the context before its page opens, so the capture button
  // gets a fix without a prompt. The accuracy of 12.6 is fractional on purpose of rounding: the
  // form shows it as 13.
  await ctx.grantPermissions(["geolocation"]);
  await ctx.setGeolocation({ latitude: 19.2, longitude: 73.08, accuracy: 12.6 });
  page = await ctx.newPage();
  // Once a page has a dialog listener, Playwright leaves the dialog open until it is accepted or
  // dismissed, and the page's script stays blocked meanwhile. The message is stored first so that
  // a test can check it later.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await signIn(page);
}, 180000);

afterAll(async () => {
  await world?.close();
});

describe("stall location block", () => {
  it("opens with the map view and the block's controls, without any map tiles", async () => {
    await page.click("#toggleMerchantFormBtn");
    await page.waitForSelector("#merchantPinMap.leaflet-container", { timeout: 15000 });
    expect(await page.textContent("#merchantPinMap .leaflet-control-attribution")).toContain("© OpenStreetMap");
    const box = await page.locator("#merchantPinMap").boundingBox();
    expect(box?.height).toBe(175);
    expect(await status()).toBe("No GPS location captured. Add coordinates or tap map to drop a pin.");
    expect(await page.locator("#merchantPinMap .a-pin").count()).toBe(0);
    // The examples in the typed fields are the map home point (the server's default here), inside the service area.
    await expect.poll(() => page.getAttribute("#merchantLatitudeManual", "placeholder")).toBe("e.g. 20.0110");
    expect(await page.getAttribute("#merchantLongitudeManual", "placeholder")).toBe("e.g. 73.7900");
  });

  it("typed coordinates: both needed, in range; the edges are accepted", async () => {
    // The latitude is already out of range while the longitude is still empty, so this press shows
    // that the missing value is reported before the range is checked.
    await page.fill("#merchantLatitudeManual", "90.0001");
    await page.click("#merchantManualGpsBtn");
    await expectDialog(dialogs, "Latitude aur Longitude dono enter karein.");
    await page.fill("#merchantLongitudeManual", "-180");
    await page.click("#merchantManualGpsBtn");
    await expectDialog(dialogs, "Valid coordinates enter karein. Latitude -90 to 90 aur Longitude -180 to 180 hona chahiye.");
    // Only the latitude changes; the longitude of -180 stays from the step before. The range error
    // therefore came from 90.0001 alone, and both limits themselves are valid.
    await page.fill("#merchantLatitudeManual", "90");
    await page.click("#merchantManualGpsBtn");
    expect(await status()).toBe("Pin selected: 90.000000, -180.000000");
    expect(await hidden()).toEqual(["90", "-180", ""]);
    await expect.poll(() => page.locator("#merchantPinMap .a-pin").count()).toBe(1);
  });

  it("a device fix keeps its rounded accuracy; a tap on the map replaces it without one", async () => {
    await page.click("#merchantCaptureGpsBtn");
    await expect.poll(status).toBe("Pin selected: 19.200000, 73.080000 (±13 m)");
    // The status line pads to six decimals, but the hidden inputs keep the plain numbers: 19.2 is
    // shown as 19.200000 and stored as "19.2".
    expect(await hidden()).toEqual(["19.2", "73.08", "13"]);
    expect(await page.getAttribute("#merchantGpsMapLink a", "href")).toBe("https://www.google.com/maps/dir/?api=1&destination=19.2,73.08");

    const box = (await page.locator("#merchantPinMap").boundingBox())!;
    // A quarter of the way across and halfway down is due west of the map's centre. With the map
    // centred on the fix, the longitude must fall below 73.08 while the latitude stays within
    // 0.001 of 19.2.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    // The pattern ends right after the longitude, so a leftover accuracy such as (±13 m) would not
    // match.
    await expect.poll(status).toMatch(/^Pin selected: 19\.\d{6}, 73\.\d{6}$/);
    const [lat, lng, acc] = await hidden();
    expect(acc).toBe("");
    expect(Number(lng)).toBeLessThan(73.08);
    expect(Math.abs(Number(lat) - 19.2)).toBeLessThan(0.001);
    await page.screenshot({ path: screenshotPath("admin-location-1280.png"), fullPage: true });
  });

  it("dragging the pin moves the position", async () => {
    const before = await hidden();
    const head = await settledPin();
    // The press lands in the middle of the icon, not on its tip, so the pointer surely holds the
    // pin. The move is split into 8 steps to give the map a run of pointer moves, as a real drag
    // does.
    await page.mouse.move(head.x + head.width / 2, head.y + head.height / 2);
    await page.mouse.down();
    await page.mouse.move(head.x + head.width / 2 + 40, head.y + head.height / 2 + 20, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await hidden())[1]).not.toBe(before[1]);
    // Right and down: east and south.
    const after = await hidden();
    expect(Number(after[1])).toBeGreaterThan(Number(before[1]));
    expect(Number(after[0])).toBeLessThan(Number(before[0]));
  });

  it("the Google Maps button searches the position, else the address, else stalls nearby", async () => {
    // Replaces window.open in the loaded page, so the addresses are recorded and no tab opens. The
    // replacement lasts until the page is loaded again, and this test does not reload it.
    await page.evaluate(() => {
      (window as any).opened = [];
      window.open = ((url: string) => {
        (window as any).opened.push(url);
        return null;
      }) as typeof window.open;
    });
    // The position is read before the form is cancelled, because cancelling empties it and the
    // first expected address needs it.
    const [lat, lng] = await hidden();
    await page.click("#merchantOpenMapBtn");
    // Clicks through the DOM, without the visibility and scrolling steps of a Playwright click.
    // Reopening then gives an empty form, so the next search falls back to stalls nearby.
    await page.evaluate(() => (document.getElementById("cancelMerchantBtn") as HTMLButtonElement).click());
    await page.click("#toggleMerchantFormBtn");
    await page.click("#merchantOpenMapBtn");
    await page.fill("#merchantAddress", "Station Road");
    await page.fill("#merchantVillage", "Morvali");
    await page.click("#merchantOpenMapBtn");
    // The three addresses are compared in the order of the presses. The comma between the
    // coordinates is encoded as %2C, and address and village are joined by one space, encoded as
    // %20.
    expect(await page.evaluate(() => (window as any).opened)).toEqual([
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${lat},${lng}`)}`,
      "https://www.google.com/maps/search/?api=1&query=Food%20stalls%20near%20me",
      "https://www.google.com/maps/search/?api=1&query=Station%20Road%20Morvali",
    ]);
    expect(await page.locator("#merchantPinMap .a-pin").count()).toBe(0);
  });

  it("editing a stall shows its stored pin; one without a position clears the block", async () => {
    const edit = async (id: string) => {
      await page.click(`[data-merchant-id="${id}"] .a-merchant-name`);
      await page.getByRole("button", { name: "Edit Merchant" }).click();
    };
    await edit("stallPinned");
    await expect.poll(status).toBe("Pin selected: 19.210000, 73.080000 (±8 m)");
    await expect.poll(() => page.locator("#merchantPinMap .a-pin").count()).toBe(1);
    // Opened straight after the pinned stall, with no cancel between, so the empty fields and the
    // missing pin come from loading this stall.
    await edit("stallNoPin");
    await expect.poll(status).toBe("No GPS location captured. Tap map to drop a pin.");
    expect(await hidden()).toEqual(["", "", ""]);
    expect(await page.inputValue("#merchantLatitudeManual")).toBe("");
    await expect.poll(() => page.locator("#merchantPinMap .a-pin").count()).toBe(0);
  });

  it("fits a phone", async () => {
    const phoneCtx = await phoneContext(world.browser);
    const phone = await phoneCtx.newPage();
    await signIn(phone);
    await phone.click("#toggleMerchantFormBtn");
    await phone.waitForSelector("#merchantPinMap.leaflet-container", { timeout: 15000 });
    await phone.fill("#merchantLatitudeManual", "19.2105");
    await phone.fill("#merchantLongitudeManual", "73.0842");
    await phone.click("#merchantManualGpsBtn");
    await expect.poll(() => phone.locator("#merchantPinMap .a-pin").count()).toBe(1);
    // The difference is the width that would scroll sideways; zero or less means the page fits the
    // screen.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    await phone.locator("#merchantFormCard fieldset").screenshot({ path: screenshotPath("admin-location-360.png") });
    await phoneCtx.close();
  });
});
