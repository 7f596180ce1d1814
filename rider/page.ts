/**
 * The controls of rider.html, looked up once when the page starts. Modules take their elements
 * from here instead of searching the document again.
 */

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`rider.html lacks #${id}`);
  return node as T;
}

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

let found: Controls | null = null;

/** The page's controls (looked up on first use). */
export function controls(): Controls {
  found ??= findControls();
  return found;
}

/** A failure's message for the texts that show it; never the stack. */
export function messageOf(err: unknown): string {
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return String(err);
}
