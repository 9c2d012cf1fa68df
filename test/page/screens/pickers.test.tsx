// @vitest-environment happy-dom
// The group, folder and project pickers drawn with stand-in services: what each lists and ticks, what a
// pick hands on, and "Browse folder…", which remembers the folder chosen before handing it on.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GroupPicker, ProjectPicker, RepoPicker } from '../../../src/renderer/components/pickers';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord } from '../../helpers/records';
import { one, texts } from './ready';

const shop = groupRecord({ name: 'Shop', repoPath: '/code/shop' });
const ideas = groupRecord({ name: 'Ideas', repoPath: '' });
const repos = [{ name: 'shop', path: '/code/shop' }];
/**
 * One row as its key, its text and whether it is ticked. Group rows are keyed by `data-id`; folder
 * rows have none and fall back to `data-path`.
 */
const rows = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].map((b) => [b.dataset.id ?? b.dataset.path, b.textContent, !!b.querySelector('.tick')]);

describe('the pickers', () => {
  it('moves to another group, ticking the current one, and shows "No group" for a loose session', async () => {
    const picked: string[] = [];
    await draw(<GroupPicker value="" groups={[shop, ideas]} onPick={(id) => picked.push(id)} />);
    const button = one('.jv-group-picker > button');
    expect([button.textContent, button.title]).toEqual(['No group', 'Move to another group']);
    fireEvent.click(button);
    expect(texts('.jv-group-picker .jv-menu-head')).toEqual(['Move to group']);
    expect(rows('.jv-group-picker [role=menu] button')).toEqual([
      [shop.id, 'Shop', false],
      [ideas.id, 'Ideas', false],
    ]);
    // The pick is handed on within the click, so nothing has to settle before the checks, and the
    // same click closes the menu.
    fireEvent.click(one(`.jv-group-picker [data-id="${ideas.id}"]`));
    expect(picked).toEqual([ideas.id]);
    expect(document.querySelector('.jv-group-picker [role=menu]')).toBeNull();
  });

  it('lists a folder not yet remembered first, and browses for a new one, remembered before it is handed on; a cancelled browse changes nothing', async () => {
    // `pickFolder` reads this variable when it is called, so setting it later changes the next
    // answer without a new draw. Undefined stands for a browse that was cancelled.
    let chosen: string | undefined = '/tmp';
    const picked: string[] = [];
    const d = await draw(<RepoPicker value="/srv/elsewhere" repos={repos} onPick={(p) => picked.push(p)} />, {
      services: fakeServices({ pickFolder: () => chosen }),
    });
    fireEvent.click(one('.jv-repo-picker > button'));
    // The current folder is not among `repos`, so the picker adds a row for it on top and ticks
    // it: two rows from a list of one.
    expect(rows('.jv-repo-menu [role=menu] button').map(([path, , tick]) => [path, tick])).toEqual([
      ['/srv/elsewhere', true],
      ['/code/shop', false],
    ]);
    // The added row has no name of its own to show, so it takes the last part of its path:
    // "/srv/elsewhere" gives "elsewhere".
    expect(texts('.jv-repo-menu [role=menu] .name')).toEqual(['elsewhere', 'shop']);
    fireEvent.click(one('.jv-repo-menu .browse'));
    await d.settle();
    // Reads the calls of all services in one list, because the order matters here: the folder is
    // asked for first, and its answer is what `addRepo` gets.
    expect(d.services.calls.map((c) => [c.name, c.args])).toEqual([
      ['pickFolder', []],
      ['addRepo', ['/tmp']],
    ]);
    expect(picked).toEqual(['/tmp']);
    expect(document.querySelector('.jv-repo-menu')).toBeNull();
    chosen = undefined;
    fireEvent.click(one('.jv-repo-picker > button'));
    fireEvent.click(one('.jv-repo-menu .browse'));
    await d.settle();
    expect(picked).toEqual(['/tmp']);
    // Still the one call from the first browse, so the cancelled one neither remembered nor picked
    // a folder.
    expect(d.services.callsOf('addRepo')).toHaveLength(1);
  });

  it('chooses a project, or adds one from a folder, the browse button taking the focus; closed while adding, it opens on the list again', async () => {
    const picked: string[] = [];
    const added: string[] = [];
    const d = await draw(
      <ProjectPicker
        value=""
        projects={[shop, ideas]}
        none
        folders={[{ name: 'tmp', path: '/tmp' }]}
        onPick={(id) => picked.push(id)}
        onAdd={(p) => added.push(p)}
      />,
      { services: fakeServices({ pickFolder: () => '/srv/new' }) },
    );
    // The callbacks just record, so the value never changes and this same button can open the menu
    // throughout the test.
    const button = screen.getByRole('button', { name: 'Project: No group' });
    fireEvent.click(button);
    // A row's text runs its name and its folder line together without a space, hence
    // "Shop/code/shop". The current choice is marked by `aria-current` here, not by a tick.
    expect(
      [...document.querySelectorAll<HTMLElement>('.jv-project-menu .list button')].map((b) => [
        b.dataset.id,
        b.textContent,
        b.getAttribute('aria-current') ?? '',
      ]),
    ).toEqual([
      [shop.id, 'Shop/code/shop', ''],
      [ideas.id, 'IdeasNo folder yet', ''],
      ['', 'No group', 'true'],
    ]);
    fireEvent.click(one('.jv-project-menu .add'));
    expect(texts('.jv-project-menu .jv-menu-head')).toEqual(['Add a project: pick its folder']);
    expect([...document.querySelectorAll<HTMLElement>('.jv-project-menu .list button')].map((b) => b.dataset.path)).toEqual(['/tmp']);
    expect(document.activeElement?.classList.contains('browse')).toBe(true);
    // The first click closes the menu while it shows the folders, the second opens it. Finding
    // `.add` again proves that it is back on the projects, since choosing to add is not kept over
    // a close.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(document.querySelector('.jv-project-menu .add')).not.toBeNull();
    fireEvent.click(one(`.jv-project-menu [data-id="${shop.id}"]`));
    expect(picked).toEqual([shop.id]);
    fireEvent.click(button);
    fireEvent.click(one('.jv-project-menu .add'));
    // A listed folder goes straight to `onAdd`. `addRepo` is not called for it, which is why the
    // last check finds "/srv/new" alone.
    fireEvent.click(one('.jv-project-menu [data-path="/tmp"]'));
    expect(added).toEqual(['/tmp']);
    fireEvent.click(button);
    fireEvent.click(one('.jv-project-menu .add'));
    fireEvent.click(one('.jv-project-menu .browse'));
    await d.settle();
    expect(added).toEqual(['/tmp', '/srv/new']);
    expect(d.services.callsOf('addRepo')).toEqual([['/srv/new']]);
  });
});
