/** Registers the rider accounts screen (riders tab) with the admin frame. */
export function installRiderScreens(): void {}
