/** The stall's dish cards with their Edit, availability and Delete buttons. */
import { el, replaceChildren } from "../foundation/conventions/index.ts";
import { collectionQuery, deleteDocument, docRef, getClient, readDocs, updateDocument, whereEquals } from "../foundation/platform/index.ts";
import { DELETE_CONFIRM_TEXT, dishCard } from "./menu-rules.ts";
import { editFoodItem } from "./menu-edit.ts";
import { controls } from "./page.ts";
import { messageOf } from "./picture-upload.ts";
import { state } from "./state.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

/**
 * Builds a new element on each call, because a node can stand in only one place and every card
 * without a picture needs its own.
 */
function plate(): HTMLElement {
  return el("span", { class: "m-dish-plate", "aria-hidden": "true" }, "🍽️");
}

function card(id: string, dish: DocumentOf<"menuItems">): HTMLElement {
  const view = dishCard(dish);
  let photo: HTMLElement = plate();
  // dishCard gives "" for a missing address, so such a dish keeps the plate and no image is
  // requested.
  if (view.imageUrl) {
    const img = el("img", { class: "m-dish-img", src: view.imageUrl, alt: view.imageAlt, loading: "lazy" });
    // A picture address that no longer loads shows the plate sign, not a broken picture.
    img.addEventListener("error", () => img.replaceWith(plate()), { once: true });
    photo = img;
  }
  // The button handlers hold the dish and availability as drawn here. They go out of date once the
  // stored dish changes, which is why each successful change is followed by a reload.
  return el(
    "article",
    { class: "m-dish", "data-food-id": id },
    el("div", { class: "m-dish-photo" }, photo),
    el(
      "div",
      { class: "m-dish-body" },
      el("h4", { class: "m-dish-title" }, view.title),
      el("div", { class: "m-dish-line" }, el("strong", { class: "m-dish-price" }, view.priceText), el("span", { class: "m-dish-category" }, view.categoryText)),
      el("span", { class: view.available ? "m-badge m-badge-green" : "m-badge m-badge-red" }, view.badge),
    ),
    el(
      "div",
      { class: "m-dish-actions" },
      el("button", { class: "zivo-btn zivo-btn-outline zivo-btn-small", type: "button", onclick: () => editFoodItem(id, dish) }, "Edit"),
      el("button", { class: "zivo-btn zivo-btn-outline zivo-btn-small", type: "button", onclick: () => void toggleFoodItem(id, view.available) }, view.toggleLabel),
      el("button", { class: "zivo-btn zivo-btn-danger-outline zivo-btn-small", type: "button", onclick: () => void deleteFoodItem(id) }, "Delete"),
    ),
  );
}

/** Draws every dish of the stall, in the store's order. */
export async function loadFoodItems(): Promise<void> {
  // The stall is taken once, before the wait, and its id limits the query to its own dishes.
  const merchant = state.currentMerchant;
  if (!merchant) return;
  const list = controls().foodList;
  // Replaces the old cards at once, so their buttons cannot be pressed with outdated values during
  // the read.
  replaceChildren(list, el("p", { class: "m-list-note" }, "Loading menu..."));
  try {
    const snap = await readDocs(whereEquals(collectionQuery(getClient(), "menuItems"), "merchantId", merchant.id));
    if (snap.empty) {
      replaceChildren(list, el("p", { class: "m-list-note" }, "No food items added yet."));
      return;
    }
    // A document without data becomes {}, and dishCard then draws its fallbacks: "Food Item",
    // "Uncategorized" and the "Unavailable" badge.
    replaceChildren(list, snap.docs.map((d) => card(d.id, d.data() ?? {})));
  } catch (err) {
    console.error("Menu loading failed:", err);
    // The error takes the place of the loading note and is not thrown on. The catch blocks of
    // toggleFoodItem and deleteFoodItem therefore report failures of their own write, not of the
    // reload.
    replaceChildren(list, el("p", { class: "m-list-note m-error" }, "Menu loading error: " + messageOf(err)));
  }
}

/** Writes the opposite of the availability drawn in the list (no fresh read, no confirmation). */
export async function toggleFoodItem(id: string, availableNow: boolean): Promise<void> {
  try {
    // Only `available` is sent. A card drawn as available passes true and stores false; if another
    // device had already stored false, the press changes nothing.
    await updateDocument(docRef(getClient(), "menuItems", id), { available: !availableNow });
    // Redraws the card with the new label and a handler holding the new value; without it a second
    // press would write the same value again.
    await loadFoodItems();
  } catch (err) {
    console.error("Food item availability update failed:", err);
    alert("Update error: " + messageOf(err));
  }
}

/** Deletes a dish after the confirmation; orders that name it stay as they are. */
export async function deleteFoodItem(id: string): Promise<void> {
  // `confirm` holds the page until it is answered; on Cancel nothing is written or reloaded.
  if (!confirm(DELETE_CONFIRM_TEXT)) return;
  try {
    await deleteDocument(docRef(getClient(), "menuItems", id));
    // Reached only when the delete succeeded, so after a failure the card stays in the list.
    await loadFoodItems();
  } catch (err) {
    console.error("Food item delete failed:", err);
    alert("Delete error: " + messageOf(err));
  }
}
