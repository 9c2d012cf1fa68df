// The page's texts are written for a Mac: its own name for the computer and its settings, and the glyphs
// of its modifier keys. Elsewhere the same texts speak of the computer and name the keys by their
// letters. On a Mac every text stays as it was written.

/** Word for word, in this order: longer phrases first, so that "Mac Settings" is never read as "Mac". */
const PHRASES: readonly [RegExp, string][] = [
  [/\bthis Mac\b/g, 'this computer'],
  [/\bThis Mac\b/g, 'This computer'],
  [/\bMac Settings\b/g, 'system settings'],
  [/\byour Mac\b/g, 'your computer'],
  [/\bYour Mac\b/g, 'Your computer'],
  [/\bMac notifications\b/g, 'System notifications'],
  [/\bMac default\b/g, 'System default'],
];

/** A modifier glyph, and the gap or hyphen that joins it to its key, becomes the key's name and "+". */
const KEYS: readonly [RegExp, string][] = [
  [/⌘[ -]?/g, 'Ctrl+'],
  [/⌃[ -]?/g, 'Ctrl+'],
  [/⌥[ -]?/g, 'Alt+'],
];

/** A key cap that shows the glyph alone. */
const CAPS: Readonly<Record<string, string>> = { '⌘': 'Ctrl', '⌃': 'Ctrl', '⌥': 'Alt' };

/** A text of the page as it should read on this platform. */
export function platformWords(text: string, mac: boolean): string {
  if (mac || typeof text !== 'string' || !text) return text;
  const cap = CAPS[text.trim()];
  if (cap) return cap;
  let out = text;
  for (const [re, to] of PHRASES) out = out.replace(re, to);
  for (const [re, to] of KEYS) out = out.replace(re, to);
  return out;
}

/** Whether a platform name, as the host's `process.platform` gives it, is macOS. */
export function isMacPlatform(platform: string | undefined): boolean {
  return platform === 'darwin';
}
