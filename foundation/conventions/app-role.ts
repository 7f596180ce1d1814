/**
 * The page role marker `APP_ROLE`, a page-level value that tells the native push module which
 * role the page serves. Only the storefront sets it ("customer"), after its own start-up and
 * before the push module starts.
 */

declare global {
  // The marker lives on the page's global object so that the separately loaded push module sees it.
  var APP_ROLE: string | undefined;
}

/** The roles the native push module acts for. */
export const PUSH_ROLES = ["customer", "admin", "merchant", "rider"] as const;
export type PushRole = (typeof PUSH_ROLES)[number];

/** The storefront's role. */
export const CUSTOMER_ROLE: PushRole = "customer";

/** Sets the page's `APP_ROLE`. `target` is the page's global object by default. */
export function setAppRole(role: string, target: { APP_ROLE?: string } = globalThis): void {
  target.APP_ROLE = role;
}

/**
 * The role the push module acts for: `APP_ROLE` lower-cased when it is one of "customer",
 * "admin", "merchant" or "rider"; null for any other value or when it is absent.
 */
export function pushRoleOf(value: unknown): PushRole | null {
  if (typeof value !== "string") return null;
  const role = value.toLowerCase();
  return (PUSH_ROLES as readonly string[]).includes(role) ? (role as PushRole) : null;
}

/** The push role of the page's current `APP_ROLE` (see `pushRoleOf`). */
export function readAppRole(source: { APP_ROLE?: unknown } = globalThis): PushRole | null {
  return pushRoleOf(source.APP_ROLE);
}
