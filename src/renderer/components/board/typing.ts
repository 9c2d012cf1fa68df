// Whether the keyboard focus (or a key's target) is in something that takes typed text, where the board's
// and the canvas's own keys must stay out of the way.
export function typing(el: Element | null | undefined): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}
