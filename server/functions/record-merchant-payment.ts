import { paiseMoney } from "../../foundation/conventions/money.ts";
import { stallPaid, stallPayable, stallRemainingPaise } from "../../foundation/conventions/stall-balance.ts";
import type { ServerFunction } from "./types.ts";
import { conflict, invalid, precondition } from "../../foundation/platform/errors.ts";
import { readId, readRequestId, readRupeesAsPaise, requireAdmin } from "./checks.ts";

/** The modes of a payment to a stall. */
export const MERCHANT_PAYMENT_MODES: readonly string[] = ["UPI", "Cash", "Bank Transfer"];

/** The first words of the refusal of a payment above what the stall is still owed. */
export const EXCEEDS_REMAINING = "Payment amount exceeds remaining balance.";

/**
 * `recordMerchantPayment` (`merchantId`, `amount` in rupees, `mode`, `requestId`): the
 * administrator records a payment to a stall as `merchantPayments/<requestId>`.
 *
 * In one transaction it reads the stall's orders and payments and refuses an amount above the
 * remaining balance (payable − paid, in paise; the refusal names the remaining amount), so that
 * however many taps, tabs or retries race, the stall is never paid past its payable. The same
 * request again records nothing more and succeeds (`recorded` false); the same id with another
 * stall or amount is refused ("already-exists"). Answers `success`, the payment `id` and
 * `remaining` (rupees) after it.
 */
export const recordMerchantPayment: ServerFunction = async ({ caller, data, engine }) => {
  requireAdmin(caller);
  const merchantId = readId(data, "merchantId", "stall id");
  const amountPaise = readRupeesAsPaise(data);
  const mode = data.mode;
  if (typeof mode !== "string" || !MERCHANT_PAYMENT_MODES.includes(mode)) throw invalid('The payment mode must be "UPI", "Cash" or "Bank Transfer".');
  const requestId = readRequestId(data);

  const res = await engine.transact(async (tx) => {
    const done = await tx.get("merchantPayments", requestId);
    const orders = await tx.query({ collection: "orders", filters: [{ field: "merchantId", op: "==", value: merchantId }] });
    const payments = await tx.query({ collection: "merchantPayments", filters: [{ field: "merchantId", op: "==", value: merchantId }] });
    const payable = stallPayable(orders.map((o) => o.data));
    const paid = stallPaid(payments.map((p) => p.data));
    const remainingPaise = stallRemainingPaise(payable, paid);
    if (done) {
      if (done.data.merchantId === merchantId && Math.round(Number(done.data.amount) * 100) === amountPaise) return { recorded: false, remainingPaise };
      throw conflict("This payment was already recorded with a different stall or amount. Please refresh Settlements before retrying.");
    }
    if (amountPaise > remainingPaise) throw precondition(`${EXCEEDS_REMAINING} Remaining: ${paiseMoney(remainingPaise)}.`);
    tx.put("merchantPayments", requestId, {
      merchantId,
      amount: amountPaise / 100,
      mode,
      recordedBy: caller.uid!,
      requestId,
      createdAt: { $ts: tx.commitTime },
    });
    return { recorded: true, remainingPaise: remainingPaise - amountPaise };
  });
  return { success: true, id: requestId, recorded: res.value.recorded, remaining: res.value.remainingPaise / 100 };
};
