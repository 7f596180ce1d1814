// Customer account: sign-up, sign-in, profile, password reset, welcome banner.
import { el, replaceChildren, setText } from "../foundation/conventions/index.ts";
import { docRef, getClient, readDoc, sendPasswordReset, serverTime, setDocument, signIn, signOut, signUp, type User } from "../foundation/platform/index.ts";
import { normaliseSignup, loginFailureText, profileFromDoc, profileProblem, profileSummary, signupFailureText, signupProblem, welcomeTitle } from "./account-profile.ts";
import { screens } from "./screens.ts";
import { closeMyOrders, openMyOrders, resetMyOrders } from "./orders.ts";
import { customerAuthPersistence, state, type CustomerProfile } from "./state.ts";
import "./account-popup.css";

/**
 * The first three values are states of the account popup; "orders" stands for the separate My
 * Orders popup, which openCustomerPopup hands on to orders.ts.
 */
export type CustomerPopupView = "login" | "signup" | "checkout" | "orders";

const STATUS_OUT = "Create an account or login to place and track orders.";
const STATUS_IN = "You are logged in.";

/**
 * Makes a labelled input and returns both parts: the wrapper goes into a form, the input is what
 * the handlers read and fill. The label points at the input by id, so ids must be unique on the
 * page. Entries in attrs are spread last and would replace the default class or id.
 */
function field(id: string, label: string, attrs: Record<string, string | number | boolean>): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = el("input", { id, class: "input", ...attrs });
  return { wrap: el("label", { class: "field", for: id }, el("span", { class: "field-label" }, label), input), input };
}

function linkButton(text: string, onclick: () => void): HTMLButtonElement {
  // Type "button" matters because these links sit inside the forms, where a button without a type
  // would submit the form.
  return el("button", { type: "button", class: "link-btn", onclick }, text);
}

/** Every element of the popup and the welcome banner, built once. */
function build() {
  const f = {
    signupName: field("customerSignupName", "Full Name", { maxlength: 70, placeholder: "Enter your full name", autocomplete: "name" }),
    signupMobile: field("customerSignupMobile", "Mobile Number", { type: "tel", inputmode: "numeric", maxlength: 10, placeholder: "10 digit mobile number", autocomplete: "tel-national" }),
    signupEmail: field("customerSignupEmail", "Email Address", { type: "email", placeholder: "Enter your email", autocomplete: "email" }),
    signupPassword: field("customerSignupPassword", "Password", { type: "password", placeholder: "Create password", autocomplete: "new-password" }),
    signupAddress: field("customerSignupAddress", "Default Address", { maxlength: 300, placeholder: "House number, street, area", autocomplete: "street-address" }),
    signupVillage: field("customerSignupVillage", "Village", { maxlength: 80, placeholder: "Enter your village" }),
    loginEmail: field("customerLoginEmail", "Email Address", { type: "email", placeholder: "Enter your email", autocomplete: "email" }),
    loginPassword: field("customerLoginPassword", "Password", { type: "password", placeholder: "Enter password", autocomplete: "current-password" }),
    profileName: field("customerProfileName", "Full Name", { maxlength: 70, placeholder: "Enter your full name", autocomplete: "name" }),
    profileMobile: field("customerProfileMobile", "Mobile Number", { type: "tel", inputmode: "numeric", maxlength: 10, placeholder: "10 digit mobile number", autocomplete: "tel-national" }),
    profileAddress: field("customerProfileAddress", "Default Address", { maxlength: 300, placeholder: "House number, street, area", autocomplete: "street-address" }),
    profileVillage: field("customerProfileVillage", "Village", { maxlength: 80, placeholder: "Enter your village" }),
    profileLandmark: field("customerProfileLandmark", "Landmark (optional)", { maxlength: 120, placeholder: "Nearby landmark" }),
  };
  // Wraps a form handler so that submitting does not reload the page. The forms are also marked
  // novalidate, so the browser shows no hints of its own and the checks in account-profile.ts
  // decide what the customer reads.
  const submit = (handler: () => void) => (e: Event) => {
    e.preventDefault();
    handler();
  };
  const signupButton = el("button", { type: "submit", id: "customerSignupButton", class: "btn btn-primary btn-block" }, "Create Account");
  const loginButton = el("button", { type: "submit", id: "customerLoginButton", class: "btn btn-primary btn-block" }, "Login");
  const saveProfileButton = el("button", { type: "submit", id: "customerSaveProfileButton", class: "btn btn-primary btn-block" }, "Save Profile");
  // The two-button choice that comes before either form; it is shown when the popup is opened for
  // "checkout" and hidden as soon as a form is picked.
  const choice = el(
    "div",
    { class: "acc-choice", hidden: true },
    el("button", { type: "button", class: "btn btn-primary", onclick: () => showCustomerLogin() }, "Login"),
    el("button", { type: "button", class: "btn btn-secondary", onclick: () => showCustomerSignup() }, "Create Account"),
  );
  const signupGroup = el(
    "form",
    { class: "acc-group form-stack", novalidate: true, hidden: true, onsubmit: submit(() => void customerSignup()) },
    f.signupName.wrap,
    f.signupMobile.wrap,
    f.signupEmail.wrap,
    f.signupPassword.wrap,
    f.signupAddress.wrap,
    f.signupVillage.wrap,
    signupButton,
    el("p", { class: "acc-switch" }, "Already have an account?", " ", linkButton("Login", () => showCustomerLogin())),
  );
  const loginGroup = el(
    "form",
    { class: "acc-group form-stack", novalidate: true, hidden: true, onsubmit: submit(() => void customerLogin()) },
    f.loginEmail.wrap,
    f.loginPassword.wrap,
    loginButton,
    el("p", { class: "acc-forgot" }, linkButton("Forgot password?", () => void resetCustomerPassword())),
    el("p", { class: "acc-switch" }, "New customer?", " ", linkButton("Create Account", () => showCustomerSignup())),
  );
  // This area and the signed-in area take turns: updateCustomerUI shows one and hides the other on
  // each sign-in change.
  const formsArea = el("div", { class: "acc-forms" }, choice, signupGroup, loginGroup);
  const summary = el("p", { class: "acc-summary" });
  // Starts hidden. It appears for a signed-in customer who has no stored profile, and
  // applyCustomerProfile hides it again.
  const profileBox = el(
    "form",
    { class: "acc-profile-box form-stack", novalidate: true, hidden: true, onsubmit: submit(() => void saveCustomerProfile()) },
    el("h3", { class: "acc-profile-title" }, "Complete Your Customer Profile"),
    el("p", { class: "acc-note" }, "Please add your details once before placing your first order."),
    f.profileName.wrap,
    f.profileMobile.wrap,
    f.profileAddress.wrap,
    f.profileVillage.wrap,
    f.profileLandmark.wrap,
    saveProfileButton,
  );
  const logoutButton = el("button", { type: "button", class: "btn btn-outline btn-block acc-logout", onclick: () => void customerLogout() }, "Logout");
  const signedInArea = el("div", { class: "acc-signed-in", hidden: true }, summary, profileBox, logoutButton);
  const status = el("p", { id: "customerAccountStatus", class: "acc-status muted" }, STATUS_OUT);
  const message = el("p", { id: "customerAccountMessage", class: "msg acc-message", role: "status", "aria-live": "polite" });
  // The message line stands outside both areas, so a text stays readable when a sign-in or
  // sign-out swaps them.
  const body = el("div", { class: "sheet-body acc-body" }, status, formsArea, signedInArea, message);
  const panel = el(
    "div",
    { class: "sheet sheet-narrow acc-sheet", role: "dialog", "aria-modal": "true", "aria-labelledby": "customerAccountTitle" },
    el(
      "div",
      { class: "sheet-header" },
      el("h2", { id: "customerAccountTitle", class: "sheet-title" }, "👤 Customer Account"),
      el("button", { type: "button", class: "close-btn", "aria-label": "Close", onclick: () => closeAccountPopup() }, "×"),
    ),
    body,
  );
  const overlay = el("div", { id: "customerAccountPopup", class: "overlay layer-popup acc-pop", hidden: true }, panel);
  overlay.addEventListener("click", (e) => {
    // Clicks inside the panel bubble up to the overlay as well; comparing the target makes only a
    // click on the backdrop itself close the popup.
    if (e.target === overlay) closeAccountPopup();
  });
  const welcomeTitleEl = el("strong", { class: "acc-welcome-title" }, "Welcome! 👋");
  const welcome = el(
    "section",
    { id: "customerWelcomeBanner", class: "acc-welcome", hidden: true, "aria-live": "polite" },
    el("span", { class: "acc-welcome-wave", "aria-hidden": "true" }, "👋"),
    el("span", { class: "acc-welcome-text" }, welcomeTitleEl, el("span", { class: "acc-welcome-sub" }, "Welcome to ZIVO FOOD")),
  );
  return { f, overlay, body, status, choice, signupGroup, loginGroup, formsArea, summary, profileBox, logoutButton, signedInArea, message, signupButton, loginButton, saveProfileButton, welcome, welcomeTitleEl };
}

/**
 * Null until the first view() call; closeCustomerPopup reads it directly, so that closing does not
 * build anything.
 */
let ui: ReturnType<typeof build> | null = null;

/**
 * Returns the one set of elements, building and attaching it on the first call. The rest of the
 * module reaches the page through it, so calls made before initAccount work too. Without the mount
 * elements, the popup and the banner go to the end of the body.
 */
function view(): ReturnType<typeof build> {
  if (!ui) {
    ui = build();
    (document.getElementById("accountMount") ?? document.body).appendChild(ui.overlay);
    (document.getElementById("welcomeMount") ?? document.body).appendChild(ui.welcome);
  }
  return ui;
}

/**
 * An anonymous session counts as signed out: it has a user id but no customer account.
 * updateCustomerUI applies the same rule to the user it is given.
 */
function currentCustomer(): User | null {
  const user = getClient().currentUser;
  return user && !user.isAnonymous ? user : null;
}

/** Message line texts that report a success, and those that only guide or say what is under way. */
const OK_MESSAGES = new Set(["Account created successfully!", "Login successful.", "Password reset email sent. Check your inbox.", "Profile saved successfully.", "You are logged out."]);
/**
 * Both sets match whole texts. A message reworded where it is shown must be reworded here as well,
 * or it turns red as a failure.
 */
const NOTE_MESSAGES = new Set(["Creating your account...", "Logging in...", "Please login or create an account to continue checkout. Your cart is saved."]);

/** Shows a text in the message line: green for a success, plain for a note, red for a failure. */
function showMessage(text: string): void {
  const line = view().message;
  setText(line, text);
  const ok = OK_MESSAGES.has(text);
  line.classList.toggle("msg-ok", ok);
  // An empty text gets neither class, so showMessage("") clears the line. A text found in neither
  // set counts as a failure, which is why raw error messages need no listing.
  line.classList.toggle("msg-error", text !== "" && !ok && !NOTE_MESSAGES.has(text));
}

/**
 * Reduces whatever was thrown to a code and a message. A code that is not a string is dropped, and
 * without a string message the value itself is turned into text: a thrown "x" gives no code and
 * the message "x".
 */
function errorParts(err: unknown): { code: string | undefined; message: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  return { code: typeof e?.code === "string" ? e.code : undefined, message: typeof e?.message === "string" ? e.message : String(err) };
}

/** Builds the popup and the welcome banner and starts listening for sign-in changes. */
export function initAccount(): void {
  // Built before listening, so the banner and the popup are on the page when the first sign-in
  // state arrives.
  view();
  getClient().onAuthChange((user) => void updateCustomerUI(user));
}

/** Opens the account popup on the login or the create-account form. */
export function openAccountPopup(mode: "login" | "signup"): void {
  openCustomerPopup(mode);
}

export function closeAccountPopup(): void {
  closeCustomerPopup("auth");
}

function setPopupOpen(open: boolean): void {
  const v = view();
  v.overlay.hidden = !open;
}

/** Opens a popup view: the account popup on a form ("login", "signup", "checkout") or My Orders ("orders"). */
export function openCustomerPopup(viewName: CustomerPopupView, message?: string): void {
  const v = view();
  if (viewName === "orders") {
    // Returns before the account popup is touched; a message is used by the account views only.
    openMyOrders();
    return;
  }
  // Closes My Orders first, so the two popups do not lie on top of each other.
  closeMyOrders();
  // Shows the two-button choice whatever the sign-in state was; updateCustomerUI sets the areas
  // again at the next sign-in change.
  if (viewName === "checkout") {
    v.formsArea.hidden = false;
    v.signedInArea.hidden = true;
    v.signupGroup.hidden = true;
    v.loginGroup.hidden = true;
    v.choice.hidden = false;
  } else {
    v.choice.hidden = true;
    // While the signed-in area is showing, the forms are left as they are, since their parent area
    // is hidden anyway.
    if (v.signedInArea.hidden) {
      v.signupGroup.hidden = viewName !== "signup";
      v.loginGroup.hidden = viewName === "signup";
    }
  }
  // Leaving the message out keeps the text already in the line; an empty string would clear it.
  if (message !== undefined) showMessage(message);
  setPopupOpen(true);
  // Comes after opening, because an element that is not displayed cannot be scrolled.
  v.body.scrollTop = 0;
}

/** Closes the account popup ("auth") or the My Orders popup ("orders"). */
export function closeCustomerPopup(which: "auth" | "orders"): void {
  if (which === "orders") {
    closeMyOrders();
    return;
  }
  // Does nothing when the popup was never built or is already closed.
  if (ui && !ui.overlay.hidden) setPopupOpen(false);
}

/**
 * Checkout without a profile: the account popup on the signed-in area, scrolled to the
 * complete-profile box.
 */
export function openProfileCompletion(): void {
  const v = view();
  closeMyOrders();
  v.choice.hidden = true;
  // With a profile in force the box stays as it is, so a customer who is already known is not
  // asked again.
  if (!state.customerProfile) v.profileBox.hidden = false;
  setPopupOpen(true);
  // Needs the popup to be open already, as a hidden element has no position to scroll to.
  v.profileBox.scrollIntoView({ block: "center" });
}

/**
 * Switches between the forms inside the open popup and clears the message, which belonged to the
 * form being left. It does not show the forms area itself.
 */
function showGroup(group: "login" | "signup"): void {
  const v = view();
  v.choice.hidden = true;
  v.signupGroup.hidden = group !== "signup";
  v.loginGroup.hidden = group !== "login";
  showMessage("");
}

export function showCustomerLogin(): void {
  showGroup("login");
}

export function showCustomerSignup(): void {
  showGroup("signup");
}

/** Sets the busy flag, enables or disables the two sign-in buttons, and shows the message if given. */
export function setAccountBusy(busy: boolean, message?: string): void {
  // The flag in state is what customerSignup and customerLogin test before they start; the
  // disabled buttons show the same thing to the customer. As in openCustomerPopup, leaving out the
  // message keeps the current one.
  const v = view();
  state.accountBusy = busy;
  v.signupButton.disabled = busy;
  v.loginButton.disabled = busy;
  if (message !== undefined) showMessage(message);
}

/** The "Create Account" button: creates the account, then writes its profile. */
export async function customerSignup(): Promise<void> {
  // Sign-up and sign-in share the flag, so neither can start while the other is under way. On
  // success neither clears it: updateCustomerUI does so when its profile read ends. On failure the
  // catch block clears it.
  if (state.accountBusy) return;
  const v = view();
  const s = normaliseSignup({
    name: v.f.signupName.input.value,
    mobile: v.f.signupMobile.input.value,
    email: v.f.signupEmail.input.value,
    password: v.f.signupPassword.input.value,
    address: v.f.signupAddress.input.value,
    village: v.f.signupVillage.input.value,
  });
  const problem = signupProblem(s);
  if (problem) {
    showMessage(problem);
    return;
  }
  setAccountBusy(true, "Creating your account...");
  try {
    // Waited for before signing up; if this promise is rejected, the failure is reported like a
    // failed sign-up and no account is created.
    await customerAuthPersistence;
    const client = getClient();
    // The account has to come first, because the profile is stored under its uid. If the write
    // after it fails, the account exists without a profile, which is the case the
    // permission-denied text in signupFailureText describes.
    const user = await signUp(client, s.email, s.password);
    // Kept apart from the two server times, which have their value only once the server has
    // written them. The uid is included because updateCustomerUI compares it to recognise this
    // account's profile.
    const profile = { uid: user.uid, name: s.name, mobile: s.mobile, email: s.email, address: s.address, village: s.village };
    await setDocument(docRef(client, "customers", user.uid), { ...profile, createdAt: serverTime(), updatedAt: serverTime() });
    state.customerProfile = profileFromDoc(profile);
    showMessage("Account created successfully!");
    applyCustomerProfile(state.customerProfile);
  } catch (err) {
    const { code, message } = errorParts(err);
    console.error("Customer signup failed:", err);
    setAccountBusy(false, signupFailureText(code, message));
  }
}

/** The "Login" button. */
export async function customerLogin(): Promise<void> {
  if (state.accountBusy) return;
  const v = view();
  // Trimmed and lower-cased as in normaliseSignup, so the email matches the one used at sign-up
  // however it is typed. The password is taken as typed there and here.
  const email = v.f.loginEmail.input.value.trim().toLowerCase();
  const password = v.f.loginPassword.input.value;
  // Only empty fields are stopped here; the length rule for passwords applies to sign-up.
  if (!email || !password) {
    showMessage("Enter email and password.");
    return;
  }
  setAccountBusy(true, "Logging in...");
  try {
    await customerAuthPersistence;
    await signIn(getClient(), email, password);
    // The popup's elements live as long as the page, so the password would otherwise still be in
    // the field the next time it opens.
    v.f.loginPassword.input.value = "";
    showMessage("Login successful.");
    closeAccountPopup();
  } catch (err) {
    const { code, message } = errorParts(err);
    setAccountBusy(false, loginFailureText(code, message));
  }
}

/** The "Forgot password?" link: sends the reset email to the login group's email. */
export async function resetCustomerPassword(): Promise<void> {
  // Takes the email already typed in the login form, since the link has no field of its own.
  const email = view().f.loginEmail.input.value.trim().toLowerCase();
  if (!email) {
    showMessage("Enter your email above first.");
    return;
  }
  try {
    await sendPasswordReset(email);
    showMessage("Password reset email sent. Check your inbox.");
  } catch (err) {
    showMessage(errorParts(err).message);
  }
}

/** The "Save Profile" button of the complete-profile box: merges the profile into the account's entry. */
export async function saveCustomerProfile(): Promise<void> {
  const v = view();
  // Asked for again on each save, because the customer may have signed out since the box was
  // shown.
  const user = currentCustomer();
  if (!user) {
    showMessage("Please login first.");
    return;
  }
  const p = {
    name: v.f.profileName.input.value.trim(),
    mobile: v.f.profileMobile.input.value.trim(),
    address: v.f.profileAddress.input.value.trim(),
    village: v.f.profileVillage.input.value.trim(),
    landmark: v.f.profileLandmark.input.value.trim(),
  };
  const problem = profileProblem(p);
  if (problem) {
    showMessage(problem);
    return;
  }
  // This button has its own lock and does not use the shared busy flag, so saving a profile does
  // not block the sign-in buttons.
  v.saveProfileButton.disabled = true;
  setText(v.saveProfileButton, "Saving profile...");
  try {
    // The email comes from the signed-in account, as the box has no field for it, and is
    // lower-cased like the one stored at sign-up.
    const profile = { uid: user.uid, ...p, email: (user.email ?? "").toLowerCase() };
    // Merging leaves stored fields that are not named here, such as createdAt, as they were; a
    // plain write would replace the whole document.
    await setDocument(docRef(getClient(), "customers", user.uid), { ...profile, updatedAt: serverTime() }, { merge: true });
    // Runs only after the write has succeeded, so a failed save keeps the box open with the typed
    // values.
    applyCustomerProfile(profileFromDoc(profile));
    showMessage("Profile saved successfully.");
  } catch (err) {
    showMessage(`Profile save failed: ${errorParts(err).message}`);
  } finally {
    // Restores the button after success and failure alike, so a failed save can be tried again.
    v.saveProfileButton.disabled = false;
    setText(v.saveProfileButton, "Save Profile");
  }
}

/** The "Logout" button (and the shortcut while signed in). */
export async function customerLogout(): Promise<void> {
  try {
    await signOut(getClient());
    showMessage("You are logged out.");
    // Clears the My Orders side only once the sign-out has succeeded; if it fails, the catch block
    // shows the reason and the orders are left alone.
    resetMyOrders();
    const v = view();
    // With the checkout open, the popup returns to the choice between login and sign-up. No
    // message is passed, so "You are logged out." stays in the line.
    if (screens.isCheckoutOpen()) openCustomerPopup("checkout");
    else if (v.signupGroup.hidden && v.loginGroup.hidden && v.choice.hidden) {
      // Signed out inside the popup: offer the login form rather than an empty panel.
      v.loginGroup.hidden = false;
    }
  } catch (err) {
    showMessage(errorParts(err).message);
  }
}

/** The "👤 Login" / "↪ Logout" shortcut: signs out at once while signed in, else opens the login form. */
export function handleCustomerAuthShortcut(): void {
  if (currentCustomer()) void customerLogout();
  else openCustomerPopup("login");
}

/** Sets the shortcuts for the sign-in state: "↪ Logout" or "👤 Login", and "＋ Create Account" only while signed out. */
export function syncCustomerAuthShortcut(signedIn: boolean): void {
  // The shortcuts are not part of the popup built here, so they are looked up on each call, and a
  // page without them is simply skipped.
  const auth = document.getElementById("customerAuthShortcut");
  if (auth) {
    setText(auth, signedIn ? "↪ Logout" : "👤 Login");
    auth.setAttribute("aria-label", signedIn ? "Logout" : "Login");
  }
  const signup = document.getElementById("customerSignupShortcut");
  if (signup) signup.hidden = signedIn;
}

/** Puts a profile in force and on screen: fills the profile boxes, hides the complete-profile box. */
export function applyCustomerProfile(profile: CustomerProfile): void {
  const v = view();
  // Run even on a profile that was already converted: the conversion gives the same texts again,
  // and it ensures that the inputs receive strings and not undefined.
  const p = profileFromDoc(profile);
  state.customerProfile = p;
  v.profileBox.hidden = true;
  v.f.profileName.input.value = p.name;
  v.f.profileMobile.input.value = p.mobile;
  v.f.profileAddress.input.value = p.address;
  v.f.profileVillage.input.value = p.village;
  v.f.profileLandmark.input.value = String(p.landmark ?? "");
  setText(v.summary, profileSummary(p));
  // Takes the profile's name, then the account's display name, then "Customer".
  setText(v.welcomeTitleEl, welcomeTitle(p.name, currentCustomer()?.displayName));
}

// Each sign-in change starts a profile read; only the latest one may change the page.
let uiRun = 0;

/** The sign-in listener: shortcuts, areas and banner for the state, then the account's profile. */
export async function updateCustomerUI(user: User | null): Promise<void> {
  // Each call takes the next number and compares it after waiting. If call 1 is still reading when
  // a sign-out makes call 2, uiRun is 2, so call 1 finds 1 !== 2 and leaves the page alone.
  const run = ++uiRun;
  const v = view();
  const customer = user && !user.isAnonymous ? user : null;
  const signedIn = !!customer;
  // From here to the status text nothing waits, so the page shows the new sign-in state at once,
  // before the profile arrives.
  syncCustomerAuthShortcut(signedIn);
  v.formsArea.hidden = signedIn;
  v.signedInArea.hidden = !signedIn;
  v.welcome.hidden = !signedIn;
  v.logoutButton.hidden = !signedIn;
  setText(v.status, signedIn ? STATUS_IN : STATUS_OUT);
  if (!customer) {
    // Drops the former customer's profile. A read still under way cannot bring it back, because
    // this call has already raised uiRun.
    state.customerProfile = null;
    v.profileBox.hidden = true;
    replaceChildren(v.summary);
    setText(v.welcomeTitleEl, "Welcome! 👋");
    return;
  }
  try {
    const snap = await readDoc(docRef(getClient(), "customers", customer.uid));
    if (run !== uiRun) return;
    if (snap.exists) {
      applyCustomerProfile(profileFromDoc(snap.data() ?? {}));
      // Must follow applyCustomerProfile, which has just written the details line into the same
      // element. After loading, the summary is a greeting; after a save it is the joined details.
      setText(v.summary, `Welcome, ${state.customerProfile?.name || customer.displayName || "Customer"}! 👋`);
    } else if (state.customerProfile?.uid === customer.uid) {
      // A sign-up wrote this account's profile after this read began: it stays in force.
    } else {
      state.customerProfile = null;
      setText(v.summary, "Welcome! Complete your profile to continue.");
      setText(v.welcomeTitleEl, welcomeTitle(customer.displayName));
      v.profileBox.hidden = false;
      // Offers the account's display name as a start; the customer still has to fill in the rest
      // and save.
      v.f.profileName.input.value = customer.displayName ?? "";
    }
  } catch (err) {
    // A failure of an outdated read is dropped as well, so its message does not appear under
    // another sign-in state.
    if (run !== uiRun) return;
    showMessage(`Profile load failed: ${errorParts(err).message}`);
  }
  // Reached whether the read succeeded or failed, and ends the busy state begun by customerSignup
  // or customerLogin. An outdated run returns earlier and leaves this to the latest one.
  setAccountBusy(false);
}
