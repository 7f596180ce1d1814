/**
 * The one catalogue of error codes shared by the server and the pages: each code once, with the
 * HTTP status the server answers it with and the message used when a call site gives none.
 * Pages map codes to their own texts; they never parse messages.
 *
 * The server raises these through the named constructors below (`denied()`, `invalid()`,
 * `notFound()` …), never by choosing a status itself.
 */
export const ERROR_TABLE = {
  "invalid-argument": { status: 400, message: "The request is not valid." },
  "failed-precondition": { status: 400, message: "This cannot be done in the current state." },
  unauthenticated: { status: 401, message: "Please sign in first." },
  "permission-denied": { status: 403, message: "Missing or insufficient permissions." },
  "not-found": { status: 404, message: "Not found." },
  "method-not-allowed": { status: 405, message: "Method not allowed." },
  "already-exists": { status: 409, message: "This already exists." },
  aborted: { status: 409, message: "The data changed while this was being saved; please try again." },
  "payload-too-large": { status: 413, message: "The request is too large." },
  "resource-exhausted": { status: 429, message: "Too many requests; please wait and try again." },
  internal: { status: 500, message: "Something went wrong on the server. Please try again." },
  unavailable: { status: 503, message: "The service is not reachable right now. Please try again." },
  /** The server's disk (or database) is full: nothing can be saved, reading still works. */
  "storage-full": { status: 507, message: "Storage full: the server cannot save anything right now. Please try again later." },
  "auth/invalid-email": { status: 400, message: "The email address is badly formatted." },
  "auth/weak-password": { status: 400, message: "Password should be at least 6 characters." },
  "auth/email-already-in-use": { status: 400, message: "The email address is already in use by another account." },
  "auth/uid-already-exists": { status: 400, message: "An account with that id already exists." },
  "auth/invalid-credential": { status: 400, message: "The email or password is incorrect." },
  "auth/wrong-password": { status: 400, message: "The email or password is incorrect." },
  "auth/invalid-action-code": { status: 400, message: "This password reset link is invalid." },
  "auth/expired-action-code": { status: 400, message: "This password reset link has expired. Please ask for a new one." },
  "auth/user-not-found": { status: 404, message: "There is no account for this session." },
  "auth/too-many-requests": { status: 429, message: "Access to this account has been temporarily disabled due to many failed login attempts. Try again later." },
  /** Raised by the page client itself when the server cannot be reached; the server never sends it. */
  "auth/network-request-failed": { status: 503, message: "Network error: the server could not be reached. Please check your connection." },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERROR_TABLE;
export type AuthErrorCode = Extract<ErrorCode, `auth/${string}`>;

/** Names for the codes pages compare against. */
export const ErrorCodes = {
  permissionDenied: "permission-denied",
  notFound: "not-found",
  alreadyExists: "already-exists",
  aborted: "aborted",
  invalidArgument: "invalid-argument",
  failedPrecondition: "failed-precondition",
  unauthenticated: "unauthenticated",
  resourceExhausted: "resource-exhausted",
  unavailable: "unavailable",
  storageFull: "storage-full",
  internal: "internal",
  emailInUse: "auth/email-already-in-use",
  userNotFound: "auth/user-not-found",
  wrongPassword: "auth/wrong-password",
  invalidCredential: "auth/invalid-credential",
  tooManyRequests: "auth/too-many-requests",
  weakPassword: "auth/weak-password",
  invalidEmail: "auth/invalid-email",
  expiredAction: "auth/expired-action-code",
  networkFailed: "auth/network-request-failed",
} as const satisfies Record<string, ErrorCode>;

/** An error raised by a platform client: a code from the catalogue and a message a page may show. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/**
 * An error the server answers with: a code of the table, its HTTP status, a message a page can
 * show as it stands, and for bad input the field at fault.
 */
export class StoreError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string = ERROR_TABLE[code].message,
    readonly field?: string,
  ) {
    super(message);
    this.status = ERROR_TABLE[code].status;
  }
}

/** The caller may not do this (or see this). */
export const denied = (message?: string): StoreError => new StoreError("permission-denied", message);
/** The caller is not signed in, or its session has ended. */
export const unauthenticated = (message?: string): StoreError => new StoreError("unauthenticated", message);
/** Bad input; `field` names the input at fault when there is one. */
export const invalid = (message?: string, field?: string): StoreError => new StoreError("invalid-argument", message, field);
export const notFound = (message?: string): StoreError => new StoreError("not-found", message);
/** Something with that id or name is there already. */
export const conflict = (message?: string): StoreError => new StoreError("already-exists", message);
/** A concurrent change got in first; the caller may try again. */
export const aborted = (message?: string): StoreError => new StoreError("aborted", message);
/** The input is fine but the data is not in a state that allows it. */
export const precondition = (message?: string): StoreError => new StoreError("failed-precondition", message);
export const tooMany = (message?: string): StoreError => new StoreError("resource-exhausted", message);
export const tooLarge = (message?: string): StoreError => new StoreError("payload-too-large", message);
export const methodNotAllowed = (message?: string): StoreError => new StoreError("method-not-allowed", message);
export const unavailable = (message?: string): StoreError => new StoreError("unavailable", message);
export const storageFull = (message?: string): StoreError => new StoreError("storage-full", message);
export const internal = (message?: string): StoreError => new StoreError("internal", message);
/** A sign-in failure with its own `auth/…` code. */
export const authFailure = (code: AuthErrorCode, message?: string): StoreError => new StoreError(code, message);
