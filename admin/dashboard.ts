/**
 * The "Today's Business Position" tiles (`loadDashboard`), computed from `allOrders` alone. Until
 * the first orders load has its orders, the tiles show the same figures worked out from the
 * orders listener's first delivery while it arrived (`showEarlyFigures`).
 */
import { consoleMoney, todayKey } from "../foundation/conventions/index.ts";
import { dashboardDateText, dashboardFigures, type DashboardFigures } from "./dashboard-figures.ts";
import { controls } from "./page.ts";
import { state } from "./state.ts";

/** Today's figures of the orders listener's full result, for the day they were worked out for. */
let early: { figures: DashboardFigures; today: string } | null = null;

export function loadDashboard(): void {
  const now = new Date();
  const today = todayKey(now);
  drawFigures(!state.ordersLoaded && early?.today === today ? early.figures : dashboardFigures(state.allOrders, today), now);
}

/**
 * Shows the figures of the orders listener's full result (worked out off the page's thread for
 * the day `today`) while the first orders load is still reading and building those orders.
 */
export function showEarlyFigures(figures: DashboardFigures, today: string): void {
  if (state.ordersLoaded) return;
  early = { figures, today };
  loadDashboard();
}

function drawFigures(f: DashboardFigures, now: Date): void {
  const ui = controls();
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
