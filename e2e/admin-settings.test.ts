/**
 * The admin console's storefront settings and sponsored campaigns in a real browser against a
 * real server: the discovery lists and the UPI card each merge only their own fields into
 * `appSettings/foodDiscovery`; UPI cannot be switched on without a valid id, name and https QR;
 * a free campaign is created and stopped, each time as one batch of its two documents.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_EMAIL, ADMIN_PASSWORD, browserDateKey, desktopContext, phoneContext, screenshotPath } from "./harness.ts";
import { pngPicture, put, readStored, seedStall, type MerchantWorld, openWorld } from "./merchant-helpers.ts";

/**
 * Checks what the console shows, what it sends and what ends up stored, using one signed-in
 * desktop page that every test but the phone one shares. Listeners attached before sign-in log the
 * page's dialogs, store commits and function calls; a test notes a log's length, acts, and then
 * looks only at the entries added since. The tests build on each other and need their written
 * order: the UPI test expects the lists saved before it, the campaign tests reuse the chosen stall
 * and package, and the phone test counts the one campaign created so far today.
 */
const root = resolve(import.meta.dirname, "..");
const DAY = 86400000;

let world: MerchantWorld;
let desk: BrowserContext;
let page: Page;
const dialogs: string[] = [];
/** The store commits the page sent, each as its list of writes. */
const commits: { op: string; collection: string; id: string; data?: any; fields?: any }[][] = [];
/** The server functions the page called, with the data sent. */
const calls: { name: string; data: any }[] = [];


/**
 * Uses textContent, which also reads elements that are not displayed, and turns a missing text
 * into an empty string. It reads once, so results that come from the server are polled.
 */
const text = (p: Page, selector: string) => p.textContent(selector).then((t) => (t ?? "").trim());
/**
 * Reads the document anew on each call, so a value kept from an earlier call can serve as the
 * state before a save.
 */
const settingsDoc = () => readStored(world, "appSettings", "foodDiscovery");

async function openTab(p: Page, tab: string): Promise<void> {
  await p.click(`[data-tab="${tab}"]`);
}

/**
 * Takes the page as an argument because the phone test signs in a second time, in a context of its
 * own.
 */
async function signInAdmin(p: Page): Promise<void> {
  await p.goto(`${world.url}/admin.html`);
  await p.fill("#email", ADMIN_EMAIL);
  await p.fill("#password", ADMIN_PASSWORD);
  await p.click("#loginButton");
  await p.waitForSelector("#adminPanel:not([hidden])", { timeout: 15000 });
}

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  world = await openWorld();

  // UPI already set up; "popular" stored in a form that is not a list, "nonVeg" missing.
  await put(world, "appSettings", "foodDiscovery", {
    popular: "Pizza | 🍕",
    customerUpiEnabled: true,
    customerUpiId: "old@okbank",
    customerUpiName: "Old Holder",
    customerUpiQrUrl: "https://img.test/old-qr.png",
  });
  await seedStall(world, "stallAsha", { stallName: "Asha Snacks Corner" });
  // Inactive on purpose: the campaign form must leave this stall out of its choices.
  await seedStall(world, "stallClosed", { stallName: "Closed Corner", status: "inactive" });
  // Ran for 15 days from 20 days ago, so it ended 5 days ago while its stored status is still
  // active. The EXPIRED badge checked later can therefore come only from the end time.
  await put(world, "sponsoredStalls", "campaignOld", {
    merchantId: "stallAsha", merchantName: "Asha Snacks Corner", package: "premium", amount: 499, durationDays: 15, bannerUrl: "",
    paymentMethod: "manual_upi", paymentStatus: "verified", paymentReference: "UTR-OLD-1", status: "active",
    startsAt: { $ts: Date.now() - 20 * DAY }, endsAt: { $ts: Date.now() - 5 * DAY }, createdAt: { $ts: Date.now() - 20 * DAY }, createdBy: "admin",
  });

  desk = await desktopContext(world.browser);
  page = await desk.newPage();
  // Accepts whatever is asked, so stopping a campaign goes through. Texts are never taken out of
  // the list, which is why the test looks for one anywhere in it.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  page.on("request", (req) => {
    // One entry is one commit with all its writes, which lets a test tell a single batch of two
    // writes from two separate commits.
    if (req.method() === "POST" && req.url().endsWith("/api/store/commit")) commits.push(JSON.parse(req.postData() ?? "{}").writes ?? []);
    // The pattern is tied to the end of the address and captures the function's name; requests
    // other than POST are left out.
    const fn = req.method() === "POST" ? /\/api\/functions\/([A-Za-z]+)$/.exec(req.url()) : null;
    if (fn) calls.push({ name: fn[1], data: JSON.parse(req.postData() ?? "{}").data });
  });
  await signInAdmin(page);
});

afterAll(async () => {
  await world?.close();
});

describe("food discovery and customer UPI settings", () => {
  it("shows the defaults for lists stored in another form, and saves the lists merged", async () => {
    await openTab(page, "foodDiscovery");
    // The fields are filled from the server, so the test waits for this message before it reads
    // them or types into them.
    await expect.poll(() => text(page, "#foodDiscoveryMessage")).toBe("Settings loaded.");
    // The stored popular value is a string, not a list, so the eight defaults are shown. The
    // missing nonVeg list likewise gives its six, and 8 + 6 = 14 photo rows follow.
    expect(await page.inputValue("#popularFoodAdminList")).toBe("Pizza | 🍕\nSandwich | 🥪\nDosa | 🥞\nIce Cream | 🍨\nCake | 🎂\nThali | 🍱\nPunjabi Sabji | 🍛\nSweets | 🍬");
    expect((await page.inputValue("#nonVegFoodAdminList")).split("\n")).toEqual(["Chicken | 🍗", "Mutton | 🍖", "Fish | 🐟", "Egg | 🥚", "Biryani | 🍛", "Kebab | 🍢"]);
    // No enabled value was stored, so an absent setting counts as on.
    expect(await page.isChecked("#foodDiscoveryEnabled")).toBe(true);
    expect(await page.isChecked("#customerUpiEnabled")).toBe(true);
    expect(await page.locator("#foodImageManager .fd-photo-row").count()).toBe(14);

    // A tile photo is stored at once under the food's exact name.
    const dosaRow = page.locator('#foodImageManager .fd-photo-row[data-food="Dosa"]');
    await dosaRow.locator('input[type="file"]').setInputFiles({ name: "dosa.png", mimeType: "image/png", buffer: pngPicture() });
    await expect.poll(() => text(page, "#foodDiscoveryMessage")).toBe("Dosa photo uploaded and saved.");
    const afterPhoto = await settingsDoc();
    expect(Object.keys(afterPhoto?.images ?? {})).toEqual(["Dosa"]);
    expect(afterPhoto?.images.Dosa).toMatch(/^https:\/\//);
    // The odd string is still there: saving a photo writes the images alone and does not store the
    // defaults that are merely on display.
    expect(afterPhoto?.popular).toBe("Pizza | 🍕");
    expect(await page.locator('.fd-photo-row[data-food="Dosa"] img').count()).toBe(1);

    // Both lists empty: refused, nothing written.
    const writesBefore = commits.length;
    await page.fill("#popularFoodAdminList", "  \n");
    await page.fill("#nonVegFoodAdminList", "");
    await page.click('button:has-text("Save Food Discovery Settings")');
    expect(await text(page, "#foodDiscoveryMessage")).toBe("Add at least one food item.");
    expect(commits.length).toBe(writesBefore);

    // Each line is a name and an icon split at the bar. "Vada Pav" has no icon and gets the plate,
    // the line without a name is dropped, and the third part "extra" is ignored, which leaves
    // three foods. One empty list is allowed as long as the other has an entry.
    await page.fill("#popularFoodAdminList", "Dosa | 🥞\nVada Pav\n| 🍕 no name\nThali | 🍱 | extra");
    await page.fill("#nonVegFoodAdminList", "");
    await page.uncheck("#foodDiscoveryEnabled");
    await page.click('button:has-text("Save Food Discovery Settings")');
    await expect.poll(() => text(page, "#foodDiscoveryMessage")).toBe("Food Discovery settings saved successfully.");
    const saved = await settingsDoc();
    expect(saved).toMatchObject({
      enabled: false,
      popular: [{ name: "Dosa", icon: "🥞" }, { name: "Vada Pav", icon: "🍽️" }, { name: "Thali", icon: "🍱" }],
      nonVeg: [],
      images: { Dosa: afterPhoto?.images.Dosa },
      // The UPI group is untouched by the discovery save.
      customerUpiEnabled: true,
      customerUpiId: "old@okbank",
      customerUpiName: "Old Holder",
      customerUpiQrUrl: "https://img.test/old-qr.png",
    });
    expect(saved?.updatedAt?.$ts).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath("admin-food-discovery-1280.png"), fullPage: true });
  });

  it("refuses to switch UPI on without a valid id, name and https QR, then saves only the UPI group", async () => {
    // The id is valid here, but the name is empty and the picture address is plain http, so the
    // save is refused and the old id stays stored.
    await page.fill("#customerUpiId", "zivo@okbank");
    await page.fill("#customerUpiName", "");
    await page.fill("#customerUpiQrUrl", "http://img.test/qr.png");
    expect(await page.isHidden("#customerUpiQrPreview")).toBe(true);
    await page.click('button:has-text("Save UPI Payment Settings")');
    expect(await text(page, "#customerUpiMessage")).toBe("UPI enable karne ke liye valid UPI ID, account name aur HTTPS QR image URL zaroori hai.");
    expect((await settingsDoc())?.customerUpiId).toBe("old@okbank");

    // The scheme is compared without regard to case, so capitals pass as https and the preview
    // appears.
    await page.fill("#customerUpiQrUrl", "HTTPS://img.test/qr.png");
    expect(await page.isVisible("#customerUpiQrPreview")).toBe(true);

    // Refused by its type as soon as it is chosen; the PNG after it is uploaded.
    await page.setInputFiles("#customerUpiQrFile", { name: "qr.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    expect(await text(page, "#customerUpiMessage")).toBe("JPG, PNG ya WebP image select karein.");
    await page.setInputFiles("#customerUpiQrFile", { name: "qr.png", mimeType: "image/png", buffer: pngPicture(64, 64) });
    await expect.poll(() => text(page, "#customerUpiMessage")).toBe("QR uploaded. Ab Save UPI Payment Settings dabayein.");
    const qrUrl = await page.inputValue("#customerUpiQrUrl");
    expect(qrUrl).toMatch(/^https:\/\//);
    // The file input is cleared after the upload, since a browser reports no change when the same
    // file is picked twice in a row.
    expect(await page.inputValue("#customerUpiQrFile")).toBe("");
    // The natural width stays 0 until a picture has loaded, so 64, the width of the uploaded PNG,
    // shows that the new address really serves the image.
    await expect.poll(() => page.evaluate(() => (document.querySelector("#customerUpiQrPreview") as HTMLImageElement).naturalWidth)).toBe(64);
    // Uploading stores nothing yet.
    expect((await settingsDoc())?.customerUpiQrUrl).toBe("https://img.test/old-qr.png");

    await page.fill("#customerUpiName", "  Zivo Food Services ");
    await page.click('button:has-text("Save UPI Payment Settings")');
    await expect.poll(() => text(page, "#customerUpiMessage")).toBe("UPI settings saved.");
    // The name is stored without its outer blanks. The values enabled: false and the three foods
    // are those saved by the test before, so this test cannot run alone.
    expect(await settingsDoc()).toMatchObject({
      customerUpiEnabled: true,
      customerUpiId: "zivo@okbank",
      customerUpiName: "Zivo Food Services",
      customerUpiQrUrl: qrUrl,
      // The discovery group is untouched by the UPI save.
      enabled: false,
      popular: [{ name: "Dosa", icon: "🥞" }, { name: "Vada Pav", icon: "🍽️" }, { name: "Thali", icon: "🍱" }],
    });
    await page.screenshot({ path: screenshotPath("admin-upi-1280.png"), fullPage: true });
  });
});

describe("sponsored campaigns", () => {
  it("offers active stalls only and asks for a checked payment on a paid package", async () => {
    await openTab(page, "sponsoredStalls");
    await expect.poll(() => page.locator("#sponsorMerchant option").allTextContents()).toEqual(["Choose a stall", "Asha Snacks Corner"]);
    expect(await page.locator("#sponsorPackage option").allTextContents()).toEqual(["Free – ₹0 / 7 days", "Basic – ₹199 / 7 days", "Premium – ₹499 / 15 days", "Mega – ₹999 / 30 days"]);
    // Free is chosen when the tab opens, so the button names the free campaign and the payment
    // fields stay hidden.
    expect(await text(page, "#sponsorCreateBtn")).toBe("Activate Free 7-Day Campaign");
    expect(await page.isHidden("#sponsorPaymentFields")).toBe(true);
    // The history starts on today, so the campaign created 20 days ago is not listed.
    await expect.poll(() => text(page, "#sponsoredCampaignList")).toBe("No campaigns found for the selected date range.");

    await page.selectOption("#sponsorMerchant", "stallAsha");
    await page.selectOption("#sponsorPackage", "basic");
    expect(await text(page, "#sponsorCreateBtn")).toBe("Verify & Activate Campaign");
    expect(await page.isVisible("#sponsorPaymentFields")).toBe(true);
    // Ticking the box is not enough: without a transaction reference a paid campaign is refused in
    // the form.
    await page.check("#sponsorPaymentVerified");
    await page.click("#sponsorCreateBtn");
    expect(await text(page, "#sponsorMessage")).toBe("Enter the UPI transaction reference for audit.");
    // Puts the form back to an unticked free package and leaves the stall chosen; the next test
    // activates with exactly these choices.
    await page.uncheck("#sponsorPaymentVerified");
    await page.selectOption("#sponsorPackage", "free");
    expect(await page.isHidden("#sponsorPaymentFields")).toBe(true);
  });

  it("creates a free campaign with a banner through the server and stops it as one batch of both documents", async () => {
    await page.setInputFiles("#sponsorBannerFile", { name: "banner.png", mimeType: "image/png", buffer: pngPicture(320, 120) });
    await expect.poll(() => text(page, "#sponsorMessage")).toBe("Banner uploaded. Campaign activate kar sakte hain.");
    expect(await text(page, "#sponsorBannerPreview")).toBe("Banner uploaded successfully.");
    const bannerUrl = await page.inputValue("#sponsorBannerUrl");
    expect(bannerUrl).toMatch(/^https:\/\//);

    // Both lengths are noted after the banner upload, so the slices below hold only what the
    // activation itself sent.
    const before = commits.length;
    const callsBefore = calls.length;
    await page.click("#sponsorCreateBtn");
    await expect.poll(() => text(page, "#sponsorMessage")).toBe("Free campaign activated for 7 days.");
    await expect.poll(() => page.locator("#sponsoredCampaignList .sp-campaign").count()).toBe(1);
    // The activation is the server's: no store write from the page, one call with a request id.
    expect(commits.slice(before)).toHaveLength(0);
    const activations = calls.slice(callsBefore).filter((c) => c.name === "activateSponsoredCampaign");
    expect(activations).toHaveLength(1);
    expect(activations[0].data).toMatchObject({ merchantId: "stallAsha", package: "free", bannerUrl });
    // The request id made by the page becomes the id of both stored documents, which is how the
    // record, its public copy and the list entry are found below.
    const id: string = activations[0].data.requestId;
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);

    const record = await readStored(world, "sponsoredStalls", id);
    expect(record).toMatchObject({
      merchantId: "stallAsha", merchantName: "Asha Snacks Corner", package: "free", amount: 0, durationDays: 7, bannerUrl,
      paymentMethod: "free_trial", paymentStatus: "not_required", paymentReference: "", status: "active",
    });
    // The difference is exact, 7 × 86400000 = 604800000 ms, so start and end have to be worked out
    // from the same instant.
    expect(record?.endsAt.$ts - record?.startsAt.$ts).toBe(7 * DAY);
    expect(record?.createdAt.$ts).toBeGreaterThan(0);
    const copy = await readStored(world, "sponsoredStallPublic", id);
    // The full list of keys is compared, so a field added to the public copy fails here. Amount,
    // payment method, status of payment and reference stay in the private record.
    expect(Object.keys(copy ?? {}).sort()).toEqual(["bannerUrl", "endsAt", "merchantId", "merchantName", "package", "startsAt", "status"]);
    expect(copy).toMatchObject({ merchantId: "stallAsha", package: "free", bannerUrl, status: "active", startsAt: record?.startsAt, endsAt: record?.endsAt });

    // The form is emptied, the stall and package stay chosen.
    expect(await page.inputValue("#sponsorBannerUrl")).toBe("");
    expect(await text(page, "#sponsorBannerPreview")).toBe("No banner image selected.");
    expect(await page.inputValue("#sponsorMerchant")).toBe("stallAsha");

    const entry = page.locator(`#sponsoredCampaignList [data-campaign="${id}"]`);
    expect(await entry.locator(".a-badge").textContent()).toBe("ACTIVE");
    // An empty reference is drawn as a dash. The end time depends on the day of the run, so only
    // its day/month/year form is checked.
    expect(await entry.locator(".a-line").allTextContents()).toEqual(["free · ₹0 · 7 days", "Payment: not_required · Ref: —", expect.stringMatching(/^Ends: \d{1,2}\/\d{1,2}\/\d{4}, /)]);
    await page.screenshot({ path: screenshotPath("admin-sponsored-1280.png"), fullPage: true });

    const beforeStop = commits.length;
    await entry.locator("text=Stop Campaign").click();
    await expect.poll(() => entry.locator(".a-badge").textContent()).toBe("INACTIVE");
    expect(dialogs).toContain("Stop this sponsored campaign now?");
    expect(await entry.locator("text=Stop Campaign").count()).toBe(0);
    const stopped = commits.slice(beforeStop);
    expect(stopped).toHaveLength(1);
    // Both writes travel in one commit, the record before its public copy. Sent separately, a
    // failure between them could leave a stopped campaign still public.
    expect(stopped[0].map((w) => [w.op, w.collection, w.id])).toEqual([["update", "sponsoredStalls", id], ["update", "sponsoredStallPublic", id]]);
    const stoppedRecord = await readStored(world, "sponsoredStalls", id);
    expect(stoppedRecord?.status).toBe("inactive");
    expect(stoppedRecord?.updatedAt.$ts).toBeGreaterThan(0);
    expect((await readStored(world, "sponsoredStallPublic", id))?.status).toBe("inactive");

    // Moving the From date back lists the old campaign, expired by time.
    await page.fill("#campaignFrom", browserDateKey(Date.now() - 30 * DAY));
    await page.click("#sponsoredStallsTab >> text=Apply");
    const old = page.locator('#sponsoredCampaignList [data-campaign="campaignOld"]');
    await expect.poll(() => old.locator(".a-badge").textContent()).toBe("EXPIRED");
    // A campaign past its end offers no stop button, although its stored status was never changed.
    expect(await old.locator("text=Stop Campaign").count()).toBe(0);
    expect(await page.locator("#sponsoredCampaignList .sp-campaign").count()).toBe(2);
  });

  it("lays both tabs out on a 360 × 740 phone", async () => {
    // A new context starts with the default date range, so the campaign list here holds the one
    // created today and not the old one the desktop page now shows.
    const ctx = await phoneContext(world.browser);
    const p = await ctx.newPage();
    await signInAdmin(p);
    for (const tab of ["foodDiscovery", "sponsoredStalls"]) {
      await openTab(p, tab);
      if (tab === "foodDiscovery") await expect.poll(() => text(p, "#foodDiscoveryMessage")).toBe("Settings loaded.");
      else await expect.poll(() => p.locator("#sponsoredCampaignList .sp-campaign").count()).toBe(1);
      // Nothing of the tab reaches past the phone's right edge.
      const right = await p.evaluate((id) => Math.max(...[...document.querySelectorAll(`#${id} *`)].map((e) => e.getBoundingClientRect().right)), `${tab}Tab`);
      // The value is the largest right edge among all elements of the tab, and 360 is the width of
      // the phone's screen; a larger one would mean scrolling sideways.
      expect(right).toBeLessThanOrEqual(360);
      await p.screenshot({ path: screenshotPath(`admin-${tab}-360.png`), fullPage: true });
    }
    await ctx.close();
  });
  it("a double tap on Verify & Activate Campaign activates one campaign", async () => {
    await page.selectOption("#sponsorMerchant", "stallAsha");
    await page.selectOption("#sponsorPackage", "basic");
    // This reference is used nowhere else, so the query below finds exactly the campaigns that
    // came from the double tap.
    await page.fill("#sponsorPaymentRef", "UTR-DOUBLE-TAP");
    await page.check("#sponsorPaymentVerified");
    const callsBefore = calls.length;
    await page.dblclick("#sponsorCreateBtn");
    await expect.poll(() => text(page, "#sponsorMessage")).toBe("Campaign activated. It will expire automatically after 7 days.");
    // Asks the engine directly instead of counting list entries, so a second campaign would be
    // found even if the screen did not draw it.
    const stored = (await world.server.app.engine.query({ collection: "sponsoredStalls", filters: [{ field: "paymentReference", op: "==", value: "UTR-DOUBLE-TAP" }] })).map((d) => d.id);
    expect(stored).toHaveLength(1);
    expect((await readStored(world, "sponsoredStallPublic", stored[0]))?.package).toBe("basic");
    // However many taps reached the server, they carried one request id.
    const ids = new Set(calls.slice(callsBefore).filter((c) => c.name === "activateSponsoredCampaign").map((c) => c.data.requestId));
    // Compares the distinct ids sent with the ids stored: one of each, and the same one. A new id
    // for the second tap would make the set hold two.
    expect([...ids]).toEqual(stored);
    await page.selectOption("#sponsorPackage", "free");
  });

});
