/**
 * Who may use the console: only the account whose id is the administrator account id setting.
 * Signing in, showing the panel (safe to repeat: the listener is replaced and the first load
 * runs again), the first load and signing out.
 */
import { getClient, signIn, signOut, type User } from "../foundation/platform/index.ts";
import { isAdminUser } from "./admin-check.ts";
import { loadDashboard } from "./dashboard.ts";
import { recomputeReports } from "./hooks.ts";
import { loadMerchants } from "./merchants.ts";
import { loadOrders } from "./orders-desk.ts";
import { controls } from "./page.ts";
import { stopWatchingOrders, watchAdminOrders } from "./notifications.ts";

export const ACCESS_DENIED = "Access denied. Admin account only.";

/** The sign-in card shown, the panel hidden. */
export function showSignedOut(): void {
  const ui = controls();
  ui.loginBox.hidden = false;
  ui.adminPanel.hidden = true;
}

/**
 * Shows the panel, (re)starts the order listener and starts the first load (not awaited), which
 * takes the listener's first delivery as its orders.
 */
export function showAdmin(): void {
  const ui = controls();
  ui.loginBox.hidden = true;
  ui.adminPanel.hidden = false;
  watchAdminOrders();
  void loadAll();
}

/** The first load, also the dashboard's refresh: orders, then merchants, then the figures. */
export async function loadAll(): Promise<void> {
  await loadOrders();
  await loadMerchants();
  loadDashboard();
  try {
    await recomputeReports();
  } catch (err) {
    console.error("Admin reports failed:", err);
  }
}

/** The sign-in state decides between the card and the panel; other accounts stay signed in. */
export async function onAdminAuthChange(user: User | null): Promise<void> {
  let admin = false;
  try {
    admin = await isAdminUser(user);
  } catch (err) {
    console.error("Admin settings failed:", err);
  }
  if (admin) showAdmin();
  else showSignedOut();
}

export async function adminLogin(): Promise<void> {
  const ui = controls();
  const email = ui.email.value.trim();
  const password = ui.password.value;
  ui.loginMessage.textContent = "Please wait...";
  try {
    const client = getClient();
    const user = await signIn(client, email, password);
    if (!(await isAdminUser(user))) {
      await signOut(client);
      ui.loginMessage.textContent = ACCESS_DENIED;
      return;
    }
    ui.loginMessage.textContent = "";
    showAdmin();
  } catch (err) {
    ui.loginMessage.textContent = err instanceof Error ? err.message : String(err);
  }
}

export async function logout(): Promise<void> {
  stopWatchingOrders();
  try {
    await signOut(getClient());
  } finally {
    location.reload();
  }
}
