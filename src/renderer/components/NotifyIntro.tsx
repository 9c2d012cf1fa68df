// Stands in for the notifications set-up guide until it is built: replace this file whole, keeping
// `NotifyIntro` (the root screen draws it over every screen but the welcome screen).
export function NotifyIntro() {
  return null;
}
