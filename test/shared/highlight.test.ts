/*
 * Pins how code is named, split into coloured pieces and recognised as a diff. A raw fence label
 * is normalised to a key, and languages are given a display name and a family. The table of
 * colouring cases looks at the coloured pieces alone through the marked helper, while a property
 * test checks that all pieces together rebuild the source. The diff cases stand apart: isDiffText
 * judges a whole text, diffLineKind a single line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JS_KW,
  LABELS,
  MAX_HIGHLIGHT_CHARS,
  PY_KW,
  SH_KW,
  SQL_KW,
  SYSTEMS_KW,
  diffLineKind,
  familyOf,
  isDiffText,
  languageLabel,
  normalizeLang,
  tokenizeCode,
  type HighlightToken,
} from '../../src/shared/highlight';

// Each non-plain piece as "kind:text", in order; plain pieces are left out to keep cases short.
const marked = (code: string, lang: string) =>
  tokenizeCode(code, lang)
    .filter((t) => t.kind !== 'plain')
    .map((t) => `${t.kind}:${t.text}`);

describe('language names', () => {
  // The key is the first word in lower case, ended by a space, comma or brace, so a label that
  // opens with a brace gives an empty key. A star is dropped without ending the word, while #, +
  // and - are kept.
  it.each([
    ['ts', 'ts'],
    ['  Python3 extra', 'python3'],
    ['js{1,3}', 'js'],
    ['c#', 'c#'],
    ['{lang=x}', ''],
    ['C++,title', 'c++'],
    ['shell-session', 'shell-session'],
    ['ob*ject', 'object'],
  ])('normalizeLang(%j) is %j', (raw, key) => {
    expect(normalizeLang(raw)).toBe(key);
  });

  it.each([
    ['YML', 'YAML'],
    ['{lang=x}', ''],
    ['c#', 'C#'],
    ['hcl', 'HCL'],
    ['haskell', 'Haskell'],
    ['', ''],
    ['tsx', 'TSX'],
    ['golang', 'Go'],
    ['console', 'Shell'],
    ['txt', 'Text'],
  ])('languageLabel(%j) is %j', (raw, label) => {
    expect(languageLabel(raw)).toBe(label);
  });

  it('has its 56 keys and 35 names, and the keyword sets their sizes', () => {
    // Several keys share one name, which the Set reduces from 56 to 35. Adding or removing a key
    // or keyword means changing these counts as well.
    expect(Object.keys(LABELS)).toHaveLength(56);
    expect(new Set(Object.values(LABELS)).size).toBe(35);
    expect([JS_KW.size, PY_KW.size, SH_KW.size, SQL_KW.size, SYSTEMS_KW.size]).toEqual([61, 38, 49, 62, 77]);
  });

  // A family can take in languages that merely look alike: toml is read as yaml, php as systems.
  // The upper-case SQL row shows that letter case does not matter here.
  it.each([
    ['tsx', 'js'],
    ['python', 'py'],
    ['zsh', 'sh'],
    ['jsonl', 'json'],
    ['less', 'css'],
    ['svg', 'html'],
    ['SQL', 'sql'],
    ['toml', 'yaml'],
    ['rust', 'systems'],
    ['php', 'systems'],
    ['md', 'none'],
    ['diff', 'none'],
    ['graphql', 'none'],
    ['dockerfile', 'none'],
    ['text', 'none'],
    ['haskell', 'none'],
  ])('familyOf(%j) is %j', (lang, family) => {
    expect(familyOf(lang)).toBe(family);
  });
});

describe('tokenizeCode', () => {
  it('gives nothing for empty code and one plain piece when it does not colour', () => {
    expect(tokenizeCode('', 'js')).toEqual([]);
    // One character over the limit is enough to get the text back whole and uncoloured.
    const long = 'x'.repeat(MAX_HIGHLIGHT_CHARS + 1);
    expect(tokenizeCode(long, 'js')).toEqual([{ kind: 'plain', text: long }]);
    expect(tokenizeCode('const a = 1', 'text')).toEqual([{ kind: 'plain', text: 'const a = 1' }]);
  });

  // Text absent from an expected list stayed plain. In the unclosed-quote row the string stops at
  // the line feed, which keeps let on the next line a keyword. In the row with digits inside a
  // word, h1 gives up its 1, but 3em2 yields just the final 2, since 3em is followed by a digit
  // and is not taken as a number with a unit.
  it.each<[string, string, string, string[]]>([
    ['js: keywords, types, calls, numbers', 'js', 'const x: Foo = bar(0x1F);', ['keyword:const', 'type:Foo', 'fn:bar', 'number:0x1F']],
    ['js: an unclosed double quote ends at the line feed', 'js', 'a = "open\nlet b', ['string:"open', 'keyword:let']],
    ['js: backquotes run over lines', 'ts', '`one\ntwo` + 1', ['string:`one\ntwo`', 'number:1']],
    ['js: comments', 'js', '// note\n/* block\n*/ x', ['comment:// note', 'comment:/* block\n*/']],
    ['js: decorators', 'ts', '@Injectable() class A {}', ['attr:@Injectable', 'keyword:class', 'type:A']],
    ['py: a call', 'py', 'print(x)', ['fn:print']],
    ['py: None is a keyword, none is not', 'python', 'None or none', ['keyword:None', 'keyword:or']],
    ['py: triple quotes and comments', 'py', '"""doc\n"""  # end', ['string:"""doc\n"""', 'comment:# end']],
    ['sql: any case', 'sql', 'SELECT name from Users -- who', ['keyword:SELECT', 'keyword:from', 'comment:-- who']],
    ['sh: variables', 'sh', 'echo $HOME ${PATH} $? $#', ['keyword:echo', 'prop:$HOME', 'prop:${PATH}', 'prop:$?', 'prop:$#']],
    ['sh: an option after a space', 'bash', 'git push --force a-b', ['keyword:git', 'attr:--force']],
    ['sh: a comment and a string', 'sh', "x='a b' # c", ["string:'a b'", 'comment:# c']],
    [
      'json: keys, values and words',
      'json',
      '{"key" : "value", "n": 1.5, "ok": true}',
      ['prop:"key"', 'string:"value"', 'prop:"n"', 'number:1.5', 'prop:"ok"', 'keyword:true'],
    ],
    ['systems: go', 'go', 'func main() { return nil }', ['keyword:func', 'fn:main', 'keyword:return', 'keyword:nil']],
    ['systems: rust', 'rs', 'let mut v: Vec<u8> = Vec::new();', ['keyword:let', 'keyword:mut', 'type:Vec', 'type:Vec', 'fn:new']],
    ['css: props and numbers', 'css', 'a { margin: 10px 50%; }', ['prop:margin', 'number:10px', 'number:50%']],
    [
      'css: colours, at-rules, pseudo-classes',
      'scss',
      '@media x { a:hover { color: #fff } }',
      ['keyword:@media', 'prop:a', 'prop:color', 'number:#fff'],
    ],
    ['css: custom properties and comments', 'css', '/* c */ --main-bg: 1.5rem;', ['comment:/* c */', 'prop:--main-bg', 'number:1.5rem']],
    ['css: digits inside a word', 'css', 'h1 { x: 3em2 }', ['number:1', 'prop:x', 'number:2']],
    ['html: a tag with an attribute', 'html', "<a href='x'>", ['tag:<a', 'attr:href', "string:'x'", 'tag:>']],
    ['html: no tag in a comparison', 'html', 'a < b', []],
    ['html: comments, closing and self-closing tags', 'xml', '<!-- c --><br/> </p>', ['comment:<!-- c -->', 'tag:<br/>', 'tag:</p>']],
    [
      'html: attributes of a self-closing tag',
      'svg',
      '<path d="M0" fill=\'x\' />',
      ['tag:<path', 'attr:d', 'string:"M0"', 'attr:fill', "string:'x'", 'tag:/>'],
    ],
    ['yaml: a list item key', 'yaml', '- name: test', ['prop:name']],
    ['yaml: a number value', 'yml', 'port: 8080', ['prop:port', 'number:8080']],
    [
      'toml: a section and a string',
      'toml',
      '[server.limits]\nname = "x"\n# done',
      ['type:server.limits', 'prop:name', 'string:"x"', 'comment:# done'],
    ],
    ['yaml: words and no section', 'yaml', 'on: TRUE\n[[arr]]', ['prop:on', 'keyword:TRUE']],
  ])('%s', (_name, lang, code, want) => {
    expect(marked(code, lang)).toEqual(want);
  });

  // The marked helper hides plain pieces, so this case compares the full list, with the space and
  // the equals sign in their places.
  it('puts the plain pieces between', () => {
    expect(tokenizeCode("<a href='x'>", 'html')).toEqual([
      { kind: 'tag', text: '<a' },
      { kind: 'plain', text: ' ' },
      { kind: 'attr', text: 'href' },
      { kind: 'plain', text: '=' },
      { kind: 'string', text: "'x'" },
      { kind: 'tag', text: '>' },
    ]);
  });

  it('gives back every character, with no two neighbours of one kind, for any code', () => {
    // One language for each of the ten families, with text standing for none.
    const langs = ['js', 'py', 'sh', 'json', 'css', 'html', 'sql', 'yaml', 'go', 'text'];
    // The binary unit draws from the whole range of code points, control characters included, so
    // the rules meet input that nobody would type. The 3000 runs replace the library's default of
    // 100.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.constantFrom(...langs), (code, lang) => {
        const tokens: HighlightToken[] = tokenizeCode(code, lang);
        // A rule may colour text but not drop, add or change a character.
        expect(tokens.map((t) => t.text).join('')).toBe(code);
        for (let k = 0; k < tokens.length; k++) {
          expect(tokens[k].text).not.toBe('');
          if (k > 0) expect(tokens[k].kind).not.toBe(tokens[k - 1].kind);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('diffs', () => {
  // A hunk line is enough by itself, but file markers also need a changed line, and the +++ and
  // --- markers do not count as one. With an empty language the text decides; patch is accepted
  // whatever the text, and ts rules a diff out.
  it.each([
    ['a hunk line first', '@@ -1,3 +1,4 @@\n x', '', true],
    ['markers without a change line', '--- a\n+++ b\n', '', false],
    ['markers and a change', 'diff --git a/x b/x\n--- a/x\n+++ b/x\n-old\n+new', '', true],
    ['a language other than diff', '@@ -1 +1 @@', 'ts', false],
    ['a patch fence', 'anything', 'patch', true],
    ['plain text', 'hello\n- item\n+ item', '', false],
  ])('%s', (_name, text, lang, want) => {
    expect(isDiffText(text, lang)).toBe(want);
  });

  it('reads only the first 60 lines', () => {
    const late = `${'x\n'.repeat(60)}@@ -1 +1 @@`;
    expect(isDiffText(late)).toBe(false);
    expect(isDiffText(`${'x\n'.repeat(59)}@@ -1 +1 @@`)).toBe(true);
  });

  // The +++ and --- markers have to be told apart before a single + or -, or file names would show
  // as added and deleted lines.
  it.each([
    ['diff --git a b', 'diff-meta'],
    ['index 123..456', 'diff-meta'],
    ['+++ b/x', 'diff-meta'],
    ['--- a/x', 'diff-meta'],
    ['@@ -1 +1 @@', 'diff-hunk'],
    ['+new', 'diff-add'],
    ['-old', 'diff-del'],
    [' same', 'plain'],
    ['', 'plain'],
  ])('diffLineKind(%j) is %s', (line, kind) => {
    expect(diffLineKind(line)).toBe(kind);
  });
});
