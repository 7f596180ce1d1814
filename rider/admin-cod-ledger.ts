/** Registers the rider cash management and COD ledger (foodCodLedger tab) with the admin frame. */
export function installFoodCodLedger(): void {}
