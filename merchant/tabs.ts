/**
 * The tab bar: Dashboard, My Menu, My Orders and Earnings (foundation/kit/tabs.ts). The bar sticks
 * to the top of the screen, so a tab chosen far down the page opens at its top, under the bar.
 */
import { tabScreen } from "../foundation/kit/tabs.ts";
import { controls } from "./page.ts";

export const TABS = { home: "homeTab", menu: "menuTab", orders: "ordersTab", earnings: "earningsTab" } as const;

export type TabName = keyof typeof TABS;

const tabs = tabScreen<TabName>({ sections: TABS, buttons: () => controls().tabButtons, logName: "Merchant", stickyBar: true });

/** What a tab loads each time it is chosen (My Orders its lists, Earnings its report). */
export const setTabLoader = tabs.setLoader;
/** Shows one tab's section and hides the other three, then runs the tab's loader if it has one. */
export const showTab = tabs.show;
/** Each tab button shows its tab. */
export const wireTabButtons = tabs.wireButtons;
