/**
 * The "Rider Management" tab, upper half: create a rider with a login account (made on the
 * account-creator instance, so the administrator stays signed in), the list of riders with an
 * edit panel per rider, login credential changes through `updateMerchantCredentials`, and the
 * removal from duty (inactive and archived; nothing is deleted). The lower half, the riders'
 * money, is drawn by `admin-rider-money-view.ts`. Every stored value is shown as text.
 */
import "./riders.css";
import { displayText, el, messageOf, replaceChildren } from "../foundation/conventions/index.ts";
import {
  addDocument,
  callFunction,
  collectionQuery,
  deleteCurrentAccount,
  docRef,
  getClient,
  readDocs,
  serverTime,
  signOut,
  signUp,
  updateDocument,
  type User,
} from "../foundation/platform/index.ts";
import { adminSignedIn } from "./admin-check.ts";
import { setRiderLoader } from "./hooks.ts";
import { checkMerchantCredentials } from "./merchant-rules.ts";
import { state, type AdminDoc } from "./state.ts";
import { tabSection } from "./page.ts";
import { setTabLoader } from "./tabs.ts";
import { checkRiderForm, checkRiderProfile, riderEditStatus, riderRemoveConfirmText, riderStatusBadge } from "./rider-rules.ts";
import { drawFoodRiderManagement } from "./rider-money-view.ts";


/**
 * The type argument is a promise by the caller and is not checked at run time. The result is null
 * when no element has the id, which happens when a row has been redrawn without that rider.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The elements of the create form that are used after drawing, together with the list container
 * that loadRiders refills.
 */
interface RiderForm {
  toggle: HTMLButtonElement;
  card: HTMLElement;
  name: HTMLInputElement;
  mobile: HTMLInputElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  message: HTMLElement;
  list: HTMLElement;
}

/**
 * Null until drawRiderAccounts has run. loadRiders accepts that state and still reads the data,
 * while the form actions go through ui and fail.
 */
let form: RiderForm | null = null;

/**
 * Gives callers a form that is not null, turning a call made before installRiderScreens into a
 * clear error.
 */
function ui(): RiderForm {
  if (!form) throw new Error("The riders tab is not drawn.");
  return form;
}

/** Opens (true), closes (false) or flips the create form; the toggle's text and expanded state follow. */
export function toggleRiderForm(open?: boolean): void {
  const f = ui();
  // Without an argument the current hidden flag is the answer: a hidden card is to be shown, and a
  // visible one is to be closed.
  const show = open ?? f.card.hidden;
  f.card.hidden = !show;
  f.toggle.textContent = show ? "− Close Rider Form" : "＋ Create New Rider";
  f.toggle.setAttribute("aria-expanded", String(show));
}

/** Opens or closes one rider's edit panel. */
export function toggleRiderEdit(riderId: string): void {
  const panel = byId(`riderEdit-${riderId}`);
  if (!panel) return;
  panel.hidden = !panel.hidden;
  // The id goes into a CSS selector here, so characters with a meaning in selectors must be
  // escaped. The lookup by element id above takes it as it stands.
  const button = document.querySelector<HTMLButtonElement>(`button[aria-controls="riderEdit-${CSS.escape(riderId)}"]`);
  button?.setAttribute("aria-expanded", String(!panel.hidden));
}

/**
 * Builds the panel closed, with the rider's id in the id of each field and message line.
 * saveRiderProfile, saveRiderCredentials and toggleRiderEdit find the elements through those ids,
 * so a renamed prefix must change there too.
 */
function editPanel(r: AdminDoc): HTMLElement {
  const id = r.id;
  const status = el(
    "select",
    { id: `riderEditStatus-${id}`, class: "zivo-input" },
    el("option", { value: "active" }, "Active"),
    el("option", { value: "inactive" }, "Inactive"),
  );
  // Set after the options exist, because a select can only take a value that one of its options
  // has. A stored status such as "on leave" selects Active, and that is the value a save of the
  // panel sends.
  status.value = riderEditStatus(r.status);
  return el(
    "div",
    { id: `riderEdit-${id}`, class: "r-edit", hidden: true },
    el("h4", { class: "r-edit-title" }, "✏️ Edit Rider"),
    el(
      "div",
      { class: "r-edit-grid" },
      el("label", { class: "a-field" }, el("span", null, "Rider Name"), el("input", { id: `riderEditName-${id}`, class: "zivo-input", type: "text", maxlength: 80, value: displayText(r.name) })),
      el(
        "label",
        { class: "a-field" },
        el("span", null, "Mobile Number"),
        el("input", { id: `riderEditMobile-${id}`, class: "zivo-input", type: "tel", inputmode: "numeric", maxlength: 10, value: displayText(r.mobile) }),
      ),
      el("label", { class: "a-field" }, el("span", null, "Status"), status),
    ),
    el("button", { type: "button", class: "zivo-btn zivo-btn-primary zivo-btn-block r-gap", onclick: () => void saveRiderProfile(id) }, "Save Rider Details"),
    el("p", { id: `riderEditMessage-${id}`, class: "zivo-message", role: "status" }),
    el(
      "div",
      { class: "a-cred-box r-cred" },
      el("h4", null, "🔐 Rider Login Credentials"),
      el(
        "label",
        { class: "a-field" },
        el("span", null, "Login Email"),
        el("input", { id: `riderCredentialEmail-${id}`, class: "zivo-input", type: "email", inputmode: "email", autocomplete: "off", placeholder: "Rider login email", value: displayText(r.loginEmail) }),
      ),
      el(
        "label",
        { class: "a-field" },
        el("span", null, "New Password"),
        el("input", { id: `riderCredentialPassword-${id}`, class: "zivo-input", type: "password", autocomplete: "new-password", placeholder: "Leave blank to keep current password" }),
      ),
      el("p", { class: "a-muted a-small" }, "Password hidden for security. Blank = keep current password."),
      el("button", { id: `riderCredentialSave-${id}`, type: "button", class: "zivo-btn zivo-btn-outline zivo-btn-block", onclick: () => void saveRiderCredentials(id) }, "Save Credentials"),
      el("p", { id: `riderCredentialMessage-${id}`, class: "zivo-message", role: "status" }),
    ),
  );
}

/**
 * Draws the summary line and its closed edit panel as one unit. The handlers keep just the rider's
 * id and look up the record or the fields when clicked, so they do not hold on to the record drawn
 * here.
 */
function riderRow(r: AdminDoc): HTMLElement {
  const badge = riderStatusBadge(r.status);
  return el(
    "div",
    { class: "r-row", "data-rider-id": r.id },
    el(
      "div",
      { class: "r-row-head" },
      el(
        "div",
        { class: "r-row-main" },
        el("div", { class: "r-row-name" }, el("strong", null, displayText(r.name) || "Rider"), " ", el("span", { class: `a-badge ${badge.green ? "a-badge-green" : "a-badge-red"}` }, badge.text)),
        el("p", { class: "a-muted a-small r-row-line" }, `Mobile: ${displayText(r.mobile) || "Not set"} · ${displayText(r.loginEmail) || "No login email"}`),
      ),
      el(
        "div",
        { class: "r-row-actions" },
        el(
          "button",
          { type: "button", class: "zivo-btn zivo-btn-outline zivo-btn-small", "aria-expanded": "false", "aria-controls": `riderEdit-${r.id}`, onclick: () => toggleRiderEdit(r.id) },
          "View / Edit",
        ),
        el("button", { type: "button", class: "zivo-btn zivo-btn-danger-outline zivo-btn-small", onclick: () => void deleteRiderProfile(r.id) }, "Delete"),
      ),
    ),
    editPanel(r),
  );
}

/** Reads every rider into `allRiders` and draws the list, all edit panels closed. */
export async function loadRiders(): Promise<void> {
  // Taken once before the read starts. It is undefined when the tab is not drawn, and the riders
  // are then still loaded into the shared state for other users of it.
  const list = form?.list;
  if (list) list.textContent = "Loading riders...";
  try {
    const snap = await readDocs(collectionQuery(getClient(), "riders"));
    // Replaces the whole array, so a rider object found before a reload is no longer the one in
    // the state afterwards.
    state.allRiders = snap.docs.map((d) => ({ id: d.id, ...d.data() }));
    if (!list) return;
    // An empty collection gets its own text, so it can be told apart from a list that is still
    // loading or has failed.
    if (!state.allRiders.length) replaceChildren(list, el("p", { class: "a-empty" }, "No riders added yet."));
    else replaceChildren(list, state.allRiders.map(riderRow));
  } catch (err) {
    console.error("Riders load failed:", err);
    if (list) list.textContent = `Error: ${messageOf(err)}`;
    // Passed on after being shown, so that each caller decides: saveRiderProfile and
    // deleteRiderProfile report it, while createRider and the tab loader swallow it.
    throw err;
  }
}

/** Creates the login account and the `riders` document; undoes the account when the document cannot be written. */
export async function createRider(): Promise<void> {
  const f = ui();
  // The values are checked before any account exists, so a refused form leaves nothing to undo.
  const check = checkRiderForm(f.name.value, f.mobile.value, f.email.value, f.password.value);
  if (!check.ok) {
    f.message.textContent = check.message;
    return;
  }
  const creator = getClient("adminAccountCreator");
  // Stays null until the sign-up succeeds, which tells the catch block whether there is an account
  // to remove.
  let account: User | null = null;
  try {
    // Asked before the sign-up, so a lost administrator session stops the work before a login is
    // made.
    if (!(await adminSignedIn())) throw new Error("Admin session required.");
    f.message.textContent = "Creating rider login...";
    // The account has to come first because its uid is stored in the rider document as authUid.
    // The sign-up uses the creator client, and the document below is written with the default
    // client of the administrator.
    account = await signUp(creator, check.email, check.password);
    const client = getClient();
    await addDocument(collectionQuery(client, "riders"), {
      name: check.name,
      mobile: check.mobile,
      loginEmail: check.email,
      authUid: account.uid,
      status: "active",
      createdAt: serverTime(),
    });
    f.message.textContent = "Rider added successfully! Login with the email and password above.";
    for (const field of [f.name, f.mobile, f.email, f.password]) field.value = "";
    // A failed reload is swallowed on purpose. If it reached the catch below, the account of a
    // rider whose document is already written would be deleted.
    await loadRiders().catch(() => undefined);
    toggleRiderForm(false);
  } catch (err) {
    if (account) {
      try {
        // Acts on the account currently signed in on the creator client, so it has to run before
        // the sign-out in the finally block.
        await deleteCurrentAccount(creator);
      } catch (cleanupErr) {
        // Kept apart from the outer error: a failed cleanup is logged, and the message line still
        // shows why the creation failed.
        console.error("Rider Auth cleanup failed:", cleanupErr);
      }
    }
    console.error("Rider creation failed:", err);
    f.message.textContent = `Error: ${messageOf(err)}`;
  } finally {
    try {
      // Runs after success and failure alike, so the new rider does not stay signed in on the
      // creator client when the next one is made.
      await signOut(creator);
    } catch {
      // The creator instance forgets its session either way.
    }
  }
}

/** Saves a rider's name, mobile and status, then shows the panel again with its message. */
export async function saveRiderProfile(riderId: string): Promise<void> {
  const name = byId<HTMLInputElement>(`riderEditName-${riderId}`);
  const mobile = byId<HTMLInputElement>(`riderEditMobile-${riderId}`);
  const status = byId<HTMLSelectElement>(`riderEditStatus-${riderId}`);
  const line = byId(`riderEditMessage-${riderId}`);
  // A missing element means the panel is not on the page, so there is neither input to read nor a
  // place for a message.
  if (!name || !mobile || !status || !line) return;
  const check = checkRiderProfile(name.value, mobile.value, status.value);
  if (!check.ok) {
    line.textContent = check.message;
    return;
  }
  try {
    if (!(await adminSignedIn())) throw new Error("Admin session expired. Please sign in again.");
    const client = getClient();
    // The login email is not part of this write; it changes through saveRiderCredentials.
    await updateDocument(docRef(client, "riders", riderId), { name: check.name, mobile: check.mobile, status: check.status, updatedAt: serverTime() });
    // Redraws every row, which closes all panels and replaces the elements found above. From here
    // on they have to be looked up again by id.
    await loadRiders();
    const panel = byId(`riderEdit-${riderId}`);
    // The call flips the panel, so it is made only while the panel is closed; otherwise it would
    // close an open one.
    if (panel?.hidden) toggleRiderEdit(riderId);
    const fresh = byId(`riderEditMessage-${riderId}`);
    if (fresh) fresh.textContent = "Rider details updated.";
  } catch (err) {
    console.error("Rider details update failed:", err);
    // The failure may come before or after the redraw. The line now on the page is preferred, and
    // the one found at the start is used when there is none.
    const now = byId(`riderEditMessage-${riderId}`) ?? line;
    now.textContent = `Update failed: ${messageOf(err)}`;
  }
}

/** Changes a rider's login email and/or password through the server function. */
export async function saveRiderCredentials(riderId: string): Promise<void> {
  // Taken from the last load, because the stored login email is needed for the check, as a
  // fallback after the call, and to keep the state in step.
  const rider = state.allRiders.find((r) => r.id === riderId);
  const emailField = byId<HTMLInputElement>(`riderCredentialEmail-${riderId}`);
  const passwordField = byId<HTMLInputElement>(`riderCredentialPassword-${riderId}`);
  const line = byId(`riderCredentialMessage-${riderId}`);
  const button = byId<HTMLButtonElement>(`riderCredentialSave-${riderId}`);
  if (!rider || !emailField || !passwordField || !line) return;
  // A refusal ends here with its message, before the question is asked and before anything is
  // sent.
  const check = checkMerchantCredentials(emailField.value, passwordField.value, rider.loginEmail);
  if (!check.ok) {
    line.textContent = check.message;
    return;
  }
  if (!confirm("Update this rider's login credentials? The rider will use the new email/password next time they sign in.")) return;
  line.textContent = "Updating securely...";
  // Blocks a second click while the request is running. The finally block enables the button again
  // after success or failure.
  if (button) button.disabled = true;
  try {
    if (!(await adminSignedIn())) throw new Error("Admin session expired. Please sign in again.");
    const result = await callFunction<{ success?: unknown; email?: unknown }>(getClient(), "updateMerchantCredentials", {
      accountType: "rider",
      riderId,
      email: check.email,
      password: check.password,
    });
    // A call that returns without throwing is not enough: a missing result, or a success value
    // other than true, is treated as a failure and leaves the state and the fields as they were.
    if (result?.success !== true) throw new Error("Server did not confirm the credential update.");
    const email = displayText(result.email) || check.email || displayText(rider.loginEmail);
    // Changes the loaded record in place instead of reloading the list, so the panel stays open
    // and the next check compares with the new address.
    rider.loginEmail = email;
    emailField.value = email;
    // Cleared so that the next save reads a blank field, which means keeping the current password,
    // and does not send this one again.
    passwordField.value = "";
    line.textContent = "Rider login credentials updated successfully.";
    alert("Rider login credentials updated. Current password is not stored or displayed.");
  } catch (err) {
    console.error("Rider credential update failed:", err);
    line.textContent = `Update failed: ${messageOf(err)}`;
  } finally {
    if (button) button.disabled = false;
  }
}

/** Takes a rider off duty: inactive and archived; the login and every record stay. */
export async function deleteRiderProfile(riderId: string): Promise<void> {
  const rider = state.allRiders.find((r) => r.id === riderId);
  // The name for the question comes from the loaded list, so an id that is not in it stops here
  // without a write.
  if (!rider) {
    alert("Rider not found.");
    return;
  }
  if (!confirm(riderRemoveConfirmText(rider.name))) return;
  try {
    if (!(await adminSignedIn())) throw new Error("Admin session expired. Please sign in again.");
    // Both fields are set by an update of the same document, so the rider keeps its id and its
    // other fields.
    await updateDocument(docRef(getClient(), "riders", riderId), { status: "inactive", archived: true, archivedAt: serverTime() });
    // The query in loadRiders has no filter, so the rider comes back in the redrawn list, now with
    // the red inactive badge. The success alert follows the reload and is skipped if that fails.
    await loadRiders();
    alert("Rider moved to inactive status. Historical records preserved.");
  } catch (err) {
    console.error("Rider removal failed:", err);
    alert(`Could not remove rider: ${messageOf(err)}`);
  }
}

/**
 * Creates the parts first, appends them to the section, and stores the references at the end. The
 * card starts hidden and the toggle says so with aria-expanded "false"; toggleRiderForm keeps the
 * two in step afterwards.
 */
function drawRiderAccounts(section: HTMLElement): void {
  const toggle = el(
    "button",
    { id: "toggleRiderFormBtn", class: "zivo-btn zivo-btn-primary zivo-btn-block r-toggle", type: "button", "aria-expanded": "false", "aria-controls": "riderFormCard", onclick: () => toggleRiderForm() },
    "＋ Create New Rider",
  );
  const name = el("input", { id: "riderName", class: "zivo-input", type: "text", placeholder: "Rider Name", "aria-label": "Rider Name", autocomplete: "off" });
  const mobile = el("input", { id: "riderMobile", class: "zivo-input", type: "tel", inputmode: "numeric", maxlength: 10, placeholder: "Rider Mobile Number", "aria-label": "Rider Mobile Number" });
  const email = el("input", { id: "riderEmail", class: "zivo-input", type: "email", inputmode: "email", autocomplete: "off", placeholder: "Rider Login Email", "aria-label": "Rider Login Email" });
  const password = el("input", {
    id: "riderPassword",
    class: "zivo-input",
    type: "password",
    autocomplete: "new-password",
    placeholder: "Rider Login Password (min 6 characters)",
    "aria-label": "Rider Login Password (min 6 characters)",
  });
  // Also the line that createRider writes its progress and errors to; the polite live region lets
  // screen readers announce each change.
  const line = el("p", { id: "riderMessage", class: "zivo-message", role: "status", "aria-live": "polite" });
  const card = el(
    "div",
    { id: "riderFormCard", class: "zivo-card a-form-card", hidden: true },
    el("h3", { class: "zivo-card-title" }, "➕ Create Rider"),
    el("div", { class: "r-form-grid" }, name, mobile, email, password),
    el("button", { id: "addRiderBtn", class: "zivo-btn zivo-btn-primary zivo-btn-block r-gap", type: "button", onclick: () => void createRider() }, "Add Rider"),
    line,
  );
  const list = el("div", { id: "riderList", class: "r-list" }, "Loading riders...");
  section.append(
    el("div", { class: "a-section-head" }, el("div", null, el("h2", { class: "a-section-title" }, "🚴 Rider Management"), el("p", { class: "a-muted" }, "Manage ZIVO FOOD delivery riders"))),
    toggle,
    card,
    el("div", { class: "zivo-card" }, el("h3", { class: "zivo-card-title" }, "All Delivery Riders"), list),
  );
  // From here on ui succeeds and loadRiders has a list to fill, so this has to happen before a
  // loader is run.
  form = { toggle, card, name, mobile, email, password, message: line, list };
}

/** Draws the riders tab (accounts, then the money view) and registers its loads with the frame. */
export function installRiderScreens(): void {
  // The accounts are drawn before the money view because both append to the same section, and the
  // loaders are registered once the list exists.
  const section = tabSection("ridersTab");
  drawRiderAccounts(section);
  drawFoodRiderManagement(section);
  // Registered without a catch, so whoever runs this loader receives a failed load as a rejection.
  setRiderLoader(loadRiders);
  // Opening the tab needs no further handling, since loadRiders has already logged the error and
  // shown it in the list; the catch prevents an unhandled rejection.
  setTabLoader("riders", () => loadRiders().catch(() => undefined));
}
