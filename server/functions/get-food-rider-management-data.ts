import type { ServerFunction } from "./types.ts";
import { requireAdmin } from "./checks.ts";
import { readLedger, riderNames, type LedgerRecord } from "./ledger.ts";

/**
 * `getFoodRiderManagementData`: every rider's records for the administrator's money view, each
 * with `riderId`, `riderName`, `amountPaise`, `createdAtMs` and `createdAt` (both milliseconds):
 * `collections`, `deposits`, `payments` (with `mode`, `reference`), and `orders`, one entry per
 * delivered order that earned its rider a delivery charge: `id` and `orderId`, `status`
 * "delivered", `deliveryCharge` in rupees and `amountPaise` as the earning recorded it, and the
 * time of delivery. The orders come from the earnings ledger rather than from the order
 * documents, so this view, the rider's own statement and the payment limit of
 * `recordFoodRiderPayment` count the same earnings, even after an order was edited later.
 */
export const getFoodRiderManagementData: ServerFunction = async ({ caller, engine }) => {
  requireAdmin(caller);
  const res = await engine.transact(async (tx) => ({ ledger: await readLedger(tx, null), names: await riderNames(tx) }));
  const { ledger, names } = res.value;
  const named = (r: LedgerRecord): LedgerRecord => ({ ...r, riderName: names.get(r.riderId)?.name || r.riderName });
  return {
    orders: ledger.earnings.map((e) => ({
      id: e.orderId || e.id,
      orderId: e.orderId || e.id,
      riderId: e.riderId,
      riderName: names.get(e.riderId)?.name || e.riderName,
      status: "delivered",
      deliveryCharge: e.amountPaise / 100,
      amountPaise: e.amountPaise,
      createdAt: e.createdAt,
      createdAtMs: e.createdAtMs,
    })),
    collections: ledger.collections.map(named),
    deposits: ledger.deposits.map(named),
    payments: ledger.payments.map(named),
  };
};
