// Customer account: sign-up, sign-in, profile, password reset, welcome banner.
/** Starts listening for sign-in changes (start-up step 3). */
export function initAccount(): void {}
/** Opens the account popup on the login or the create-account form. */
export function openAccountPopup(_mode: "login" | "signup"): void {}
export function closeAccountPopup(): void {}
