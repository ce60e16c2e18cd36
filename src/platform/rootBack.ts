/**
 * Back at the bottom of the screen stack. On Android the system does what a phone does there (the tabs go to
 * the first one, the first one leaves the app), so nothing is added here.
 */
export function installRootBack(): void {}

export function useRootBack(_active: boolean, _onBack: () => void): void {}
