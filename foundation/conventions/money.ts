/**
 * Money text, one form per kind of screen. Amounts are rupee numbers except the rider cash
 * records, which are integer paise. Every form reads its input as a number and treats an
 * absent or non-numeric amount as 0.
 *
 * Two-decimal forms round the way the platform's fixed-point formatting does (binary
 * floating point: sums such as 0.1 + 0.2 show as 0.30).
 */

/** The amount read as a number; absent, empty or non-finite values give 0. */
export function toAmount(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Storefront: "₹" and the amount as computed, without fixed decimals ("₹130", "₹62.5"). */
export function storefrontMoney(amount: unknown): string {
  return `₹${toAmount(amount)}`;
}

/** Storefront menu prices: "₹" and the price with Indian English digit grouping ("₹1,25,000"). */
export function menuPriceText(price: unknown): string {
  return `₹${toAmount(price).toLocaleString("en-IN")}`;
}

/** Merchant and admin screens: "₹" and the amount with two decimals ("₹62.50"). */
export function consoleMoney(amount: unknown): string {
  return `₹${toAmount(amount).toFixed(2)}`;
}

/**
 * Rider cash screens and the administrator's rider screens: "₹" and paise ÷ 100 with two
 * decimals (12345 gives "₹123.45").
 */
export function paiseMoney(paise: unknown): string {
  return `₹${(toAmount(paise) / 100).toFixed(2)}`;
}


/** New-order alerts: "₹" and whole rupees, rounded half up ("₹63" for 62.5). */
export function alertMoney(amount: unknown): string {
  // `+ 0` turns the -0 that Math.round gives for small negatives into 0.
  return `₹${Math.round(toAmount(amount)) + 0}`;
}

/** Documents of the PDF writer: "Rs. " and two decimals ("Rs. 62.50"). */
export function pdfMoney(amount: unknown): string {
  return `Rs. ${toAmount(amount).toFixed(2)}`;
}

/** CSV cells: two decimals without a sign ("62.50"). */
export function csvMoney(amount: unknown): string {
  return toAmount(amount).toFixed(2);
}

/** CSV cells of paise amounts: paise ÷ 100 with two decimals. */
export function csvPaise(paise: unknown): string {
  return (toAmount(paise) / 100).toFixed(2);
}
