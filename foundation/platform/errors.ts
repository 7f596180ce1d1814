/**
 * The one catalogue of error codes shared by the server and the pages. Pages map codes to their
 * own texts; they never parse messages.
 */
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
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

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
