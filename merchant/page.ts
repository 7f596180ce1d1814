/**
 * The controls of merchant.html, looked up once when the page starts. Modules take their
 * elements from here instead of searching the document again.
 */

import { byId, lazyRefs } from "../foundation/conventions/page-elements.ts";


/**
 * Gives the matches in document order as a real array, so callers have the array methods. It is a
 * snapshot: elements added to the page later do not appear in it, and a selector without matches
 * gives an empty array, not an error. T is only the caller's claim about the element type; nothing
 * tests it at run time.
 */
function all<T extends HTMLElement>(selector: string): T[] {
  return [...document.querySelectorAll<T>(selector)];
}

/** Every control the console uses, by its id in the page. */
export function findControls() {
  // The keys are the names other modules use and often differ from the page's ids: orderCount
  // stands for merchantFoodOrderCount. When an id changes in the page, its string here must change
  // too, while the key can stay. The tabButtons and viewButtons entries are arrays, found by a
  // class together with a data attribute; the other entries come from one id each. Session code
  // shows either loginBox or dashboard by setting hidden on both, so the two must stay separate
  // elements.
  return {
    loginBox: byId("loginBox"),
    loginForm: byId<HTMLFormElement>("loginForm"),
    email: byId<HTMLInputElement>("email"),
    password: byId<HTMLInputElement>("password"),
    loginButton: byId<HTMLButtonElement>("loginButton"),
    loginMessage: byId("loginMessage"),
    dashboard: byId("dashboard"),
    welcome: byId("welcome"),
    offlineNotice: byId("merchantOfflineNotice"),
    logoutButton: byId<HTMLButtonElement>("logoutButton"),

    notifyButton: byId<HTMLButtonElement>("merchantNotifyButton"),
    notifyCount: byId("merchantNotifyCount"),
    notifyPanel: byId("merchantNotifyPanel"),
    notifyList: byId("merchantNotifyList"),
    notifyReadAll: byId<HTMLButtonElement>("merchantNotifyReadAll"),
    notifyClear: byId<HTMLButtonElement>("merchantNotifyClear"),

    tabButtons: all<HTMLButtonElement>(".m-tab[data-tab]"),

    stallName: byId("stallName"),
    commission: byId("merchantCommissionDisplay"),
    orderCount: byId("merchantFoodOrderCount"),
    balance: byId("merchantFoodRemainingBalance"),
    helpCall: byId<HTMLAnchorElement>("merchantHelpCall"),
    helpWhatsApp: byId<HTMLAnchorElement>("merchantHelpWhatsApp"),
    stallImagePreview: byId("stallImagePreview"),
    stallImageFile: byId<HTMLInputElement>("stallImageFile"),
    saveStallImageButton: byId<HTMLButtonElement>("saveStallImageButton"),
    availabilityStatus: byId("stallAvailabilityStatus"),
    availabilityButton: byId<HTMLButtonElement>("stallAvailabilityButton"),

    foodName: byId<HTMLInputElement>("foodName"),
    foodPrice: byId<HTMLInputElement>("foodPrice"),
    foodCategory: byId<HTMLInputElement>("foodCategory"),
    foodImageFile: byId<HTMLInputElement>("foodImageFile"),
    foodImagePreview: byId("foodImagePreview"),
    foodImage: byId<HTMLInputElement>("foodImage"),
    addFoodItemBtn: byId<HTMLButtonElement>("addFoodItemBtn"),
    foodList: byId("foodList"),

    viewButtons: all<HTMLButtonElement>(".m-view[data-view]"),
    historyFilter: byId("merchantHistoryFilter"),
    historyFromText: byId<HTMLInputElement>("merchantHistoryFromText"),
    historyToText: byId<HTMLInputElement>("merchantHistoryToText"),
    historyFrom: byId<HTMLInputElement>("merchantHistoryFrom"),
    historyTo: byId<HTMLInputElement>("merchantHistoryTo"),
    historyFromButton: byId<HTMLButtonElement>("merchantHistoryFromButton"),
    historyToButton: byId<HTMLButtonElement>("merchantHistoryToButton"),
    historyApply: byId<HTMLButtonElement>("merchantHistoryApply"),
    ordersRefresh: byId<HTMLButtonElement>("merchantOrdersRefresh"),
    activeList: byId("merchantOrders"),
    unfinishedList: byId("merchantUnfinishedHistory"),
    deliveredList: byId("merchantDeliveredHistory"),
    rejectedList: byId("merchantRejectedHistory"),
  };
}

/**
 * Derived from the returned object, so a control added there is typed for every user of controls()
 * without a second declaration.
 */
export type Controls = ReturnType<typeof findControls>;

/** The page's controls (looked up on first use). */
export const controls: () => Controls = lazyRefs(findControls);
