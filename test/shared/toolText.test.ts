/*
 * Checks how raw tool output becomes text for display: escape codes and links cleaned, values
 * squeezed onto one line, a telling detail picked from a tool's input, and long output cut. Tables
 * of input and wanted result cover the named cases. The last group compares the cleaner with a
 * plain regular-expression version of the same rules on random input, then feeds it thousands of
 * unclosed links.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanTerminalText, formatToolOutput, oneLine, rawOut, toolDetail } from '../../src/shared/toolText';

const E = '\x1b';
/**
 * The closer is an opener with an empty address. Both ends take the same terminator, BEL or ESC
 * backslash, since the cleaner has to accept either.
 */
const link = (addr: string, label: string, st = '\x07') => `${E}]8;;${addr}${st}${label}${E}]8;;${st}`;

describe('cleanTerminalText', () => {
  // CRLF counts as one break and a bare CR as another, so c, CR, CRLF, d gives two line feeds. ESC
  // before ! or 7 stays, because those characters lie outside the range of two-character escapes
  // that are dropped.
  it.each([
    ['nothing', undefined, ''],
    ['the empty text', '', ''],
    ['carriage returns', 'a\r\nb\rc\r\r\nd', 'a\nb\nc\n\nd'],
    ['colours', `${E}[1;31mred${E}[0m plain`, 'red plain'],
    ['a coloured hyperlink', link('https://x.test/a ', `${E}[34m label ${E}[0m`), '[label](https://x.test/a)'],
    ['a hyperlink ended by ESC backslash', link('file:///tmp/f', 'f', `${E}\\`), '[f](file:///tmp/f)'],
    ['a hyperlink whose label is only codes', link(' https://x.test ', `${E}[0m  `), 'https://x.test'],
    ['a hyperlink with parameters', `${E}]8;id=1;https://y.test${E}\\y${E}]8;;${E}\\`, '[y](https://y.test)'],
    ['a window title', `${E}]0;my title\x07after`, 'after'],
    ['a lone ESC before a character outside the rules', `a${E}!b`, `a${E}!b`],
    ['two-character escapes', `a${E}Mb${E}7c${E}\\d`, `ab${E}7cd`],
    ['control characters, tabs and line feeds kept', 'a\x00\x07\x08b\tc\n\x0b\x0c\x0e\x1a\x1c\x1f\x7fd', 'ab\tc\nd'],
    ['a private CSI', `${E}[?25lhidden cursor${E}[?25h`, 'hidden cursor'],
  ])('%s', (_n, raw, want) => {
    expect(cleanTerminalText(raw as string | undefined)).toBe(want);
  });

  it('keeps only the label without links', () => {
    expect(cleanTerminalText(link('https://x.test', `${E}[34mlabel${E}[0m`), false)).toBe('label');
    // With links off the label goes in untrimmed, so its leading blank joins the one after "see".
    expect(cleanTerminalText(`see ${link('https://x.test', ' here ')}`, false)).toBe('see  here ');
  });

  it('leaves text without escapes alone apart from the controls', () => {
    expect(cleanTerminalText('[x](y) ]8;; plain')).toBe('[x](y) ]8;; plain');
  });
});

describe('oneLine', () => {
  // The limit includes the ellipsis: abcdef with 5 keeps four characters and the mark, while abcde
  // fits whole.
  it.each([
    ['a text', 'a  b\n\tc ', 160, 'a b c'],
    ['nothing', undefined, 160, '""'],
    ['null', null, 160, 'null'],
    ['a record', { a: 1, b: 'x' }, 160, '{"a":1,"b":"x"}'],
    ['codes', `${E}[31mred${E}[0m`, 160, 'red'],
    ['just over the limit', 'abcdef', 5, 'abcd…'],
    ['at the limit', 'abcde', 5, 'abcde'],
    [
      'a cyclic value',
      (() => {
        const o: Record<string, unknown> = {};
        // The self-reference makes JSON.stringify throw, as a bigint does, so both rows need the
        // fallback to the plain string form.
        o.o = o;
        return o;
      })(),
      160,
      '[object Object]',
    ],
    ['a big integer', 10n, 160, '10'],
  ])('%s', (_n, value, max, want) => {
    expect(oneLine(value, max)).toBe(want);
  });

  it('cuts long texts to the default 160 characters', () => {
    const s = oneLine('x'.repeat(500));
    expect(s).toHaveLength(160);
    expect(s.endsWith('…')).toBe(true);
  });
});

describe('toolDetail', () => {
  // Rows with two usable fields pin the preference: command before file_path, description before
  // prompt. Empty and non-text fields are passed over.
  it.each([
    ['the command', { command: 'ls -la', file_path: '/a' }, 'ls -la'],
    ['an empty path skipped for the pattern', { path: '', pattern: 'needle' }, 'needle'],
    ['Windows-style names', { CommandLine: 'dir' }, 'dir'],
    ['a non-text field skipped', { command: 5, url: 'https://x' }, 'https://x'],
    ['no telling key', { other: 1 }, '{"other":1}'],
    ['a text', 'one\ntwo', 'one two'],
    ['nothing', undefined, '""'],
    ['a list', ['a'], '["a"]'],
    ['the prompt last', { prompt: 'p', description: 'd' }, 'd'],
  ])('%s', (_n, input, want) => {
    expect(toolDetail(input)).toBe(want);
  });
});

describe('formatToolOutput', () => {
  it('cuts 61 lines to 60 and says how many were left out', () => {
    const text = Array.from({ length: 61 }, (_, i) => `line ${i + 1}`).join('\n');
    const out = formatToolOutput(text);
    // Sixty kept lines plus the note make 61 again, the same count as the input, so the next two
    // checks are what prove the cut.
    expect(out.split('\n')).toHaveLength(61);
    expect(out.split('\n')[59]).toBe('line 60');
    expect(out.endsWith('\n… (1 more lines)')).toBe(true);
  });

  it('cuts one long line to 3999 characters and an ellipsis, without trailing blanks', () => {
    expect(formatToolOutput('x'.repeat(5000))).toBe('x'.repeat(3999) + '…');
    // The cut at 3999 characters leaves nine blanks after the 3990 x, and they are trimmed before
    // the ellipsis goes on.
    expect(formatToolOutput('x'.repeat(3990) + ' '.repeat(20) + 'y'.repeat(100))).toBe('x'.repeat(3990) + '…');
  });

  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['blank text', ' \n\n \t', ''],
    ['a record as indented JSON', { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ['runs of line feeds', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['codes and CRLF', `${E}[32mok${E}[0m\r\n`, 'ok'],
    ['a diff kept as it is', '--- a\n+++ b\n@@ -1 +1 @@\n-x\n+y', '--- a\n+++ b\n@@ -1 +1 @@\n-x\n+y'],
  ])('%s', (_n, value, want) => {
    expect(formatToolOutput(value)).toBe(want);
  });

  it('takes other limits', () => {
    expect(formatToolOutput('a\nb\nc', 100, 2)).toBe('a\nb\n… (1 more lines)');
    expect(formatToolOutput('abcdef', 4)).toBe('abc…');
  });
});

describe('rawOut', () => {
  it.each([
    ['nothing', undefined, ''],
    ['a text as it is', `${E}[31m/tmp/x${E}[0m`, `${E}[31m/tmp/x${E}[0m`],
    ['a record as JSON', { file: '/tmp/a.png', port: 5173 }, '{"file":"/tmp/a.png","port":5173}'],
  ])('%s', (_n, value, want) => {
    expect(rawOut(value)).toBe(want);
  });

  it('keeps the first 20000 characters', () => {
    expect(rawOut('y'.repeat(25_000))).toHaveLength(20_000);
  });
});

describe('terminal hyperlinks read by hand', () => {
  // The plain pattern the scan stands for; it reads to the end again for every unclosed opener.
  const OSC8 = /\x1b\]8;[^;\x07\x1b]*;([^\x07\x1b]+)(?:\x07|\x1b\\)([\s\S]*?)\x1b\]8;;(?:\x07|\x1b\\)/g;
  // The order matters: links are read before other OSC sequences are dropped, or their addresses
  // would be lost, and those go before two-character escapes, which would otherwise take ESC ] and
  // leave a window title's text behind.
  const byPattern = (raw: string, keep: boolean) => {
    let s = raw.replace(/\r\n?/g, '\n');
    if (s.includes('\x1b')) {
      s = s.replace(OSC8, (_m, address: string, label: string) => {
        if (!keep) return label;
        // Codes go before the trim, since a colour code at the edge would shield the blanks behind
        // it.
        const text = label.replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '').trim();
        return text ? `[${text}](${address.trim()})` : address.trim();
      });
      s = s.replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '').replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '');
    }
    // ESC is left out of the control range, so one that starts no known sequence survives.
    return s.replace(/\x1b[\x40-\x5a\x5c-\x5f]/g, '').replace(/[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f\x7f]/g, '');
  };

  it('reads what the pattern reads, on random text made of the pieces links are made of', () => {
    // Joined at random, these give unclosed openers, stray closers, lone ESCs and links inside
    // labels, which hand-written rows would hardly cover.
    const pieces = ['\x1b]8;', ';', '\x07', '\x1b\\', '\x1b', 'a', 'b c', 'http://x', '\x1b]8;;', '\x1b[31m', '\n', ']'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), fc.boolean(), (parts, keep) => {
        const raw = parts.join('');
        expect(cleanTerminalText(raw, keep)).toBe(byPattern(raw, keep));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a link found after many openers that are never closed', () => {
    // No closer follows, so a scan that reads to the end for each opener would do quadratic work
    // here.
    const raw = '\x1b]8;;http://a\x07x'.repeat(5000) + 'tail';
    expect(cleanTerminalText(raw)).toBe('x'.repeat(5000) + 'tail');
    const closed = '\x1b]8;;http://b\x07label\x1b]8;;\x07';
    // The stray closer in front must vanish without pairing with the real link; the blank lies
    // outside the label and stays.
    expect(cleanTerminalText('\x1b]8;;\x07 ' + closed)).toBe(' [label](http://b)');
  });
});
