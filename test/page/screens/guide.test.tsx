// @vitest-environment happy-dom
// The notifications set-up guide drawn with stand-in services: when it opens, the test banner and what the
// host answers or pushes later, the way to the settings and the Focus part, where the focus goes, and
// what it stores as it closes.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PLATFORM_META } from '../../../src/shared/bridgeNames';
import { openNotifySetup } from '../../../src/renderer/components/guide/setup';
import { NotifyIntro } from '../../../src/renderer/components/NotifyIntro';
import { words } from '../../../src/renderer/platform';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { one, texts } from './ready';

// The page is told it runs off a Mac, as the host tells it on Linux.
document.head.insertAdjacentHTML('beforeend', `<meta name="${PLATFORM_META}" content="linux">`);

/**
 * Gives undefined while no guide is open, so a comparison fails as a plain mismatch instead of
 * throwing.
 */
const title = () => document.querySelector('.jv-guide h2')?.textContent;
/**
 * The call comes from outside any event handler, so `act` makes React finish the redraw before the
 * test reads the page.
 */
const raise = () =>
  act(() => {
    openNotifySetup();
  });

/**
 * The answers are keyed by service name and stand for what the host returns. The `press` handed
 * back looks inside the guide alone, and settles after the click so that an answer awaited by the
 * handler has reached the page before the next line.
 */
async function drawGuide(answers: Parameters<typeof fakeServices>[0] = {}) {
  const d = await draw(<NotifyIntro />, { services: fakeServices(answers) });
  const press = async (sel: string) => {
    fireEvent.click(one(`.jv-guide ${sel}`));
    await d.settle();
  };
  return { ...d, press };
}

describe('the set-up guide', () => {
  it('opens by itself only when the host says so, asking once for the page’s life', async () => {
    const quiet = await drawGuide({ notifyIntro: () => false });
    expect(document.querySelector('.jv-guide')).toBeNull();
    // Each draw is taken down before the next, since the checks search the whole document: a guide
    // left open by `shown` would still be found by the last one.
    quiet.unmount();
    const shown = await drawGuide({ notifyIntro: () => true });
    expect(title()).toBe('Know the moment a session is done');
    shown.unmount();
    // Drawn again with the same services: not asked again, and closed until raised.
    const again = await draw(<NotifyIntro />, { services: shown.services });
    // The call record travels with the services, so the one call is that of the draw before; a
    // second question would make it two.
    expect(again.services.callsOf('notifyIntro')).toHaveLength(1);
    expect(document.querySelector('.jv-guide')).toBeNull();
  });

  it('sends a test banner, asks whether it showed, and stores "done" when the banner is clicked', async () => {
    const d = await drawGuide({ testBanner: () => 'shown' });
    raise();
    expect(texts('.jv-guide .steps li')).toEqual([
      'Turn on notifications below. We send you a test banner.',
      'If your computer asks about Jorvale, choose Allow.',
      'Click the banner. It brings you right back here.',
    ]);
    // Raising the guide puts the focus on the button of its first step, so the keyboard can go on
    // from there.
    expect(document.activeElement?.textContent).toBe('Turn on notifications');
    await d.press('.test');
    expect(title()).toBe('Did a banner show up?');
    expect(d.services.callsOf('testBanner')).toHaveLength(1);
    // The channel carries no value for this event; the cast gets null past the type that `push`
    // asks for.
    act(() => d.services.push('test-banner-click', null as never));
    await waitFor(() => expect(title()).toBe('You’re all set'));
    await d.settle();
    // "done" is stored by the click on the banner, before the guide is closed. The same check
    // after `.done` shows that closing adds neither a second "done" nor a "later".
    expect(d.services.callsOf('setNotifyIntro')).toEqual([['done']]);
    await d.press('.done');
    expect(document.querySelector('.jv-guide')).toBeNull();
    expect(d.services.callsOf('setNotifyIntro')).toEqual([['done']]);
  });

  it('takes a refused banner to the fix under the blocked title, with the notification settings next', async () => {
    const d = await drawGuide({ testBanner: () => 'blocked', openNotificationSettings: () => true });
    raise();
    await d.press('.test');
    // The page is told it runs on Linux, so the expected title goes through `words` instead of
    // being compared as written for a Mac.
    expect(title()).toBe(words('Your Mac is keeping Jorvale quiet'));
    expect(one('.jv-guide .open-settings').classList.contains('primary')).toBe(true);
    await d.press('.open-settings');
    expect(d.services.callsOf('openNotificationSettings')).toEqual([[]]);
    await d.press('.not-now');
    expect(document.querySelector('.jv-guide')).toBeNull();
    // Having opened the settings does not count as finished: leaving by "Not now" still stores
    // "later".
    expect(d.services.callsOf('setNotifyIntro')).toEqual([['later']]);
  });

  it('begins again at "ask" when raised while open, and takes a late refusal as blocked', async () => {
    const d = await drawGuide({ testBanner: () => 'shown' });
    raise();
    await d.press('.test');
    // The "shown" answer has brought the guide to its question, where `.no-banner` is offered. The
    // refusal pushed next comes after that answer and has to override it.
    expect(document.querySelector('.jv-guide .no-banner')).not.toBeNull();
    act(() => d.services.push('test-banner-result', 'blocked' as never));
    await waitFor(() => expect(title()).toBe(words('Your Mac is keeping Jorvale quiet')));
    expect(texts('.jv-guide .copy .text')).toEqual([
      words('It did not show the test banner. If your Mac is asking about Jorvale right now, choose Allow. If not, it is one switch in Settings.'),
    ]);
    // Raised a second time without closing: the guide goes from the blocked step back to its first
    // title. The single "later" at the end shows that this restart stored nothing by itself.
    raise();
    expect(title()).toBe('Know the moment a session is done');
    await d.press('.not-now');
    expect(document.querySelector('.jv-guide')).toBeNull();
    expect(d.services.callsOf('setNotifyIntro')).toEqual([['later']]);
  });

  it('plays the banner scene, tells that the test is on its way, then holds the scene still and asks, its answer taking the focus', async () => {
    // Holds the resolver of the banner's promise. It does nothing until `.test` has been pressed,
    // because the promise, and with it the real resolver, is made when `testBanner` is called.
    let answer: (w: string) => void = () => {};
    const d = await drawGuide({ testBanner: () => new Promise<string>((r) => (answer = r)) });
    raise();
    const stage = () => one('.jv-stage');
    // `data-still` is absent while the scene plays; it is set once the guide asks its question.
    expect([title(), stage().dataset.scene, stage().hasAttribute('data-still')]).toEqual(['Know the moment a session is done', 'banner', false]);
    // A click on an old test banner changes nothing before a test was sent.
    act(() => d.services.push('test-banner-click', null as never));
    await d.settle();
    expect(title()).toBe('Know the moment a session is done');
    await d.press('.test');
    // `press` has settled by now, yet the promise is still open, so the button keeps its busy text
    // until `answer` is called.
    expect([one('.jv-guide .test').textContent, one('.jv-guide .test').getAttribute('aria-busy')]).toEqual(['Sending a test…', 'true']);
    // An async `act` also waits for what follows the resolved promise, so the step change is not
    // left to run after the checks.
    await act(async () => answer('shown'));
    await d.settle();
    expect(title()).toBe('Did a banner show up?');
    expect(stage().hasAttribute('data-still')).toBe(true);
    expect(document.activeElement?.textContent).toBe('Yes, I saw it');
  });

  it('leads to the settings when no banner showed, with the Focus part folded, tells the way by hand when they do not open, and stores "later" on Escape', async () => {
    // False from `openNotificationSettings` means that the settings did not open, which is what
    // brings up the instructions in `.errors` further down.
    const d = await drawGuide({ testBanner: () => 'shown', openNotificationSettings: () => false });
    raise();
    await d.press('.test');
    await d.press('.no-banner');
    expect(title()).toBe('Let’s find the switch');
    expect(one('.jv-stage').dataset.scene).toBe('settings');
    expect(texts('.jv-guide .buttons button')).toEqual(['Not now', 'Send another test', 'Open Notification Settings']);
    expect(one('.jv-guide .open-settings').classList.contains('primary')).toBe(true);
    // The main button is last of the three in the page, but it takes the focus when this step
    // appears.
    expect(document.activeElement).toBe(one('.jv-guide .open-settings'));
    // The Focus part starts folded, out of reach.
    const head = one('.jv-focus-help .head');
    // Both are checked because they do different work: `aria-expanded` tells a screen reader that
    // the part is folded, while `inert` keeps focus and clicks out of the content. The cast adds
    // `inert` to the element's type.
    expect([head.getAttribute('aria-expanded'), (one('.jv-focus-help .rest') as HTMLElement & { inert: boolean }).inert]).toEqual(['false', true]);
    await d.press('.jv-focus-help .head');
    expect(head.getAttribute('aria-expanded')).toBe('true');
    expect(one('.jv-focus-shot').getAttribute('aria-label')).toBe(
      'The Do Not Disturb settings: Allow Some Apps is chosen, and Jorvale is in the list.',
    );
    await d.press('.open-settings');
    expect(d.services.callsOf('openNotificationSettings')).toEqual([[]]);
    expect(texts('.jv-guide .errors')).toEqual(['Settings did not open. Open System Settings → Notifications and find Jorvale.']);
    // Sent from the focused element, as a real key press would be, and not straight to the guide.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await d.settle();
    expect(document.querySelector('.jv-guide')).toBeNull();
    expect(d.services.callsOf('setNotifyIntro')).toEqual([['later']]);
  });
});
