// A fixed stand-in for the page's NotifyIntro in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
export function NotifyIntro() {
  return null;
}
