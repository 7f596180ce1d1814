/**
 * The rider console's start-up: its own client instance `riderApp`, the controls' handlers, and
 * the sign-in state, which decides between the sign-in card and the dashboard.
 */
import "../foundation/kit/palette.css";
import "../foundation/kit/base.css";
import "../foundation/kit/offline-note.css";
import "./rider.css";
import { applyDateMask } from "../foundation/conventions/index.ts";
import { getClient, registerSiteWorker } from "../foundation/platform/index.ts";
import { collectFoodRiderCash, updateRiderStatus } from "./delivery.ts";
import {
  applyRiderHisabFilter,
  exportRiderHisabCSV,
  exportRiderHisabPDF,
  loadMyFoodRiderHisab,
  riderHisabOpenPicker,
  riderHisabSetDate,
} from "./hisab.ts";
import { filterRiderHistory, loadOrders, setCardActions, setRiderHistoryToday, showRiderOrderView } from "./orders.ts";
import { controls } from "./page.ts";
import { keepRiderSignInOnDevice, login, logout, restoreRiderSession, retryWhenReachable } from "./session.ts";
import { installReconnectingIndicator } from "../foundation/conventions/reconnecting-indicator.ts";
import { byId } from "../foundation/conventions/page-elements.ts";
import { installDeviceNotifySwitch } from "../foundation/conventions/device-notify-switch.ts";

/**
 * Runs once, from start(); a second run would add every arrow-function listener again, so one
 * click would act twice.
 */
function wireControls(): void {
  const ui = controls();
  ui.loginForm.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page while login() is
    // still running.
    event.preventDefault();
    void login();
  });
  ui.logoutButton.addEventListener("click", () => void logout());
  ui.refreshOrdersButton.addEventListener("click", () => void loadOrders(retryWhenReachable));
  ui.activeTab.addEventListener("click", () => showRiderOrderView("active"));
  ui.historyTab.addEventListener("click", () => showRiderOrderView("history"));
  ui.historyDate.addEventListener("change", filterRiderHistory);
  ui.historyTodayButton.addEventListener("click", setRiderHistoryToday);
  // The order cards only know these two callbacks and pass back their order id, so order-card.ts
  // needs no import of the delivery code.
  setCardActions({
    setStatus: (orderId, status) => void updateRiderStatus(orderId, status),
    collectCash: (orderId) => void collectFoodRiderCash(orderId),
  });

  ui.refreshHisabButton.addEventListener("click", () => void loadMyFoodRiderHisab());
  // The mask runs on typing only: a value set from code, such as today's date after the first
  // statement load, fires no input event.
  ui.hisabFrom.addEventListener("input", () => applyDateMask(ui.hisabFrom));
  ui.hisabTo.addEventListener("input", () => applyDateMask(ui.hisabTo));
  ui.hisabFromButton.addEventListener("click", () => riderHisabOpenPicker("from"));
  ui.hisabToButton.addEventListener("click", () => riderHisabOpenPicker("to"));
  ui.hisabFromPicker.addEventListener("change", () => riderHisabSetDate("from"));
  ui.hisabToPicker.addEventListener("change", () => riderHisabSetDate("to"));
  // Works on the statement already held in state and calls no server; before a first load only the
  // preview line changes.
  ui.applyHisabButton.addEventListener("click", applyRiderHisabFilter);
  ui.exportCsvButton.addEventListener("click", exportRiderHisabCSV);
  ui.exportPdfButton.addEventListener("click", () => void exportRiderHisabPDF());
}

/**
 * The controls and card actions are wired before the sign-in listener is registered, so they are
 * in place when a session restore runs.
 */
function start(): void {
  installReconnectingIndicator();
  const client = getClient("riderApp");
  // Not awaited: a failure is only logged, and the rest of the start-up goes on without it.
  keepRiderSignInOnDevice().catch((err) => console.error("Rider local auth persistence setup failed:", err));
  wireControls();
  installDeviceNotifySwitch(byId("alertSwitches"), client, "rider");
  client.onAuthChange((user) => void restoreRiderSession(user));
  registerSiteWorker();
}

start();
