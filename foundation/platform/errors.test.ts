/*
 * Checks that the named constructors yield a StoreError with the right code and status, that a
 * call site's message wins over the table's, and that ErrorCodes stays within ERROR_TABLE.
 * Expected statuses are written out rather than read from the table, so changing one there fails
 * its row here.
 */
import { describe, expect, it } from "vitest";
import { aborted, authFailure, conflict, denied, ERROR_TABLE, ErrorCodes, internal, invalid, methodNotAllowed, notFound, precondition, StoreError, tooLarge, tooMany, unauthenticated, unavailable, storageFull } from "./errors.ts";

describe("error table", () => {
  it.each([
    [denied(), "permission-denied", 403],
    [unauthenticated(), "unauthenticated", 401],
    [invalid("The amount is missing.", "amountPaise"), "invalid-argument", 400],
    [notFound(), "not-found", 404],
    [conflict(), "already-exists", 409],
    [aborted(), "aborted", 409],
    [precondition(), "failed-precondition", 400],
    [tooMany(), "resource-exhausted", 429],
    [tooLarge(), "payload-too-large", 413],
    [methodNotAllowed(), "method-not-allowed", 405],
    [unavailable(), "unavailable", 503],
    [storageFull(), "storage-full", 507],
    [internal(), "internal", 500],
    [authFailure("auth/too-many-requests"), "auth/too-many-requests", 429],
    [authFailure("auth/user-not-found"), "auth/user-not-found", 404],
  ])("%o answers %s with HTTP %i", (err, code, status) => {
    expect(err).toBeInstanceOf(StoreError);
    expect(err.code).toBe(code);
    expect(err.status).toBe(status);
  });

  it("gives the table's message when the call site has none, and keeps the field at fault", () => {
    // With no argument, denied() passes undefined on, which triggers StoreError's default
    // parameter; an empty string would be kept as the message.
    expect(denied().message).toBe("Missing or insufficient permissions.");
    expect(denied("Only the administrator can do this.").message).toBe("Only the administrator can do this.");
    expect(invalid("The amount is missing.", "amountPaise").field).toBe("amountPaise");
  });

  it("names only codes the table holds", () => {
    // The one-element array makes the code a single key; a plain string would be parsed as a
    // property path.
    for (const code of Object.values(ErrorCodes)) expect(ERROR_TABLE).toHaveProperty([code]);
  });
});
