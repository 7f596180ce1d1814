/** Registers the settlements tab with the admin frame. */
export function installSettlements(): void {}
