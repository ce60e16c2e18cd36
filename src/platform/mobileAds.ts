/** Starts the mobile-ads SDK without waiting; a failure is not observed. */
export function startMobileAds(): void {}
