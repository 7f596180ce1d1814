/**
 * The rider's actions on an active order: out for delivery, delivered (checked on the order as it
 * is now, in one store transaction), and the cash collection through `collectFoodCodCash`.
 */
import { isCashOrder, isOrderPaid, normalizeStatus } from "../foundation/conventions/index.ts";
import { callFunction, docRef, getClient, runTransaction, serverTime, updateDocument } from "../foundation/platform/index.ts";
import { CASH_AMOUNT_MESSAGE, acceptedCashAmount, cashConfirmText, rupeesToPaise } from "./cash-amount.ts";
import { loadOrders } from "./orders.ts";
import { messageOf } from "./page.ts";

/** A check that stops the delivered step with its own text. */
class DeliveryRefused extends Error {}

/** Sets "out_for_delivery" (no checks) or "delivered" (order as read now: exists, not unpaid cash, out for delivery). */
export async function updateRiderStatus(orderId: string, newStatus: "out_for_delivery" | "delivered"): Promise<void> {
  const client = getClient("riderApp");
  const ref = docRef(client, "orders", orderId);
  try {
    if (newStatus === "delivered") {
      await runTransaction(client, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) throw new DeliveryRefused("Order not found.");
        const order = snap.data() ?? {};
        if (isCashOrder(order) && !isOrderPaid(order)) throw new DeliveryRefused("Pehle customer se cash collect karke Confirm Cash Collected karein.");
        if (normalizeStatus(order.status) !== "out_for_delivery") throw new DeliveryRefused("Order ko pehle Out for Delivery mark karein.");
        tx.update(ref, { status: newStatus, updatedAt: serverTime() });
      });
    } else {
      await updateDocument(ref, { status: newStatus, updatedAt: serverTime() });
    }
  } catch (err) {
    if (!(err instanceof DeliveryRefused)) console.error("Rider status update failed:", err);
    alert("Update Error: " + messageOf(err));
    return;
  }
  alert("Order status updated successfully!");
  await loadOrders();
}

/** "Confirm Cash & Mark Delivered": checks the typed amount, asks, and records the collection. */
export async function collectFoodRiderCash(orderId: string): Promise<void> {
  const field = document.getElementById(`foodCash_${orderId}`) as HTMLInputElement | null;
  const amount = acceptedCashAmount(field?.value ?? "");
  if (amount === null) {
    alert(CASH_AMOUNT_MESSAGE);
    return;
  }
  if (!confirm(cashConfirmText(amount))) return;
  try {
    await callFunction(getClient("riderApp"), "collectFoodCodCash", { orderId, amountPaise: rupeesToPaise(amount) });
  } catch (err) {
    console.error("Food cash collection failed:", err);
    const message = err && typeof err === "object" && (err as { message?: unknown }).message ? messageOf(err) : "Please try again.";
    alert("Food cash collection failed: " + message);
    return;
  }
  alert("Food COD cash collection recorded and order delivered.");
  await loadOrders();
}
