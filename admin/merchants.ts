/**
 * The "Merchants" tab: the create-and-edit form of a stall with its login account, the list of
 * stalls with a detail pop-up, the login credentials box, the stall photo and the permanent
 * deletion. Every stored text is shown as plain text.
 */
import { displayText, el, isLoginEmail, isValidPassword, messageOf, replaceChildren, validMerchantRate } from "../foundation/conventions/index.ts";
import { checkImageFile, uploadImage } from "../foundation/images.ts";
import {
  addDocument,
  callFunction,
  collectionQuery,
  deleteCurrentAccount,
  deleteDocument,
  deleteField,
  docRef,
  getClient,
  newBatch,
  readDocs,
  serverTime,
  signOut,
  signUp,
  updateDocument,
} from "../foundation/platform/index.ts";
import { loadDashboard } from "./dashboard.ts";
import { initMerchantPinMap, prepareMerchantLocation, renderMerchantGps } from "./merchant-location.ts";
import { availabilityBadge, checkMerchantCredentials, checkMerchantForm, commissionText, deleteConfirmText } from "./merchant-rules.ts";
import { controls } from "./page.ts";
import { adminSignedIn } from "./admin-check.ts";
import { state } from "./state.ts";


/** Opens (true), closes (false) or toggles the form; the toggle's text follows. */
export function toggleMerchantForm(open?: boolean): void {
  const ui = controls();
  // The card's own hidden flag is the state a toggle works from: called without an argument on a
  // hidden card, this gives true and opens it.
  const show = open ?? ui.merchantFormCard.hidden;
  ui.merchantFormCard.hidden = !show;
  ui.toggleMerchantFormBtn.textContent = show ? "− Close Merchant Form" : "＋ Create New Merchant / Food Stall";
  ui.toggleMerchantFormBtn.setAttribute("aria-expanded", String(show));
  if (show) {
    ui.merchantFormCard.scrollIntoView({ behavior: "smooth", block: "start" });
    // The location block's map is set up once the form shows and has its size.
    prepareMerchantLocation();
    // Opening the form again builds no second map: initMerchantPinMap keeps its set-up promise,
    // and later calls move the pin to the hidden position and measure the area again.
    setTimeout(() => void initMerchantPinMap(), 200);
  }
}

/** Back to creating with an empty, closed form. */
export function cancelMerchantEdit(): void {
  const ui = controls();
  // createMerchant chooses between update and create by this hidden id. If it stayed filled, the
  // next new stall would be written over the one edited before.
  ui.editingMerchantId.value = "";
  ui.merchantFormTitle.textContent = "➕ Create Merchant / Food Stall";
  ui.merchantSaveBtn.textContent = "Save Merchant";
  ui.cancelMerchantBtn.hidden = true;
  for (const f of [ui.stallName, ui.ownerName, ui.merchantPhone, ui.merchantLoginEmail, ui.merchantLoginPassword, ui.merchantVillage, ui.merchantAddress, ui.merchantCategory, ui.merchantUpi, ui.openTime, ui.closeTime]) f.value = "";
  // Empty strings count as no position, so this one call clears the hidden values, the typed
  // coordinates, the status line, the link and the pin. That is why the location fields are absent
  // from the list above.
  renderMerchantGps("", "", "");
  ui.merchantCommission.value = "10";
  ui.merchantStatus.value = "active";
  // The message line is left alone here, so the success text createMerchant sets just before
  // calling this stays readable.
  toggleMerchantForm(false);
}

/** Fills the form from a stall and switches it to editing. */
export function editMerchant(id: string): void {
  // The values come from the list as last read, not from a new read of the database.
  const m = state.allMerchants.find((x) => x.id === id);
  if (!m) {
    alert("Merchant not found");
    return;
  }
  const ui = controls();
  // The login email and password are not filled in: checkMerchantForm refuses an edit when either
  // holds text. Credentials of an existing stall go through saveMerchantCredentials instead.
  ui.stallName.value = displayText(m.stallName);
  ui.ownerName.value = displayText(m.ownerName);
  ui.merchantPhone.value = displayText(m.phone);
  ui.merchantVillage.value = displayText(m.village);
  ui.merchantAddress.value = displayText(m.address);
  ui.merchantCategory.value = displayText(m.category);
  ui.merchantUpi.value = displayText(m.upiId);
  ui.openTime.value = displayText(m.openingTime);
  ui.closeTime.value = displayText(m.closingTime);
  renderMerchantGps(m.latitude, m.longitude, m.gpsAccuracy);
  // This is the same rule commissionText uses, so the form starts from the rate the pop-up shows,
  // also when the stored rate is missing or unusable.
  ui.merchantCommission.value = String(validMerchantRate(m.commissionRate));
  // A stored status other than "inactive" opens as active, the same mapping checkMerchantForm
  // applies on saving. A stall with no status is therefore written as "active" by its next update.
  ui.merchantStatus.value = m.status === "inactive" ? "inactive" : "active";
  ui.editingMerchantId.value = id;
  ui.merchantFormTitle.textContent = "✏️ Edit Merchant";
  ui.merchantSaveBtn.textContent = "Update Merchant";
  ui.cancelMerchantBtn.hidden = false;
  toggleMerchantForm(true);
}

/** Saves a new stall with its login account, or an edited stall. */
export async function createMerchant(): Promise<void> {
  const ui = controls();
  // Read once, before the first await, so that pressing Edit or Cancel while the save runs cannot
  // switch it from one branch to the other.
  const editingId = ui.editingMerchantId.value;
  const check = checkMerchantForm(
    {
      stallName: ui.stallName.value,
      ownerName: ui.ownerName.value,
      phone: ui.merchantPhone.value,
      loginEmail: ui.merchantLoginEmail.value,
      loginPassword: ui.merchantLoginPassword.value,
      village: ui.merchantVillage.value,
      address: ui.merchantAddress.value,
      latitude: ui.merchantLatitude.value,
      longitude: ui.merchantLongitude.value,
      gpsAccuracy: ui.merchantGpsAccuracy.value,
      category: ui.merchantCategory.value,
      upiId: ui.merchantUpi.value,
      openingTime: ui.openTime.value,
      closingTime: ui.closeTime.value,
      commission: ui.merchantCommission.value,
      status: ui.merchantStatus.value,
    },
    !!editingId,
  );
  // A refusal ends here, before the database is touched, and leaves the typed values in the form.
  if (!check.ok) {
    ui.merchantMessage.textContent = check.message;
    return;
  }
  const client = getClient();
  try {
    if (editingId) {
      // The login email is left out of the update. On an edit the checked email is always empty,
      // so writing it would blank the stored one.
      await updateDocument(docRef(client, "merchants", editingId), { ...check.fields, updatedAt: serverTime() });
      ui.merchantMessage.textContent = "Merchant updated successfully!";
    } else {
      // The stall is written before the account because the account's role document needs the
      // stall's new id.
      const ref = await addDocument(collectionQuery(client, "merchants"), { ...check.fields, loginEmail: check.loginEmail, createdAt: serverTime() });
      try {
        await createMerchantLoginAccount(check.loginEmail, check.password, String(check.fields.phone ?? ""), ref.id);
      } catch (err) {
        // Without its login account the new stall is taken back. A failure of that deletion is
        // just logged, so the error rethrown below, and shown to the admin, is the one that
        // stopped the account creation.
        try {
          await deleteDocument(ref);
        } catch (rollbackErr) {
          console.warn("Merchant profile rollback failed:", rollbackErr);
        }
        throw err;
      }
      ui.merchantMessage.textContent = "Merchant created successfully with Email + Password login!";
    }
    // Reached after a completed save only. A failure jumps to the catch and keeps the form filled
    // for another try.
    cancelMerchantEdit();
    await loadMerchants();
    // loadMerchants catches its own errors and returns normally, so this line also runs when the
    // list could not be read again.
    loadDashboard();
  } catch (err) {
    ui.merchantMessage.textContent = `Error: ${messageOf(err)}`;
  }
}

/**
 * Creates the stall's login account on the account-creator instance and links it in one batch
 * (stall `authUid` and `loginEmail`, the `users` role document). Gives the account's id. The
 * creator instance is signed out at the end whatever happened.
 */
export async function createMerchantLoginAccount(email: string, password: string, mobile: string, merchantId: string): Promise<string> {
  // Signing up leaves an instance signed in as the new account. A separately named instance takes
  // that session, while the batch below goes through the default client.
  const creator = getClient("adminAccountCreator");
  try {
    // These checks come before the sign-up, so a refusal creates no account. When createMerchant
    // is the caller, the error also makes it delete the stall it has just added.
    if (!(await adminSignedIn())) throw new Error("Admin session required.");
    const loginEmail = email.trim().toLowerCase();
    if (!isLoginEmail(loginEmail)) throw new Error("Enter a valid merchant login email.");
    if (!password || !isValidPassword(password)) throw new Error("Password must be at least 6 characters.");
    const user = await signUp(creator, loginEmail, password);
    try {
      const client = getClient();
      // A batch commits as a whole: the stall cannot end up with an `authUid` while the role
      // document is missing, or the other way round.
      await newBatch(client)
        .update(docRef(client, "merchants", merchantId), { authUid: user.uid, loginEmail })
        .set(docRef(client, "users", user.uid), { role: "merchant", status: "active", merchantId, mobile: mobile.trim(), email: loginEmail, createdAt: serverTime() })
        .commit();
    } catch (err) {
      // An account that names no stall would keep its email taken for good: undo it, as the
      // rider creation does, while the creator instance is still signed in as it.
      try {
        await deleteCurrentAccount(creator);
      } catch (cleanupErr) {
        console.warn("Merchant Auth cleanup failed:", cleanupErr);
      }
      // The batch's own error goes to the caller even when the cleanup failed too, and
      // createMerchant then removes the stall document.
      throw err;
    }
    return user.uid;
  } finally {
    try {
      await signOut(creator);
    } catch {
      // The creator instance forgets its session either way.
    }
  }
}

function badge(isOpen: unknown): HTMLElement {
  // The word decides the colour, so list and pop-up follow the one rule in availabilityBadge: a
  // stall without an `isOpen` value gets the green badge.
  const word = availabilityBadge(isOpen);
  return el("span", { class: word === "OPEN" ? "a-badge a-badge-green" : "a-badge a-badge-red" }, word);
}

/** Reads every stall into `allMerchants` and draws the list; then recomputes the dashboard. */
export async function loadMerchants(): Promise<void> {
  const ui = controls();
  ui.merchantList.textContent = "Loading merchants...";
  try {
    const snap = await readDocs(collectionQuery(getClient(), "merchants"));
    // The array and its objects are replaced on each read. A stall object found earlier is no
    // longer part of the list afterwards, which is why the handlers below carry the id and look
    // the stall up when clicked.
    state.allMerchants = snap.docs.map((d) => ({ id: d.id, ...d.data() }));
    if (!state.allMerchants.length) {
      replaceChildren(ui.merchantList, el("p", { class: "a-empty" }, "No merchants added yet."));
    } else {
      replaceChildren(
        ui.merchantList,
        state.allMerchants.map((m) =>
          el(
            "div",
            { class: "a-merchant-row", "data-merchant-id": m.id },
            el(
              "div",
              { class: "a-merchant-main" },
              el(
                "div",
                { class: "a-merchant-name-row" },
                el("button", { type: "button", class: "a-merchant-name", onclick: () => showMerchantPopup(m.id) }, displayText(m.stallName) || "Food Stall"),
                badge(m.isOpen),
              ),
              el("p", { class: "a-muted a-small" }, `${displayText(m.village) || "Area not set"} · ${displayText(m.ownerName) || "Owner not set"}`),
            ),
            el(
              "div",
              { class: "a-merchant-actions" },
              el("button", { type: "button", class: "zivo-btn zivo-btn-outline zivo-btn-small", onclick: () => showMerchantPopup(m.id) }, "View / Edit"),
              el("button", { type: "button", class: "zivo-btn zivo-btn-danger-outline zivo-btn-small", onclick: () => void deleteMerchant(m.id) }, "Delete"),
            ),
          ),
        ),
      );
    }
    loadDashboard();
  } catch (err) {
    // A failed read leaves `allMerchants` as it was; just the visible list is replaced by the
    // error text.
    ui.merchantList.textContent = `Error: ${messageOf(err)}`;
  }
}

function popupButtons(): HTMLButtonElement[] {
  // Looked up anew on each call, because showMerchantPopup rebuilds the body and its buttons. The
  // search covers the whole pop-up, including the close button outside that body.
  return [...controls().merchantPopup.querySelectorAll("button")];
}

function setPopupBusy(busy: boolean): void {
  // Input fields are not disabled, so text can still be typed while a step runs.
  for (const b of popupButtons()) b.disabled = busy;
}

/** Shows the stall's pop-up; nothing for an id not in `allMerchants`. */
export function showMerchantPopup(id: string): void {
  // The pop-up is drawn from memory. After a photo change, loadMerchants has to finish before this
  // is called, or the old photo would be drawn again.
  const m = state.allMerchants.find((x) => x.id === id);
  if (!m) return;
  const ui = controls();
  const name = displayText(m.stallName) || "Food Stall";
  const photo = displayText(m.stallImageUrl);
  // The file input stays hidden and is opened by the photo button's click. It is handed to the
  // upload function, which clears it when done.
  const picker = el("input", { type: "file", accept: "image/jpeg,image/png,image/webp", hidden: true, id: "merchantPhotoFile" });
  picker.addEventListener("change", () => void adminUploadStallImage(id, picker));
  const loginEmail = displayText(m.loginEmail);
  const credentialEmail = el("input", { id: "merchantCredentialEmail", class: "zivo-input", type: "email", placeholder: "Merchant login email", value: loginEmail, autocomplete: "off" });
  const credentialPassword = el("input", { id: "merchantCredentialPassword", class: "zivo-input", type: "password", placeholder: "Leave blank to keep current password", autocomplete: "new-password" });

  // Everything in the body is replaced, so typed credentials of an earlier stall are gone and the
  // ids saveMerchantCredentials searches for belong to the stall now shown.
  replaceChildren(
    ui.merchantPopupBody,
    el("h3", { id: "merchantPopupTitle", class: "a-popup-title" }, name),
    photo ? el("img", { class: "a-popup-photo", src: photo, alt: name, loading: "lazy" }) : el("div", { class: "a-popup-nophoto" }, "No stall thumbnail uploaded"),
    picker,
    el(
      "div",
      { class: "a-popup-photo-actions" },
      el("button", { type: "button", class: "zivo-btn zivo-btn-outline zivo-btn-small", onclick: () => picker.click() }, "Upload / Change Stall Photo"),
      photo ? el("button", { type: "button", class: "zivo-btn zivo-btn-danger-outline zivo-btn-small", onclick: () => void adminRemoveStallImage(id) }, "Remove Photo") : null,
    ),
    el("p", { class: "a-muted a-small" }, "Photo updates customer website directly."),
    el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, "Owner: "), displayText(m.ownerName)),
    el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, "Phone: "), displayText(m.phone)),
    el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, "Merchant Login Email:"), " ", el("span", { id: "merchantCurrentLoginEmail" }, loginEmail || "Not recorded")),
    el(
      "div",
      { class: "a-cred-box" },
      el("h4", null, "🔐 Login Credentials (Admin Only)"),
      el("label", { class: "a-field" }, el("span", null, "Login Email"), credentialEmail),
      el("label", { class: "a-field" }, el("span", null, "New Password"), credentialPassword),
      el("p", { class: "a-muted a-small" }, "Security: current password cannot be viewed. Enter a new password only when you want to reset it."),
      el("button", { type: "button", class: "zivo-btn zivo-btn-primary zivo-btn-block", onclick: () => void saveMerchantCredentials(id) }, "Save Login Email / Password"),
      el("p", { id: "merchantCredentialMessage", class: "zivo-message", role: "status" }),
    ),
    el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, "Village: "), displayText(m.village)),
    el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, "Commission: "), commissionText(m.commissionRate)),
    el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, "Stall Availability:"), " ", badge(m.isOpen), " ", el("span", { class: "a-badge a-badge-grey" }, displayText(m.status))),
    el(
      "button",
      {
        type: "button",
        class: "zivo-btn zivo-btn-primary zivo-btn-block",
        onclick: () => {
          // Closing comes first so that the body's `a-no-scroll` class is gone before editMerchant
          // opens the form and scrolls to it.
          closeMerchantPopup();
          editMerchant(id);
        },
      },
      "Edit Merchant",
    ),
  );
  // Fresh: a busy step before (an upload) may have left the pop-up's own close button disabled.
  ui.merchantPopupClose.disabled = false;
  ui.merchantPopup.hidden = false;
  document.body.classList.add("a-no-scroll");
}

export function closeMerchantPopup(): void {
  // The content is hidden, not removed. A credential save still running can therefore finish and
  // write to its own fields and message line.
  controls().merchantPopup.hidden = true;
  document.body.classList.remove("a-no-scroll");
}

/** Changes the stall's login email and/or password through the server function. */
export async function saveMerchantCredentials(id: string): Promise<void> {
  const m = state.allMerchants.find((x) => x.id === id);
  const emailField = document.getElementById("merchantCredentialEmail") as HTMLInputElement | null;
  const passwordField = document.getElementById("merchantCredentialPassword") as HTMLInputElement | null;
  const line = document.getElementById("merchantCredentialMessage");
  const current = document.getElementById("merchantCurrentLoginEmail");
  // The elements are fetched before the first await, so a late answer goes to the fields this save
  // started from, even if another stall's pop-up has been drawn since.
  if (!m || !emailField || !passwordField || !line || !current) return;
  // The email field starts with the stored address. Left unchanged with a blank password it gives
  // "No changes to save."; with a new password, both the same email and the password are sent.
  const check = checkMerchantCredentials(emailField.value, passwordField.value, m.loginEmail);
  if (!check.ok) {
    line.textContent = check.message;
    return;
  }
  if (!confirm("Update this merchant's login credentials? The merchant will use the new email/password next time they sign in.")) return;
  line.textContent = "Updating securely...";
  setPopupBusy(true);
  try {
    if (!(await adminSignedIn())) throw new Error("Admin session expired. Please sign in again.");
    const result = await callFunction<{ success?: unknown; email?: unknown }>(getClient(), "updateMerchantCredentials", { merchantId: id, email: check.email, password: check.password });
    // Anything but an exact true counts as a failure, so an empty or differently shaped answer is
    // not reported as success.
    if (result?.success !== true) throw new Error("Server did not confirm the credential update.");
    // The server's address wins, then the typed one, then the stored one. With a password-only
    // change and no email in the answer, both earlier values can be empty, and the stored address
    // stays.
    const email = displayText(result.email) || check.email || displayText(m.loginEmail);
    // The stall object in memory is changed directly, so reopening the pop-up shows the new
    // address without another read of the list.
    m.loginEmail = email;
    passwordField.value = "";
    emailField.value = email;
    current.textContent = email || "Not recorded";
    line.textContent = "Login credentials updated successfully.";
    alert("Merchant login credentials updated. Current password is not stored or displayed.");
  } catch (err) {
    console.error("Merchant credential update failed:", err);
    line.textContent = `Update failed: ${messageOf(err)}`;
  } finally {
    setPopupBusy(false);
  }
}

/** Uploads a picked stall photo and stores its address on the stall. */
export async function adminUploadStallImage(id: string, picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  // A change event can arrive with no file chosen; the stall then stays as it is.
  if (!file) return;
  const problem = checkImageFile(file);
  if (problem) {
    alert(problem === "type" ? "Please select a JPG, PNG or WebP image." : "Image must be 5 MB or smaller.");
    // Browsers fire no change event when the same file is picked twice in a row; clearing the
    // value lets it be picked again.
    picker.value = "";
    return;
  }
  setPopupBusy(true);
  try {
    // The upload finishes before the stall is touched, so a failed upload leaves the stored photo
    // address as it was.
    const url = await uploadImage(file, { fallbackText: "Image upload failed." });
    await updateDocument(docRef(getClient(), "merchants", id), { stallImageUrl: url, stallImageUpdatedAt: serverTime() });
    alert("Stall thumbnail updated. Customer website par photo live ho jayegi.");
    await loadMerchants();
    // The redraw brings new, enabled buttons, so the success path does not need to end the busy
    // state itself. It also shows the pop-up again if it was hidden meanwhile.
    showMerchantPopup(id);
  } catch (err) {
    alert(`Thumbnail update failed: ${messageOf(err)}`);
    // No redraw happens after a failure, so the existing buttons must be enabled here.
    setPopupBusy(false);
  } finally {
    picker.value = "";
  }
}

/** Removes the stall photo after a confirmation. */
export async function adminRemoveStallImage(id: string): Promise<void> {
  if (!confirm("Is stall ki thumbnail remove karni hai? Customer website par default image dikhegi.")) return;
  try {
    // The address field is removed from the document, not set to an empty text. The timestamp is
    // written all the same, so it marks removals as well as uploads.
    await updateDocument(docRef(getClient(), "merchants", id), { stallImageUrl: deleteField(), stallImageUpdatedAt: serverTime() });
    alert("Stall thumbnail removed.");
    // The list must be read again first, since the pop-up takes the photo address from
    // `allMerchants`.
    await loadMerchants();
    showMerchantPopup(id);
  } catch (err) {
    alert(`Could not remove thumbnail: ${messageOf(err)}`);
  }
}

/** Deletes a stall for good through the server function, after a confirmation. */
export async function deleteMerchant(id: string): Promise<void> {
  const m = state.allMerchants.find((x) => x.id === id);
  if (!m) {
    alert("Merchant not found.");
    return;
  }
  if (!confirm(deleteConfirmText(m.stallName))) return;
  try {
    // The session is checked after the confirmation, right before the call, because the dialog can
    // stay open for a long time.
    if (!(await adminSignedIn())) throw new Error("Admin session expired. Please sign in again.");
    const result = await callFunction<{ success?: unknown }>(getClient(), "deleteMerchantPermanently", { merchantId: id });
    if (result?.success !== true) throw new Error("The server did not confirm deletion.");
    // Closed before the list is read again, so the deleted stall's edit and photo buttons are out
    // of reach during the read. When the deletion was started from the list, the pop-up is already
    // hidden and this changes nothing.
    closeMerchantPopup();
    await loadMerchants();
    alert("Merchant permanently deleted. Historical orders and settlements are preserved.");
  } catch (err) {
    // After a failure before the closing step, an open pop-up and the list stay as they were, so
    // the deletion can be tried again.
    console.error("Permanent merchant delete failed:", err);
    alert(`Merchant delete failed: ${messageOf(err)}`);
  }
}
