/** The Dashboard tab's stall facts, the order count and remaining balance, and the help line. */
import { callLink, consoleMoney, el, replaceChildren, setText, stallPaid, stallRemainingPaise, whatsAppLink } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, readDocs, whereEquals, type QuerySnapshot } from "../foundation/platform/index.ts";
import { payableOf } from "./balance.ts";
import { controls } from "./page.ts";
import { commissionDisplay, dashboardStallName, welcomeText } from "./session-checks.ts";
import { state, type CurrentMerchant } from "./state.ts";

/** Fills the stall name, the commission and the welcome heading from the current stall. */
export function renderMerchantHeader(merchant: CurrentMerchant): void {
  const ui = controls();
  setText(ui.stallName, dashboardStallName(merchant.stallName));
  setText(ui.commission, commissionDisplay(merchant.commissionRate));
  setText(ui.welcome, welcomeText(merchant.ownerName));
}

/**
 * Fills the order count (every status) and the remaining balance of the current stall. Reloads
 * may overlap (the live watch starts one per delivery); each writes its texts when it ends.
 * The orders are the delivery given, else what the live watch holds, else a fresh read; only
 * the stall's payments are read each time.
 */
export async function loadMerchantDashboardSummary(delivered?: QuerySnapshot<"orders">): Promise<void> {
  const merchant = state.currentMerchant;
  if (!merchant) return;
  const ui = controls();
  setText(ui.orderCount, "…");
  setText(ui.balance, "Calculating…");
  try {
    const client = getClient();
    const orders = delivered ?? (await state.liveOrders?.current()) ?? (await readDocs(whereEquals(collectionQuery(client, "orders"), "merchantId", merchant.id)));
    const payments = await readDocs(whereEquals(collectionQuery(client, "merchantPayments"), "merchantId", merchant.id));
    const remaining = stallRemainingPaise(payableOf(orders.docs), stallPaid(payments.docs.map((d) => d.data() ?? {}))) / 100;
    setText(ui.orderCount, orders.size);
    setText(ui.balance, consoleMoney(remaining));
  } catch (err) {
    console.error("Merchant dashboard summary failed:", err);
    setText(ui.orderCount, "—");
    setText(ui.balance, "Unable to load");
  }
}

/** The help line of the settlement notice: a call link and a WhatsApp chat to the support phone. */
export function renderHelpLine(supportPhone: string): void {
  const ui = controls();
  ui.helpCall.href = callLink(supportPhone);
  replaceChildren(ui.helpCall, el("span", { class: "m-help-number" }, supportPhone), " · Call");
  ui.helpWhatsApp.href = whatsAppLink(supportPhone);
}
