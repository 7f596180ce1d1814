/** The "Today's Business Position" tiles (`loadDashboard`), computed from `allOrders` alone. */
import { consoleMoney, todayKey } from "../foundation/conventions/index.ts";
import { dashboardDateText, dashboardFigures } from "./dashboard-figures.ts";
import { controls } from "./page.ts";
import { state } from "./state.ts";

export function loadDashboard(): void {
  const ui = controls();
  const now = new Date();
  const f = dashboardFigures(state.allOrders, todayKey(now));
  ui.todayTotalOrders.textContent = String(f.totalOrders);
  ui.todayFoodSales.textContent = consoleMoney(f.foodSales);
  ui.todayPendingOrders.textContent = String(f.pending);
  ui.todayProcessingOrders.textContent = String(f.processing);
  ui.todayOutOrders.textContent = String(f.outForDelivery);
  ui.todayDeliveredOrders.textContent = String(f.delivered);
  ui.todayRejectedOrders.textContent = String(f.rejected);
  ui.todayDeliveryCharges.textContent = consoleMoney(f.deliveryCharges);
  ui.dashboardTodayDate.textContent = dashboardDateText(now);
}
