/**
 * The ten tabs. `showTab` hides every section, shows the chosen one and starts its loader
 * without waiting for it. Screens register what their tab loads with `setTabLoader`; a tab
 * without a loader just shows its section.
 */
import { controls, tabSection } from "./page.ts";

export const TABS = {
  dashboard: "dashboardTab",
  orders: "ordersTab",
  customers: "customersTab",
  merchants: "merchantsTab",
  reports: "reportsTab",
  settlements: "settlementsTab",
  foodCodLedger: "foodCodLedgerTab",
  riders: "ridersTab",
  foodDiscovery: "foodDiscoveryTab",
  sponsoredStalls: "sponsoredStallsTab",
} as const;

export type TabName = keyof typeof TABS;

const loaders = new Map<TabName, () => unknown>();

/** What a tab starts loading each time it is opened. */
export function setTabLoader(tab: TabName, load: () => unknown): void {
  loaders.set(tab, load);
}

export function isTabName(name: unknown): name is TabName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(TABS, name);
}

/** Shows one tab's section, hides the other nine, and starts the tab's loader (not awaited). */
export function showTab(tab: TabName): void {
  for (const [name, id] of Object.entries(TABS)) tabSection(id).hidden = name !== tab;
  for (const button of controls().tabButtons) button.setAttribute("aria-selected", String(button.dataset.tab === tab));
  const load = loaders.get(tab);
  if (!load) return;
  try {
    const running = load();
    // Each loader shows its own failures; this only keeps an unexpected rejection off the console's error path.
    if (running instanceof Promise) running.catch((err) => console.error(`Admin ${tab} tab failed:`, err));
  } catch (err) {
    console.error(`Admin ${tab} tab failed:`, err);
  }
}
