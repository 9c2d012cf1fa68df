/*
 * Tests the rewording of interface texts written for macOS so that they fit other platforms. One
 * table drives two runs: off the Mac each text must become its second column, and on a Mac it must
 * come back untouched. isMacPlatform supplies the flag from the host's platform name.
 */
import { describe, expect, it } from 'vitest';
import { isMacPlatform, platformWords } from '../../src/shared/platformWords';

describe('the page’s words on each platform', () => {
  // "Mac" becomes "computer" where it means the machine and "system" where it describes settings
  // or notifications. A modifier sign joins the key after it with a plus, swallowing a space or
  // dash: "⌘ Enter" gives Ctrl+Enter and "⌘-click" gives Ctrl+click. Both ⌘ and ⌃ turn into Ctrl,
  // so two shortcuts that differ only in these would read the same elsewhere.
  const texts: [string, string][] = [
    ['Other on this Mac', 'Other on this computer'],
    [
      'Stop everything the sessions started (not the other programs on this Mac)',
      'Stop everything the sessions started (not the other programs on this computer)',
    ],
    ['Open Mac Settings', 'Open system settings'],
    ['When a session finishes or needs you, your Mac shows a banner.', 'When a session finishes or needs you, your computer shows a banner.'],
    ['Your Mac is keeping Jorvale quiet', 'Your computer is keeping Jorvale quiet'],
    ['Your Mac', 'Your computer'],
    ['Mac notifications', 'System notifications'],
    ['Mac default', 'System default'],
    ['Search sessions (⌘K)', 'Search sessions (Ctrl+K)'],
    ['Enter or ⌘↵ says yes, with your notes', 'Enter or Ctrl+↵ says yes, with your notes'],
    ['Open the full session screen (⌘ Enter)', 'Open the full session screen (Ctrl+Enter)'],
    ['Open here, in the Previews tab. ⌘-click: open in your browser.', 'Open here, in the Previews tab. Ctrl+click: open in your browser.'],
    ['⌃`', 'Ctrl+`'],
    ['Open this step. ⌥ click: every step.', 'Open this step. Alt+click: every step.'],
    // A key cap alone names the key.
    ['⌘', 'Ctrl'],
    ['⌥', 'Alt'],
    // Words that only look alike stay.
    ['Macro of this Machine', 'Macro of this Machine'],
    ['MacBook notes', 'MacBook notes'],
    ['', ''],
  ];

  it.each(texts)('elsewhere %j reads %j', (text, want) => {
    expect(platformWords(text, false)).toBe(want);
  });

  it.each(texts)('on a Mac %j stays as written', (text) => {
    expect(platformWords(text, true)).toBe(text);
  });

  it('tells macOS by the host’s platform name', () => {
    expect(isMacPlatform('darwin')).toBe(true);
    expect(isMacPlatform('linux')).toBe(false);
    expect(isMacPlatform('win32')).toBe(false);
    // An unknown platform counts as not a Mac and so gets the general wording.
    expect(isMacPlatform(undefined)).toBe(false);
  });
});
