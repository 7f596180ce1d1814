/**
 * The customer storefront's entry: the start-up order of the page. The page works signed out;
 * it loads its stall list, discovery settings and UPI settings at once, and everything about
 * the account follows from the sign-in state events. The customer's own screens (account,
 * checkout, My Orders: customer.ts) come in a script of their own, fetched at start beside the
 * first stall list instead of ahead of it; a tap that needs them before they are there waits.
 */
import "./styles.css";
import { setAppRole, CUSTOMER_ROLE } from "../foundation/conventions/app-role.ts";
import { getClient, loadSettings, registerSiteWorker, takeStartReads } from "../foundation/platform/index.ts";
import { loadSponsoredStalls } from "./banners.ts";
import { initCart, updateCart } from "./cart.ts";
import { initDiscovery, loadFoodDiscoveryConfig, renderFoodDiscoveryTiles } from "./discovery.ts";
import { initFooter } from "./footer.ts";
import { backToFoodStalls, initMenu, renderProducts } from "./menu.ts";
import { byId, scrollToView } from "./page.ts";
import { wireScreens } from "./screens.ts";
import { applyPageLinks } from "./page-links.ts";
import { customerAuthPersistence } from "./state.ts";
import { loadFoodStalls } from "./stalls.ts";
import { loadCustomerUpiSettings } from "./upi-settings.ts";
import { isStallListShown, stallListSection } from "./views.ts";
import { installReconnectingIndicator } from "../foundation/conventions/reconnecting-indicator.ts";

const NATIVE_PUSH_URL = "/native-push.js";

type CustomerScreens = typeof import("./customer.ts");
let customerScreens: Promise<CustomerScreens> | null = null;
/** The customer's screens once loaded (null before), for what must not wait for them. */
let loadedScreens: CustomerScreens | null = null;

/** Loads and starts the customer's screens, once. */
function customer(): Promise<CustomerScreens> {
  customerScreens ??= import("./customer.ts").then((m) => {
    loadedScreens = m;
    m.startCustomerScreens();
    return m;
  });
  return customerScreens;
}

/** Runs a tap's action on the customer's screens, once they are there. */
function withCustomer(action: (m: CustomerScreens) => void): void {
  customer().then(action, (err) => console.error("Customer screens unavailable:", err));
}

/** The page's own buttons that lead into other modules. */
function wireShell(): void {
  // "👤 Login" opens the login form; while it reads "↪ Logout" its tap signs out at once.
  byId("customerAuthShortcut").addEventListener("click", () => withCustomer((m) => m.handleCustomerAuthShortcut()));
  byId("customerSignupShortcut").addEventListener("click", () => withCustomer((m) => m.openAccountPopup("signup")));
  byId("myOrdersShortcut").addEventListener("click", () => withCustomer((m) => m.openMyOrders()));
  byId("zivoNotificationToggle").addEventListener("click", () => {
    const toggle = (globalThis as { toggleZivoNotifications?: () => void }).toggleZivoNotifications;
    if (typeof toggle === "function") toggle();
  });
  byId("partnerOrderLink").addEventListener("click", (event) => {
    event.preventDefault();
    if (isStallListShown()) scrollToView(stallListSection());
    else backToFoodStalls();
  });
  byId("footerYear").textContent = `© ${new Date().getFullYear()}`;
}

/** Whether the page runs inside the phone shell, whose bridge announces itself on the page. */
function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform();
}

/**
 * The push registration module of the phone shell. It acts only inside the shell, so an
 * ordinary browser does not fetch it at all.
 */
function startNativePush(): void {
  if (!inNativeShell()) return;
  const script = document.createElement("script");
  script.src = NATIVE_PUSH_URL;
  script.async = true;
  script.addEventListener("error", () => script.remove());
  document.head.appendChild(script);
}


function start(): void {
  // Until the customer's screens are there, none is open and the cart's checkout button waits.
  wireScreens({ isCheckoutOpen: () => false, openCheckout: () => withCustomer((m) => m.openCheckout()), closeAccountPopup: () => undefined, applyUpiSettings: () => undefined });
  installReconnectingIndicator();
  // 1. The platform client: document store and sign-in.
  getClient();
  // 2. Keeping the sign-in on the device (not waited for here).
  customerAuthPersistence.catch((err) => console.error("Customer auth persistence setup failed:", err));
  // 3. Escape closes both popups; sign-in changes drive the account parts of the page.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && loadedScreens) {
      loadedScreens.closeAccountPopup();
      loadedScreens.closeMyOrders();
    }
  });
  wireShell();
  // 4. Discovery and UPI defaults (in the page state from the start); the customer's screens
  // (the account popup on sign-in events, checkout's payment choice) as soon as they arrive.
  renderFoodDiscoveryTiles();
  void customer().catch((err) => console.error("Customer screens unavailable:", err));
  // 5. The (empty) menu list and the cart bar.
  initMenu();
  initCart();
  initDiscovery(backToFoodStalls);
  renderProducts();
  updateCart();
  // 6. The banners, then the stall list, whatever the banners' outcome: both are read at once,
  // the list is drawn once the banners have settled. The page comes with these start-up reads
  // (and the settings') already made by the server; any it lacks it makes itself.
  const start = takeStartReads(getClient());
  const banners = loadSponsoredStalls(start).catch((err) => console.error("Sponsored banners unavailable:", err));
  void loadFoodStalls(banners, start);
  // 7. Discovery and UPI settings, each on its own.
  void loadFoodDiscoveryConfig(start);
  void loadCustomerUpiSettings(start);
  // Footer and outside links need the deployment settings (written into the page).
  loadSettings()
    .then((settings) => {
      applyPageLinks(settings);
      initFooter(settings.supportPhone);
    })
    .catch((err) => {
      console.error("Deployment settings unavailable:", err);
      initFooter("");
    });
  // 8. The role marker, then the phone shell's push module.
  setAppRole(CUSTOMER_ROLE);
  startNativePush();
  // 9. The offline service worker, once the page has fully loaded.
  registerSiteWorker();
}

try {
  start();
} finally {
  // The page is filled: its sections may be drawn (styles.css keeps them back until then), and
  // are drawn even if a step of the start failed.
  document.body.dataset.started = "";
}
