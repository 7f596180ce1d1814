/**
 * The controls of admin.html, looked up once when the page starts. Modules take their elements
 * from here instead of searching the document again.
 */

import { byId, lazyRefs } from "../foundation/conventions/page-elements.ts";


/** Every control the console's frame, orders desk and merchants tab use, by id. */
export function findControls() {
  // All lookups run together when this function is called, so the markup must already be parsed by
  // then. The type arguments vanish at run time, and byId receives nothing but the id, so changing
  // an element's tag in the page without changing its type here goes unnoticed by the compiler.
  // Property names repeat the ids, so a renamed id has to change here and in the markup.
  // tabButtons differs from the rest: it copies the matches into a plain array in document order,
  // is empty when nothing matches, and does not pick up tabs added later.
  return {
    loginBox: byId("loginBox"),
    loginForm: byId<HTMLFormElement>("loginForm"),
    email: byId<HTMLInputElement>("email"),
    password: byId<HTMLInputElement>("password"),
    loginMessage: byId("loginMessage"),
    adminPanel: byId("adminPanel"),
    logoutButton: byId<HTMLButtonElement>("logoutButton"),

    notifyButton: byId<HTMLButtonElement>("notifyButton"),
    notifyCount: byId("notifyCount"),
    notifyPanel: byId("notifyPanel"),
    notifyList: byId("notifyList"),
    notifyReadAll: byId<HTMLButtonElement>("notifyReadAll"),
    notifyClear: byId<HTMLButtonElement>("notifyClear"),

    tabButtons: [...document.querySelectorAll<HTMLButtonElement>(".a-tab[data-tab]")],

    dashboardTodayDate: byId("dashboardTodayDate"),
    refreshDashboardBtn: byId<HTMLButtonElement>("refreshDashboardBtn"),
    todayTotalOrders: byId("todayTotalOrders"),
    todayFoodSales: byId("todayFoodSales"),
    todayPendingOrders: byId("todayPendingOrders"),
    todayProcessingOrders: byId("todayProcessingOrders"),
    todayOutOrders: byId("todayOutOrders"),
    todayDeliveredOrders: byId("todayDeliveredOrders"),
    todayRejectedOrders: byId("todayRejectedOrders"),
    todayDeliveryCharges: byId("todayDeliveryCharges"),

    refreshOrdersBtn: byId<HTMLButtonElement>("refreshOrdersBtn"),
    activeOrdersBtn: byId<HTMLButtonElement>("activeOrdersBtn"),
    orderHistoryBtn: byId<HTMLButtonElement>("orderHistoryBtn"),
    activeOrdersCount: byId("activeOrdersCount"),
    orderHistoryCount: byId("orderHistoryCount"),
    ordersFrom: byId<HTMLInputElement>("ordersFrom"),
    ordersTo: byId<HTMLInputElement>("ordersTo"),
    ordersApplyBtn: byId<HTMLButtonElement>("ordersApplyBtn"),
    ordersTodayBtn: byId<HTMLButtonElement>("ordersTodayBtn"),
    ordersList: byId("ordersList"),

    toggleMerchantFormBtn: byId<HTMLButtonElement>("toggleMerchantFormBtn"),
    merchantFormCard: byId("merchantFormCard"),
    merchantFormTitle: byId("merchantFormTitle"),
    editingMerchantId: byId<HTMLInputElement>("editingMerchantId"),
    stallName: byId<HTMLInputElement>("stallName"),
    ownerName: byId<HTMLInputElement>("ownerName"),
    merchantPhone: byId<HTMLInputElement>("merchantPhone"),
    merchantLoginEmail: byId<HTMLInputElement>("merchantLoginEmail"),
    merchantLoginPassword: byId<HTMLInputElement>("merchantLoginPassword"),
    merchantVillage: byId<HTMLInputElement>("merchantVillage"),
    merchantAddress: byId<HTMLInputElement>("merchantAddress"),
    merchantLatitudeManual: byId<HTMLInputElement>("merchantLatitudeManual"),
    merchantLongitudeManual: byId<HTMLInputElement>("merchantLongitudeManual"),
    merchantManualGpsBtn: byId<HTMLButtonElement>("merchantManualGpsBtn"),
    merchantGpsStatus: byId("merchantGpsStatus"),
    merchantGpsMapLink: byId("merchantGpsMapLink"),
    merchantLatitude: byId<HTMLInputElement>("merchantLatitude"),
    merchantLongitude: byId<HTMLInputElement>("merchantLongitude"),
    merchantGpsAccuracy: byId<HTMLInputElement>("merchantGpsAccuracy"),
    merchantCategory: byId<HTMLInputElement>("merchantCategory"),
    merchantUpi: byId<HTMLInputElement>("merchantUpi"),
    openTime: byId<HTMLInputElement>("openTime"),
    closeTime: byId<HTMLInputElement>("closeTime"),
    merchantCommission: byId<HTMLInputElement>("merchantCommission"),
    merchantStatus: byId<HTMLSelectElement>("merchantStatus"),
    merchantSaveBtn: byId<HTMLButtonElement>("merchantSaveBtn"),
    cancelMerchantBtn: byId<HTMLButtonElement>("cancelMerchantBtn"),
    merchantMessage: byId("merchantMessage"),
    merchantList: byId("merchantList"),
    merchantPopup: byId("merchantPopup"),
    merchantPopupClose: byId<HTMLButtonElement>("merchantPopupClose"),
    merchantPopupBody: byId("merchantPopupBody"),
  };
}

/**
 * Derived from the object that findControls returns, so a control added there appears in this type
 * without a second declaration to keep in step. The element types come from the byId type
 * arguments: email is typed as an input, for instance, while tabButtons is an array of buttons.
 * Dropping one of those arguments therefore shows up as type errors wherever code reads a property
 * specific to that element.
 */
export type Controls = ReturnType<typeof findControls>;

/** The page's controls (looked up on first use). */
export const controls: () => Controls = lazyRefs(findControls);

/** One tab's section, by its id (`dashboardTab`, `ordersTab`, ...). */
export function tabSection(id: string): HTMLElement {
  // Looks the section up at the time of the call instead of reading it from the controls object,
  // because the id arrives as a parameter. The id goes through unchanged, so callers pass it
  // whole, with its "Tab" ending. The return type has no null in it, so the compiler will not ask
  // callers to handle an id that the page lacks.
  return byId(id);
}
