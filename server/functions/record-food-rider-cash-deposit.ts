import { paiseMoney } from "../../foundation/conventions/money.ts";
import type { ServerFunction } from "./types.ts";
import { idField, inputObject, optionalTextField, paiseField, readInput, requestIdField } from "../input.ts";
import { conflict, notFound, precondition } from "../../foundation/platform/errors.ts";
import { requireAdmin } from "./checks.ts";
import { LEDGER, balancesOf, readLedger } from "./ledger.ts";

/**
 * `recordFoodRiderCashDeposit` (`riderId`, `amountPaise`, `requestId`, `note`): the
 * administrator records cash handed over by a rider: a whole number of paise above 0 and not
 * above the rider's outstanding cash (lifetime collections − deposits), with an optional note of
 * at most 200 characters. The record's id is the `requestId` the page drew, so each handover
 * attempt is recorded once: the same call again records nothing more and succeeds (`recorded`
 * false), while the same id with another rider or amount is refused ("already-exists").
 * Answers `success` true and the receipt `id`.
 */
const Input = inputObject({
  riderId: idField("rider id"),
  amountPaise: paiseField(),
  requestId: requestIdField(),
  note: optionalTextField("note", 200),
});

export const recordFoodRiderCashDeposit: ServerFunction = async ({ caller, data, engine }) => {
  requireAdmin(caller);
  const { riderId, amountPaise, requestId, note } = readInput(Input, data);

  const res = await engine.transact(async (tx) => {
    const done = await tx.get(LEDGER.deposits, requestId);
    if (done) {
      if (done.data.riderId === riderId && done.data.amountPaise === amountPaise) return false;
      throw conflict("This cash handover was already recorded with a different rider or amount. Please refresh and verify before retrying.");
    }
    const rider = await tx.get("riders", riderId);
    if (!rider) throw notFound("Rider not found.");
    const { outstandingPaise } = balancesOf(await readLedger(tx, riderId));
    if (outstandingPaise <= 0) throw precondition("This rider has no outstanding cash to hand over.");
    if (amountPaise > outstandingPaise) throw precondition(`The amount of ${paiseMoney(amountPaise)} is more than the rider's outstanding cash of ${paiseMoney(outstandingPaise)}.`);
    tx.put(LEDGER.deposits, requestId, {
      requestId,
      riderId,
      riderName: typeof rider.data.name === "string" ? rider.data.name : "",
      amountPaise,
      note,
      recordedBy: caller.uid!,
      createdAt: { $ts: tx.commitTime },
    });
    return true;
  });
  return { success: true, id: requestId, recorded: res.value };
};
