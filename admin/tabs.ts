/**
 * The ten tabs (foundation/kit/tabs.ts). `showTab` hides every section, shows the chosen one and
 * starts its loader without waiting for it. Screens register what their tab loads with
 * `setTabLoader`; a tab without a loader just shows its section.
 */
import { tabScreen } from "../foundation/kit/tabs.ts";
import { controls } from "./page.ts";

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

const tabs = tabScreen<TabName>({ sections: TABS, buttons: () => controls().tabButtons, logName: "Admin" });

/** What a tab starts loading each time it is opened. */
export const setTabLoader = tabs.setLoader;
export const isTabName = tabs.isTab;
/** Shows one tab's section, hides the other nine, and starts the tab's loader (not awaited). */
export const showTab = tabs.show;
/** Each tab button shows its tab. */
export const wireTabButtons = tabs.wireButtons;
