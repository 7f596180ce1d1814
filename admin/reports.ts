/** Registers the reports tab with the admin frame. */
export function installReports(): void {}
