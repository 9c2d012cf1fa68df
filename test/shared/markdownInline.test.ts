/*
 * Pins down how a line of markdown becomes inline records, from escapes and code spans to links
 * and emphasis. The tables of cases run text through parseInlines and inl and compare one short
 * string, while checks on merged texts and pending targets look at the records themselves. The
 * helper scans are first tested alone with exact indexes and then serve as the yardstick: on
 * random texts ClosingTables must answer what those plain scans answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BARE_LINK,
  ClosingTables,
  canCloseEmph,
  canOpenEmph,
  decodeEntity,
  findClosingDelim,
  findClosingEmph,
  findMatchingBracket,
  isWholeLink,
  linkOf,
  parseInlines,
  readLinkDest,
  type MarkdownInline,
} from '../../src/shared/markdownInline';
import { inl } from './markdownShape';

const p = (text: string, streaming = false) => inl(parseInlines(text, streaming));

describe('inline kinds', () => {
  it.each([
    // escapes
    ['a backslash before a letter stays', 'a\\b', 'a\\b'],
    ['a backslash before a star makes a plain star', '\\*not em\\*', '*not em*'],
    ['a backslash at the end stays', 'end\\', 'end\\'],
    // code spans
    ['a span of two backticks holds one', '``a`b``', '`a`b`'],
    ['one space on each side is dropped', '` word `', '`word`'],
    ['spaces only are kept', '`   `', '`   `'],
    ['an opening run with no match is text', '``a` b', '``a` b'],
    ['nothing inside a span is read', '`**a** [b](c)`', '`**a** [b](c)`'],
    // tags
    ['line breaks in any case', 'a<BR>b<br/>c<br />d', 'a⏎b⏎c⏎d'],
    ['a "/" followed by a space is no line break', '<br/ >', '<br/ >'],
    ['a key name', 'press <kbd>Ctrl</kbd>+<KBD>K</KBD>', 'press <kbd:Ctrl>+<kbd:K>'],
    ['a key name of 41 characters', `<kbd>${'k'.repeat(41)}</kbd>`, `<kbd>${'k'.repeat(41)}</kbd>`],
    ['a reference inside a key name stays', '<kbd>&amp;</kbd>', '<kbd:&amp;>'],
    ['an autolink with an upper-case scheme', '<HTTPS://x.test/a>', '[HTTPS://x.test/a](HTTPS://x.test/a)'],
    ['the same address bare is text', 'HTTPS://x.test/a', 'HTTPS://x.test/a'],
    ['any other tag is text', '<img src=x onerror=alert(1)><b>hi</b>', '<img src=x onerror=alert(1)><b>hi</b>'],
    // references
    ['named references', 'a &amp; b &copy; &hellip;&middot;', 'a & b © …·'],
    ['numeric references', '&#x41;&#66;&#x1F600;', 'AB😀'],
    ['an upper-case X stays', '&#X41;', '&#X41;'],
    ['number 0 stays', '&#0;', '&#0;'],
    ['a one-letter name stays', '&a;', '&a;'],
    ['a name outside the table stays', '&euro; &AMP;', '&euro; &AMP;'],
    // links
    ['a link', 'see [docs](https://x.test)', 'see [docs](https://x.test)'],
    ['balanced parentheses stay', '[a](f(x)y)', '[a](f(x)y)'],
    ['a title is dropped', '[a](b "title")', '[a](b)'],
    ['angle brackets may hold spaces', '[a](<my file.md> "t")', '[a](my file.md)'],
    ['an empty label shows the target', '[](notes.md)', '[notes.md](notes.md)'],
    ['a picture becomes a link to its description', '![a cat](cat.png)', '[a cat](cat.png)'],
    ['a space between label and target is text', '[a] (b)', '[a] (b)'],
    ['a target of only spaces is text', '[a](   )', '[a](   )'],
    ['brackets in a code span in a label', '[see `a]` here](x)', '[see `a]` here](x)'],
    ['emphasis in a label', '[**bold**](x)', '[strong(bold)](x)'],
    ['an unclosed target is text', 'go [there](http://x', 'go [there](<bare:http://x>'],
    ['a non-web target is kept as data', '[run](javascript:alert(1))', '[run](javascript:alert(1))'],
    // strike
    ['strike', '~~gone~~', 'del(gone)'],
    ['strike needs a non-space after the opening', '~~ gone~~', '~~ gone~~'],
    ['strike needs a non-space before the closing', '~~gone ~~', '~~gone ~~'],
    // emphasis
    ['three stars', '***both***', 'strong(em(both))'],
    ['three underscores', '___both___', 'strong(em(both))'],
    ['underscores inside a word', 'snake_case_name', 'snake_case_name'],
    ['a star inside a word', 'un*frigging*believable', 'unem(frigging)believable'],
    ['an underscore pair followed by a letter does not close', '__a__b', '__a__b'],
    ['an unclosed "**" before a word and a star', '**foo*', '*em(foo)'],
    ['"**" inside single-star emphasis', '*a **b** c*', 'em(a strong(b) c)'],
    ['a star before a space opens nothing', '* not', '* not'],
    // bare links
    ['a bare link keeps its trailing dot', 'go to https://x.test/a.', 'go to <bare:https://x.test/a.>'],
    ['a bare link in parentheses stops before ")"', '(http://x.test)', '(<bare:http://x.test>)'],
    ['a local-host address', 'open localhost:5173/app now', 'open <bare:localhost:5173/app> now'],
    ['127.0.0.1 with a port', 'at 127.0.0.1:8080', 'at <bare:127.0.0.1:8080>'],
    ['one port digit is text', 'localhost:3', 'localhost:3'],
    ['six port digits keep five', 'localhost:123456', '<bare:localhost:12345>6'],
    ['after a letter', 'xlocalhost:3000', 'xlocalhost:3000'],
    ['after a dot', 'a.localhost:3000', 'a.localhost:3000'],
    ['after an underscore', '_localhost:3000', '_localhost:3000'],
    ['after a slash', '/localhost:3000', '/localhost:3000'],
    ['after a letter, a web link too', 'xhttp://a.b', 'xhttp://a.b'],
  ])('%s', (_name, text, want) => {
    // Exact equality also catches text that is lost or doubled around a mark. Two rows show how a
    // run is shared out: '***both***' takes strong outside and em inside, and '**foo*' leaves one
    // star as text because only a single star closes, giving '*em(foo)'.
    expect(p(text)).toBe(want);
  });

  it('gives an empty list for the empty text and never two texts side by side', () => {
    expect(parseInlines('')).toEqual([]);
    const nodes = parseInlines('a\\*b &amp; c ~ d * e [f] g');
    // Compared as records, because inl would print several neighbouring texts exactly like one.
    // The escape, the reference and the marks that open nothing all have to end up merged in a
    // single text record.
    expect(nodes).toEqual([{ type: 'text', value: 'a*b & c ~ d * e [f] g' }]);
  });

  it('reads pending links only while streaming, and nothing after them', () => {
    expect(p('see [the guide](https://ex', true)).toBe('see [the guide](…)');
    // The two ellipses have different sources: the parser supplies the first as the label of a
    // link with an empty label, and inl prints the second for a pending target.
    expect(p('see [](https://ex', true)).toBe('see […](…)');
    expect(p('[a](b more **c**', true)).toBe('[a](…)');
    const [node] = parseInlines('[a](b', true);
    // The half-typed target 'b' is not passed on: href stays empty while pending is set, so a
    // cut-off address does not reach the record.
    expect(node).toEqual({ type: 'link', href: '', pending: true, children: [{ type: 'text', value: 'a' }] });
    expect(p('[done](x) and [more] words', true)).toBe('[done](x) and [more] words');
  });

  it('nests nine links and shows a tenth as written', () => {
    // Wraps from the inside out, so nest(2) is '[[core](u1)](u2)': the highest number is the
    // outermost link and u1 the innermost.
    const nest = (k: number): string => (k === 0 ? 'core' : `[${nest(k - 1)}](u${k})`);
    const depth = (nodes: MarkdownInline[]): number => {
      const link = nodes.find((n) => n.type === 'link');
      return link && link.type === 'link' ? 1 + depth(link.children) : 0;
    };
    expect(depth(parseInlines(nest(9)))).toBe(9);
    const ten = parseInlines(nest(10));
    expect(depth(ten)).toBe(9);
    // Ten levels leave u10 down to u2 as links, nine in all, and the innermost one stays in its
    // label as plain characters.
    expect(JSON.stringify(ten)).toContain('"[core](u1)"');
  });

  it('shows marks nested past the limit as written', () => {
    const deep = '*'.repeat(40) + 'x' + '*'.repeat(40);
    expect(inl(parseInlines(deep)).replace(/strong\(|em\(|\)/g, '')).toContain('x');
    expect(() => parseInlines('~~a'.repeat(20) + '~~'.repeat(20))).not.toThrow();
  });
});

describe('helpers', () => {
  it('decodes references', () => {
    expect(decodeEntity('&amp;')).toBe('&');
    expect(decodeEntity('&#x10FFFF;')).toBe(String.fromCodePoint(0x10ffff));
    expect(decodeEntity('&#1114112;')).toBeUndefined();
    // A lookup in a plain object would find the inherited 'constructor' here, so the name table
    // must answer for its own names only.
    expect(decodeEntity('&constructor;')).toBeUndefined();
    expect(decodeEntity('&amp')).toBeUndefined();
  });

  it('splits trailing punctuation off bare links', () => {
    expect(linkOf('https://x.test/a.')).toEqual({ href: 'https://x.test/a', text: 'https://x.test/a', tail: '.' });
    expect(linkOf('localhost:3000/x?!')).toEqual({ href: 'http://localhost:3000/x', text: 'localhost:3000/x', tail: '?!' });
    expect(linkOf('HTTP://X.TEST')).toEqual({ href: 'HTTP://X.TEST', text: 'HTTP://X.TEST', tail: '' });
  });

  it.each([
    [' http://x.test/a ', true],
    ['localhost:8080', true],
    ['127.0.0.1:5173/path.', true],
    ['http://x.test and more', false],
    ['javascript:alert(1)', false],
    ['localhost', false],
    ['file:///etc/passwd', false],
  ])('isWholeLink(%j) is %s', (text, want) => {
    expect(isWholeLink(text)).toBe(want);
  });

  it('finds bare links anywhere', () => {
    expect(BARE_LINK.exec('see https://a.b/c, ok')?.[0]).toBe('https://a.b/c,');
  });

  it('reads targets and brackets', () => {
    // The end index is one past the closing parenthesis, here 5 for a text of five characters. A
    // second word without quotes is accepted and dropped.
    expect(readLinkDest('(a b)', 0)).toEqual({ href: 'a', end: 5 });
    expect(readLinkDest('(  <x y>  "t")z', 0)).toEqual({ href: 'x y', end: 14 });
    expect(readLinkDest('(<x>\n)', 0)).toBeUndefined();
    expect(readLinkDest('(a\nb)', 0)).toBeUndefined();
    expect(readLinkDest('(a\\)b)', 0)).toEqual({ href: 'a\\)b', end: 6 });
    expect(findMatchingBracket('[a [b] c] d', 0)).toBe(8);
    expect(findMatchingBracket('[a \\] b]', 0)).toBe(7);
    expect(findMatchingBracket('[a ` ] ` b', 0)).toBeUndefined();
  });

  it('tells where emphasis may open and close', () => {
    // The arguments are the text, the index of the run, its length and its mark. Between two
    // letters a star may open but an underscore may not, which is what keeps snake_case names
    // whole.
    expect(canOpenEmph('a_b', 1, 1, '_')).toBe(false);
    expect(canOpenEmph('a*b', 1, 1, '*')).toBe(true);
    expect(canCloseEmph('a _', 2, 1, '_')).toBe(false);
    // Starting after the opening star, the scan passes the one inside the code span at index 4 and
    // answers 8, the last character.
    expect(findClosingEmph('*a `*` b*', 1, 1, '*')).toBe(8);
    expect(findClosingEmph('*a **b', 1, 1, '*')).toBeUndefined();
    expect(findClosingDelim('~~a~~', 2)).toBe(3);
    expect(findClosingDelim('~~~~', 2)).toBeUndefined();
  });
});

describe('the parser answers as the plain scans do', () => {
  // Nearly all of these are characters the scans react to, so short random texts often hit nested,
  // escaped and unclosed marks. 'a' is the only ordinary letter, needed for the rules about
  // neighbours.
  const alphabet = ['*', '_', '`', '\\', '[', ']', '(', ')', '~', ' ', 'a', '<', '>', '\n', '!'];
  const texts = fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }).map((a) => a.join(''));

  it('for brackets, targets, emphasis and strike', () => {
    fc.assert(
      fc.property(texts, (text) => {
        // One instance serves all the queries on a text, so an earlier query must not disturb a
        // later one. matchBracket and the closing lookups say -1 where the plain scans say
        // undefined, hence the '?? -1' below.
        const t = new ClosingTables(text, 0);
        for (let i = 0; i < text.length; i++) {
          if (text[i] === '[') expect(t.matchBracket(i)).toBe(findMatchingBracket(text, i) ?? -1);
          if (text[i] === '(') expect(t.readDest(i)).toEqual(readLinkDest(text, i));
        }
        for (let from = 0; from <= text.length; from++) {
          for (const mark of ['*', '_']) {
            for (const n of [1, 2, 3]) expect(t.closeEmph(from, n, mark)).toBe(findClosingEmph(text, from, n, mark) ?? -1);
          }
          expect(t.closeDelim(from)).toBe(findClosingDelim(text, from) ?? -1);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('never throws and keeps every character of plain text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), fc.boolean(), (text, streaming) => {
        const nodes = parseInlines(text, streaming);
        for (let k = 1; k < nodes.length; k++) expect(nodes[k].type === 'text' && nodes[k - 1].type === 'text').toBe(false);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z .,0-9]*$/), (text) => {
        // The pattern allows no mark, bracket or colon, so the whole text has to come back as one
        // record; the empty text gives an empty list instead of an empty record.
        expect(parseInlines(text)).toEqual(text ? [{ type: 'text', value: text }] : []);
      }),
      { numRuns: 500 },
    );
  });
});
