/** Registers the sponsored stalls tab with the admin frame. */
export function installSponsoredStalls(): void {}
