// @vitest-environment happy-dom
// A reply in the chat draws every markdown block from the parsed text, never the agent's own markup; file
// names the host finds become links that open through it, local addresses open in the Previews tab.
import { ALL_BLOCKS } from '../../helpers/markdownSample';
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FileRef } from '../../../src/shared/types';
import { sessionRecord } from '../../helpers/records';
import { chatItem, drawChat } from './drawChat';

// Both tests draw a whole chat from a stored history and then read the finished reply out of the
// DOM. What the host knows about file names comes from the `fileRefs` answer: the first test
// answers with no names, the second with one name out of two. The second then follows each kind of
// link to its end, through `openRef` for the file and straight to a callback in `props` for the
// local address.
describe('a reply in the chat', () => {
  it('draws every markdown block from the parsed text, never the agent’s own markup', async () => {
    const s = sessionRecord({ status: 'ready' });
    // `fileRefs` answers with an empty object, so no name in the sample counts as found. The dead
    // link for `cat.png` in the `last` field below depends on that.
    const d = await drawChat(s, {
      history: [chatItem({ id: 'q', who: 'you', text: 'Show me everything' }), chatItem({ id: 'a', text: ALL_BLOCKS, agent: 'claude' })],
      answers: { fileRefs: () => ({}) },
    });
    const m = d.container.querySelector('.agent-msg .md')!;
    // Takes only the direct children, in order, with the first class of each, so a block with more
    // classes still matches and an element without a class gives just its tag, such as 'h1'.
    expect([...m.children].map((e) => e.tagName.toLowerCase() + (e.className ? '.' + e.className.split(' ')[0] : ''))).toEqual([
      'h1',
      'h2',
      'p',
      'ul.md-tasks',
      'ol',
      'div.md-table',
      'blockquote',
      'div.md-alert',
      'details.md-details',
      'hr',
      'div.md-code',
      'p',
    ]);
    const table = m.querySelector<HTMLElement>('.md-table')!;
    // `last` is compared as serialised HTML: a tag shown as text comes out as `&lt;b&gt;`, while a
    // real element would come out as `<b>`. Images are counted over the whole chat, not just in
    // this reply.
    expect({
      inline: [...m.querySelector('p')!.children].map((e) => e.tagName.toLowerCase()),
      link: m.querySelector('p a.md-link')!.getAttribute('href'),
      tasks: [...m.querySelectorAll('.md-task .md-box')].map((b) => `${b.getAttribute('role')}:${b.getAttribute('aria-checked')}`),
      start: m.querySelector('ol')!.getAttribute('start'),
      table: [
        table.getAttribute('role'),
        table.getAttribute('aria-label'),
        table.tabIndex,
        [...m.querySelectorAll<HTMLElement>('.md-table th')].map((t) => t.style.textAlign),
      ],
      alert: [m.querySelector('.md-alert')!.getAttribute('aria-label'), m.querySelector('.md-alert-head')!.textContent],
      details: [m.querySelector('details summary')!.textContent, m.querySelector('details')!.open],
      code: [m.querySelector('.md-code-lang')!.textContent, [...m.querySelectorAll('.md-diff')].map((e) => e.className)],
      last: m.lastElementChild!.innerHTML,
      images: d.container.querySelectorAll('.jv-chat .md img').length,
    }).toEqual({
      inline: ['strong', 'em', 'del', 'code', 'kbd', 'a'],
      link: 'https://example.com/page',
      tasks: ['checkbox:true', 'checkbox:false'],
      start: '3',
      table: ['region', 'Table', 0, ['left', 'right']],
      alert: ['Warning', 'Warning'],
      details: ['More', false],
      code: ['Diff', ['md-diff diff-add', 'md-diff diff-del']],
      // The picture is a dead link to its file (the host found none), the tag is text.
      last: '<code class="md-dead" title="cat.png">a cat</code> and &lt;b&gt;bold?&lt;/b&gt;',
      images: 0,
    });
  });

  it('asks the host once for the names a reply holds, links the ones found, and opens them where the host says', async () => {
    const s = sessionRecord({ status: 'ready', repoPath: '/work/shop' });
    const notes: FileRef = { path: '/work/shop/notes.md', here: true };
    const opened: string[] = [];
    const previews: string[] = [];
    const d = await drawChat(s, {
      history: [chatItem({ id: 'a', text: 'See `notes.md`, `gone.md` and http://localhost:5173/app.', agent: 'claude' })],
      answers: { fileRefs: () => ({ 'notes.md': notes }), openRef: () => 'files' },
      props: { onOpenDoc: (p) => opened.push(p), onOpenPreview: (a) => previews.push(a) },
    });
    // The outer list holds one entry per call, so this shows one request with both names in the
    // order of the text. The local address is not among them.
    expect(d.services.callsOf('fileRefs')).toEqual([[s.id, ['notes.md', 'gone.md']]]);
    const link = d.container.querySelector<HTMLAnchorElement>('a.md-file')!;
    expect(link.textContent).toBe('notes.md');
    expect(link.title).toBe('Open in the Files tab: /work/shop/notes.md');
    // A name the host did not find stays plain code.
    expect([...d.container.querySelectorAll('.md code')].filter((c) => !c.closest('a')).map((c) => c.textContent)).toEqual(['gone.md']);
    fireEvent.click(link);
    // The click first asks `openRef`, and `onOpenDoc` gets the path after the answer 'files' has
    // come back, so the test has to let that settle.
    await d.settle();
    expect(d.services.callsOf('openRef')).toEqual([[s.id, '/work/shop/notes.md']]);
    expect(opened).toEqual(['/work/shop/notes.md']);
    const inside = d.container.querySelector<HTMLAnchorElement>('a.md-link.inside')!;
    fireEvent.click(inside);
    // The full stop that ends the sentence is not part of the address. No settling is needed here,
    // because the callback runs within the click.
    expect(previews).toEqual(['http://localhost:5173/app']);
  });
});
