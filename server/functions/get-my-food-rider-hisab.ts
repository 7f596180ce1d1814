import type { ServerFunction } from "./types.ts";
import { activeRiderInTx, requireRider } from "./checks.ts";
import { balancesOf, readLedger, type LedgerRecord } from "./ledger.ts";

function pick<K extends keyof LedgerRecord>(list: LedgerRecord[], fields: K[]): Pick<LedgerRecord, "id" | "createdAt" | "amountPaise" | K>[] {
  return list.map((r) => {
    const out: Record<string, unknown> = { id: r.id, createdAt: r.createdAt, amountPaise: r.amountPaise };
    for (const f of fields) out[f] = r[f];
    return out as Pick<LedgerRecord, "id" | "createdAt" | "amountPaise" | K>;
  });
}

/**
 * `getMyFoodRiderHisab`: the signed-in active rider's own statement: `earnings` (with
 * `orderId`), `payments` (`mode`, `reference`), `collections` (`orderId`) and `deposits`
 * (`note`), each record with `id`, `createdAt` in milliseconds and `amountPaise`, oldest first;
 * `deliveredCount`, the orders the rider has delivered over all time (one per earning); and
 * `balances`, the lifetime figures (earned − paid = remaining, collected − deposited =
 * outstanding). All of it is read in one consistent snapshot.
 */
export const getMyFoodRiderHisab: ServerFunction = async ({ caller, engine }) => {
  const riderId = await requireRider(caller, engine);
  const res = await engine.transact(async (tx) => {
    await activeRiderInTx(tx, caller, riderId);
    return readLedger(tx, riderId);
  });
  const ledger = res.value;
  return {
    earnings: pick(ledger.earnings, ["orderId"]),
    payments: pick(ledger.payments, ["mode", "reference"]),
    collections: pick(ledger.collections, ["orderId"]),
    deposits: pick(ledger.deposits, ["note"]),
    deliveredCount: ledger.earnings.length,
    balances: balancesOf(ledger),
  };
};
