/** Readers of the status of stall, rider and role records. */

/** Whether a stored status means active: "active" in any case, with spaces around allowed. */
export function isActive(status: unknown): boolean {
  return typeof status === "string" && status.trim().toLowerCase() === "active";
}
