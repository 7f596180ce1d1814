/** The tab bar: Dashboard, My Menu, My Orders and Earnings. */
import { controls } from "./page.ts";

export type TabName = "home" | "menu" | "orders" | "earnings";

const loaders = new Map<TabName, () => unknown>();

/** What a tab loads each time it is chosen (My Orders its lists, Earnings its report). */
export function setTabLoader(tab: TabName, load: () => unknown): void {
  loaders.set(tab, load);
}

/** Shows one tab's section and hides the other three, then runs the tab's loader if it has one. */
export function showTab(tab: TabName): void {
  const ui = controls();
  const sections: Record<TabName, HTMLElement> = { home: ui.homeTab, menu: ui.menuTab, orders: ui.ordersTab, earnings: ui.earningsTab };
  for (const [name, section] of Object.entries(sections)) section.hidden = name !== tab;
  for (const button of ui.tabButtons) button.setAttribute("aria-selected", String(button.dataset.tab === tab));
  loaders.get(tab)?.();
  // After the loader has put up its "loading" state, so the page height is the one being shown.
  revealUnderTabBar(sections[tab], ui.tabButtons[0]?.parentElement ?? null);
}

/**
 * The tab bar sticks to the top of the screen, so a tab chosen from far down a long section would
 * otherwise open somewhere in its middle: bring the chosen section's top up to just under the bar.
 */
function revealUnderTabBar(section: HTMLElement, bar: HTMLElement | null): void {
  if (!bar) return;
  const hidden = bar.getBoundingClientRect().bottom + 8 - section.getBoundingClientRect().top;
  if (hidden > 0) window.scrollBy(0, -hidden);
}
