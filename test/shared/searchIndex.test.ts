/*
 * Follows session search from raw text to ranked hits. Sessions and groups become flat documents,
 * an index maps lower-cased words to document positions, and a query is split the same way before
 * its words are looked up by prefix. Scoring then looks at the title alone, so a match in another
 * field earns just the base score. The later tests mostly share one index of six documents, whose
 * times and archived flags are chosen to make each sorting key visible.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Session } from '../../src/shared/types';
import {
  buildIndex,
  docsOf,
  lowerBound,
  matchesForToken,
  repoFolder,
  scoreDoc,
  search,
  tokenize,
  type SearchDoc,
} from '../../src/shared/searchIndex';
import { sessionRecord } from '../helpers/records';

/**
 * Blank fields add no words to the index, so a test names just the fields that its matches or its
 * order depend on.
 */
function doc(id: string, extra: Partial<SearchDoc> = {}): SearchDoc {
  return { id, title: '', project: '', repo: '', agent: '', extra: '', updatedAt: 0, archived: false, ...extra };
}

function session(id: string, extra: Partial<Session> = {}): Session {
  return sessionRecord({ id, name: '', repoPath: '', createdAt: 0, updatedAt: 0, ...extra });
}

const ids = (hits: { doc: SearchDoc }[]): string[] => hits.map((h) => h.doc.id);

describe('words', () => {
  it.each([
    ['Fix login_page 2.1', ['fix', 'login', 'page', '2', '1']],
    ['', []],
    [undefined, []],
    ['a-b/c.d e', ['a', 'b', 'c', 'd', 'e']],
    ['Café ÜBER naïve 東京 x', ['café', 'über', 'naïve', '東京', 'x']],
    ['fix fix', ['fix', 'fix']],
  ])('tokenize(%j)', (text, words) => {
    expect(tokenize(text)).toEqual(words);
  });

  it.each([
    ['/Users/ann/code/shop', 'shop'],
    ['/Users/ann/code/shop/', 'shop'],
    ['C:\\work\\api\\', 'api'],
    ['', ''],
    ['///', ''],
    ['shop', 'shop'],
  ])('repoFolder(%j) is %j', (path, folder) => {
    // Trailing slashes are skipped before the last part is taken, and backslashes separate as
    // well; a path of slashes alone gives an empty name.
    expect(repoFolder(path)).toBe(folder);
  });

  it('finds the first word not less than the target by code units', () => {
    const tokens = ['apple', 'apply', 'banana', 'band', 'zoo'];
    expect(lowerBound(tokens, 'app')).toBe(0);
    expect(lowerBound(tokens, 'apply')).toBe(1);
    expect(lowerBound(tokens, 'ban')).toBe(2);
    // 'band' sorts before 'bane' because d comes before e, so the answer is 4, where 'zoo' stands.
    // A target past the last word gives the list's length, so a caller must check the position
    // before reading from it.
    expect(lowerBound(tokens, 'bane')).toBe(4);
    expect(lowerBound(tokens, 'zzz')).toBe(5);
    expect(lowerBound([], 'a')).toBe(0);
  });
});

describe('docsOf', () => {
  it('turns sessions into documents with their group, folder, agent and lines', () => {
    const projects = [{ id: 'g1', name: 'Shop' }] as Project[];
    const sessions = [
      session('a', {
        name: 'Login page',
        projectId: 'g1',
        repoPath: '/code/shop/',
        agent: 'codex',
        lastLine: 'Tests pass',
        task: 'Fix the login',
        updatedAt: 5,
      }),
      session('b', { projectId: 'gone', repoPath: '', agent: 'nope' as never, lastLine: '', task: 'Only a task' }),
    ];
    // Session b shows the gaps: a group id that matches nothing and an unknown agent become empty
    // strings, and a missing name is not replaced by the task. Its extra text has no leading
    // space, since the empty last line is left out before joining.
    expect(docsOf(sessions, projects, true)).toEqual([
      {
        id: 'a',
        title: 'Login page',
        project: 'Shop',
        repo: 'shop',
        agent: 'Codex',
        extra: 'Tests pass Fix the login',
        updatedAt: 5,
        archived: true,
      },
      { id: 'b', title: '', project: '', repo: '', agent: '', extra: 'Only a task', updatedAt: 0, archived: true },
    ]);
    // The archived flag comes from the third argument for the whole list, not from the sessions,
    // and is false when omitted.
    expect(docsOf(sessions, projects)[0].archived).toBe(false);
  });
});

describe('the index', () => {
  it('keeps ascending positions per word, each once, and a sorted word table', () => {
    const index = buildIndex([doc('a', { title: 'fix fix bug' }), doc('b', { extra: 'bug' }), doc('c', { project: 'Fix' })]);
    // Document 0 holds 'fix' twice but is listed once, and document 2 has it in the group name
    // instead of the title.
    expect(index.postings.get('fix')).toEqual([0, 2]);
    expect(index.postings.get('bug')).toEqual([0, 1]);
    expect(index.tokens).toEqual(['bug', 'fix']);
  });

  it('matches a word itself and every word that begins with it', () => {
    const index = buildIndex([doc('a', { title: 'login' }), doc('b', { title: 'logout' }), doc('c', { title: 'log' }), doc('d', { title: 'blog' })]);
    // The order follows the sorted word table, not the documents: 'log' is in document 2, 'login'
    // in 0, 'logout' in 1. 'blog' contains the letters but does not begin with them, so document 3
    // stays out.
    expect([...matchesForToken(index, 'log')]).toEqual([2, 0, 1]);
    expect([...matchesForToken(index, 'logi')]).toEqual([0]);
    expect(matchesForToken(index, 'x').size).toBe(0);
  });
});

describe('scoreDoc', () => {
  const title = doc('s', { title: 'Login page' });
  it.each([
    ['login page', 1000],
    ['login', 700],
    ['page', 500],
    ['pa lo', 300],
    ['gin lo', 200],
    ['other', 100],
  ])('%j scores %i against "Login page"', (q, score) => {
    // The steps fall from the whole title (1000) to its beginning (700) to the beginning of a
    // later word (500). 'pa lo' is no phrase of the title, but both parts begin words in it,
    // giving 300. 'gin' is found only inside 'Login', which lowers that pair to 200, and a query
    // absent from the title still gets 100.
    expect(scoreDoc(title, q, tokenize(q))).toBe(score);
  });

  it('lower-cases the title but does not trim it', () => {
    // The trailing space keeps the title from equalling the query, so this scores as a beginning,
    // 700, and not as a full match, 1000.
    expect(scoreDoc(doc('s', { title: 'Login ' }), 'login', ['login'])).toBe(700);
  });
});

describe('search', () => {
  const docs = [
    doc('login', { title: 'Login page', extra: 'ginger tea', updatedAt: 10 }),
    doc('folder', { title: 'Deploy', repo: 'login-service', updatedAt: 30 }),
    doc('claude', { title: 'Refactor', agent: 'Claude Code', updatedAt: 20 }),
    doc('titled', { title: 'Ask Claude', agent: 'Codex', updatedAt: 5 }),
    doc('noname', { title: '', extra: 'login flow broken', updatedAt: 40 }),
    doc('old', { title: 'Archive login', updatedAt: 50, archived: true }),
  ];
  const index = buildIndex(docs);

  it('ranks by title fit, then live before archived, then newest', () => {
    const hits = search(index, 'login');
    // Score comes first, so the archived 'old' with 500 stays above the live hits with 100. Those
    // two tie on score and are both live, so the later time, 40 against 30, puts 'noname' ahead.
    expect(hits.map((h) => [h.doc.id, h.score])).toEqual([
      ['login', 700],
      ['old', 500],
      ['noname', 100],
      ['folder', 100],
    ]);
  });

  it('gives the same hits and scores whatever the case', () => {
    expect(search(index, 'LOGIN')).toEqual(search(index, 'login'));
  });

  it('finds the lead agent by name, scoring 100 unless the title holds it', () => {
    expect(search(index, 'claude').map((h) => [h.doc.id, h.score])).toEqual([
      ['titled', 500],
      ['claude', 100],
    ]);
  });

  it('needs every query word to match each hit, by a word or a word’s beginning in any field', () => {
    // The document is found because 'ginger' in its extra text begins with 'gin' and 'Login'
    // begins with 'lo'. The middle of a word never makes a candidate, though the score of 200 does
    // count 'gin' inside the title.
    expect(ids(search(index, 'gin lo'))).toEqual(['login']);
    expect(search(index, 'gin lo')[0].score).toBe(200);
    expect(search(index, 'login nothinglikeit')).toEqual([]);
    expect(ids(search(index, 'fix fix'))).toEqual(ids(search(index, 'fix')));
  });

  it('matches every session with a word that begins with a one-letter query', () => {
    // 'Archive' and 'Ask' are the words that begin with a. Sorting the ids keeps ranking out of
    // this check.
    expect(ids(search(index, 'a')).sort()).toEqual(['old', 'titled']);
  });

  it('answers the recent list for a query without words', () => {
    for (const q of ['', '   ', ' -/. ']) {
      const hits = search(index, q);
      // Without words, time decides before the archived flag: 'old' is archived yet leads with 50.
      // This is the reverse of a word search, where live comes before newer.
      expect(ids(hits)).toEqual(['old', 'noname', 'folder', 'claude', 'login', 'titled']);
      expect(hits.every((h) => h.score === 0)).toBe(true);
    }
  });

  it('puts a live session before an archived one at equal times in the recent list', () => {
    const i = buildIndex([doc('arch', { archived: true, updatedAt: 1 }), doc('live', { updatedAt: 1 })]);
    expect(ids(search(i, ''))).toEqual(['live', 'arch']);
  });

  it('ranks a live hit before an archived one of equal score, even when the archived one is newer', () => {
    const i = buildIndex([doc('arch', { title: 'Fix', archived: true, updatedAt: 99 }), doc('live', { title: 'Fix', updatedAt: 1 })]);
    expect(ids(search(i, 'fix'))).toEqual(['live', 'arch']);
  });

  it('keeps the candidates’ order for hits equal in every key', () => {
    const i = buildIndex([doc('x', { title: 'Same' }), doc('y', { title: 'Same' }), doc('z', { title: 'Same' })]);
    expect(ids(search(i, 'same'))).toEqual(['x', 'y', 'z']);
  });

  it('cuts the answer to the limit', () => {
    const many = buildIndex(Array.from({ length: 25 }, (_, n) => doc(`s${n}`, { title: `Fix ${n}`, updatedAt: n })));
    expect(search(many, 'fix')).toHaveLength(20);
    expect(search(many, 'fix', 5)).toHaveLength(5);
    expect(search(many, 'fix', 0)).toEqual([]);
    // A negative limit has to give nothing; passed straight to slice as the end, -1 would keep 24
    // of the 25.
    expect(search(many, '', -1)).toEqual([]);
    expect(search(buildIndex([]), 'fix')).toEqual([]);
  });

  it('finds a session without a name only through its other fields, scoring 100', () => {
    expect(search(index, 'broken').map((h) => [h.doc.id, h.score])).toEqual([['noname', 100]]);
  });
});
