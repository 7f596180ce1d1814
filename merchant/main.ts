/**
 * The merchant console's start-up: the page's controls get their handlers, the notification
 * centre is drawn empty, and the sign-in state decides between the login box and the dashboard.
 */
import "../foundation/kit/palette.css";
import "../foundation/kit/base.css";
import "../foundation/kit/offline-note.css";
import "./merchant.css";
import { loadSettings, getClient, registerSiteWorker } from "../foundation/platform/index.ts";
import { toggleStallAvailability } from "./availability.ts";
import { installBulkMenuImport } from "./bulk-import.ts";
import { renderHelpLine } from "./dashboard.ts";
import { installMerchantEarnings } from "./earnings.ts";
import { addFoodItem, previewFoodImage } from "./menu-add.ts";
import { setAfterFoodEdit } from "./menu-edit.ts";
import { loadFoodItems } from "./menu-list.ts";
import { merchantCentre } from "./notifications.ts";
import {
  applyMerchantHistoryDateRange,
  formatMerchantHistoryDate,
  loadMerchantOrders,
  openMerchantHistoryCalendar,
  refreshMerchantOrders,
  showMerchantOrderView,
  syncMerchantHistoryDate,
} from "./order-desk.ts";
import type { OrderView } from "./order-lists.ts";
import { controls } from "./page.ts";
import { activateMerchantSession, keepSignInOnDevice, logout, merchantLogin, showSignedOut } from "./session.ts";
import { previewStallImage, saveStallImage } from "./stall-photo.ts";
import { state } from "./state.ts";
import { setTabLoader, wireTabButtons } from "./tabs.ts";
import { installReconnectingIndicator } from "../foundation/conventions/reconnecting-indicator.ts";
import { byId } from "../foundation/conventions/page-elements.ts";
import { installAlertSoundSwitch } from "../foundation/conventions/alert-sound.ts";
import { installDeviceNotifySwitch } from "../foundation/conventions/device-notify-switch.ts";

/**
 * Attaches the page's handlers and registers the callbacks other modules call back into. Run it
 * once per page: the inline arrow functions are new on every call, so a second run would make one
 * click act twice.
 */
function wireControls(): void {
  const ui = controls();
  ui.loginForm.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page, cutting off the
    // sign-in request.
    event.preventDefault();
    void merchantLogin();
  });
  ui.logoutButton.addEventListener("click", () => void logout());

  ui.notifyButton.addEventListener("click", () => merchantCentre.toggle());
  ui.notifyReadAll.addEventListener("click", () => merchantCentre.markAllRead());
  ui.notifyClear.addEventListener("click", () => merchantCentre.clear());

  wireTabButtons();
  // The orders tab gets its loader here; the earnings tab's loader is registered by
  // `installMerchantEarnings` below.
  setTabLoader("orders", loadMerchantOrders);

  ui.stallImageFile.addEventListener("change", previewStallImage);
  ui.saveStallImageButton.addEventListener("click", () => void saveStallImage());
  ui.availabilityButton.addEventListener("click", () => void toggleStallAvailability());

  ui.foodImageFile.addEventListener("change", previewFoodImage);
  ui.addFoodItemBtn.addEventListener("click", () => void addFoodItem());
  // The menu list's reload is handed to the edit module as a callback.
  setAfterFoodEdit(loadFoodItems);
  installBulkMenuImport();

  // The cast is unchecked, so each button's `data-view` in the markup must hold a valid
  // `OrderView` name.
  for (const button of ui.viewButtons) button.addEventListener("click", () => showMerchantOrderView(button.dataset.view as OrderView));
  // Typed text is reformatted on every `input` event, while the date pickers below are synced on
  // `change`, once a date is committed.
  ui.historyFromText.addEventListener("input", () => formatMerchantHistoryDate(ui.historyFromText));
  ui.historyToText.addEventListener("input", () => formatMerchantHistoryDate(ui.historyToText));
  ui.historyFromButton.addEventListener("click", () => openMerchantHistoryCalendar("from"));
  ui.historyToButton.addEventListener("click", () => openMerchantHistoryCalendar("to"));
  ui.historyFrom.addEventListener("change", () => syncMerchantHistoryDate("from"));
  ui.historyTo.addEventListener("change", () => syncMerchantHistoryDate("to"));
  // Passed directly, this function receives the click event as its first argument; wrap it in an
  // arrow function if it ever gains an optional parameter.
  ui.historyApply.addEventListener("click", applyMerchantHistoryDateRange);
  ui.ordersRefresh.addEventListener("click", refreshMerchantOrders);

  installMerchantEarnings();
}

/**
 * Handlers are in place before the sign-in listener is registered, so the dashboard or login box
 * never appears with dead controls. Settings and persistence are started without being awaited, so
 * neither can hold up sign-in.
 */
function start(): void {
  installReconnectingIndicator();
  const client = getClient();
  // Until a session sets a stall, `addFoodItem` answers "Please login first." and the earnings and
  // summary loads return without doing anything.
  state.currentMerchant = null;
  wireControls();
  installAlertSoundSwitch(byId("alertSwitches"), "merchant");
  installDeviceNotifySwitch(byId("alertSwitches"), client, "merchant");
  merchantCentre.render();
  // A failed settings read is logged and leaves the help line unfilled; the rest of the console
  // still starts.
  loadSettings()
    .then((settings) => renderHelpLine(settings.supportPhone))
    .catch((err) => console.error("Merchant settings failed:", err));
  // A failure here is only a warning, and the sign-in listener below is registered regardless.
  keepSignInOnDevice().catch((err) => console.warn("Could not set local auth persistence:", err));
  // Handles both directions: a user opens the session, and null brings back the signed-out view.
  client.onAuthChange((user) => {
    if (user) void activateMerchantSession(user);
    else showSignedOut();
  });
  registerSiteWorker();
}

// Start-up runs as soon as this module is loaded, so importing it from elsewhere would start the
// console too.
start();
