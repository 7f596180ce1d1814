/*
 * Drives the menu tab of the merchant console in a real browser and compares the dish cards with
 * the stored documents and, for many changes, with what a signed-out visitor gets. One server, one
 * stall and one signed-in console page are opened before the first test and shared by all of them.
 * The tests therefore depend on their order: the dish added as "Misal Pav" is later renamed
 * "Special Misal", then hidden, shown again and finally deleted. Run alone, a later test would not
 * find its dish.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPost, phoneContext } from "./harness.ts";
import { createMerchantLogin, expectDialog, openConsole, openWorld, pngPicture, readStored, seedDish, seedStall, type MerchantWorld } from "./merchant-helpers.ts";

let world: MerchantWorld;
let ctx: BrowserContext;
let page: Page;
/**
 * The very array that the page's dialog listener pushes to. expectDialog empties it in place, so
 * this reference stays good for the whole run.
 */
let dialogs: string[];
/**
 * Sets how later confirmations are answered. The choice lasts until the next call; openConsole
 * starts out accepting.
 */
let answerConfirms: (yes: boolean) => void;
const STALL = "stallMenu";
const STALL_NAME = "Menu Masters";

beforeAll(async () => {
  world = await openWorld();
  await seedStall(world, STALL, { stallName: STALL_NAME });
  // Extra fields are spread last in seedDish, so this empty category replaces its "Snacks". The
  // edit test needs a dish without a category.
  await seedDish(world, STALL, { id: "dOld", name: "Poha", price: 25 }, { category: "" });
  // A picture address that no longer answers (nothing listens on port 9).
  await seedDish(world, STALL, { id: "dGone", name: "Vada Sambar", price: 40 }, { imageUrl: "https://127.0.0.1:9/gone.png" });
  await createMerchantLogin(world, "menu@zivo.test", "merchant-pass-1", STALL);
  ctx = await phoneContext(world.browser);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ page, dialogs, answerConfirms } = await openConsole(ctx, world.url, "menu@zivo.test", "merchant-pass-1"));
  await page.click(".m-tab[data-tab=menu]");
  // Relies on the dishes seeded above; with an empty menu no card would appear and the set-up
  // would time out.
  await page.waitForSelector("#foodList .m-dish");
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned, so that its own
  // error is not followed by a second one from here.
  await ctx?.close();
  await world?.close();
});

const text = (selector: string) => page.textContent(selector).then((t) => (t ?? "").trim());
/**
 * Gives a lazy locator that is looked up again on each use, so a card redrawn after a save is
 * still found. The text match accepts substrings: "Misal Pav" stops matching once the dish is
 * called "Special Misal".
 */
const cardOf = (name: string) => page.locator("#foodList .m-dish", { has: page.locator(".m-dish-title", { hasText: name }) });

/**
 * Reads from the engine directly, past the access rules and without a filter on availability, so
 * hidden dishes are included.
 */
async function allDishes(): Promise<Record<string, any>[]> {
  const docs = await world.server.app.engine.query({ collection: "menuItems", filters: [{ field: "merchantId", op: "==", value: STALL }] });
  return docs.map((d) => ({ id: d.id, ...d.data }));
}

/** The stall's dishes as the public storefront query gives them to a visitor who is not signed in. */
async function publicDishes(): Promise<Record<string, any>[]> {
  const res = await apiPost(world.url, "/api/store/query", {
    collection: "menuItems",
    filters: [
      { field: "merchantId", op: "==", value: STALL },
      { field: "available", op: "==", value: true },
    ],
  });
  return res.docs.map((d: any) => ({ id: d.id, ...d.data }));
}

/** The dish names and pictures the storefront's menu of the stall shows to a visitor. */
async function storefrontMenu(): Promise<{ name: string; picture: string | null }[]> {
  // A context of its own keeps the merchant's sign-in, held in `ctx`, away from the visitor.
  const visitor = await phoneContext(world.browser);
  try {
    const shop = await visitor.newPage();
    await shop.goto(`${world.url}/`);
    await shop.locator("#foodStallList .stall-name", { hasText: STALL_NAME }).click();
    // The list says "Loading food menu..." until the dishes (or the empty menu's line) replace it.
    await shop.waitForFunction(() => {
      // Runs inside the page and is repeated until it holds. Reading the rows too early would give
      // an empty list, and a test that expects a dish to be absent would then pass for the wrong
      // reason.
      const list = document.querySelector("#menuSection:not([hidden]) #menuList");
      return !!list && !!list.querySelector(".dish-row, .status-line, p") && !list.textContent?.includes("Loading food menu...");
    });
    // The `await` matters: without it the finally block would close the context while the rows are
    // still being read. A row with no img gives a null picture.
    return await shop.locator("#menuList .dish-row").evaluateAll((rows) =>
      rows.map((r) => ({ name: r.querySelector(".dish-name")?.textContent?.trim() ?? "", picture: r.querySelector("img")?.getAttribute("src") ?? null })),
    );
  } finally {
    await visitor.close();
  }
}

/**
 * Filling replaces whatever a field holds, so text left by a refused attempt does no harm, and
 * leaving out `pasted` clears the address field. Pressing the button and choosing a file are left
 * to the caller.
 */
async function fillAdd(name: string, price: string, category: string, pasted = ""): Promise<void> {
  await page.fill("#foodName", name);
  await page.fill("#foodPrice", price);
  await page.fill("#foodCategory", category);
  await page.fill("#foodImage", pasted);
}

describe("menu management", () => {
  // Runs once per price; %j prints it as JSON, so the empty price is visible as "" in the test's
  // title.
  it.each([["0"], [""], ["-5"]])("refuses to add with price %j", async (price) => {
    const before = (await allDishes()).length;
    await fillAdd("Misal", price, "Meals");
    await page.click("#addFoodItemBtn");
    await expectDialog(dialogs, "Food name, valid price and category are required.");
    // Counted after the dialog, when the console has given its answer; a count taken straight
    // after the click would prove little.
    expect(await allDishes()).toHaveLength(before);
    expect(await page.inputValue("#foodName")).toBe("Misal");
  });

  it("refuses a GIF and a picture over 5 MB at pick time", async () => {
    await page.setInputFiles("#foodImageFile", { name: "a.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await expectDialog(dialogs, "Please select a JPG, PNG or WebP image.");
    // 5 MB is 5 × 1024 × 1024 = 5,242,880 bytes; the size asked for is one more, which tests the
    // limit at its edge.
    await page.setInputFiles("#foodImageFile", { name: "a.png", mimeType: "image/png", buffer: pngPicture(96, 64, 5 * 1024 * 1024 + 1) });
    await expectDialog(dialogs, "Image must be 5 MB or smaller.");
    expect(await page.isHidden("#foodImagePreview")).toBe(true);
    expect(await page.inputValue("#foodImageFile")).toBe("");
  });

  it("adds a dish with an uploaded photo over a pasted address, shown on the storefront with that photo", async () => {
    // The spaces around name and category must be gone from the stored dish. The pasted address
    // has no /media/ part, so the pattern checked below can match only if the uploaded file won.
    await fillAdd("  Misal Pav  ", "49.5", " Meals ", "https://elsewhere.test/pasted.png");
    await page.setInputFiles("#foodImageFile", { name: "misal.png", mimeType: "image/png", buffer: pngPicture() });
    expect(await page.getAttribute("#foodImagePreview img", "alt")).toBe("Food image preview");
    await page.click("#addFoodItemBtn");
    await expectDialog(dialogs, "Food item added successfully!");
    const misal = (await allDishes()).find((d) => d.name === "Misal Pav");
    expect(misal).toMatchObject({ merchantId: STALL, price: 49.5, category: "Meals", available: true });
    expect(misal!.imageUrl).toMatch(/^https:\/\/.+\/media\/.+\.png$/);
    expect(typeof misal!.createdAt.$ts).toBe("number");
    for (const field of ["#foodName", "#foodPrice", "#foodCategory", "#foodImage", "#foodImageFile"]) expect(await page.inputValue(field)).toBe("");
    expect(await page.isHidden("#foodImagePreview")).toBe(true);

    // Polled, because the success dialog alone does not prove that the list has been redrawn.
    await expect.poll(() => cardOf("Misal Pav").count()).toBe(1);
    expect(await cardOf("Misal Pav").locator("img").getAttribute("src")).toBe(misal!.imageUrl);
    expect(await cardOf("Misal Pav").locator(".m-dish-price").textContent()).toBe("₹49.5");
    expect((await publicDishes()).find((d) => d.id === misal!.id)?.imageUrl).toBe(misal!.imageUrl);
    expect(await storefrontMenu()).toContainEqual({ name: "Misal Pav", picture: misal!.imageUrl });
  });

  it("adds a dish without a picture as \"\" with the plate sign, and groups a lakh price the Indian way (the highest price)", async () => {
    // Prices go up to ₹1,00,000: one paisa more is refused.
    await fillAdd("Party Thali", "100000.01", "Meals");
    await page.click("#addFoodItemBtn");
    await expectDialog(dialogs, "Food name, valid price and category are required.");
    // Exactly 100000 is accepted, so the upper limit is inclusive.
    await fillAdd("Party Thali", "100000", "Meals");
    await page.click("#addFoodItemBtn");
    await expectDialog(dialogs, "Food item added successfully!");
    expect((await allDishes()).find((d) => d.name === "Party Thali")?.imageUrl).toBe("");
    await expect.poll(() => cardOf("Party Thali").count()).toBe(1);
    expect(await cardOf("Party Thali").locator(".m-dish-plate").textContent()).toBe("🍽️");
    expect(await cardOf("Party Thali").locator(".m-dish-price").textContent()).toBe("₹1,00,000");
  });

  it("shows the plate sign for a dish whose picture cannot be loaded", async () => {
    const card = cardOf("Vada Sambar");
    await card.scrollIntoViewIfNeeded();
    // The plate can take the picture's place only after the load has failed, hence the poll before
    // the img count is read once.
    await expect.poll(() => card.locator(".m-dish-plate").count()).toBe(1);
    expect(await card.locator("img").count()).toBe(0);
  });

  it("edits in whole rupees, keeps the photo unless a new one is chosen, and reads a missing category as Snacks", async () => {
    const poha = cardOf("Poha");
    expect(await poha.locator(".m-dish-category").textContent()).toBe("Uncategorized");
    await poha.getByRole("button", { name: "Edit" }).click();
    expect(await page.inputValue("#editFoodCategory")).toBe("Snacks");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator(".m-dialog").count()).toBe(0);

    // Taken before any edit; the later checks compare photo address and creation time with this
    // copy.
    const misal = (await allDishes()).find((d) => d.name === "Misal Pav")!;
    await cardOf("Misal Pav").getByRole("button", { name: "Edit" }).click();
    expect(await page.inputValue("#editFoodName")).toBe("Misal Pav");
    expect(await page.inputValue("#editFoodPrice")).toBe("49.5");
    // The dialog takes whole rupees only: 49.5 is stopped by the dialog's own rules.
    await page.getByRole("button", { name: "Save Changes" }).click();
    // A refused save gives no event to wait for. The pause lets a save that wrongly went through
    // show up before the dialog and the stored price are checked.
    await page.waitForTimeout(300);
    expect(await page.locator(".m-dialog").count()).toBe(1);
    expect((await readStored(world, "menuItems", misal.id))?.price).toBe(49.5);

    await page.fill("#editFoodName", "Special Misal");
    await page.fill("#editFoodPrice", "60");
    await page.getByRole("button", { name: "Save Changes" }).click();
    await expect.poll(() => cardOf("Special Misal").count()).toBe(1);
    expect(await page.locator(".m-dialog").count()).toBe(0);
    const edited = await readStored(world, "menuItems", misal.id);
    // Only name and price were changed, so category, photo, availability and creation time must
    // equal the earlier values.
    expect(edited).toMatchObject({ name: "Special Misal", price: 60, category: "Meals", imageUrl: misal.imageUrl, available: true, createdAt: misal.createdAt });

    // A new photo replaces the old one.
    await cardOf("Special Misal").getByRole("button", { name: "Edit" }).click();
    await page.setInputFiles("#editFoodImageFile", { name: "new.png", mimeType: "image/png", buffer: pngPicture(40, 40) });
    await page.getByRole("button", { name: "Save Changes" }).click();
    // Waits for the stored address to change first; the next read then gives the new address and
    // not the old one.
    await expect.poll(async () => (await readStored(world, "menuItems", misal.id))?.imageUrl).not.toBe(misal.imageUrl);
    const replaced = (await readStored(world, "menuItems", misal.id))!.imageUrl;
    expect(replaced).toMatch(/^https:\/\/.+\/media\/.+\.png$/);
    await expect.poll(() => cardOf("Special Misal").locator("img").getAttribute("src")).toBe(replaced);
    expect(await storefrontMenu()).toContainEqual({ name: "Special Misal", picture: replaced });
  });

  it("hides a dish from customers and shows it again", async () => {
    const card = cardOf("Special Misal");
    const id = (await allDishes()).find((d) => d.name === "Special Misal")!.id;
    await card.getByRole("button", { name: "Mark Unavailable" }).click();
    // The badge is awaited before the store and the public query are read, since those are read
    // only once.
    await expect.poll(() => card.locator(".m-badge").textContent()).toBe("Unavailable");
    expect((await readStored(world, "menuItems", id))?.available).toBe(false);
    expect((await publicDishes()).some((d) => d.id === id)).toBe(false);
    expect((await storefrontMenu()).map((d) => d.name)).not.toContain("Special Misal");
    await card.getByRole("button", { name: "Mark Available" }).click();
    await expect.poll(() => card.locator(".m-badge").textContent()).toBe("Available");
    expect((await publicDishes()).some((d) => d.id === id)).toBe(true);
  });

  it("deletes a dish only once the confirmation is accepted", async () => {
    // Looked up now, because after the deletion the name no longer leads to an id.
    const id = (await allDishes()).find((d) => d.name === "Special Misal")!.id;
    answerConfirms(false);
    await cardOf("Special Misal").getByRole("button", { name: "Delete" }).click();
    await expectDialog(dialogs, "Delete this food item?");
    expect(await readStored(world, "menuItems", id)).not.toBeNull();
    // The refusal set above would otherwise still apply and the second attempt would be declined
    // too.
    answerConfirms(true);
    await cardOf("Special Misal").getByRole("button", { name: "Delete" }).click();
    await expectDialog(dialogs, "Delete this food item?");
    await expect.poll(() => cardOf("Special Misal").count()).toBe(0);
    expect(await readStored(world, "menuItems", id)).toBeNull();
    expect((await storefrontMenu()).map((d) => d.name)).not.toContain("Special Misal");
  });
});
