/*
 * Checks the rules of the settings screen: which page shows, how keys move through the list, and
 * what the sound, banner and update controls say. Page ids are strings, with projects written as
 * project: plus their id, and movement works on positions in that list. The sound rules run both
 * ways, from stored settings to the shown value and from a pick to a patch.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerLine,
  navMove,
  NO_SOUND,
  pageIds,
  pageShown,
  soundPick,
  soundValue,
  updateSlot,
} from '../../src/renderer/components/settings/settingsRules';

describe('the settings list', () => {
  const projects = [{ id: 'g1' }, { id: 'g2' }];

  it('shows the picked page, or Appearance for a project that is gone', () => {
    expect(pageShown('about', projects)).toBe('about');
    expect(pageShown('project:g2', projects)).toBe('project:g2');
    // An id whose project no longer exists must not leave an empty page, so it resolves to the
    // first fixed page.
    expect(pageShown('project:gone', projects)).toBe('appearance');
  });

  it('moves with the arrows, wrapping, and with Home and End', () => {
    const ids = pageIds(projects);
    expect(ids).toEqual(['appearance', 'notifications', 'about', 'project:g1', 'project:g2']);
    // Moving up from 0 in a list of 5 wraps to index 4, the last project. With no projects the
    // list has 3 entries and the same key lands on 'about'.
    expect(ids[navMove('ArrowUp', 0, ids.length)!]).toBe('project:g2');
    expect(pageIds([])[navMove('ArrowUp', 0, 3)!]).toBe('about');
    expect(navMove('ArrowDown', 4, 5)).toBe(0);
    expect(navMove('Home', 3, 5)).toBe(0);
    expect(navMove('End', 1, 5)).toBe(4);
    // Undefined means the key is not handled. Callers must tell it apart from 0, which is a valid
    // target.
    expect(navMove('ArrowLeft', 1, 5)).toBeUndefined();
  });
});

describe('the sound choice', () => {
  it('shows None with the sound off, the tone otherwise, and "chime" before the copy came', () => {
    expect(soundValue(undefined)).toBe('chime');
    // The off switch outranks the stored tone, so bloom is not shown.
    expect(soundValue({ desktop: true, sound: false, tone: 'bloom' })).toBe(NO_SOUND);
    expect(soundValue({ desktop: true, sound: true, tone: 'pluck' })).toBe('pluck');
  });

  it('turns the sound off for None, on with the tone it plays for a tone, and ignores anything else', () => {
    // The patch for None leaves tone out and has nothing to play. A tone must also set sound to
    // true, or picking one after None would stay silent.
    expect(soundPick(NO_SOUND)).toEqual({ patch: { sound: false } });
    expect(soundPick('bloom')).toEqual({ patch: { sound: true, tone: 'bloom' }, play: 'bloom' });
    expect(soundPick('mac')).toEqual({ patch: { sound: true, tone: 'mac' }, play: 'mac' });
    expect(soundPick('trumpet')).toBeUndefined();
  });
});

describe('the line about the last banner', () => {
  // Sending hides the last result, even a blocked one. Blocked and failed are errors; unsupported
  // is not.
  it.each([
    [true, 'blocked', 'Sending a test banner…', false],
    [false, 'blocked', 'Your Mac blocked the last banner. Turn on Allow notifications in its settings.', true],
    [false, 'unsupported', 'This computer cannot show banners from Jorvale.', false],
    [false, 'failed', 'The last banner could not be sent. Try again.', true],
    [false, 'shown', 'Your Mac took the last banner. Nothing showed? Check its settings and any Focus.', false],
    [false, undefined, 'Banners missing? Your Mac may have them off for Jorvale.', false],
  ] as const)('sending %s, last %s', (sending, last, text, error) => {
    expect(bannerLine(sending, last)).toEqual({ text, error });
  });
});

describe('the update slot', () => {
  // Idle and dev share a look and a label and differ in whether the button works and in the
  // tooltip. The version appears in the label while downloading but not when ready.
  it.each([
    [{ state: 'ready', version: '2.0.0' }, 'restart', 'Restart to Update', true, undefined],
    [{ state: 'checking' }, 'checking', 'Checking…', false, undefined],
    [{ state: 'up-to-date' }, 'up-to-date', 'Up to date', true, 'Click to check again.'],
    [{ state: 'error' }, 'error', 'Couldn’t check · Retry', true, 'Could not reach the update server. Click to try again.'],
    [{ state: 'downloading', version: '2.1.0' }, 'downloading', 'Downloading 2.1.0…', false, undefined],
    [{ state: 'idle' }, 'check', 'Check for Updates', true, undefined],
    [{ state: 'dev' }, 'check', 'Check for Updates', false, 'Updates only work in the installed app.'],
  ] as const)('%o', (update, look, label, enabled, tooltip) => {
    // The tooltip key is added only when the row has one.
    expect(updateSlot(update)).toEqual({ look, label, enabled, ...(tooltip ? { tooltip } : {}) });
  });

  it('shows nothing before the host answered', () => {
    expect(updateSlot(undefined)).toBeUndefined();
  });
});
