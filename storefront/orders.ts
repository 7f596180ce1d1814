// My orders and live tracking.
export function openMyOrders(): void {}
export function closeMyOrders(): void {}
