/**
 * Checks of typed contact and login data. Callers trim the text first where their form says so.
 */

/** Customer mobiles (storefront): exactly 10 digits, the first 6 to 9. */
export function isCustomerMobile(text: string): boolean {
  return /^[6-9][0-9]{9}$/.test(text);
}

/** Stall and rider mobiles (admin console): exactly 10 digits. */
export function isTenDigitMobile(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}

/**
 * Login emails (admin console): text without blanks or "@", an "@", such text, a ".", and such
 * text again ("a@b.co"; "a@b", "a b@c.d" and "a@@b.c" are refused).
 */
export function isLoginEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** The least number of characters of a password. */
export const MIN_PASSWORD_LENGTH = 6;

/** Passwords have at least 6 characters (taken as typed, blanks count). */
export function isValidPassword(text: string): boolean {
  return text.length >= MIN_PASSWORD_LENGTH;
}
