/*
 * Checks how file paths, local servers and published pages are picked out of tool calls and chat
 * text, and how they are kept in a session's list. The first groups test the single decisions: the
 * kind of a path, noise, calls that only look and the normal form of an address. refsIn and
 * madeRefs are then tried on whole texts and nested values, and scan is compared with a slower set
 * of regular expressions on random text. The last group covers withOutput, which answers with a
 * list rather than changing the one it was given.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BARE_LINK,
  EXTS,
  MAX_OUTPUTS,
  QUOTED_RE,
  SPACED_RE,
  URL_RE,
  isFileOutput,
  isNoise,
  isTextFile,
  kindOfPath,
  madeRefs,
  onlyLooks,
  previewOf,
  refsIn,
  scan,
  webArtifactOf,
  withOutput,
  type LinkKind,
  type Output,
} from '../../src/shared/outputs';

const by = { agent: 'claude' as const };
const file = (ref: string, t = 1, extra: Partial<Output> = {}): Output => ({ ref, kind: 'shot', t, by, ...extra });

describe('kinds of paths', () => {
  it.each([
    ['/a/shot.png', 'shot'],
    ['/a/photo.JPEG', 'shot'],
    ['x.heic', 'shot'],
    ['/v/demo.mov', 'video'],
    ['clip.MKV', 'video'],
    ['/r/report.PDF', 'artifact'],
    ['notes.md', 'artifact'],
    ['page.htm', 'artifact'],
    ['data.csv', 'artifact'],
    ['main.cpp', undefined],
    ['/a/b', undefined],
    ['/a.b/c', undefined],
    ['png', 'shot'],
    ['/a/constructor', undefined],
    ['/a/x.toString', undefined],
  ])('%s is %s', (path, kind) => {
    // The last extension decides in any letter case, and a dot in a folder name, as in '/a.b/c',
    // does not count. Plain objects inherit 'constructor' and 'toString', so a careless table
    // lookup would give a function instead of undefined.
    expect(kindOfPath(path)).toBe(kind);
  });

  it.each([
    ['notes.md', true],
    ['x.MARKDOWN', true],
    ['a/b.jsonl', true],
    ['run.sh', true],
    ['a.tsx', true],
    ['a.png', false],
    ['a.pdf', false],
    ['Makefile', false],
  ])('text file %s: %s', (path, yes) => {
    expect(isTextFile(path)).toBe(yes);
  });

  it('tells a file on this computer from a published page', () => {
    expect(isFileOutput(file('/a/r.md', 1, { kind: 'artifact' }))).toBe(true);
    expect(isFileOutput(file('https://x', 1, { kind: 'artifact', link: true }))).toBe(false);
    expect(isFileOutput(file('/a/s.png'))).toBe(false);
  });
});

describe('noise', () => {
  it.each([
    ['node_modules/x/a.png', true],
    ['/w/node_modules/x/a.png', true],
    ['/w/.git/x.md', true],
    ['/w/dist/index.html', true],
    ['/w/DerivedData/a.png', true],
    ['/w/site-packages/a.md', true],
    ['/w/coverage/index.html', true],
    ['/w/.venv/a.md', true],
    ['/w/tasks/todo.md', true],
    ['/w/tasks/LESSONS.md', true],
    ['/w/claude.md', true],
    ['AGENTS.md', true],
    ['/w/.claude/x.md', true],
    ['/w/Memory/x.md', true],
    ['/w/.codex/a.png', true],
    // Names must stand alone as folders, and in their exact case for build folders.
    ['/w/my_node_modules/a.png', false],
    ['/w/Dist/a.png', false],
    ['/w/distance/a.png', false],
    ['/w/dist', false],
    ['/w/xtasks/todo.md', false],
    ['/w/MYCLAUDE.md', false],
    ['/w/docs/plan.md', false],
  ])('%s: %s', (path, yes) => {
    // The last part of a path is not taken as a folder, so '/w/dist' is kept while
    // '/w/dist/index.html' is noise. File names such as claude.md and LESSONS.md match in other
    // letter cases too, unlike the build folders.
    expect(isNoise(path)).toBe(yes);
  });
});

describe('tools that only look', () => {
  it.each([
    ['Read', { file_path: '/a/b.png' }, true],
    ['browser.read_page', {}, true],
    ['mcp__x__screenshot', {}, false],
    ['Glob', {}, true],
    ['WebFetch', {}, true],
    ['shell', { command: "bash -lc 'cat a.md && ls'" }, true],
    ['shell', { command: '/bin/zsh -c "ls -la | grep x"  ' }, true],
    ['shell', { command: 'cat a.md > b.md' }, false],
    ['shell', { command: 'echo x >> log.md' }, false],
    ['shell', { command: 'ls 2>/dev/null' }, true],
    ['shell', { command: 'grep x a 2>&1 | head' }, true],
    ['shell', { command: 'ls >&2' }, true],
    ['shell', { command: 'cd x && make' }, false],
    ['shell', { command: 'lsof -i' }, false],
    ['shell', { command: 'git status; git diff' }, true],
    ['shell', { command: 'git commit -m x' }, false],
    ['shell', { command: 'sed -n 1,5p a.md' }, true],
    ['shell', { command: 'sed -i s/a/b/ a.md' }, false],
    ['shell', { command: 'Cat a.md' }, false],
    ['Bash', { cmd: 'tree\nwc -l a' }, true],
    ['exec', 'pwd', true],
    ['exec', '   ', false],
    ['exec', undefined, false],
    ['exec', { command: 42 }, false],
  ])('%s %j: %s', (tool, input, yes) => {
    // A shell call only looks if each command in the chain does, so 'cd x && make' fails on its
    // second part. Writing to a file with '>' counts as making something, but '2>/dev/null',
    // '2>&1' and '>&2' do not, as they leave no file behind. A missing, blank or non-text command
    // answers false, the cautious answer, with which madeRefs drops nothing for having only been
    // looked at.
    expect(onlyLooks(tool, input)).toBe(yes);
  });

  it('keeps only pictures and videos, and no links, from a call that only looks', () => {
    const value = { command: 'ls /a/s.png /a/r.md /a/v.mp4 http://localhost:3000/' };
    // The second argument says that the call only looked. Listing a folder names files the call
    // did not make, so the document and the server drop out while picture and video stay.
    expect(madeRefs(value, true)).toEqual({ paths: ['/a/s.png', '/a/v.mp4'], links: [] });
    expect(madeRefs(value, false).paths).toContain('/a/r.md');
    expect(madeRefs(value, false).links).toEqual([{ ref: 'http://localhost:3000', kind: 'preview' }]);
  });
});

describe('local servers and published pages', () => {
  it.each([
    ['http://0.0.0.0:5173/app/index.html?x=1#top', 'http://localhost:5173'],
    ['http://[::1]/', 'http://localhost'],
    ['http://[0:0:0:0:0:0:0:1]:8080/', 'http://localhost:8080'],
    ['https://127.0.0.1:443/a', 'https://127.0.0.1'],
    ['http://LOCALHOST:80', 'http://localhost'],
    ['HTTP://app.localhost:3000/x', 'http://app.localhost:3000'],
    ['http://user:pw@localhost:4000/', 'http://localhost:4000'],
    ['http://localhost:03000', 'http://localhost:3000'],
    ['ftp://localhost:21', undefined],
    ['ws://localhost:3000', undefined],
    ['http://example.com:3000', undefined],
    ['http://localhost.example.com', undefined],
    ['http://192.168.1.2:3000', undefined],
    ['http://localhost:99999', undefined],
    ['http://localhost:abc', undefined],
    ['not a url', undefined],
  ])('%s gives %s', (address, want) => {
    expect(previewOf(address)).toBe(want);
  });

  it.each([
    ['https://claude.ai/artifact/abc-123_x#frag', 'https://claude.ai/artifact/abc-123_x'],
    ['https://claude.ai/code/artifact/Zz9?x=1', 'https://claude.ai/code/artifact/Zz9'],
    ['https://claude.ai/artifact/', undefined],
    ['http://claude.ai/artifact/abc', undefined],
    ['https://claude.ai/chat/abc', undefined],
    ['https://evil.example/claude.ai/artifact/abc', undefined],
  ])('%s gives %s', (address, want) => {
    expect(webArtifactOf(address)).toBe(want);
  });
});

describe('finding paths and links', () => {
  it.each<[string, string[]]>([
    ['see /tmp/out/shot 1.png now', ['1.png', '/tmp/out/shot 1.png']],
    ['saved `/w/out/report.pdf` and "./a b/c.md"', ['/w/out/report.pdf', './a b/c.md', 'b/c.md']],
    ['wrote /w/a.png, /w/b.PNG; /w/c.mp4.', ['/w/a.png', '/w/b.PNG', '/w/c.mp4']],
    ['--out=/a/b.png', ['/a/b.png']],
    ['x=/a/b.png', ['/a/b.png', 'x=/a/b.png']],
    ['file:///Users/me/x.png', ['/Users/me/x.png']],
    ['/w/node_modules/pkg/readme.md and /w/ok.md', ['/w/ok.md']],
    ['/w/a.pngx /w/b.png_1 /w/c.md2', []],
    ['at /Users/me/My\\ Shot.png', ['/Users/me/My Shot.png']],
    ['/w/Résumé.pdf', ['/w/Résumé.pdf']],
    ['on //server/share/a.png', []],
    ['a.png.bak', ['a.png']],
    ['no paths at all', []],
  ])('%s', (text, paths) => {
    // Both sides are sorted because only the set matters in this table. A blank is ambiguous, so
    // 'shot 1.png' yields the full spaced path and also '1.png'. After 'x=' both readings are
    // kept, whereas for '--out=' only the value is.
    expect(refsIn(text).paths.sort()).toEqual([...paths].sort());
  });

  it('reads web addresses without the sentence around them', () => {
    const r = refsIn('Open http://localhost:5173/app. Or see https://claude.ai/artifact/abc123, and https://example.com/page!');
    expect(r.links).toEqual([
      { ref: 'http://localhost:5173', kind: 'preview' },
      { ref: 'https://claude.ai/artifact/abc123', kind: 'artifact' },
    ]);
    expect(r.paths).toEqual([]);
  });

  it('gives one entry per server and keeps the order first found', () => {
    const r = refsIn(['http://localhost:3000/a', 'http://127.0.0.1:8000/', 'http://localhost:3000/b?x']);
    expect(r.links.map((l) => l.ref)).toEqual(['http://localhost:3000', 'http://127.0.0.1:8000']);
  });

  it('does not read a path inside a web address', () => {
    expect(refsIn('https://example.com/assets/logo.png').paths).toEqual([]);
  });

  it('walks five levels of records and lists, and no deeper', () => {
    // Odd n wraps in a record and even n in a list, so nest(v, 5) is {k: [{k: [{k: v}]}]}, with
    // both kinds of container along the way.
    const nest = (v: unknown, n: number): unknown => (n === 0 ? v : n % 2 ? { k: nest(v, n - 1) } : [nest(v, n - 1)]);
    expect(refsIn(nest('/a/five.png', 5)).paths).toEqual(['/a/five.png']);
    expect(refsIn(nest('/a/six.png', 6)).paths).toEqual([]);
  });

  it('adds a short path value whole, even with blanks and without a place to start', () => {
    expect(refsIn({ file_path: '../out dir/a shot.png' }).paths).toContain('../out dir/a shot.png');
    expect(refsIn({ n: 3, ok: true, none: null }).paths).toEqual([]);
  });

  it('stops adding paths at 60 but still finds links', () => {
    // The address comes after all 80 paths, so it is found only if the scan goes on once the path
    // limit is reached.
    const text = Array.from({ length: 80 }, (_, i) => `/w/f${i}.png`).join(' ') + ' http://localhost:9999/';
    const r = refsIn(text);
    expect(r.paths).toHaveLength(60);
    expect(r.paths[0]).toBe('/w/f0.png');
    expect(r.links).toEqual([{ ref: 'http://localhost:9999', kind: 'preview' }]);
  });

  it('reads only the first 40000 characters of a text', () => {
    // The path takes 9 characters with its blank and ends at 39999, just inside the limit. In the
    // next line it begins after the cut.
    expect(refsIn('x'.repeat(39990) + ' /a/b.png').paths).toEqual(['/a/b.png']);
    expect(refsIn('x'.repeat(40000) + ' /a/b.png').paths).toEqual([]);
  });

  it('offers a pattern piece for bare links in chat text', () => {
    const re = new RegExp(BARE_LINK, 'g');
    expect('go to localhost:3000/x or http://a.b/c). Not localhost:1 or xlocalhost:3000'.match(re)).toEqual(['localhost:3000/x', 'http://a.b/c']);
  });
});

// The bare-path pattern as one regular expression: right, but slow on long runs of path characters.
// The scanner must find exactly what it finds.
const WORD_RE = new RegExp(`(?:[\\p{L}\\p{M}\\p{N}_@%+=,.~/-]|\\\\ )+\\.(?:${EXTS})(?![\\p{L}\\p{M}\\p{N}_])`, 'giu');
/**
 * Stores one match the way the scanner must. For '--out=/a/b.png' the last '=' is at 5, so
 * '/a/b.png' goes in, and the leading '-' keeps the whole string out. For 'x=/a/b.png' the tail
 * goes in first and the whole second; this order matters, since the comparison looks at it.
 */
function addRef(raw: string, paths: Set<string>) {
  let p = raw.startsWith('file://') ? raw.slice(7) : raw;
  p = p.replace(/\\ /g, ' ').trim();
  const add = (q: string) => {
    if (q && !q.startsWith('//') && paths.size < 60 && !isNoise(q)) paths.add(q);
  };
  // Rejecting the whole string first means that noise before the '=' drops the tail as well.
  if (!p || p.startsWith('//') || isNoise(p) || paths.size >= 60) return;
  const eq = p.lastIndexOf('=');
  if (eq >= 0 && eq < p.length - 1) add(p.slice(eq + 1));
  if (!(eq >= 0 && p.startsWith('-'))) add(p);
}
function slowScan(text: string): string[] {
  const paths = new Set<string>();
  const rest = text.replace(URL_RE, ' ');
  // Quoted text goes first, then single words, then spaced paths. A Set keeps the order of first
  // insertion, so swapping passes would change the result and also which 60 entries make it under
  // the limit.
  for (const m of rest.matchAll(QUOTED_RE)) addRef(m[2], paths);
  for (const m of rest.matchAll(WORD_RE)) addRef(m[0], paths);
  for (const m of rest.matchAll(SPACED_RE)) addRef(m[0], paths);
  return [...paths];
}

describe('the path scanner', () => {
  it('finds what the plain patterns find', () => {
    // '.htm' and '.html' are both here because one begins with the other and the longer must not
    // be cut short; a following 'x' or '_' undoes either.
    const piece = fc.constantFrom(
      'a',
      'é',
      '.',
      '/',
      ' ',
      '\\',
      '\\ ',
      '-',
      '=',
      '"',
      "'",
      '`',
      '.png',
      '.md',
      '.htm',
      '.html',
      'x',
      '_',
      '~',
      '\n',
      'http://',
      'node_modules/',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        const paths = new Set<string>();
        scan(text, paths, new Map<string, LinkKind>());
        expect([...paths]).toEqual(slowScan(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('stays quick on long adversarial texts', () => {
    const inputs = [
      'a'.repeat(200_000),
      'a.'.repeat(100_000),
      '/a'.repeat(100_000),
      ' /.'.repeat(70_000),
      '"'.repeat(200_000),
      '"a.'.repeat(70_000),
      'http://'.repeat(30_000),
      '\\ '.repeat(100_000),
      '=a.pn'.repeat(40_000),
    ];
    for (const text of inputs) {
      const started = performance.now();
      const r = refsIn(text);
      expect(r.paths.length).toBeLessThanOrEqual(60);
      // A generous bound: a pattern that goes back over the run would take minutes here.
      expect(performance.now() - started).toBeLessThan(5000);
    }
  });

  it('never throws on random bytes or very long texts', () => {
    const bytes = new Uint8Array(200_000);
    // A fixed mix in place of random numbers, so a failure can be repeated. The product stays
    // below 2^53 and is therefore exact; '>>>' works on its low 32 bits and leaves the top byte of
    // those, 0 to 255.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    // The spread passes one argument per byte, and engines limit how many a call can take, so only
    // 60000 are used.
    const junk = String.fromCharCode(...bytes.subarray(0, 60_000));
    expect(() => refsIn(junk)).not.toThrow();
    expect(() => refsIn('x'.repeat(1_000_000))).not.toThrow();
    expect(refsIn('x'.repeat(1_000_000))).toEqual({ paths: [], links: [] });
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        refsIn(v);
      }),
      { numRuns: 300 },
    );
    const odd = {
      get boom(): string {
        // Merely reading this property throws, so refsIn has to catch errors while it walks a
        // value.
        throw new Error('no');
      },
    };
    expect(refsIn(odd)).toEqual({ paths: [], links: [] });
  });
});

describe('a session outputs list', () => {
  it('appends new refs and keeps the newest 300 by first addition', () => {
    let list: Output[] | undefined;
    for (let i = 0; i < MAX_OUTPUTS; i++) list = withOutput(list, file(`/o/${i}.png`, i));
    expect(list).toHaveLength(300);
    const full = list!;
    const next = withOutput(full, file('/o/300.png', 300));
    expect(next).toHaveLength(300);
    expect(next[0].ref).toBe('/o/1.png');
    expect(next[299].ref).toBe('/o/300.png');
    expect(full[0].ref).toBe('/o/0.png');
  });

  it('gives a file written again its new time and maker in its old place', () => {
    const list = [file('/a.png', 10), file('/b.png', 20)];
    const reviewer = { agent: 'codex' as const, reviewer: true };
    const next = withOutput(list, { ref: '/a.png', kind: 'video', t: 30, by: reviewer });
    expect(next).not.toBe(list);
    expect(next.map((o) => o.ref)).toEqual(['/a.png', '/b.png']);
    // Only t and by are taken from the new entry. The kind stays 'shot' although 'video' was
    // passed.
    expect(next[0]).toEqual({ ref: '/a.png', kind: 'shot', t: 30, by: reviewer });
    expect(list[0].t).toBe(10);
  });

  it('answers the same list when nothing changed', () => {
    const link: Output = { ref: 'http://localhost:3000', kind: 'preview', link: true, t: 5, by };
    const list = [file('/a.png', 10), link];
    expect(withOutput(list, file('/a.png', 10))).toBe(list);
    // An older time is ignored, so results that arrive late cannot turn the clock back. Returning
    // the same list lets a caller tell by identity that nothing changed.
    expect(withOutput(list, file('/a.png', 9))).toBe(list);
    // A link met again keeps its first time, 5 here, even though 50 is later; a file would have
    // been updated.
    expect(withOutput(list, { ...link, t: 50 })).toBe(list);
    expect(withOutput(undefined, file('/x.png'))).toEqual([file('/x.png')]);
  });
});
