// The page event that starts the notifications set-up guide at its first step; any part of the page may
// raise it.
export const SETUP_EVENT = 'jv-notify-setup';

export function openNotifySetup(): void {
  window.dispatchEvent(new CustomEvent(SETUP_EVENT));
}
