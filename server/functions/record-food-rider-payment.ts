import { paiseMoney } from "../../foundation/conventions/money.ts";
import { generateId } from "../../foundation/platform/ids.ts";
import type { ServerFunction } from "./types.ts";
import { choiceField, idField, inputObject, optionalTextField, paiseField, readInput } from "../input.ts";
import { notFound, precondition } from "../../foundation/platform/errors.ts";
import { requireAdmin } from "./checks.ts";
import { LEDGER, balancesOf, readLedger } from "./ledger.ts";

export const PAYMENT_MODES = ["UPI", "Cash", "Bank Transfer"] as const;

const Input = inputObject({
  riderId: idField("rider id"),
  amountPaise: paiseField(),
  mode: choiceField(PAYMENT_MODES, "Choose the payment mode: UPI, Cash or Bank Transfer."),
  reference: optionalTextField("reference", 120),
});

/**
 * `recordFoodRiderPayment` (`riderId`, `amountPaise`, `mode`, `reference`): the administrator
 * records a payment to a rider: a whole number of paise above 0 and not above the rider's
 * remaining payment balance (lifetime earnings − payments), by "UPI", "Cash" or "Bank Transfer",
 * with an optional reference of at most 120 characters. The balance is read in the same
 * transaction as the write, so two payments made at once cannot together pay more than is owed.
 * Answers `success` true, the payment's `id` and the `remainingPaise` after it.
 */
export const recordFoodRiderPayment: ServerFunction = async ({ caller, data, engine }) => {
  requireAdmin(caller);
  const { riderId, amountPaise, mode, reference } = readInput(Input, data);
  // Drawn once, outside the transaction, so a re-run of it writes the same record.
  const id = generateId();

  const res = await engine.transact(async (tx) => {
    const rider = await tx.get("riders", riderId);
    if (!rider) throw notFound("Rider not found.");
    const { remainingPaise } = balancesOf(await readLedger(tx, riderId));
    if (remainingPaise <= 0) throw precondition("This rider has no remaining payment balance.");
    if (amountPaise > remainingPaise) throw precondition(`The payment of ${paiseMoney(amountPaise)} is more than the rider's remaining balance of ${paiseMoney(remainingPaise)}.`);
    tx.put(LEDGER.payments, id, {
      riderId,
      riderName: typeof rider.data.name === "string" ? rider.data.name : "",
      amountPaise,
      mode,
      reference,
      recordedBy: caller.uid!,
      createdAt: { $ts: tx.commitTime },
    });
    return remainingPaise - amountPaise;
  });
  return { success: true, id, remainingPaise: res.value };
};
