/** The "Food Stall Thumbnail" card: pick a photo, preview it, save it as the stall's picture. */
import { el, replaceChildren } from "../foundation/conventions/index.ts";
import { docRef, getClient, serverTime, updateDocument } from "../foundation/platform/index.ts";
import { controls } from "./page.ts";
import { pickRefusal } from "./picture-pick.ts";
import { messageOf, uploadFoodImage } from "./picture-upload.ts";
import { state } from "./state.ts";

function forgetChosenStallPhoto(): void {
  if (state.stallImagePreviewUrl) URL.revokeObjectURL(state.stallImagePreviewUrl);
  state.stallImagePreviewUrl = null;
  state.stallImageFile = null;
}

/** Shows the stall's saved photo, or "No stall photo uploaded yet.". */
export function renderStallImagePreview(): void {
  const ui = controls();
  const url = state.currentMerchant?.stallImageUrl;
  if (typeof url === "string" && url !== "") {
    replaceChildren(ui.stallImagePreview, el("img", { src: url, alt: "Current stall photo", loading: "lazy", class: "m-photo" }));
  } else {
    replaceChildren(ui.stallImagePreview, el("p", { class: "m-photo-empty" }, "No stall photo uploaded yet."));
  }
}

/** On each pick: keeps a JPEG, PNG or WebP of at most 5 MB and previews it; refuses anything else. */
export function previewStallImage(): void {
  const ui = controls();
  forgetChosenStallPhoto();
  const file = ui.stallImageFile.files?.[0];
  if (!file) return renderStallImagePreview();
  const refusal = pickRefusal(file);
  if (refusal) {
    alert(refusal);
    ui.stallImageFile.value = "";
    return renderStallImagePreview();
  }
  state.stallImageFile = file;
  state.stallImagePreviewUrl = URL.createObjectURL(file);
  replaceChildren(ui.stallImagePreview, el("img", { src: state.stallImagePreviewUrl, alt: "Stall photo preview", class: "m-photo" }));
}

/**
 * Uploads the chosen photo and stores its address on the stall with `stallImageUpdatedAt`. A
 * failed save keeps the chosen file so it can be tried again.
 */
export async function saveStallImage(): Promise<void> {
  const merchant = state.currentMerchant;
  if (!merchant) return alert("Please login first.");
  const file = state.stallImageFile;
  if (!file) return alert("Please choose a stall photo first.");
  const ui = controls();
  const button = ui.saveStallImageButton;
  button.disabled = true;
  button.textContent = "Uploading photo...";
  try {
    const url = await uploadFoodImage(file);
    button.textContent = "Saving photo...";
    await updateDocument(docRef(getClient(), "merchants", merchant.id), { stallImageUrl: url, stallImageUpdatedAt: serverTime() });
    merchant.stallImageUrl = url;
    forgetChosenStallPhoto();
    ui.stallImageFile.value = "";
    renderStallImagePreview();
    alert("Stall photo saved successfully!");
  } catch (err) {
    console.error("Stall photo save failed:", err);
    alert("Could not save stall photo: " + messageOf(err));
  } finally {
    button.disabled = false;
    button.textContent = "Save Stall Photo";
  }
}
