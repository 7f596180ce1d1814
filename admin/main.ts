/**
 * The admin console's start-up: the primary client instance and the account-creator instance,
 * the stored alert list, the handlers of the page's controls, and the sign-in state, which
 * decides between the sign-in card and the panel.
 */
import "../foundation/kit/palette.css";
import "../foundation/kit/base.css";
import "./admin.css";
import { getClient, useLiveWorker } from "../foundation/platform/index.ts";
import { installFoodCodLedger } from "./cod-ledger.ts";
import { installRiderScreens } from "./riders.ts";
import { installCustomers } from "./customers.ts";
import { installFoodDiscovery } from "./food-discovery.ts";
import { installReports } from "./reports.ts";
import { installSettlements } from "./settlements.ts";
import { installSponsoredStalls } from "./sponsored-stalls.ts";
import { applyMerchantManualCoordinates } from "./merchant-location.ts";
import { cancelMerchantEdit, closeMerchantPopup, createMerchant, loadMerchants, toggleMerchantForm } from "./merchants.ts";
import { MIN_DELIVERY_CHARGE } from "../foundation/domain/pricing.ts";
import { adminCentre } from "./notifications.ts";
import { applyOrdersDateFilter, loadOrders, resetOrdersDateFilter, showOrderView } from "./orders-desk.ts";
import { controls } from "./page.ts";
import { adminLogin, loadAll, logout, onAdminAuthChange } from "./session.ts";
import { setTabLoader, wireTabButtons } from "./tabs.ts";
import { installReconnectingIndicator } from "../foundation/conventions/reconnecting-indicator.ts";
import { byId } from "../foundation/conventions/page-elements.ts";
import { installAlertSoundSwitch } from "../foundation/conventions/alert-sound.ts";
import { installDeviceNotifySwitch } from "../foundation/conventions/device-notify-switch.ts";

function wireControls(): void {
  const ui = controls();
  ui.loginForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void adminLogin();
  });
  ui.logoutButton.addEventListener("click", () => void logout());

  ui.notifyButton.addEventListener("click", () => adminCentre.toggle());
  ui.notifyReadAll.addEventListener("click", () => adminCentre.markAllRead());
  ui.notifyClear.addEventListener("click", () => adminCentre.clear());

  wireTabButtons();
  setTabLoader("orders", loadOrders);
  setTabLoader("merchants", loadMerchants);
  // The screens of the other tabs register their loaders and draw into their sections.
  installRiderScreens();
  installFoodCodLedger();
  installReports();
  installCustomers();
  installSettlements();
  installFoodDiscovery();
  installSponsoredStalls();
  ui.refreshDashboardBtn.addEventListener("click", () => void loadAll());

  ui.refreshOrdersBtn.addEventListener("click", () => void loadOrders());
  ui.activeOrdersBtn.addEventListener("click", () => showOrderView("active"));
  ui.orderHistoryBtn.addEventListener("click", () => showOrderView("history"));
  ui.ordersApplyBtn.addEventListener("click", applyOrdersDateFilter);
  ui.ordersTodayBtn.addEventListener("click", resetOrdersDateFilter);

  ui.toggleMerchantFormBtn.addEventListener("click", () => toggleMerchantForm());
  ui.cancelMerchantBtn.addEventListener("click", cancelMerchantEdit);
  ui.merchantSaveBtn.addEventListener("click", () => void createMerchant());
  ui.merchantManualGpsBtn.addEventListener("click", applyMerchantManualCoordinates);
  ui.merchantPopupClose.addEventListener("click", closeMerchantPopup);
  ui.merchantPopup.addEventListener("click", (event) => {
    if (event.target === ui.merchantPopup) closeMerchantPopup();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !ui.merchantPopup.hidden) closeMerchantPopup();
  });
}

function start(): void {
  // The live workers also pick today's orders from the orders listener's first delivery; a few
  // of them, so the picking keeps up with the parts as they arrive.
  const threads = Math.min(3, Math.max(1, (navigator.hardwareConcurrency || 2) - 1));
  useLiveWorker(() => new Worker(new URL("./live-worker.ts", import.meta.url), { type: "module" }), threads);
  installReconnectingIndicator();
  const client = getClient();
  getClient("adminAccountCreator");
  wireControls();
  installAlertSoundSwitch(byId("alertSwitches"), "admin");
  installDeviceNotifySwitch(byId("alertSwitches"), client, "admin");
  adminCentre.load();
  adminCentre.render();
  // The delivery policy card states the floor of the delivery tiers (foundation/domain/pricing.ts).
  for (const node of document.querySelectorAll(".a-policy-min-charge")) node.textContent = `₹${MIN_DELIVERY_CHARGE}`;
  client.onAuthChange((user) => void onAdminAuthChange(user));
}

start();
