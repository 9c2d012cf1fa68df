// Colouring code blocks and telling diffs. Small and fast rather than exact: one scan per language
// family, no grammar, each piece decided at its first character with a short look ahead. It runs on
// every draw of a code block, also while a reply streams in, so every tokenizer is one pass.

type TokenKind = 'plain' | 'comment' | 'string' | 'prop' | 'attr' | 'number' | 'keyword' | 'fn' | 'type' | 'tag';

/**
 * One coloured piece. In each tokenizer here the texts of the list, joined in order, give back the
 * input exactly, spaces and line feeds included; a new rule has to keep that, or the shown code
 * differs from the real code.
 */
export interface HighlightToken {
  kind: TokenKind;
  text: string;
}

type LanguageFamily = 'js' | 'py' | 'sh' | 'json' | 'css' | 'html' | 'sql' | 'yaml' | 'systems' | 'none';
type DiffLineKind = 'diff-meta' | 'diff-hunk' | 'diff-add' | 'diff-del' | 'plain';

/** Longer code is shown without colours. */
export const MAX_HIGHLIGHT_CHARS = 24000;

/**
 * Keys are written as normalizeLang returns them, so in lower case. A key listed under two names
 * would end up with the later one, since the pairs are poured into one object.
 */
const LABEL_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['JavaScript', ['js', 'javascript', 'mjs', 'cjs']],
  ['JSX', ['jsx']],
  ['TypeScript', ['ts', 'typescript']],
  ['TSX', ['tsx']],
  ['Python', ['py', 'python']],
  ['Shell', ['sh', 'shell', 'console']],
  ['Bash', ['bash']],
  ['Zsh', ['zsh']],
  ['JSON', ['json', 'jsonc']],
  ['JSONL', ['jsonl']],
  ['CSS', ['css']],
  ['SCSS', ['scss']],
  ['Less', ['less']],
  ['HTML', ['html']],
  ['XML', ['xml']],
  ['SVG', ['svg']],
  ['SQL', ['sql']],
  ['YAML', ['yaml', 'yml']],
  ['TOML', ['toml']],
  ['Markdown', ['md', 'markdown']],
  ['Diff', ['diff']],
  ['Patch', ['patch']],
  ['Go', ['go', 'golang']],
  ['Rust', ['rs', 'rust']],
  ['Swift', ['swift']],
  ['Java', ['java']],
  ['Kotlin', ['kt', 'kotlin']],
  ['Ruby', ['rb', 'ruby']],
  ['C', ['c', 'h']],
  ['C++', ['cpp', 'c++']],
  ['C#', ['cs', 'csharp']],
  ['PHP', ['php']],
  ['GraphQL', ['graphql', 'gql']],
  ['Dockerfile', ['dockerfile', 'docker']],
  ['Text', ['plaintext', 'text', 'txt']],
];

/** The display name of each language key. */
export const LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(LABEL_KEYS.flatMap(([name, keys]) => keys.map((k) => [k, name]))),
);

/**
 * Separate from the label table: a language such as Markdown or GraphQL has a name there but no
 * family here, so its code is drawn plain. TOML shares the yaml family, whose rules also accept
 * "=" and "[section]" lines.
 */
const FAMILY_KEYS: ReadonlyArray<readonly [LanguageFamily, readonly string[]]> = [
  ['js', ['js', 'javascript', 'mjs', 'cjs', 'jsx', 'ts', 'typescript', 'tsx']],
  ['py', ['py', 'python']],
  ['sh', ['sh', 'bash', 'zsh', 'shell', 'console']],
  ['json', ['json', 'jsonc', 'jsonl']],
  ['css', ['css', 'scss', 'less']],
  ['html', ['html', 'xml', 'svg']],
  ['sql', ['sql']],
  ['yaml', ['yaml', 'yml', 'toml']],
  ['systems', ['go', 'golang', 'rs', 'rust', 'swift', 'java', 'kt', 'kotlin', 'c', 'cpp', 'c++', 'h', 'cs', 'csharp', 'rb', 'ruby', 'php']],
];
/**
 * A Map finds nothing for a key such as "constructor", which a plain object would answer with an
 * inherited member.
 */
const FAMILIES = new Map<string, LanguageFamily>(FAMILY_KEYS.flatMap(([f, keys]) => keys.map((k) => [k, f] as const)));

/**
 * Splits on runs of whitespace, so a list may wrap over several lines.
 */
const words = (s: string) => new Set(s.split(/\s+/).filter(Boolean));

export const JS_KW = words(`async await break case catch class const continue debugger default delete do else enum
  export extends false finally for from function if implements import in instanceof interface let new null of package
  private protected public readonly return satisfies static super switch this throw true try type typeof undefined var
  void while with yield as is keyof infer declare namespace abstract override`);
/**
 * Capitalised words such as True and None belong here because the keyword test runs before the one
 * that takes a capitalised word for a type.
 */
export const PY_KW = words(`False None True and as assert async await break class continue def del elif else except
  finally for from global if import in is lambda match nonlocal not or pass raise return try while with yield case self`);
export const SH_KW = words(`if then else elif fi for do done while until case esac in function return export local
  readonly unset shift exit true false echo cd ls cat grep sed awk find git npm npx pnpm yarn bun node python python3
  curl sudo mkdir rm cp mv chmod docker kubectl`);
/**
 * Keep these in lower case: wordKind lowers an SQL word before looking it up, so SELECT and select
 * both match, but an upper-case entry never would.
 */
export const SQL_KW = words(`select from where insert into values update set delete create alter drop table index view
  join left right inner outer full on as and or not in is null like ilike between order by group having limit offset
  distinct union all case when then else end primary key foreign references default constraint unique with returning
  asc desc true false exists coalesce count`);
/**
 * One list serves all languages of the family, so a word that is reserved in one of them is
 * coloured in the others too.
 */
export const SYSTEMS_KW = words(`as async await break case catch class const continue default defer do else enum extension
  extern fallthrough false fileprivate final fn for func go guard if impl import in init interface internal is let loop
  map match mod mut nil null open override package private protocol pub public range ref repeat return self Self static
  struct super switch throw throws trait true try type unsafe use var where while chan select int string bool void auto
  namespace`);

/**
 * A family without an entry has no keyword set. For json, wordKind decides true, false and null by
 * itself.
 */
const KEYWORDS: Partial<Record<LanguageFamily, ReadonlySet<string>>> = {
  js: JS_KW,
  py: PY_KW,
  sh: SH_KW,
  sql: SQL_KW,
  systems: SYSTEMS_KW,
};

/** The language key of a fence's info text. */
export function normalizeLang(raw: string): string {
  const t = (raw ?? '').trim();
  if (t.startsWith('{')) return '';
  // The key ends at the first space, brace or comma: "TS {1,3}" becomes "ts". The characters kept
  // below include "+", so that "c++" still finds its entry.
  const cut = t.search(/[\s{,]/);
  return (cut < 0 ? t : t.slice(0, cut)).toLowerCase().replace(/[^a-z0-9_+#.-]/g, '');
}

/** The name shown in a code block's head. */
export function languageLabel(raw: string): string {
  const key = normalizeLang(raw);
  if (!key) return '';
  // An own-property test, because a fence marked "constructor" would otherwise get an inherited
  // function instead of a name.
  if (Object.prototype.hasOwnProperty.call(LABELS, key)) return LABELS[key];
  // An unlisted key makes its own label: "lua" gives "LUA", "haskell" gives "Haskell".
  return key.length <= 4 ? key.toUpperCase() : key[0].toUpperCase() + key.slice(1);
}

export function familyOf(lang: string): LanguageFamily {
  return FAMILIES.get(normalizeLang(lang)) ?? 'none';
}

// Appends a piece, joining it to the last token of the same kind.
class Tokens {
  readonly list: HighlightToken[] = [];
  /**
   * Joining lets the scanners push unmatched text one code unit at a time and still yield one
   * token per run. It also puts the two halves of a surrogate pair, both pushed as plain, back
   * together.
   */
  push(kind: TokenKind, text: string): void {
    if (!text) return;
    const last = this.list[this.list.length - 1];
    if (last && last.kind === kind) last.text += text;
    else this.list.push({ kind, text });
  }
}

/**
 * These tests take character codes and know ASCII only, so an accented letter is no letter here.
 * Past the end of the text charCodeAt gives NaN, which fails every comparison; that is why the
 * look-aheads below need no bounds check.
 */
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isWordChar = (c: number) => isLetter(c) || isDigit(c) || c === 95;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12;

/**
 * The line feed itself is left out, so a line comment ends before it and the scanner takes it up
 * as plain text.
 */
function lineEnd(code: string, i: number): number {
  const e = code.indexOf('\n', i);
  return e < 0 ? code.length : e;
}

// A quoted string from its opening quote at i: through the next unescaped quote of the same kind;
// single and double quotes stop before a line feed, backquotes run on.
function stringEnd(code: string, i: number, multiline: boolean): number {
  const q = code.charCodeAt(i);
  let j = i + 1;
  while (j < code.length) {
    const c = code.charCodeAt(j);
    if (c === 92) {
      // Steps over the escaped character, whatever it is: in "a\"b" the inner quote does not close
      // the string, and a backslash before a line feed carries it onto the next line. This may
      // move j past the end, so the last return gives the length and not j.
      j += 2;
      continue;
    }
    if (c === q) return j + 1;
    if (c === 10 && !multiline) return j;
    j++;
  }
  return code.length;
}

/**
 * The scanner for every coloured family except html, css and yaml. The tests run in a fixed order,
 * and the first that fits takes its whole piece, so "//" inside a string is never seen as a
 * comment, nor a quote inside a comment as a string. Each turn moves i forward by at least one,
 * which ends the loop.
 */
export function tokenizeGeneral(code: string, family: LanguageFamily): HighlightToken[] {
  const out = new Tokens();
  const n = code.length;
  const kw = KEYWORDS[family];
  const slashComments = family === 'js' || family === 'systems' || family === 'json';
  const blockComments = slashComments || family === 'sql';
  const backquotes = family === 'js' || family === 'sh' || family === 'systems';
  let i = 0;
  while (i < n) {
    const c = code.charCodeAt(i);
    const c1 = code.charCodeAt(i + 1);
    // 1-4: comments
    if (c === 35 && (family === 'py' || family === 'sh')) {
      const e = lineEnd(code, i);
      out.push('comment', code.slice(i, e));
      i = e;
      continue;
    }
    if (c === 47 && c1 === 47 && slashComments) {
      const e = lineEnd(code, i);
      out.push('comment', code.slice(i, e));
      i = e;
      continue;
    }
    if (c === 47 && c1 === 42 && blockComments) {
      const close = code.indexOf('*/', i + 2);
      const e = close < 0 ? n : close + 2;
      out.push('comment', code.slice(i, e));
      i = e;
      continue;
    }
    if (c === 45 && c1 === 45 && family === 'sql') {
      const e = lineEnd(code, i);
      out.push('comment', code.slice(i, e));
      i = e;
      continue;
    }
    // 5: triple-quoted strings
    if (family === 'py' && (c === 34 || c === 39) && c1 === c && code.charCodeAt(i + 2) === c) {
      // Has to come before the ordinary strings, which would read the first two quotes as an empty
      // string and the third as the start of another.
      const quote = code.slice(i, i + 3);
      let j = i + 3;
      let e = n;
      while (j < n) {
        if (code.charCodeAt(j) === 92) {
          j += 2;
          continue;
        }
        if (code.startsWith(quote, j)) {
          e = j + 3;
          break;
        }
        j++;
      }
      out.push('string', code.slice(i, e));
      i = e;
      continue;
    }
    // 6: strings (and json keys)
    if (c === 34 || c === 39 || (c === 96 && backquotes)) {
      const e = stringEnd(code, i, c === 96);
      let kind: TokenKind = 'string';
      // A json string is a key when it has a closing quote and a colon follows after spaces or
      // tabs. In {"a" : "b"} the first string becomes prop and the second stays string.
      if (family === 'json' && c === 34 && code.charCodeAt(e - 1) === 34 && e - 1 > i) {
        let k = e;
        while (k < n && (code.charCodeAt(k) === 32 || code.charCodeAt(k) === 9)) k++;
        if (code.charCodeAt(k) === 58) kind = 'prop';
      }
      out.push(kind, code.slice(i, e));
      i = e;
      continue;
    }
    if (family === 'sh') {
      // 7: variables
      if (c === 36) {
        // Stays -1 when no variable form fits; "$1", for instance, goes on to the word step and
        // comes out plain. "$#" is taken here as a pair, so its "#" never reaches the comment
        // test.
        let e = -1;
        if (c1 === 123) {
          const close = code.indexOf('}', i + 2);
          e = close < 0 ? n : close + 1;
        } else if (c1 === 63 || c1 === 64 || c1 === 35 || c1 === 42) e = i + 2;
        else if (isLetter(c1) || c1 === 95) {
          e = i + 2;
          while (e < n && isWordChar(code.charCodeAt(e))) e++;
        }
        if (e > 0) {
          out.push('prop', code.slice(i, e));
          i = e;
          continue;
        }
      }
      // 8: options
      if (c === 45 && (i === 0 || isSpace(code.charCodeAt(i - 1))) && (c1 === 45 || isLetter(c1))) {
        // The dash must open the text or follow whitespace, so the one in "a-b" stays plain. In
        // "git log --oneline -5" the first option is one attr piece, while "-5" gives a plain dash
        // and a number.
        let e = i + 2;
        while (e < n) {
          const d = code.charCodeAt(e);
          if (!(isWordChar(d) || d === 45)) break;
          e++;
        }
        out.push('attr', code.slice(i, e));
        i = e;
        continue;
      }
    }
    // 9: numbers
    if (isDigit(c)) {
      const b = i > 0 ? code.charCodeAt(i - 1) : -1;
      if (!(isWordChar(b) || b === 36)) {
        // Deliberately loose: hex digits, base letters, "_" and "." all continue the number, so
        // 0xFF, 1_000, 3.14 and 1e5 are one piece each. In 10px the number stops at "p" and the
        // rest is read as a word.
        let e = i + 1;
        while (e < n) {
          const d = code.charCodeAt(e);
          if (!(isHex(d) || d === 120 || d === 88 || d === 111 || d === 79 || d === 98 || d === 66 || d === 95 || d === 46)) break;
          e++;
        }
        out.push('number', code.slice(i, e));
        i = e;
        continue;
      }
    }
    // 10: words
    if (isLetter(c) || c === 95 || c === 36 || c === 64) {
      let e = i + 1;
      while (e < n) {
        const d = code.charCodeAt(e);
        if (!(isWordChar(d) || d === 36)) break;
        e++;
      }
      const word = code.slice(i, e);
      // The call flag looks at the very next character, so "run(" is a function name but "run ("
      // is not.
      out.push(wordKind(word, family, kw, code.charCodeAt(e) === 40), word);
      i = e;
      continue;
    }
    // 11: anything else
    out.push('plain', code[i]);
    i++;
  }
  return out.list;
}

/**
 * The order of the tests settles the overlaps: "if(" is a keyword although a bracket follows, and
 * "Foo(" is a function although it starts with a capital. In sh and sql a capitalised name stays
 * plain.
 */
function wordKind(word: string, family: LanguageFamily, kw: ReadonlySet<string> | undefined, call: boolean): TokenKind {
  if (family === 'json') return word === 'true' || word === 'false' || word === 'null' ? 'keyword' : 'plain';
  if (word[0] === '@') return 'attr';
  if (kw && kw.has(family === 'sql' ? word.toLowerCase() : word)) return 'keyword';
  if (call) return 'fn';
  if (family !== 'sh' && family !== 'sql' && /^[A-Z][A-Za-z0-9_]*$/.test(word)) return 'type';
  return 'plain';
}

const TAG_HEAD = /^<\/?[!?]?[A-Za-z0-9:_-]+/;
/**
 * Sticky, so it matches exactly at lastIndex and does not search ahead. An attribute needs
 * whitespace before it; the "=" and the quoted value are optional.
 */
const ATTR_RE = /\s+([A-Za-z0-9_:@-]+)(?:(=)("[^"]*"|'[^']*')?)?/y;

export function tokenizeHtml(code: string): HighlightToken[] {
  const out = new Tokens();
  const n = code.length;
  let i = 0;
  while (i < n) {
    const c = code.charCodeAt(i);
    if (c === 60 && code.startsWith('<!--', i)) {
      // Comments are tested before tags because "<!" also passes the tag test, which would end the
      // piece at the first ">".
      const close = code.indexOf('-->', i + 4);
      const e = close < 0 ? n : close + 3;
      out.push('comment', code.slice(i, e));
      i = e;
      continue;
    }
    const c1 = code.charCodeAt(i + 1);
    // The character after "<" decides, so the sign in "a < b" stays plain text.
    if (c === 60 && (c1 === 47 || c1 === 63 || c1 === 33 || isLetter(c1))) {
      const close = code.indexOf('>', i + 1);
      const e = close < 0 ? n : close + 1;
      tagPiece(out, code.slice(i, e));
      i = e;
      continue;
    }
    out.push('plain', code[i]);
    i++;
  }
  return out.list;
}

/**
 * Cuts a tag into head, attributes and tail. For <a href="x"/> the head is "<a", the middle runs
 * from 2 to 11, and the tail is "/>"; the middle gives a plain space, attr href, plain "=" and the
 * string "x" with its quotes.
 */
function tagPiece(out: Tokens, piece: string): void {
  const head = TAG_HEAD.exec(piece);
  if (!head) {
    out.push('tag', piece);
    return;
  }
  let tailStart = piece.length;
  if (piece.endsWith('>')) tailStart--;
  if (tailStart > head[0].length && piece[tailStart - 1] === '/') tailStart--;
  out.push('tag', head[0]);
  const middleEnd = Math.max(tailStart, head[0].length);
  let i = head[0].length;
  while (i < middleEnd) {
    // The expression is shared by all calls and keeps its position between them, so it is set
    // before each use.
    ATTR_RE.lastIndex = i;
    const m = ATTR_RE.exec(piece);
    if (m && m.index + m[0].length <= middleEnd) {
      const ws = m[0].length - m[0].trimStart().length;
      out.push('plain', piece.slice(i, i + ws));
      out.push('attr', m[1]);
      if (m[2]) out.push('plain', m[2]);
      if (m[3]) out.push('string', m[3]);
      i += m[0].length;
      continue;
    }
    // Whatever is no attribute goes out singly: in <p a=b> the unquoted b becomes plain.
    out.push('plain', piece[i]);
    i++;
  }
  out.push('tag', piece.slice(middleEnd));
}

const CSS_UNITS = ['rem', 'deg', 'px', 'em', 'vh', 'vw', 'ms', 'fr', 'ch', '%', 's'];

export function tokenizeCss(code: string): HighlightToken[] {
  const out = new Tokens();
  const n = code.length;
  // Where each kind of run that starts at a position ends, so that no position is scanned twice.
  const lowerEnd = new Int32Array(n + 1).fill(n);
  const nameEnd = new Int32Array(n + 1).fill(n);
  const digitEnd = new Int32Array(n + 1).fill(n);
  const spaceEnd = new Int32Array(n + 1).fill(n);
  // Filled from the back, each entry takes over its right neighbour's end while the character
  // belongs to the run, else holds its own position. For "ab:" lowerEnd is 2, 2, 2, 3. Scanning
  // forward from every position instead would make a long run of letters quadratic.
  for (let p = n - 1; p >= 0; p--) {
    const d = code.charCodeAt(p);
    lowerEnd[p] = (d >= 97 && d <= 122) || d === 45 ? lowerEnd[p + 1] : p;
    nameEnd[p] = isLetter(d) || isDigit(d) || d === 45 ? nameEnd[p + 1] : p;
    digitEnd[p] = isDigit(d) ? digitEnd[p + 1] : p;
    spaceEnd[p] = isSpace(d) ? spaceEnd[p + 1] : p;
  }
  const colonAfter = (e: number) => code.charCodeAt(spaceEnd[e]) === 58;
  // A property name at i followed by optional whitespace and ":"; i when there is none.
  const propEnd = (i: number): number => {
    const c = code.charCodeAt(i);
    if (c === 45) {
      // Custom properties may hold capitals and digits, so a name with a leading dash is tried
      // against the wider run first: "--Main2:" is one prop piece.
      const e = nameEnd[i + 1 <= n ? i + 1 : n];
      if (e > i + 1 && colonAfter(e)) return e;
    }
    if ((c >= 97 && c <= 122) || c === 45) {
      const e = lowerEnd[i];
      if (colonAfter(e)) return e;
    }
    return i;
  };
  // A colour, or a number with an optional unit, at i; i when there is none.
  const numberEnd = (i: number): number => {
    const c = code.charCodeAt(i);
    if (c === 35) {
      let e = i + 1;
      // Reads at most nine digits, one more than a colour may have, which is enough to tell that a
      // run is too long.
      while (e < n && e - i <= 9 && isHex(code.charCodeAt(e))) e++;
      const digits = e - i - 1;
      return digits >= 3 && digits <= 8 && !(e < n && isWordChar(code.charCodeAt(e))) ? e : i;
    }
    if (!isDigit(c)) return i;
    let e = digitEnd[i];
    if (code.charCodeAt(e) === 46 && isDigit(code.charCodeAt(e + 1))) e = digitEnd[e + 1];
    for (const unit of CSS_UNITS) {
      if (!code.startsWith(unit, e)) continue;
      const end = e + unit.length;
      if (unit === '%' || !(end < n && isWordChar(code.charCodeAt(end)))) return end;
    }
    // A number directly followed by a word character, with no listed unit between, is refused:
    // "10vmin" stays plain as a whole.
    return e < n && isWordChar(code.charCodeAt(e)) ? i : e;
  };
  let i = 0;
  while (i < n) {
    const c = code.charCodeAt(i);
    if (c === 47 && code.charCodeAt(i + 1) === 42) {
      const close = code.indexOf('*/', i + 2);
      const e = close < 0 ? n : close + 2;
      out.push('comment', code.slice(i, e));
      i = e;
      continue;
    }
    if (c === 34 || c === 39) {
      const e = stringEnd(code, i, false);
      out.push('string', code.slice(i, e));
      i = e;
      continue;
    }
    if (c === 64) {
      let e = i + 1;
      while (e < n && (isLetter(code.charCodeAt(e)) || code.charCodeAt(e) === 45)) e++;
      if (e > i + 1) {
        out.push('keyword', code.slice(i, e));
        i = e;
        continue;
      }
    }
    const prop = propEnd(i);
    if (prop > i) {
      out.push('prop', code.slice(i, prop));
      i = prop;
      continue;
    }
    const num = numberEnd(i);
    if (num > i) {
      out.push('number', code.slice(i, num));
      i = num;
      continue;
    }
    out.push('plain', code[i]);
    i++;
  }
  return out.list;
}

const YAML_SECTION = /^(\s*\[)([^\]]+)(\]\s*)$/;
/**
 * The s flag lets the value include a carriage return; without it, a line with a value and a
 * Windows line ending would not match.
 */
const YAML_KEY = /^(\s*(?:-\s+)?)([A-Za-z0-9_.-]+)(\s*[:=]\s*)(.*)$/s;
const YAML_NUMBER = /^-?\d+(?:\.\d+)?$/;

/**
 * Works line by line with no memory between lines, so each line is judged as if it stood alone.
 */
export function tokenizeYaml(code: string): HighlightToken[] {
  const out = new Tokens();
  const lines = code.split('\n');
  lines.forEach((line, k) => {
    if (k > 0) out.push('plain', '\n');
    const first = line.trimStart();
    if (first.startsWith('#')) {
      out.push('comment', line);
      return;
    }
    const section = YAML_SECTION.exec(line);
    if (section) {
      out.push('plain', section[1]);
      out.push('type', section[2]);
      out.push('plain', section[3]);
      return;
    }
    const key = YAML_KEY.exec(line);
    if (key) {
      out.push('plain', key[1]);
      out.push('prop', key[2]);
      out.push('plain', key[3]);
      // The trimmed value just picks the kind; the untrimmed one is pushed, so that no space is
      // lost.
      const v = key[4].trim();
      const lower = v.toLowerCase();
      let kind: TokenKind = 'plain';
      if (lower === 'true' || lower === 'false' || lower === 'null' || lower === '~') kind = 'keyword';
      else if (YAML_NUMBER.test(v)) kind = 'number';
      else if (v.length >= 1 && (v[0] === '"' || v[0] === "'") && (v.endsWith('"') || v.endsWith("'"))) kind = 'string';
      out.push(kind, key[4]);
      return;
    }
    out.push('plain', line);
  });
  return out.list;
}

/** The coloured pieces of a code block. */
export function tokenizeCode(code: string, lang: string): HighlightToken[] {
  if (typeof code !== 'string' || !code) return [];
  // Over the limit the family is none, and the whole code comes back as a single plain token.
  const family = code.length > MAX_HIGHLIGHT_CHARS ? 'none' : familyOf(lang ?? '');
  switch (family) {
    case 'none':
      return [{ kind: 'plain', text: code }];
    case 'html':
      return tokenizeHtml(code);
    case 'yaml':
      return tokenizeYaml(code);
    case 'css':
      return tokenizeCss(code);
    default:
      return tokenizeGeneral(code, family);
  }
}

/** Whether a code block, or a tool's output (with no language), is drawn as a diff. */
export function isDiffText(text: string, lang = ''): boolean {
  const key = normalizeLang(lang);
  if (key === 'diff' || key === 'patch') return true;
  // A block that names another language is never a diff, whatever its lines look like.
  if (key) return false;
  let hunk = false;
  let marker = false;
  let change = false;
  let from = 0;
  // Looks at the first 60 lines at most and finds them one by one, so a long tool output is not
  // split in full.
  for (let k = 0; k < 60 && from <= text.length; k++) {
    const nl = text.indexOf('\n', from);
    const line = text.slice(from, nl < 0 ? text.length : nl);
    if (line.startsWith('@@ ') && line.includes(' @@')) hunk = true;
    else if (line.startsWith('diff --git ') || line.startsWith('+++ ') || line.startsWith('--- ')) marker = true;
    else if ((line[0] === '+' || line[0] === '-') && line.length > 1 && line[1] !== '+' && line[1] !== '-') change = true;
    if (nl < 0) break;
    from = nl + 1;
  }
  // A hunk line is proof enough. A file marker also needs a changed line, and changed lines alone
  // do not count, so a list written with "- " is not taken for a diff.
  return hunk || (marker && change);
}

/**
 * Judges one line without its neighbours. The three-character markers are tested before the single
 * "+" and "-", which would otherwise claim the file header lines as changes.
 */
export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('diff ') || line.startsWith('index ')) return 'diff-meta';
  if (line.startsWith('+++') || line.startsWith('---')) return 'diff-meta';
  if (line.startsWith('@@')) return 'diff-hunk';
  if (line.startsWith('+')) return 'diff-add';
  if (line.startsWith('-')) return 'diff-del';
  return 'plain';
}
