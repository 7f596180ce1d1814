/**
 * The cash a rider types as received from the customer: which amounts the page accepts, the paise
 * sent to the server and the confirmation question.
 */

export const CASH_AMOUNT_MESSAGE = "Enter the exact cash amount in rupees.";

/**
 * The typed amount in rupees when it is a finite number greater than 0 with at most two decimal
 * places; null otherwise. An empty field counts as 0, so it is refused too.
 */
export function acceptedCashAmount(typed: string): number | null {
  const text = typed.trim();
  const amount = text === "" ? 0 : Number(text);
  if (!Number.isFinite(amount) || amount <= 0) return null;
  // Binary fractions: 1.10 × 100 is 110.00000000000001, so compare with a small tolerance.
  const cents = amount * 100;
  if (Math.abs(cents - Math.round(cents)) > 1e-6) return null;
  return amount;
}

/** Rupees to the whole paise sent to the server: × 100, rounded (2.75 gives 275). */
export function rupeesToPaise(amount: number): number {
  return Math.round(amount * 100);
}

/** The question asked before a collection is recorded. */
export function cashConfirmText(amount: number): string {
  return `Confirm that you received ₹${amount.toFixed(2)} from the customer? This will mark the Food order Paid and Delivered.`;
}
