/** Registers the food discovery and customer UPI settings tab with the admin frame. */
export function installFoodDiscovery(): void {}
