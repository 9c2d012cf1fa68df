// @vitest-environment happy-dom
// The settings dialog drawn with stand-in services: its list and keys, the project pages as the groups
// change, the ping preferences it reads and saves, the test banner, the words it has off a Mac, the pages
// it remembers, the update slot, and closing; and on the root screen, the theme and the guide it raises.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PingPrefs } from '../../../src/shared/attention';
import { PLATFORM_META } from '../../../src/shared/bridgeNames';
import { App } from '../../../src/renderer/App';
import { SETUP_EVENT } from '../../../src/renderer/components/guide/setup';
import { Settings } from '../../../src/renderer/components/Settings';
import { words } from '../../../src/renderer/platform';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, stateRecord } from '../../helpers/records';
import { one, Ready, texts } from './ready';

// The page is told it runs off a Mac, as the host tells it on Linux.
document.head.insertAdjacentHTML('beforeend', `<meta name="${PLATFORM_META}" content="linux">`);

/**
 * One group has a folder and the other has none, so the project pages can be checked with a path
 * and with the words shown in its place.
 */
const shop = groupRecord({ name: 'Shop', repoPath: '/code/shop' });
const docs = groupRecord({ name: 'Docs', repoPath: '' });
const groups = stateRecord({ projects: [shop, docs] });

/**
 * Draws the gear and its dialog over the two groups. `appearance` stays `light` whatever is
 * picked, so `themes` records what the dialog asks for and nothing on the page changes its theme.
 */
async function drawSettings(answers: Parameters<typeof fakeServices>[0] = {}) {
  const themes: string[] = [];
  const d = await draw(
    <Ready>
      <Settings appearance="light" onChange={(a) => themes.push(a)} />
    </Ready>,
    { services: fakeServices(answers, groups) },
  );
  // Settling after the click lets the host's answers reach the dialog before a test reads it.
  const open = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await d.settle();
  };
  // Finds a page by its exact trimmed label. A label that is not in the list makes the click
  // throw, so a misspelt page name fails at once.
  const pick = async (label: string) => {
    fireEvent.click([...document.querySelectorAll<HTMLElement>('.jv-settings-nav .item')].find((b) => b.textContent?.trim() === label)!);
    await d.settle();
  };
  const current = () => one('.jv-settings-nav [aria-current=page]').textContent;
  return { ...d, themes, open, pick, current };
}

/**
 * Keys go to whatever holds the focus, so a test that walks the list must have the focus in it
 * first.
 */
const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });

describe('the settings dialog', () => {
  it('lists the pages and the groups, changes the theme, and closes by Escape, the shade and its button, the focus back on the gear', async () => {
    const d = await drawSettings();
    const gear = screen.getByRole('button', { name: 'Settings' });
    await d.open();
    expect(one('.jv-settings').getAttribute('aria-modal')).toBe('true');
    expect(texts('.jv-settings-nav .item')).toEqual(['Appearance', 'Notifications', 'About', 'Shop', 'Docs']);
    expect(d.current()).toBe('Appearance');
    // The focus starts on the current page's entry, which is what makes the arrow keys work as
    // soon as the dialog opens.
    expect(document.activeElement).toBe(one('.jv-settings-nav [aria-current=page]'));
    fireEvent.click(one('.jv-settings .theme[data-theme="dark"]'));
    expect(d.themes).toEqual(['dark']);
    // Each way of closing gets a freshly opened dialog. The loop opens it again after every pass,
    // so it is still open when the test ends.
    for (const close of [
      () => key('Escape'),
      () => fireEvent.pointerDown(one('.jv-modal-shade')),
      () => fireEvent.click(screen.getByLabelText('Close settings')),
    ]) {
      close();
      await waitFor(() => expect(document.querySelector('.jv-settings')).toBeNull());
      // The focus returns to the gear after each way of closing, so someone using the keyboard is
      // not left at the top of the page.
      expect(document.activeElement).toBe(gear);
      await d.open();
    }
  });

  it('moves through its list by the keys and shows a project page, falling back to Appearance when the project goes', async () => {
    const d = await drawSettings();
    await d.open();
    one('.jv-settings-nav [data-page="appearance"]').focus();
    // Up from the first entry wraps round to the last, which is `Docs`. The focus and the shown
    // page move together, so both are checked.
    key('ArrowUp');
    expect([document.activeElement?.textContent, d.current()]).toEqual(['Docs', 'Docs']);
    key('Home');
    expect(document.activeElement?.textContent).toBe('Appearance');
    // End goes to `Docs`, and one step up from there is `Shop`.
    key('End');
    key('ArrowUp');
    expect(d.current()).toBe('Shop');
    expect(texts('.jv-settings .page-head h2')).toEqual(['Shop']);
    expect(texts('.jv-settings .page-head .folder')).toEqual(['/code/shop']);
    // The text area takes its accessible name from the page's heading, so the two ids must stay
    // the same.
    expect(one('.jv-settings .jv-instructions textarea').getAttribute('aria-labelledby')).toBe(one('.jv-settings .project-page h3').id);
    key('ArrowDown');
    expect(texts('.jv-settings .page-head .folder')).toEqual(['No folder yet']);
    // `Docs` is the page on show when the new state arrives without that group. The dialog must
    // leave a page that no longer exists, and its entry goes from the list too.
    await d.setState(stateRecord({ projects: [shop] }));
    expect(d.current()).toBe('Appearance');
    expect(texts('.jv-settings .page-head h2')).toEqual(['Appearance']);
    expect(texts('.jv-settings-nav .item')).toEqual(['Appearance', 'Notifications', 'About', 'Shop']);
  });

  it('reads the ping preferences, saves each change and plays the tone picked, shows what the host holds after a refusal, and a test banner turns banners on', async () => {
    // `held` plays the host's saved preferences. Only `setPingPrefs` writes to it, so any change
    // seen in it came from a save by the dialog.
    let held: PingPrefs = { desktop: true, sound: true, tone: 'chime' };
    let refuse = false;
    const d = await drawSettings({
      pingPrefs: () => held,
      setPingPrefs: (patch) => {
        // Throwing before the assignment leaves `held` as it was, as a host that refuses a save
        // would.
        if (refuse) throw new Error('The settings could not be saved.');
        return (held = { ...held, ...patch });
      },
      testBanner: () => 'shown',
    });
    await d.open();
    await d.pick('Notifications');
    // These elements are looked up once and read to the end of the test, so the dialog must update
    // them in place and not replace them.
    const sw = one<HTMLInputElement>('.jv-settings [role=switch]');
    const select = one<HTMLSelectElement>('.jv-settings .sound-row select');
    const play = one<HTMLButtonElement>('.jv-settings .sound-row .play');
    // `words` turns a phrase into the form for the platform the page was told of, so this list
    // follows the platform. The exact words off a Mac are spelled out in a later test.
    expect([sw.checked, sw.disabled, select.value, [...select.options].map((o) => o.textContent)]).toEqual([
      true,
      false,
      'chime',
      ['Chime', 'Pluck', 'Bloom', words('Mac default'), 'None'],
    ]);
    expect(texts('.jv-settings .banner-line')).toEqual([words('Banners missing? Your Mac may have them off for Jorvale.')]);
    const choose = async (v: string) => {
      fireEvent.change(select, { target: { value: v } });
      await d.settle();
    };
    // `none` is not saved as a tone. It is sent as `sound: false` alone, so the host keeps the
    // earlier tone, here `chime`.
    await choose('none');
    expect(d.services.callsOf('setPingPrefs').at(-1)).toEqual([{ sound: false }]);
    expect(play.disabled).toBe(true);
    // Picking a tone while sound is off has to send both fields, since the tone alone would leave
    // the pings silent. The pick also plays the tone once.
    await choose('bloom');
    expect(d.services.callsOf('setPingPrefs').at(-1)).toEqual([{ sound: true, tone: 'bloom' }]);
    expect(d.services.callsOf('playTone')).toEqual([['bloom']]);
    // The play button repeats the current tone without saving, so the record gains a second
    // `bloom`.
    fireEvent.click(play);
    expect(d.services.callsOf('playTone')).toEqual([['bloom'], ['bloom']]);
    // With the save refused, the select goes from `pluck` back to `bloom`, the tone last saved.
    refuse = true;
    await choose('pluck');
    expect(select.value).toBe('bloom');
    refuse = false;
    // Turning banners off disables the whole sound row, but the tone stays selected so it is there
    // when banners come back.
    fireEvent.click(one('.jv-settings .jv-switch'));
    await d.settle();
    expect(held.desktop).toBe(false);
    expect([select.disabled, play.disabled, one('.jv-settings .sound-row').hasAttribute('data-disabled'), select.value]).toEqual([
      true,
      true,
      true,
      'bloom',
    ]);
    fireEvent.click(one('.jv-settings .send-test'));
    // This is read before settling, while the host's answer is still on its way. After settling
    // the line tells the outcome instead.
    expect(texts('.jv-settings .banner-line')).toEqual(['Sending a test banner…']);
    await d.settle();
    expect(texts('.jv-settings .banner-line')).toEqual([words('Your Mac took the last banner. Nothing showed? Check its settings and any Focus.')]);
    // `desktop` was false just before the test banner. The `testBanner` answer does not touch
    // `held`, so the dialog must have saved the change itself, leaving sound and tone alone.
    expect(held).toEqual({ desktop: true, sound: true, tone: 'bloom' });
    expect(sw.checked).toBe(true);
  });

  it('tells of a blocked banner in the error colour, with the system settings as the primary button', async () => {
    // Here the host answers `blocked`, which changes the line's wording and colour and makes the
    // settings button the one to press.
    const d = await drawSettings({ pingPrefs: () => ({ desktop: true, sound: true, tone: 'chime' }), testBanner: () => 'blocked' });
    await d.open();
    await d.pick('Notifications');
    fireEvent.click(one('.jv-settings .send-test'));
    await d.settle();
    const line = one('.jv-settings .banner-line');
    expect(line.textContent).toBe(words('Your Mac blocked the last banner. Turn on Allow notifications in its settings.'));
    expect([line.classList.contains('error'), one('.jv-settings .mac-settings').classList.contains('primary')]).toEqual([true, true]);
    fireEvent.click(one('.jv-settings .mac-settings'));
    // One call with no arguments shows as a list holding an empty list.
    expect(d.services.callsOf('openNotificationSettings')).toEqual([[]]);
  });

  it('opens again on the page last shown, asking the host afresh, tells the version and its update slot, and "Show again" closes it and raises the guide', async () => {
    const d = await drawSettings({ appInfo: () => ({ version: '1.2.3', update: { state: 'dev' } }) });
    await d.open();
    await d.pick('About');
    expect(texts('.jv-settings .version')).toEqual(['Jorvale 1.2.3']);
    // A build that is not installed cannot update itself, and says so.
    const update = one<HTMLButtonElement>('.jv-settings .update');
    expect([update.textContent, update.disabled, update.title]).toEqual(['Check for Updates', true, 'Updates only work in the installed app.']);
    key('Escape');
    await d.open();
    expect(d.current()).toBe('About');
    // Each opening asks the host again, so two openings make two calls and the dialog does not
    // show an old answer.
    expect(d.services.callsOf('appInfo')).toHaveLength(2);
    // The ping preferences are asked for on both openings too, although the Notifications page has
    // not been picked yet.
    expect(d.services.callsOf('pingPrefs')).toHaveLength(2);
    // The "Show again" button is on this page, so it has to be picked first.
    await d.pick('Notifications');
    let raised = 0;
    const onSetup = () => raised++;
    window.addEventListener(SETUP_EVENT, onSetup);
    // The listener is on the shared window, so it is removed even when an expectation fails.
    // Otherwise it would stay for the tests that follow.
    try {
      fireEvent.click(one('.jv-settings .show-again'));
      // Nothing is settled in between, so the dialog must close and raise the event within the
      // click itself.
      expect(document.querySelector('.jv-settings')).toBeNull();
      expect(raised).toBe(1);
    } finally {
      window.removeEventListener(SETUP_EVENT, onSetup);
    }
  });

  it('speaks of the computer off a Mac, and plays and keeps the system sound for its default tone', async () => {
    let held: PingPrefs = { desktop: true, sound: true, tone: 'chime' };
    const d = await drawSettings({
      pingPrefs: () => held,
      setPingPrefs: (patch) => (held = { ...held, ...patch }),
      testBanner: () => 'shown',
    });
    await d.open();
    await d.pick('Notifications');
    const select = one<HTMLSelectElement>('.jv-settings .sound-row select');
    const play = one<HTMLButtonElement>('.jv-settings .sound-row .play');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Chime', 'Pluck', 'Bloom', 'System default', 'None']);
    expect(texts('.jv-settings .banner-line')).toEqual(['Banners missing? Your computer may have them off for Jorvale.']);
    expect(texts('.jv-settings .notifications-page h3, .jv-settings .mac-row .label, .jv-settings .mac-settings')).toEqual([
      'When a session needs you',
      'Your computer',
      'System notifications',
      'Open system settings',
    ]);
    // The option reads "System default" here, but its value is still `mac`, and that is what is
    // saved and played.
    fireEvent.change(select, { target: { value: 'mac' } });
    await d.settle();
    // Sound was already on, yet the save still carries `sound: true` beside the tone, as it does
    // for any tone picked.
    expect(d.services.callsOf('setPingPrefs')).toEqual([[{ sound: true, tone: 'mac' }]]);
    expect(d.services.callsOf('playTone')).toEqual([['mac']]);
    fireEvent.click(play);
    expect(d.services.callsOf('playTone')).toEqual([['mac'], ['mac']]);
    fireEvent.click(one('.jv-settings .jv-switch'));
    await d.settle();
    expect([select.disabled, play.disabled, one('.jv-settings .sound-row').hasAttribute('data-disabled'), select.value]).toEqual([
      true,
      true,
      true,
      'mac',
    ]);
    // As on the other page, sending a test while banners are off turns them on again, and the
    // saved `mac` tone comes through unchanged.
    fireEvent.click(one('.jv-settings .send-test'));
    await d.settle();
    expect(texts('.jv-settings .banner-line')).toEqual(['Your computer took the last banner. Nothing showed? Check its settings and any Focus.']);
    expect(one<HTMLInputElement>('.jv-settings [role=switch]').checked).toBe(true);
    expect(held).toEqual({ desktop: true, sound: true, tone: 'mac' });
  });
});

describe('the settings dialog on the root screen', () => {
  // The root screen keeps the theme in storage, so a leftover value would decide how the next
  // test's page starts.
  afterEach(() => localStorage.clear());

  it('switches the whole page’s theme and keeps it, and "Show again" brings up the guide', async () => {
    const d = await draw(<App />, { state: groups });
    const gear = screen.getByRole('button', { name: 'Settings' });
    fireEvent.click(gear);
    await d.settle();
    expect(texts('.jv-settings .theme .label')).toEqual(['Light', 'Dark']);
    // The root screen owns the theme, so this click changes the whole document, unlike the earlier
    // test where only `onChange` was watched.
    fireEvent.click(one('.jv-settings .theme[data-theme="dark"] input'));
    expect(document.documentElement.dataset.appearance).toBe('dark');
    // The value is stored as JSON, so the quotes are part of the string.
    expect(localStorage.getItem('jv-appearance')).toBe('"dark"');
    fireEvent.click(one('.jv-settings .theme[data-theme="light"] input'));
    expect([document.documentElement.dataset.appearance, localStorage.getItem('jv-appearance')]).toEqual(['light', '"light"']);
    // This test draws `App` and not `drawSettings`, so it has no `pick` helper and finds the entry
    // by hand.
    fireEvent.click([...document.querySelectorAll<HTMLElement>('.jv-settings-nav .item')].find((b) => b.textContent?.trim() === 'Notifications')!);
    await d.settle();
    fireEvent.click(one('.jv-settings .show-again'));
    await d.settle();
    expect(document.querySelector('.jv-settings')).toBeNull();
    // Here the root screen listens for the event that the button raises, so the guide appears once
    // the dialog has closed.
    expect(texts('.jv-guide h2')).toEqual(['Know the moment a session is done']);
    fireEvent.click(one('.jv-guide .not-now'));
    await d.settle();
    expect(document.querySelector('.jv-guide')).toBeNull();
  });
});
