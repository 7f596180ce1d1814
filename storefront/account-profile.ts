/**
 * The customer account's rules without the DOM: the sign-up and profile form checks, the
 * profile in force, its summary line and welcome title, and the messages of sign-in failures.
 */
import { isCustomerMobile, MIN_PASSWORD_LENGTH } from "../foundation/conventions/index.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";
import type { CustomerProfile } from "./state.ts";

export interface SignupInput {
  name: string;
  mobile: string;
  email: string;
  password: string;
  address: string;
  village: string;
}

/** Trims the typed sign-up fields (the email also lower-cased; the password as typed). */
export function normaliseSignup(raw: SignupInput): SignupInput {
  return {
    name: raw.name.trim(),
    mobile: raw.mobile.trim(),
    email: raw.email.trim().toLowerCase(),
    password: raw.password,
    address: raw.address.trim(),
    village: raw.village.trim(),
  };
}

/** The first failure of a (normalised) sign-up, or null: all six filled, a valid mobile, a long enough password. */
export function signupProblem(s: SignupInput): string | null {
  if (!s.name || !s.mobile || !s.email || !s.password || !s.address || !s.village) return "Please fill all required fields.";
  if (!isCustomerMobile(s.mobile)) return "Enter a valid 10 digit mobile number.";
  if (s.password.length < MIN_PASSWORD_LENGTH) return "Password must be at least 6 characters.";
  return null;
}

export interface ProfileInput {
  name: string;
  mobile: string;
  address: string;
  village: string;
  landmark: string;
}

/** The failure of a (trimmed) profile form, or null. */
export function profileProblem(p: ProfileInput): string | null {
  if (!p.name || !p.address || !p.village || !isCustomerMobile(p.mobile)) return "Please enter name, valid 10 digit mobile, address and village.";
  return null;
}

const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** A stored profile as the page keeps it: `name` falls back to `fullName`, absent texts read as "". */
export function profileFromDoc(data: DocumentOf<"customers">): CustomerProfile {
  const name = text(data.name) || text(data.fullName);
  return { ...data, name, mobile: text(data.mobile), address: text(data.address), village: text(data.village), landmark: text(data.landmark) };
}

/** The summary line of a profile: its non-empty name, mobile, address, village and landmark joined by " • ". */
export function profileSummary(p: CustomerProfile): string {
  return [p.name, p.mobile, p.address, p.village, p.landmark].map(text).filter((v) => v !== "").join(" • ");
}

/** "Welcome, " + the first non-empty name + "! 👋", "Customer" when there is none. */
export function welcomeTitle(...names: unknown[]): string {
  const name = names.map(text).find((n) => n !== "") ?? "Customer";
  return `Welcome, ${name}! 👋`;
}

/** The message line text of a failed sign-up. */
export function signupFailureText(code: string | undefined, message: string): string {
  if (code === "auth/email-already-in-use") return "This email is already registered. Please login.";
  if (code === "permission-denied" || code === "firestore/permission-denied") return "Account was created, but profile could not be saved. Please check Firestore customer profile rules before retrying.";
  return message;
}

/** The message line text of a failed sign-in. */
export function loginFailureText(code: string | undefined, message: string): string {
  if (code === "auth/user-not-found" || code === "auth/wrong-password" || code === "auth/invalid-credential") return "Email or password is incorrect.";
  return message;
}
