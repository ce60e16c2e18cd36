/**
 * Android: the system back reaches dialogs through the modal's own request-close; nothing to add.
 * The web version routes the browser's Back to the open dialog first.
 */
export function useBackAction(_active: boolean, _onBack: () => void): void {}
