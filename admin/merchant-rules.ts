/**
 * The stall form's pure rules: the checks of a save in their fixed order, the stall fields it
 * writes, the credential box's checks and the list's texts.
 */
import { displayText, isLoginEmail, isTenDigitMobile, isValidPassword, validMerchantRate } from "../foundation/conventions/index.ts";

/** The form's values as typed. */
export interface MerchantFormInput {
  stallName: string;
  ownerName: string;
  phone: string;
  loginEmail: string;
  loginPassword: string;
  village: string;
  address: string;
  latitude: string;
  longitude: string;
  gpsAccuracy: string;
  category: string;
  upiId: string;
  openingTime: string;
  closingTime: string;
  commission: string;
  status: string;
}

export type MerchantFormCheck =
  | { ok: true; fields: Record<string, unknown>; loginEmail: string; password: string }
  | { ok: false; message: string };

function numberOrNull(text: string): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Checks a save of the form (`editing` when a stall is being edited) and builds the stall
 * fields. Texts are trimmed, the login email also lower-cased, the password taken as typed.
 */
export function checkMerchantForm(input: MerchantFormInput, editing: boolean): MerchantFormCheck {
  const t = (s: string) => s.trim();
  const stallName = t(input.stallName);
  const ownerName = t(input.ownerName);
  const phone = t(input.phone);
  const village = t(input.village);
  const loginEmail = t(input.loginEmail).toLowerCase();
  const password = input.loginPassword;
  const commissionText = input.commission;
  const commission = Number(commissionText);

  if (!stallName || !ownerName || !phone || !village) return { ok: false, message: "Stall name, owner, phone aur village zaroori hain." };
  if (!isTenDigitMobile(phone)) return { ok: false, message: "Please enter a valid 10 digit mobile number." };
  if (!editing && !isLoginEmail(loginEmail)) return { ok: false, message: "Valid merchant login email zaroori hai." };
  if (!editing && !isValidPassword(password)) return { ok: false, message: "Merchant login password minimum 6 characters hona chahiye." };
  if (editing && (loginEmail !== "" || password !== "")) return { ok: false, message: "Existing merchant login credentials edit form se change nahi honge." };
  if (commissionText.trim() === "" || !Number.isFinite(commission) || commission < 0 || commission > 100) return { ok: false, message: "Commission must be 0–100%." };

  return {
    ok: true,
    loginEmail,
    password,
    fields: {
      stallName,
      ownerName,
      phone,
      village,
      address: t(input.address),
      latitude: numberOrNull(input.latitude),
      longitude: numberOrNull(input.longitude),
      gpsAccuracy: numberOrNull(input.gpsAccuracy),
      category: t(input.category),
      upiId: t(input.upiId),
      openingTime: t(input.openingTime),
      closingTime: t(input.closingTime),
      commissionRate: commission,
      status: input.status === "inactive" ? "inactive" : "active",
    },
  };
}

export type CredentialCheck = { ok: true; email: string; password: string } | { ok: false; message: string };

/** The credential box's checks: email trimmed and lower-cased, password as typed, against the stored login email. */
export function checkMerchantCredentials(emailText: string, password: string, storedEmail: unknown): CredentialCheck {
  const email = emailText.trim().toLowerCase();
  const stored = String(storedEmail ?? "").trim().toLowerCase();
  if (!email && !password) return { ok: false, message: "Enter an email or a new password." };
  if (email && !isLoginEmail(email)) return { ok: false, message: "Please enter a valid email address." };
  if (password && !isValidPassword(password)) return { ok: false, message: "Password must contain at least 6 characters." };
  if (email === stored && !password) return { ok: false, message: "No changes to save." };
  return { ok: true, email, password };
}

/** A stall's availability badge: "CLOSED" when `isOpen` is exactly false, else "OPEN". */
export function availabilityBadge(isOpen: unknown): "OPEN" | "CLOSED" {
  return isOpen === false ? "CLOSED" : "OPEN";
}

/** The commission shown for a stall: the commission rule's value followed by "%". */
export function commissionText(rate: unknown): string {
  return `${validMerchantRate(rate)}%`;
}


/** The confirmation text of a permanent deletion. */
export function deleteConfirmText(stallName: unknown): string {
  const name = displayText(stallName) || "this merchant";
  return `PERMANENTLY DELETE ${name}?\n\nThe merchant profile, linked login account and merchant role record will be deleted. Historical orders and settlement records will be preserved. This action cannot be undone.`;
}
