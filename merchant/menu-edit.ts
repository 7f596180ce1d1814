/**
 * The "Modify Food Item" dialog: name, whole-rupee price, category and an optional new photo.
 * Only one dialog exists at a time; it cannot remove a photo or switch availability.
 */
import { el } from "../foundation/conventions/index.ts";
import { docRef, getClient, updateDocument } from "../foundation/platform/index.ts";
import { EDIT_INVALID_TEXT, editDialogValues, editFieldsValid } from "./menu-rules.ts";
import { IMAGE_ACCEPT, pickRefusal } from "./picture-pick.ts";
import { messageOf, uploadFoodImage } from "./picture-upload.ts";
import { state } from "./state.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

/**
 * The overlay now in the page, or null while no dialog is open.
 */
let openDialog: HTMLElement | null = null;
let onSaved: () => unknown = () => undefined;

/** What runs after a saved edit (the list reload). */
export function setAfterFoodEdit(fn: () => unknown): void {
  onSaved = fn;
}

/**
 * Does no harm when nothing is open, so editFoodItem can call it before building. The picked file
 * must be cleared here, or a photo chosen for one dish could be uploaded for the next.
 */
function closeFoodEditDialog(): void {
  openDialog?.remove();
  openDialog = null;
  state.editingFoodImageFile = null;
  document.body.classList.remove("m-no-scroll");
}

/**
 * The control sits inside its label, which ties the caption to it without a `for` attribute.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el("label", { class: "m-field" }, el("span", { class: "m-field-label" }, label), control);
}

/** Opens the dialog for one dish with the values drawn in the list. */
export function editFoodItem(id: string, drawn: DocumentOf<"menuItems">): void {
  // The inputs have fixed ids, so an earlier dialog has to leave the page before a second one is
  // built.
  closeFoodEditDialog();
  const values = editDialogValues(drawn);
  const name = el("input", { class: "zivo-input", id: "editFoodName", type: "text", required: true, maxlength: 100 });
  const price = el("input", { class: "zivo-input", id: "editFoodPrice", type: "number", inputmode: "numeric", required: true, min: 1, step: 1 });
  const category = el("input", { class: "zivo-input", id: "editFoodCategory", type: "text", required: true, maxlength: 60 });
  const picker = el("input", { class: "zivo-input m-file-plain", id: "editFoodImageFile", type: "file", accept: IMAGE_ACCEPT });
  // A missing price is drawn as 0, which cannot be saved, so the merchant has to type a real one
  // first.
  name.value = values.name;
  price.value = String(values.price);
  category.value = values.category;

  picker.addEventListener("change", () => {
    // Forgets the earlier pick first, so a refused or cancelled choice never leaves the previous
    // photo waiting for upload.
    state.editingFoodImageFile = null;
    const file = picker.files?.[0];
    if (!file) return;
    const refusal = pickRefusal(file);
    if (refusal) {
      alert(refusal);
      // Empties the field so that it no longer names the refused file; choosing that same file
      // again then fires `change` once more.
      picker.value = "";
      return;
    }
    state.editingFoodImageFile = file;
  });

  const save = el("button", { class: "zivo-btn zivo-btn-primary", type: "submit" }, "Save Changes");
  const cancel = el("button", { class: "zivo-btn m-btn-ghost", type: "button", onclick: closeFoodEditDialog }, "Cancel");
  const form = el(
    "form",
    { class: "m-dialog", role: "dialog", "aria-modal": "true", "aria-labelledby": "editFoodTitle" },
    el("h3", { class: "zivo-card-title", id: "editFoodTitle" }, "Modify Food Item"),
    field("Food Name", name),
    field("Price (₹)", price),
    field("Category", category),
    field("Replace Food Image (optional)", picker),
    el("p", { class: "m-hint" }, "JPG, PNG or WebP · Maximum 5 MB. Leave empty to keep current image."),
    el("div", { class: "m-dialog-actions" }, cancel, save),
  );

  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // `required` accepts a name of spaces only; trimming turns it into "", which editFieldsValid
    // refuses.
    const fields = { name: name.value.trim(), price: Number(price.value), category: category.value.trim() };
    if (!editFieldsValid(fields)) {
      alert(EDIT_INVALID_TEXT);
      return;
    }
    // Read once, so the button text and the upload agree even if the picker changes while the save
    // is running.
    const photo = state.editingFoodImageFile;
    // Blocks a second submit while the upload and the write are awaited.
    save.disabled = true;
    save.textContent = photo ? "Uploading image..." : "Saving...";
    try {
      const changes: Record<string, unknown> = { ...fields };
      if (photo) {
        // The upload comes before the write: if it fails, the dish keeps all its stored values.
        // Without a photo, `imageUrl` is left out of the changes and the current picture stays.
        changes.imageUrl = await uploadFoodImage(photo);
        save.textContent = "Saving...";
      }
      await updateDocument(docRef(getClient(), "menuItems", id), changes);
      closeFoodEditDialog();
      await onSaved();
    } catch (err) {
      console.error("Food item update failed:", err);
      alert("Could not update food item: " + messageOf(err));
      // After a failed upload or write the dialog is still open with its values and picked file,
      // so the button is made ready for another try.
      save.disabled = false;
      save.textContent = "Save Changes";
    }
  });

  const overlay = el("div", { class: "m-overlay" }, form);
  overlay.addEventListener("click", (event) => {
    // Clicks inside the form bubble up to here too; only one on the backdrop itself has the
    // overlay as its target.
    if (event.target === overlay) closeFoodEditDialog();
  });
  openDialog = overlay;
  document.body.append(overlay);
  document.body.classList.add("m-no-scroll");
  name.focus();
}
