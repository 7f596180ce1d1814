import type { ServerFunction } from "./types.ts";
import { requireAdmin } from "./checks.ts";
import { readLedger, riderNames, type LedgerRecord } from "./ledger.ts";

/** Paise per rider id, and the name the records last carried. */
function totals(list: readonly LedgerRecord[]): Map<string, { paise: number; name: string }> {
  const m = new Map<string, { paise: number; name: string }>();
  for (const r of list) {
    const t = m.get(r.riderId) ?? { paise: 0, name: "" };
    t.paise += r.amountPaise;
    t.name = r.riderName || t.name;
    m.set(r.riderId, t);
  }
  return m;
}

/**
 * `getFoodRiderCashBalances`: the cash-on-delivery ledger for the administrator. `riders`: one
 * entry per rider document, and per rider id found only in the records, with `riderId`,
 * `riderName`, `mobile`, `status`, lifetime `collectedPaise`, `depositedPaise` and
 * `outstandingPaise` (collected − deposited), ordered by name then id. `deposits`: every
 * handover with `id` (the receipt number, equal to the call's `requestId`), `riderId`,
 * `riderName`, `amountPaise`, `createdAt` in milliseconds and `note`, newest first.
 */
export const getFoodRiderCashBalances: ServerFunction = async ({ caller, engine }) => {
  requireAdmin(caller);
  const res = await engine.transact(async (tx) => ({ ledger: await readLedger(tx, null), names: await riderNames(tx) }));
  const { ledger, names } = res.value;
  const collected = totals(ledger.collections);
  const deposited = totals(ledger.deposits);
  const ids = new Set<string>([...names.keys(), ...collected.keys(), ...deposited.keys()]);
  ids.delete("");
  const riders = [...ids].map((riderId) => {
    const collectedPaise = collected.get(riderId)?.paise ?? 0;
    const depositedPaise = deposited.get(riderId)?.paise ?? 0;
    const info = names.get(riderId);
    return {
      riderId,
      riderName: info?.name || deposited.get(riderId)?.name || collected.get(riderId)?.name || "",
      mobile: info?.mobile ?? "",
      status: info?.status ?? "",
      collectedPaise,
      depositedPaise,
      outstandingPaise: collectedPaise - depositedPaise,
    };
  });
  riders.sort((a, b) => a.riderName.localeCompare(b.riderName, "en-IN") || (a.riderId < b.riderId ? -1 : 1));
  const deposits = ledger.deposits
    .map((d) => ({ id: d.id, riderId: d.riderId, riderName: names.get(d.riderId)?.name || d.riderName, amountPaise: d.amountPaise, createdAt: d.createdAt, note: d.note ?? "" }))
    .reverse();
  return { riders, deposits };
};
