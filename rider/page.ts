/**
 * The controls of rider.html, looked up once when the page starts. Modules take their elements
 * from here instead of searching the document again.
 */

import { byId, lazyRefs } from "../foundation/conventions/page-elements.ts";

export { messageOf } from "../foundation/conventions/page-elements.ts";

/** Every control the console uses, by its id in the page. */
function findControls() {
  return {
    loginBox: byId("loginBox"),
    loginForm: byId<HTMLFormElement>("loginForm"),
    email: byId<HTMLInputElement>("email"),
    password: byId<HTMLInputElement>("password"),
    message: byId("message"),
    dashboard: byId("dashboard"),
    riderName: byId("riderName"),
    logoutButton: byId<HTMLButtonElement>("logoutButton"),
    refreshOrdersButton: byId<HTMLButtonElement>("refreshOrdersButton"),
    offlineNotice: byId("offlineNotice"),

    activeTab: byId<HTMLButtonElement>("activeOrdersTab"),
    historyTab: byId<HTMLButtonElement>("orderHistoryTab"),
    activeCount: byId("activeOrderCount"),
    historyCount: byId("historyOrderCount"),
    ordersList: byId("ordersList"),
    historyDatePanel: byId("historyDatePanel"),
    historyDate: byId<HTMLInputElement>("riderHistoryDate"),
    historyTodayButton: byId<HTMLButtonElement>("riderHistoryTodayButton"),
    historyList: byId("historyList"),

    refreshHisabButton: byId<HTMLButtonElement>("refreshHisabButton"),
    hisabFrom: byId<HTMLInputElement>("riderHisabFrom"),
    hisabTo: byId<HTMLInputElement>("riderHisabTo"),
    hisabFromButton: byId<HTMLButtonElement>("riderHisabFromButton"),
    hisabToButton: byId<HTMLButtonElement>("riderHisabToButton"),
    hisabFromPicker: byId<HTMLInputElement>("riderHisabFromPicker"),
    hisabToPicker: byId<HTMLInputElement>("riderHisabToPicker"),
    applyHisabButton: byId<HTMLButtonElement>("applyHisabFilterButton"),
    hisabPreview: byId("riderHisabPeriodPreview"),
    exportCsvButton: byId<HTMLButtonElement>("exportHisabCsvButton"),
    exportPdfButton: byId<HTMLButtonElement>("exportHisabPdfButton"),
    hisabSummary: byId("myFoodRiderHisabSummary"),
    hisabHistory: byId("myFoodRiderDepositHistory"),
  };
}

export type Controls = ReturnType<typeof findControls>;

/** The page's controls (looked up on first use). */
export const controls: () => Controls = lazyRefs(findControls);

