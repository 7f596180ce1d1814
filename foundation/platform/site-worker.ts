/**
 * Registration of the site worker ("/sw.js", scope "/"), which keeps the offline copy of the
 * site. Every page registers the same address (the version query included): a different address
 * would install the worker again.
 */

/** The site worker with its version; change the version together with the worker's cache name. */
export const SITE_WORKER_URL = "/sw.js?v=20261129-customerfix2";

/**
 * Registers the site worker once the page has loaded, so it never competes with the page's own
 * start. On the first visit the page's own files were fetched before the worker took over, so
 * it asks for them again once the worker controls the page: the worker then keeps their copy,
 * and the page opens offline after this one visit.
 */
export function registerSiteWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    const controlledAtStart = navigator.serviceWorker.controller !== null;
    if (!controlledAtStart) navigator.serviceWorker.addEventListener("controllerchange", copyPageFiles, { once: true });
    navigator.serviceWorker.register(SITE_WORKER_URL).catch((err) => console.error("Service worker registration failed:", err));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** Kinds of loads that make up the page itself (its scripts, styles and icons), not its data or pictures. */
const PAGE_FILE_INITIATORS = new Set(["script", "link", "css", "other"]);

/** The page's address and the site's own files it loaded, fetched again through the worker. */
function copyPageFiles(): void {
  const addresses = new Set([location.href.split("#")[0]!]);
  for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
    const url = new URL(entry.name);
    if (url.origin !== location.origin || url.pathname.startsWith("/api/") || url.pathname.startsWith("/v1_1/") || url.pathname.startsWith("/media/")) continue;
    if (PAGE_FILE_INITIATORS.has(entry.initiatorType)) addresses.add(url.href);
  }
  for (const address of addresses) {
    fetch(address, { credentials: "same-origin" }).catch(() => {
      // Best effort: a file not copied now is copied the next time it is loaded online.
    });
  }
}
