/**
 * Rider accounts on the admin console, pure rules: the create form's checks, the edit panel's
 * checks, the status badge and choice, and the removal question. Texts are the console's own.
 */
import { displayText, isLoginEmail, isTenDigitMobile, isValidPassword } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export const RIDER_NAME_MOBILE_MESSAGE = "Enter rider name and valid 10 digit mobile.";

export type RiderFormCheck =
  | { ok: true; name: string; mobile: string; email: string; password: string }
  | { ok: false; message: string };

/** The create form: name and mobile trimmed, email trimmed and lower-cased, password as typed. */
export function checkRiderForm(nameText: string, mobileText: string, emailText: string, password: string): RiderFormCheck {
  const name = nameText.trim();
  const mobile = mobileText.trim();
  const email = emailText.trim().toLowerCase();
  if (!name || !isTenDigitMobile(mobile)) return { ok: false, message: RIDER_NAME_MOBILE_MESSAGE };
  if (!isLoginEmail(email)) return { ok: false, message: "Enter a valid rider login email." };
  if (!isValidPassword(password)) return { ok: false, message: "Rider password must be at least 6 characters." };
  return { ok: true, name, mobile, email, password };
}

export type RiderProfileCheck = { ok: true; name: string; mobile: string; status: string } | { ok: false; message: string };

/** The edit panel's details: name and mobile trimmed, the status as chosen. */
export function checkRiderProfile(nameText: string, mobileText: string, status: string): RiderProfileCheck {
  const name = nameText.trim();
  const mobile = mobileText.trim();
  if (!name || !isTenDigitMobile(mobile)) return { ok: false, message: RIDER_NAME_MOBILE_MESSAGE };
  return { ok: true, name, mobile, status };
}


/** The badge of a rider row: the stored status (else "active"), green only for "active" in any case. */
export function riderStatusBadge(status: unknown): { text: string; green: boolean } {
  const text = displayText(status) || "active";
  return { text, green: text.toLowerCase() === "active" };
}

/** The status chosen in the edit panel: the stored one when it is exactly "active" or "inactive", else "active". */
export function riderEditStatus(status: unknown): "active" | "inactive" {
  return status === "inactive" ? "inactive" : "active";
}

/** The question before a rider is taken off duty. */
export function riderRemoveConfirmText(name: unknown): string {
  const who = displayText(name) || "this rider";
  return `Remove ${who} from the active rider list? The profile will be marked inactive; login and historical records will be preserved.`;
}

/** A rider's entry in a rider choice: the name (else "Rider"), then " — " and the mobile when there is one. */
export function riderChoiceLabel(rider: DocumentOf<"riders">): string {
  const name = displayText(rider.name) || "Rider";
  const mobile = displayText(rider.mobile);
  return mobile ? `${name} — ${mobile}` : name;
}
