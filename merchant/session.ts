/**
 * Sign-in, the two-step proof of a merchant session (the `users` role document, then the stall),
 * the signed-out state and logout.
 */
import { clearOfflineCopy, MERCHANT_OFFLINE_COPY_KEY, retryOnceReachable, setText } from "../foundation/conventions/index.ts";
import { docRef, getClient, readDoc, signIn, signOut, type User } from "../foundation/platform/index.ts";
import { renderStallAvailability } from "./availability.ts";
import { loadMerchantDashboardSummary, renderMerchantHeader } from "./dashboard.ts";
import { loadFoodItems } from "./menu-list.ts";
import { stopMerchantOrderWatch, watchMerchantOrders } from "./notifications.ts";
import { drawMerchantOrders, readMerchantOfflineCopy, showMerchantOffline } from "./order-desk.ts";
import { controls } from "./page.ts";
import { messageOf } from "./picture-upload.ts";
import { NOT_A_MERCHANT_TEXT, STALL_REFUSED_TEXT, admittedMerchantId, stallAdmitsMerchant } from "./session-checks.ts";
import { renderStallImagePreview } from "./stall-photo.ts";
import { state } from "./state.ts";
import { showTab } from "./tabs.ts";

/**
 * Asks that the sign-in be kept on this device across restarts. The platform client always keeps
 * it, so this is already granted.
 */
export function keepSignInOnDevice(): Promise<void> {
  return Promise.resolve();
}

/** The "Login" button: signs in with the typed email and password; the auth event does the rest. */
export async function merchantLogin(): Promise<void> {
  const ui = controls();
  const email = ui.email.value.trim();
  const password = ui.password.value;
  setText(ui.loginMessage, "Please wait...");
  try {
    await keepSignInOnDevice();
    await signIn(getClient(), email, password);
  } catch (err) {
    setText(ui.loginMessage, "Login error: " + messageOf(err));
  }
}

// Each activation gets a number; a slower, older one stops once a newer one has started.
let activation = 0;

/** Proves the signed-in account is an active stall's merchant, then opens the dashboard. */
export async function activateMerchantSession(user: User): Promise<void> {
  const mine = ++activation;
  const ui = controls();
  const client = getClient();
  try {
    const role = await readDoc(docRef(client, "users", user.uid));
    if (mine !== activation) return;
    const merchantId = admittedMerchantId(role.data());
    if (!merchantId) {
      setText(ui.loginMessage, NOT_A_MERCHANT_TEXT);
      clearOfflineCopy(MERCHANT_OFFLINE_COPY_KEY);
      await signOut(client);
      return;
    }
    const stall = await readDoc(docRef(client, "merchants", merchantId));
    if (mine !== activation) return;
    if (!stall.exists || !stallAdmitsMerchant(stall.data())) {
      setText(ui.loginMessage, STALL_REFUSED_TEXT);
      clearOfflineCopy(MERCHANT_OFFLINE_COPY_KEY);
      await signOut(client);
      return;
    }
    state.currentMerchant = { ...stall.data(), id: stall.id };
    ui.loginBox.hidden = true;
    ui.dashboard.hidden = false;
    showTab("home");
    renderMerchantHeader(state.currentMerchant);
    renderStallImagePreview();
    renderStallAvailability();
    showMerchantOffline(null);
    watchMerchantOrders();
    void loadFoodItems();
    void loadMerchantDashboardSummary();
    setText(ui.loginMessage, "");
  } catch (err) {
    console.error("Merchant session restore failed:", err);
    const unreachable = (err as { code?: unknown } | null)?.code === "unavailable";
    const copy = unreachable && mine === activation ? readMerchantOfflineCopy(user.uid) : null;
    if (copy) {
      // Offline: the console opens with the stall and the orders of the last load, marked offline.
      state.currentMerchant = copy.merchant;
      ui.loginBox.hidden = true;
      ui.dashboard.hidden = false;
      showTab("home");
      renderMerchantHeader(copy.merchant);
      drawMerchantOrders(copy.orders);
      // The kept orders give the count; the balance also needs the payments, which are not kept.
      setText(ui.orderCount, copy.orders.length);
      setText(ui.balance, "Unable to load");
      showMerchantOffline(copy.savedAt);
      setText(ui.loginMessage, "");
    } else {
      setText(ui.loginMessage, "Session restore error: " + messageOf(err));
    }
    if (unreachable) retryWhenReachable();
  }
}

/**
 * After the server could not be reached during the restore: tries it again once the network is
 * back, so the console opens by itself (and the error line clears) once the server answers.
 */
const retryWhenReachable = retryOnceReachable(() => {
  const user = getClient().currentUser;
  if (user) void activateMerchantSession(user);
});

/** Signed out: no current stall, the login box instead of the dashboard. */
export function showSignedOut(): void {
  activation++;
  stopMerchantOrderWatch();
  state.currentMerchant = null;
  const ui = controls();
  ui.dashboard.hidden = true;
  ui.loginBox.hidden = false;
}

/** "Logout": stops the live watch, signs out and reloads the page. */
export async function logout(): Promise<void> {
  stopMerchantOrderWatch();
  clearOfflineCopy(MERCHANT_OFFLINE_COPY_KEY);
  await signOut(getClient());
  location.reload();
}
