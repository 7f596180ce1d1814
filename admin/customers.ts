/** Registers the customers tab with the admin frame. */
export function installCustomers(): void {}
