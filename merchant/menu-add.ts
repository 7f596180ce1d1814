/** The "Add New Food Item" form: fields, the optional photo with its preview, and the add. */
import { el, replaceChildren } from "../foundation/conventions/index.ts";
import { addDocument, collectionQuery, getClient, serverTime } from "../foundation/platform/index.ts";
import { loadFoodItems } from "./menu-list.ts";
import { ADDED_TEXT, ADD_INVALID_TEXT, addFieldsValid, newDishImageUrl, readPrice } from "./menu-rules.ts";
import { controls } from "./page.ts";
import { pickRefusal } from "./picture-pick.ts";
import { messageOf, uploadFoodImage } from "./picture-upload.ts";
import { state } from "./state.ts";

function forgetFoodPhoto(): void {
  if (state.foodImagePreviewUrl) URL.revokeObjectURL(state.foodImagePreviewUrl);
  state.foodImagePreviewUrl = null;
  state.selectedFoodImageFile = null;
  const preview = controls().foodImagePreview;
  replaceChildren(preview);
  preview.hidden = true;
}

/** On each pick: keeps a JPEG, PNG or WebP of at most 5 MB and shows it with "Remove Photo". */
export function previewFoodImage(): void {
  const ui = controls();
  forgetFoodPhoto();
  const file = ui.foodImageFile.files?.[0];
  if (!file) return;
  const refusal = pickRefusal(file);
  if (refusal) {
    alert(refusal);
    ui.foodImageFile.value = "";
    return;
  }
  state.selectedFoodImageFile = file;
  state.foodImagePreviewUrl = URL.createObjectURL(file);
  replaceChildren(
    ui.foodImagePreview,
    el("img", { class: "m-photo", src: state.foodImagePreviewUrl, alt: "Food image preview" }),
    el("button", { class: "zivo-btn m-btn-ghost zivo-btn-small", type: "button", onclick: removeFoodImage }, "Remove Photo"),
  );
  ui.foodImagePreview.hidden = false;
}

/** "Remove Photo": forgets the chosen photo and clears the picker. */
export function removeFoodImage(): void {
  forgetFoodPhoto();
  controls().foodImageFile.value = "";
}

/**
 * Adds one dish of the current stall: the chosen photo is uploaded first and wins over a pasted
 * address. A failed add keeps the fields and the photo as they were.
 */
export async function addFoodItem(): Promise<void> {
  const ui = controls();
  const fields = { name: ui.foodName.value.trim(), price: readPrice(ui.foodPrice.value), category: ui.foodCategory.value.trim() };
  const pasted = ui.foodImage.value.trim();
  const merchant = state.currentMerchant;
  if (!merchant) return alert("Please login first.");
  if (!addFieldsValid(fields)) return alert(ADD_INVALID_TEXT);
  const button = ui.addFoodItemBtn;
  try {
    let uploaded: string | null = null;
    if (state.selectedFoodImageFile) {
      button.disabled = true;
      button.textContent = "Uploading photo...";
      uploaded = await uploadFoodImage(state.selectedFoodImageFile);
    }
    button.disabled = true;
    button.textContent = "Saving food item...";
    await addDocument(collectionQuery(getClient(), "menuItems"), {
      merchantId: merchant.id,
      name: fields.name,
      price: fields.price,
      category: fields.category,
      imageUrl: newDishImageUrl(uploaded, pasted),
      available: true,
      createdAt: serverTime(),
    });
    ui.foodName.value = ui.foodPrice.value = ui.foodCategory.value = ui.foodImage.value = "";
    removeFoodImage();
    alert(ADDED_TEXT);
    await loadFoodItems();
  } catch (err) {
    console.error("Food item add failed:", err);
    alert("Menu error: " + messageOf(err));
  } finally {
    button.disabled = false;
    button.textContent = "Add Food Item";
  }
}
