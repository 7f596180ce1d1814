/**
 * The "Food Discovery" tab: the storefront's food tiles (two lists, an on/off switch and a photo
 * per food name) and the customer UPI settings, both kept in the one settings document
 * `appSettings/foodDiscovery`. Each card saves only its own fields with a merge, so a save of
 * one card leaves the other card's fields as they were; tile photos are stored at upload.
 */
import "./food-discovery.css";
import { el, messageOf, replaceChildren } from "../foundation/conventions/index.ts";
import { checkImageFile, uploadImage } from "../foundation/images.ts";
import { docRef, getClient, readDoc, serverTime, setDocument, type DocRef, type DocumentOf } from "../foundation/platform/index.ts";
import {
  checkUpiForm,
  DEFAULT_NON_VEG_FOODS,
  DEFAULT_POPULAR_FOODS,
  isHttpsAddress,
  parseFoodDiscoveryLines,
  photoMap,
  tileLines,
  type FoodTile,
} from "./food-discovery-rules.ts";
import { setTabLoader } from "./tabs.ts";
import { tabSection } from "./page.ts";

/**
 * Narrows what the file dialog offers. The browser does not enforce it, so both upload functions
 * still run `checkImageFile` on the chosen file.
 */
const IMAGE_ACCEPT = "image/jpeg,image/png,image/webp";

/**
 * The elements that the load, save and upload functions read or change after drawing. Headings and
 * hints stay local to `draw`, since nothing touches them later.
 */
interface FoodDiscoveryControls {
  enabled: HTMLInputElement;
  popular: HTMLTextAreaElement;
  nonVeg: HTMLTextAreaElement;
  imageManager: HTMLElement;
  saveButton: HTMLButtonElement;
  message: HTMLElement;
  upiEnabled: HTMLInputElement;
  upiId: HTMLInputElement;
  upiName: HTMLInputElement;
  qrFile: HTMLInputElement;
  qrUrl: HTMLInputElement;
  qrPreview: HTMLImageElement;
  upiMessage: HTMLElement;
  upiSaveButton: HTMLButtonElement;
}

/**
 * Null until `installFoodDiscovery` has drawn the tab; the other functions reach the elements
 * through `controls()`.
 */
let ui: FoodDiscoveryControls | null = null;
/** The tile photos by exact food name, as last read or written. */
let photos: Record<string, string> = {};

/**
 * Calling a load, save or upload before the install fails here with a clear message instead of a
 * null access further on.
 */
function controls(): FoodDiscoveryControls {
  if (!ui) throw new Error("The food discovery tab is not installed.");
  return ui;
}

/**
 * Both cards and the tile photo upload write to this one document, which is why their writes pass
 * `merge: true` and name just their own fields.
 */
function settingsRef(): DocRef {
  return docRef(getClient(), "appSettings", "foodDiscovery");
}


/**
 * The input sits inside its label, so a click on the text toggles the box without a `for` and id
 * pair.
 */
function checkRow(input: HTMLInputElement, text: string): HTMLElement {
  return el("label", { class: "fd-check" }, input, el("span", null, text));
}

/**
 * Nesting the control ties the caption to it. The QR file picker is built by hand in `draw`
 * instead, with a `for` label, so that its hint stays outside the label.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el("label", { class: "a-field" }, el("span", null, label), control);
}

/**
 * Builds the controls first, then places them in the two cards, then attaches the listeners. The
 * listeners find their elements through `controls()`, so the caller has to store the returned
 * record in `ui` before one of them runs.
 */
function draw(section: HTMLElement): FoodDiscoveryControls {
  const c: FoodDiscoveryControls = {
    enabled: el("input", { id: "foodDiscoveryEnabled", type: "checkbox", checked: true }),
    popular: el("textarea", { id: "popularFoodAdminList", class: "zivo-input fd-list", rows: 8, spellcheck: "false" }),
    nonVeg: el("textarea", { id: "nonVegFoodAdminList", class: "zivo-input fd-list", rows: 6, spellcheck: "false" }),
    imageManager: el("div", { id: "foodImageManager", class: "fd-photos" }),
    saveButton: el("button", { class: "zivo-btn zivo-btn-primary zivo-btn-block", type: "button" }, "Save Food Discovery Settings"),
    message: el("p", { id: "foodDiscoveryMessage", class: "zivo-message", role: "status", "aria-live": "polite" }),
    upiEnabled: el("input", { id: "customerUpiEnabled", type: "checkbox" }),
    upiId: el("input", { id: "customerUpiId", class: "zivo-input", type: "text", maxlength: 120, placeholder: "yourname@bank", autocomplete: "off", autocapitalize: "off", spellcheck: "false" }),
    upiName: el("input", { id: "customerUpiName", class: "zivo-input", type: "text", maxlength: 100, placeholder: "Account holder name", autocomplete: "off" }),
    qrFile: el("input", { id: "customerUpiQrFile", class: "zivo-input fd-file", type: "file", accept: IMAGE_ACCEPT }),
    qrUrl: el("input", { id: "customerUpiQrUrl", class: "zivo-input", type: "url", inputmode: "url", maxlength: 1000, placeholder: "Upload QR image from mobile", autocomplete: "off" }),
    qrPreview: el("img", { id: "customerUpiQrPreview", class: "fd-qr", alt: "UPI QR preview", hidden: true }),
    upiMessage: el("p", { id: "customerUpiMessage", class: "zivo-message", role: "status", "aria-live": "polite" }),
    upiSaveButton: el("button", { class: "zivo-btn zivo-btn-primary zivo-btn-block", type: "button" }, "Save UPI Payment Settings"),
  };

  const discoveryCard = el(
    "div",
    { class: "zivo-card fd-card" },
    el("h3", { class: "zivo-card-title" }, "🍽️ Customer Food Discovery"),
    el("p", { class: "a-muted a-small fd-note" }, "Control which food tiles appear on the customer homepage. One item per line: Food name | Emoji. Available stalls are matched automatically from active menus."),
    checkRow(c.enabled, "Show Food Discovery section on customer website"),
    el("div", { class: "fd-lists" }, field("Popular Food (one per line: Name | Emoji)", c.popular), field("Non-Veg Food (one per line: Name | Emoji)", c.nonVeg)),
    el("h4", { class: "fd-subtitle" }, "🖼️ Food Tile Images"),
    el("p", { class: "a-muted a-small" }, "Mobile se JPG, PNG ya WebP photo upload karein (maximum 5 MB)."),
    c.imageManager,
    c.saveButton,
    c.message,
  );

  const upiCard = el(
    "div",
    { class: "zivo-card fd-card" },
    el("h3", { class: "zivo-card-title" }, "💳 Customer UPI Payment Settings"),
    el("p", { class: "a-muted a-small fd-note" }, "Platform customer payment UPI yahan set karein. Merchant UPI field sirf merchant settlement ke liye hai."),
    checkRow(c.upiEnabled, "Enable UPI payment at customer checkout"),
    el(
      "div",
      { class: "a-stack" },
      field("Platform UPI ID", c.upiId),
      field("UPI Account / Holder Name", c.upiName),
      el("div", { class: "a-field" }, el("label", { for: "customerUpiQrFile" }, "Upload New QR Image (mobile)"), c.qrFile, el("span", { class: "fd-hint" }, "Phone se JPG, PNG ya WebP (maximum 5 MB) choose karein. Upload ke baad preview yahan dikhega.")),
      field("QR Image URL (auto-filled after upload)", c.qrUrl),
      c.qrPreview,
    ),
    c.upiMessage,
    c.upiSaveButton,
  );

  // Replaces whatever the section held, so the cards are not added beside earlier content.
  replaceChildren(section, el("div", { class: "fd-grid" }, discoveryCard, upiCard));

  // `void` drops the promise of the async handlers; they catch failures of their store and upload
  // calls themselves and show them in the card's message.
  c.saveButton.addEventListener("click", () => void saveFoodDiscoverySettings());
  c.upiSaveButton.addEventListener("click", () => void saveCustomerUpiSettings());
  c.qrFile.addEventListener("change", () => void uploadCustomerUpiQr(c.qrFile));
  // Fires for typing and pasting only. Code that sets the address field has to call the preview
  // update itself, as the load and the QR upload do.
  c.qrUrl.addEventListener("input", updateCustomerUpiPreview);
  // An address can begin with https and still deliver no picture. The class marks that state, and
  // the next successful load removes it.
  c.qrPreview.addEventListener("error", () => c.qrPreview.classList.add("fd-qr-broken"));
  c.qrPreview.addEventListener("load", () => c.qrPreview.classList.remove("fd-qr-broken"));
  return c;
}

/** Reads the settings document into both cards (run each time the tab opens). */
export async function loadFoodDiscoverySettings(): Promise<void> {
  // Overwrites what is typed in both cards with the stored values, so unsaved edits are lost when
  // the tab is opened again. If the read fails, the fields keep what they had, because they are
  // filled after it.
  const c = controls();
  c.message.textContent = "Loading settings...";
  try {
    const snap = await readDoc(settingsRef());
    // A document that does not exist yet is treated as an empty one: the section shows as on, both
    // lists show the defaults and UPI shows as off.
    const data: DocumentOf<"appSettings"> = (snap.exists ? snap.data() : undefined) ?? {};
    // The two switches treat a missing value in opposite ways: discovery is on unless `false` is
    // stored, while UPI below is off unless `true` is stored.
    c.enabled.checked = data.enabled !== false;
    c.popular.value = tileLines(data.popular, DEFAULT_POPULAR_FOODS);
    c.nonVeg.value = tileLines(data.nonVeg, DEFAULT_NON_VEG_FOODS);
    c.upiEnabled.checked = data.customerUpiEnabled === true;
    c.upiId.value = typeof data.customerUpiId === "string" ? data.customerUpiId : "";
    c.upiName.value = typeof data.customerUpiName === "string" ? data.customerUpiName : "";
    c.qrUrl.value = typeof data.customerUpiQrUrl === "string" ? data.customerUpiQrUrl : "";
    // Needs the address field filled just above, since it reads the address from there.
    updateCustomerUpiPreview();
    // Has to precede the drawing of the rows, which look up their pictures in `photos`. The text
    // areas must be filled by then as well, because the rows come from their text.
    photos = photoMap(data.images);
    renderFoodImageManager();
    c.message.textContent = "Settings loaded.";
  } catch (err) {
    console.error("Food discovery settings load failed:", err);
    c.message.textContent = `Could not load settings: ${messageOf(err)}`;
  }
}

/** Both lists as typed now: the "Popular Food" tiles, then the "Non-Veg Food" ones. */
function typedFoods(): FoodTile[] {
  const c = controls();
  // The limit of 30 applies to each list, so up to 60 foods can result. With the default lists,
  // positions 0 to 7 are the popular tiles and position 8 is "Chicken".
  return [...parseFoodDiscoveryLines(c.popular.value), ...parseFoodDiscoveryLines(c.nonVeg.value)];
}

/** One photo row per food of both lists, each with its own picker. */
export function renderFoodImageManager(): void {
  // Draws from the text areas and `photos` as they are at the call. Typing does not redraw the
  // rows; the load and a finished tile upload do. During the install the text areas are still
  // empty, so the hint below appears first.
  const c = controls();
  const foods = typedFoods();
  if (foods.length === 0) {
    replaceChildren(c.imageManager, el("p", { class: "a-empty" }, "Food names add karne ke baad yahan image upload options dikhenge."));
    return;
  }
  replaceChildren(
    c.imageManager,
    foods.map((food, position) => {
      // The lookup uses the exact name, so "dosa" does not find the photo of "Dosa". A food named
      // in both lists gets two rows that share one photo.
      const url = photos[food.name];
      const emoji = el("span", { class: "fd-photo-emoji", "aria-hidden": "true" }, food.icon);
      let thumb: HTMLElement = emoji;
      if (url) {
        const img = el("img", { src: url, alt: food.name, loading: "lazy" });
        // A picture that cannot be loaded gives way to the food's emoji, which was created
        // beforehand for this.
        img.addEventListener("error", () => img.replaceWith(emoji));
        thumb = img;
      }
      const picker = el("input", { type: "file", accept: IMAGE_ACCEPT, class: "fd-photo-file", "aria-label": `Photo for ${food.name}` });
      // A row stores the photo of the food it shows, even when the lists were edited since.
      picker.addEventListener("change", () => void uploadFoodDiscoveryImage(picker, position, food.name));
      return el(
        "div",
        { class: "fd-photo-row", "data-food": food.name },
        el("div", { class: "fd-photo-thumb" }, thumb),
        el("div", { class: "fd-photo-body" }, el("strong", { class: "fd-photo-name" }, food.name), picker, el("span", { class: url ? "fd-photo-state fd-photo-done" : "fd-photo-state" }, url ? "Photo uploaded" : "No photo yet")),
      );
    }),
  );
}

/**
 * Uploads a tile photo for the food of a row and stores it at once under the food's exact name
 * (the other fields stay as they are).
 */
export async function uploadFoodDiscoveryImage(picker: HTMLInputElement, position: number, shownName?: string): Promise<void> {
  const c = controls();
  // Cancelling the file dialog can leave no file, in which case nothing changes.
  const file = picker.files?.[0];
  if (!file) return;
  // The shown name wins; the position counts only when no name was passed, and one past the end of
  // the lists gives undefined. If "Dosa" was at position 2 when its row was drawn and a line was
  // added above it since, position 2 is now another food, but the name still says "Dosa".
  const name = shownName ?? typedFoods()[position]?.name;
  if (!name) {
    picker.value = "";
    return;
  }
  // Checked before the upload starts, so a refused file is never sent and the stored photo stays.
  const problem = checkImageFile(file);
  if (problem) {
    alert(problem === "type" ? "JPG, PNG ya WebP image select karein." : "Image maximum 5 MB honi chahiye.");
    picker.value = "";
    return;
  }
  c.message.textContent = `${name} photo uploading...`;
  try {
    const url = await uploadImage(file, { fallbackText: "Image upload failed.", requireSecureUrl: true });
    // Runs after the upload has succeeded, so a failed upload leaves the map alone. The new entry
    // has to be in before the write below, which sends the whole map.
    photos = { ...photos, [name]: url };
    await setDocument(settingsRef(), { images: photos, updatedAt: serverTime() }, { merge: true });
    renderFoodImageManager();
    c.message.textContent = `${name} photo uploaded and saved.`;
  } catch (err) {
    console.error("Food tile photo upload failed:", err);
    c.message.textContent = `Image upload failed: ${messageOf(err)}`;
  } finally {
    // Clearing the picker lets the same file be chosen again, for instance after a failure;
    // otherwise the browser would see no change and fire no event. Setting the value from code
    // fires none either.
    picker.value = "";
  }
}

/** Saves the discovery card: the switch, both lists and the photo map. */
export async function saveFoodDiscoverySettings(): Promise<void> {
  // Stores the parsed tiles, not the raw text: blank lines and lines past the thirtieth are left
  // out. The text areas are not rewritten here, so such lines stay visible until the next load.
  const c = controls();
  const popular = parseFoodDiscoveryLines(c.popular.value);
  const nonVeg = parseFoodDiscoveryLines(c.nonVeg.value);
  // One empty list is accepted and stored as `[]`, which later loads as empty and not as the
  // defaults. Just the case of both being empty is refused.
  if (popular.length === 0 && nonVeg.length === 0) {
    c.message.textContent = "Add at least one food item.";
    return;
  }
  try {
    await setDocument(
      settingsRef(),
      {
        enabled: c.enabled.checked,
        popular: popular.map((t) => ({ name: t.name, icon: t.icon })),
        nonVeg: nonVeg.map((t) => ({ name: t.name, icon: t.icon })),
        images: photos,
        updatedAt: serverTime(),
      },
      { merge: true },
    );
    c.message.textContent = "Food Discovery settings saved successfully.";
  } catch (err) {
    console.error("Food discovery settings save failed:", err);
    c.message.textContent = `Save failed: ${messageOf(err)}`;
  }
}

/** Shows the QR picture of the address field when it is an https address. */
export function updateCustomerUpiPreview(): void {
  const c = controls();
  const url = c.qrUrl.value.trim();
  const show = isHttpsAddress(url);
  if (show) {
    // The attribute holds the address exactly as set, while the `src` property gives a resolved
    // form, so comparing the attribute avoids reloading an unchanged picture.
    if (c.qrPreview.getAttribute("src") !== url) c.qrPreview.src = url;
  } else {
    // Drops the old picture, so a half-typed or http address does not keep the previous QR code in
    // the element.
    c.qrPreview.removeAttribute("src");
  }
  c.qrPreview.hidden = !show;
}

/** Uploads a QR picture into the address field; it is stored by the UPI card's save. */
export async function uploadCustomerUpiQr(picker: HTMLInputElement): Promise<void> {
  const c = controls();
  const file = picker.files?.[0];
  if (!file) return;
  const problem = checkImageFile(file);
  if (problem) {
    c.upiMessage.textContent = problem === "type" ? "JPG, PNG ya WebP image select karein." : "QR image maximum 5 MB honi chahiye.";
    picker.value = "";
    return;
  }
  c.upiMessage.textContent = "QR image uploading...";
  try {
    const url = await uploadImage(file, { fallbackText: "QR upload failed.", requireSecureUrl: true });
    // Setting the value from code fires no "input" event, hence the explicit preview update after
    // it. If the upload fails, the previous address stays in the field.
    c.qrUrl.value = url;
    updateCustomerUpiPreview();
    c.upiMessage.textContent = "QR uploaded. Ab Save UPI Payment Settings dabayein.";
  } catch (err) {
    console.error("Customer UPI QR upload failed:", err);
    c.upiMessage.textContent = `QR upload failed: ${messageOf(err)}`;
  } finally {
    picker.value = "";
  }
}

/** Saves the UPI card; switching UPI on needs a valid id, a name and an https QR address. */
export async function saveCustomerUpiSettings(): Promise<void> {
  const c = controls();
  // The fields are checked and stored trimmed. With UPI unticked, incomplete details pass and are
  // stored too, so they can be kept while the payment is off.
  const check = checkUpiForm({ enabled: c.upiEnabled.checked, upiId: c.upiId.value, upiName: c.upiName.value, qrUrl: c.qrUrl.value });
  if (!check.ok) {
    c.upiMessage.textContent = check.message;
    return;
  }
  try {
    // Writes the four UPI fields and the time; the tile lists, photos and discovery switch are not
    // named and so keep their values.
    await setDocument(settingsRef(), { ...check.fields, updatedAt: serverTime() }, { merge: true });
    c.upiMessage.textContent = "UPI settings saved.";
  } catch (err) {
    console.error("Customer UPI settings save failed:", err);
    c.upiMessage.textContent = `UPI settings save failed: ${messageOf(err)}`;
  }
}

/** Draws the tab's two cards and registers their load with the admin frame. */
export function installFoodDiscovery(): void {
  const section = tabSection("foodDiscoveryTab");
  // `ui` must be set before the next line, since drawing the photo rows goes through `controls()`.
  ui = draw(section);
  renderFoodImageManager();
  // Only registers the load; the settings are not read during the install.
  setTabLoader("foodDiscovery", loadFoodDiscoverySettings);
}
