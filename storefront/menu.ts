/**
 * A stall's menu: opening a stall (its document and available dishes, read afresh each time),
 * the category buttons, the collapsible groups of dishes and each dish row's quantity control.
 * The menu takes the place of the stall list until the customer goes back.
 */
import { el, replaceChildren } from "../foundation/conventions/dom.ts";
import { menuPriceText } from "../foundation/conventions/money.ts";
import { ErrorCodes, collectionQuery, docRef, getClient, loadSettings, readDoc, readDocs, whereEquals } from "../foundation/platform/index.ts";
import { addItem, changeQty, confirmStallSwitch, onQuantityChange, updateCart } from "./cart.ts";
import { BUILT_IN_DISH_PICTURES, CATEGORY_BUTTONS, categoryShows, foodFromDoc, groupFoods, itemCountText, sortMenuDocs, type DishPictures } from "./menu-rules.ts";
import { byId, lazyRefs, scrollToView, statusLine } from "./page.ts";
import { addButton, quantityControl } from "./quantity-control.ts";
import { state, type Food } from "./state.ts";
import { showMenuView, showStallListView, stallListSection } from "./views.ts";

const refs = lazyRefs(() => ({
  section: byId("menuSection"),
  title: byId("menuTitle"),
  list: byId("menuList"),
  back: byId<HTMLButtonElement>("menuBackButton"),
  categories: byId("categoryButtons"),
}));

/** The category buttons by value, built once. */
const categoryButtons = new Map<string, HTMLButtonElement>();
/** The groups on screen by category, so a redraw keeps open groups open. */
let shownGroups = new Map<string, HTMLDetailsElement>();
/** Each dish row's control slot by dish id, so a quantity change redraws one row only. */
let rowSlots = new Map<string, HTMLElement>();

async function dishPictures(): Promise<DishPictures> {
  try {
    const s = await loadSettings();
    return { vadaPav: s.vadaPavImage || BUILT_IN_DISH_PICTURES.vadaPav, breadPakora: s.breadPakoraImage || BUILT_IN_DISH_PICTURES.breadPakora };
  } catch {
    // Without settings the built-in pictures serve.
    return BUILT_IN_DISH_PICTURES;
  }
}

/** Empties the menu area, or puts a status text there in place of the groups. */
function showMenuStatus(text: string | null, kind: "info" | "error" = "info"): void {
  shownGroups = new Map();
  rowSlots = new Map();
  replaceChildren(refs().list, text === null ? null : statusLine(text, kind));
}

function highlightCategory(button: HTMLElement | undefined): void {
  for (const b of categoryButtons.values()) {
    const on = b === button;
    b.classList.toggle("is-active", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/**
 * Opens a stall's menu. With dishes of another stall in the cart, asks first; on cancel nothing
 * changes. Only the load for the stall that is still the cart stall when it ends fills the menu.
 */
export async function openMerchant(merchantId: string): Promise<void> {
  if (!confirmStallSwitch(merchantId)) return;
  state.selectedMerchantId = merchantId;
  state.selectedMerchant = null;
  state.foods = [];
  updateCart();
  const r = refs();
  showMenuView();
  r.title.textContent = "";
  showMenuStatus("Loading food menu...");
  const current = () => state.selectedMerchantId === merchantId;
  const client = getClient();
  // Both reads start at once; their results are applied in turn (the header first).
  // A stall that is no longer active is not public: its refused read counts as no document, and
  // the menu still opens (placing the order checks the stall).
  const stallRead = readDoc(docRef(client, "merchants", merchantId)).catch((err: unknown) => {
    if ((err as { code?: unknown })?.code === ErrorCodes.permissionDenied) return null;
    throw err;
  });
  const dishesRead = readDocs(whereEquals(whereEquals(collectionQuery(client, "menuItems"), "merchantId", merchantId), "available", true));
  dishesRead.catch(() => {
    // Handled below once the stall read is through; this only keeps the rejection from going unheard.
  });
  try {
    const stall = await stallRead;
    if (!current()) return;
    const data = stall?.exists ? (stall.data() ?? {}) : null;
    state.selectedMerchant = data ? { ...data, id: merchantId } : null;
    const name = typeof data?.stallName === "string" && data.stallName !== "" ? data.stallName : "Food Stall";
    r.title.textContent = `${name} Menu`;
    const [dishes, pictures] = await Promise.all([dishesRead, dishPictures()]);
    if (!current()) return;
    if (dishes.empty) {
      showMenuStatus("Is stall ka menu abhi available nahi hai.");
      return;
    }
    state.foods = sortMenuDocs(dishes.docs).map((d) => foodFromDoc(d.id, d.data() ?? {}, pictures));
    state.category = "All";
    highlightCategory(categoryButtons.get("All"));
    renderProducts();
    updateCart();
    scrollToView(r.section);
  } catch (err) {
    if (!current()) return;
    console.error("Food menu load failed:", err);
    state.foods = [];
    updateCart();
    showMenuStatus("Menu load nahi hua. Please try again.", "error");
  }
}

/** Back to the stall list; the menu list, the cart and the cart stall stay as they are. */
export function backToFoodStalls(): void {
  showStallListView();
  showMenuStatus(null);
  scrollToView(stallListSection());
}

/** Chooses a category: the filter, the tapped button alone highlighted, the menu drawn again. */
export function setCategory(value: string, button: HTMLElement): void {
  state.category = value;
  highlightCategory(button);
  if (state.foods.length > 0 || shownGroups.size > 0) renderProducts();
}

function dishPicture(food: Food): HTMLElement {
  if (!food.imageUrl) return el("span", { class: "dish-emoji", "aria-hidden": "true" }, food.emoji);
  const slot = el("span", { class: "dish-pic" });
  slot.appendChild(el("img", { src: food.imageUrl, alt: "", width: 64, height: 64, loading: "lazy", decoding: "async", onerror: () => (slot.hidden = true) }));
  return slot;
}

function rowControl(foodId: string): HTMLElement {
  const quantity = state.cart[foodId] ?? 0;
  if (quantity <= 0) return addButton(() => addItem(foodId));
  return quantityControl(
    quantity,
    () => changeQty(foodId, -1),
    () => addItem(foodId),
  );
}

/** Redraws one dish row's control (after its quantity changed). */
export function updateMenuItemQuantity(foodId: string): void {
  const slot = rowSlots.get(foodId);
  if (slot) replaceChildren(slot, rowControl(foodId));
}

function dishRow(food: Food): HTMLElement {
  const slot = el("div", { class: "dish-action" }, rowControl(food.id));
  rowSlots.set(food.id, slot);
  return el(
    "div",
    { class: "dish-row" },
    dishPicture(food),
    el("div", { class: "dish-info" }, el("span", { class: "dish-name" }, food.name), el("span", { class: "dish-price" }, menuPriceText(food.price))),
    slot,
  );
}

/** Draws the menu list: the dishes the filter shows, in collapsible groups by category. */
export function renderProducts(): void {
  const list = refs().list;
  const groups = groupFoods(state.foods.filter((f) => categoryShows(state.category, f)));
  if (groups.length === 0) {
    showMenuStatus("No food found.");
    return;
  }
  const before = shownGroups;
  const firstDrawing = before.size === 0;
  shownGroups = new Map();
  rowSlots = new Map();
  const sections = groups.map((group, index) => {
    const open = groups.length === 1 || (firstDrawing ? index === 0 : before.get(group.category)?.open === true);
    const details = el(
      "details",
      { class: "menu-group", open },
      el("summary", { class: "menu-group-head" }, el("span", { class: "menu-group-name" }, group.category), el("span", { class: "menu-group-count" }, itemCountText(group.foods.length))),
      el("div", { class: "menu-group-body" }, group.foods.map(dishRow)),
    );
    shownGroups.set(group.category, details);
    return details;
  });
  replaceChildren(list, sections);
}

/** Builds the category buttons and wires the menu's controls; called once at start-up. */
export function initMenu(): void {
  const r = refs();
  const buttons = CATEGORY_BUTTONS.map((c) => {
    const button = el(
      "button",
      { class: "category-btn", type: "button", "aria-pressed": String(c.value === state.category), onclick: () => setCategory(c.value, button) },
      el("span", { class: "category-icon", "aria-hidden": "true" }, c.icon),
      el("span", { class: "category-label" }, c.label),
    );
    categoryButtons.set(c.value, button);
    return button;
  });
  replaceChildren(r.categories, buttons);
  highlightCategory(categoryButtons.get(state.category));
  r.back.addEventListener("click", backToFoodStalls);
  onQuantityChange((foodId) => {
    if (foodId === null) for (const id of rowSlots.keys()) updateMenuItemQuantity(id);
    else updateMenuItemQuantity(foodId);
  });
}
