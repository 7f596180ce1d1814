/**
 * The rider session: sign-in on the console's own client instance `riderApp`, the proof that the
 * account is an active rider (its `riders` document), and logout.
 */
import { isActive } from "../foundation/domain/records.ts";
import { retryOnceReachable, setText } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, readDocs, signIn, signOut, whereEquals, type User } from "../foundation/platform/index.ts";
import { loadMyFoodRiderHisab } from "./hisab.ts";
import { clearRiderOfflineCopy, readRiderOfflineCopy } from "./offline-copy.ts";
import { isUnreachable, loadOrders, showOrders } from "./orders.ts";
import { controls, messageOf } from "./page.ts";
import { state } from "./state.ts";

/**
 * Asks that the sign-in be kept on this device across restarts. The platform client always keeps
 * each instance's sign-in, apart from the other pages' instances, so this is already granted.
 */
export function keepRiderSignInOnDevice(): Promise<void> {
  return Promise.resolve();
}

/**
 * After the server could not be reached: tries again once the network is back, until one try gets
 * through. Finishes the session restore if it had not got through, else reloads the orders and
 * the statement.
 */
export const retryWhenReachable: () => void = retryOnceReachable(() => {
  const user = getClient("riderApp").currentUser;
  if (!user) return;
  if (state.riderSessionUid === user.uid) {
    void loadOrders(retryWhenReachable).then((fresh) => (fresh ? loadMyFoodRiderHisab() : undefined));
  } else {
    void restoreRiderSession(user);
  }
});

/** Runs on every sign-in state change of `riderApp`: proves the account is an active rider, then opens the dashboard. */
export async function restoreRiderSession(user: User | null): Promise<void> {
  const ui = controls();
  const client = getClient("riderApp");
  if (!user) {
    state.currentRider = null;
    state.riderSessionUid = "";
    ui.dashboard.hidden = true;
    ui.loginBox.hidden = false;
    return;
  }
  if (state.riderSessionLoading || state.riderSessionUid === user.uid) return;
  state.riderSessionLoading = true;
  setText(ui.message, "Restoring rider session...");
  try {
    let opened = false;
    try {
      const snap = await readDocs(whereEquals(collectionQuery(client, "riders"), "authUid", user.uid));
      if (snap.empty) {
        setText(ui.message, "Rider account not linked. Contact Admin.");
        clearRiderOfflineCopy();
        await signOut(client);
        return;
      }
      const doc = snap.docs[0]!;
      const data = doc.data() ?? {};
      if (!isActive(data.status)) {
        setText(ui.message, "Rider account is inactive.");
        clearRiderOfflineCopy();
        await signOut(client);
        return;
      }
      state.currentRider = { id: doc.id, data };
      state.riderSessionUid = user.uid;
      ui.loginBox.hidden = true;
      ui.dashboard.hidden = false;
      setText(ui.riderName, typeof data.name === "string" && data.name !== "" ? data.name : "Rider");
      opened = true;
    } catch (err) {
      console.error("Rider session restore failed:", err);
      const copy = isUnreachable(err) ? readRiderOfflineCopy(user.uid) : null;
      if (copy) {
        // Offline: the console opens with the rider and orders of the last load, marked offline.
        state.currentRider = copy.rider;
        ui.loginBox.hidden = true;
        ui.dashboard.hidden = false;
        setText(ui.riderName, typeof copy.rider.data.name === "string" && copy.rider.data.name !== "" ? copy.rider.data.name : "Rider");
        showOrders(copy.orders, copy.savedAt);
        setText(ui.message, "");
      } else {
        setText(ui.message, "Session restore error: " + messageOf(err));
      }
      if (isUnreachable(err)) retryWhenReachable();
    }
    if (!opened) return;
    await loadOrders(retryWhenReachable);
    await loadMyFoodRiderHisab();
    setText(ui.message, "");
  } finally {
    state.riderSessionLoading = false;
  }
}

/** "Login": signs `riderApp` in with the typed email (trimmed) and password; the state change does the rest. */
export async function login(): Promise<void> {
  const ui = controls();
  const email = ui.email.value.trim();
  const password = ui.password.value;
  setText(ui.message, "Please wait...");
  try {
    await keepRiderSignInOnDevice();
    await signIn(getClient("riderApp"), email, password);
  } catch (err) {
    setText(ui.message, "Login Error: " + messageOf(err));
  }
}

/** "Logout": signs out, forgets the rider and reloads the page. */
export async function logout(): Promise<void> {
  clearRiderOfflineCopy();
  await signOut(getClient("riderApp"));
  state.currentRider = null;
  location.reload();
}
