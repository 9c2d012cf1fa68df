/*
 * Tests the code that finds out which processes run on the machine, which ports they hold and
 * which session they belong to. Parsers turn the text of ps, netstat, lsof and the Linux /proc
 * files into records and maps keyed by pid. ancestry and descendants walk those maps, and
 * matchSession combines them with environment tags, process groups and working folders to name a
 * session. The last part covers display names for commands, ports mentioned in output and the
 * recognition of error lines. Parsers must skip what they can't read instead of throwing, because
 * one odd line would otherwise lose the whole listing.
 */
import { describe, expect, it } from 'vitest';
import {
  ancestry,
  descendants,
  isAgentProgram,
  isDevRuntime,
  isErrorLine,
  matchSession,
  nameFor,
  parseCommands,
  parseEnvTags,
  parseEnviron,
  parseLsofCwd,
  parseLsofListen,
  parseLsofOpeners,
  parseNetstat,
  parseProcNetTcp,
  parseProcStat,
  parsePs,
  portsIn,
  socketInode,
  type EnvTags,
  type MatchContext,
  type ProcInfo,
} from '../../src/shared/processMatch';

// Recorded shapes of the tools' output, cut down to the lines that matter.

const PS_LINUX = [
  '    1     0     1 systemd',
  '    2     0     0 kthreadd',
  ' 4300     2     0 kworker/8:1-cgroup_pidlist_destroy',
  ' 4242  4100  4242 node',
  ' 4243  4242  4242 sh',
  ' 5000  4242  4242 tmux: server',
  'not a process line',
  '  abc    1     1 broken',
  ' 4243  4242  4200 sh   ',
].join('\n');

/**
 * Here the program is a full path that may hold spaces and accents, so it has to be taken as the
 * rest of the line and not as a fourth word.
 */
const PS_MAC = [
  '    1     0     1 /sbin/launchd',
  ' 9001     1  9001 /Applications/Visual Studio Code.app/Contents/Frameworks/Code Helper.app/Contents/MacOS/Code Helper',
  ' 9100  9001  9100 /Users/zoë/.nvm/versions/node/v22.1.0/bin/node',
  ' 9200     1  9200 /Users/me/Projets été/bin/serve ☕',
  '',
].join('\n');

/**
 * The program column can hold spaces itself and is followed by further columns, so counting words
 * doesn't find it. Addresses put a dot before the port, even after an IPv6 address such as
 * ::1.8080.
 */
const NETSTAT_MAC = [
  'Active Internet connections (including servers)',
  'Proto Recv-Q Send-Q  Local Address          Foreign Address        (state)      rxbytes      txbytes  rhiwat  shiwat    process:pid state  options           gencnt    flags   flags1 usscnt rtncnt fltrs',
  'tcp4       0      0  127.0.0.1.5173         *.*                    LISTEN             0            0  131072  131072      node:4242   00100 00000006 000000000001a2b3 00000000 00000800      1      0 000001',
  'tcp6       0      0  *.5173                 *.*                    LISTEN             0            0  131072  131072      node-renamed:4242   00100 00000006 000000000001a2b4 00000000 00000800      1      0 000001',
  'tcp46      0      0  *.3000                 *.*                    LISTEN             0            0  131072  131072  Google Chrome He:777   00100 00000006 000000000001a2b5 00000000 00000800      1      0 000001',
  'tcp4       0      0  *.8443                 *.*                    LISTEN             0            0  131072  131072  Café Sérvér ☕:555   00100 00000006 000000000001a2b6 00000000 00000800      1      0 000001',
  'tcp4       0      0  192.168.1.5.51234      17.57.144.10.443       ESTABLISHED     1000         2000  131072  131072  Safari:888   00102 00000000 000000000001a2b7 00000000 00000800      1      0 000001',
  'tcp4       0      0  *.*                    *.*                    CLOSED             0            0  131072  131072  ghost:999   00000 00000000 000000000001a2b8 00000000 00000000      1      0 000001',
  'tcp4       0      0  *.7000                 *.*                    LISTEN             0            0  131072  131072  kernel_task:0   00100 00000006 000000000001a2b9 00000000 00000800      1      0 000001',
  'tcp4       0      0  *.7001                 *.*                    LISTEN             0            0  131072  131072  nopid   00100 00000006 000000000001a2ba 00000000 00000800      1      0 000001',
  'udp4       0      0  *.5353                 *.*                                       0            0  786896    9216  mDNSResponder:300   00000 00000000 000000000001a2bb 00000000 00000000      1      0 000001',
  'tcp6       0      0  ::1.8080               *.*                    LISTEN             0            0  131072  131072  ruby:4400   00100 00000006 000000000001a2bc 00000000 00000800      1      0 000001',
].join('\n');

/**
 * Each line is one field, and its first letter says which: p for the pid, c for the command, f for
 * the descriptor, n for the address. A pid applies to the lines after it until the next p. The
 * block for 3456 has no c line, and pxyz is no valid pid.
 */
const LSOF_LISTEN = [
  'p1234',
  'cnode',
  'f23',
  'n*:3000',
  'f24',
  'n[::]:3000',
  'p2345',
  'cpython3',
  'f5',
  'n127.0.0.1:8000',
  'p3456',
  'f7',
  'n[::1]:5173',
  'pxyz',
  'n*:9999',
  'p4567',
  'cweird',
  'n*:*',
  'n*:70000',
].join('\n');

describe("parsers of the tools' output", () => {
  it('ps: pid, parent, group and a program that may hold spaces and unicode; odd lines are skipped; a later line wins', () => {
    const linux = parsePs(PS_LINUX);
    expect(linux.get(4242)).toEqual({ pid: 4242, ppid: 4100, pgid: 4242, comm: 'node' });
    expect(linux.get(5000)?.comm).toBe('tmux: server');
    expect(linux.get(4300)?.comm).toBe('kworker/8:1-cgroup_pidlist_destroy');
    // Pid 4243 is listed twice. The later line replaces the group 4242 with 4200, and the spaces
    // after its name are trimmed.
    expect(linux.get(4243)).toEqual({ pid: 4243, ppid: 4242, pgid: 4200, comm: 'sh' });
    // Nine lines less two unreadable ones and one repeated pid leave six entries.
    expect(linux.size).toBe(6);

    const mac = parsePs(PS_MAC);
    expect(mac.get(9001)?.comm).toBe('/Applications/Visual Studio Code.app/Contents/Frameworks/Code Helper.app/Contents/MacOS/Code Helper');
    expect(mac.get(9200)?.comm).toBe('/Users/me/Projets été/bin/serve ☕');
    expect(mac.get(9100)?.comm.endsWith('/bin/node')).toBe(true);
  });

  it('netstat (macOS): listeners only, port after the last dot, the program column split at its last colon, pid and port once', () => {
    // The tcp4 and tcp6 rows for 5173 merge into one entry that keeps its place but takes the
    // later name. Rows in another state than LISTEN, the udp row, pid 0 and a program without a
    // pid are all left out.
    expect(parseNetstat(NETSTAT_MAC)).toEqual([
      { pid: 4242, port: 5173, name: 'node-renamed' },
      { pid: 777, port: 3000, name: 'Google Chrome He' },
      { pid: 555, port: 8443, name: 'Café Sérvér ☕' },
      { pid: 4400, port: 8080, name: 'ruby' },
    ]);
  });

  it('lsof -F pcn: pid, name and port; the name carries over a new pid; IPv4 and IPv6 of one port count once', () => {
    // Pid 3456 keeps python3 from the block before it, as it has no c line of its own. The address
    // after pxyz is dropped with its pid, and neither * nor 70000 is accepted as a port.
    expect(parseLsofListen(LSOF_LISTEN)).toEqual([
      { pid: 1234, port: 3000, name: 'node' },
      { pid: 2345, port: 8000, name: 'python3' },
      { pid: 3456, port: 5173, name: 'python3' },
    ]);
  });

  it('ps -wwE (macOS): the four tags where they stand as variables; a later one wins; JORVALE_PID must be a pid', () => {
    const text = [
      ' 4242 node server.js TERM=xterm JORVALE_SESSION_ID=s-1 JORVALE_PID=777 PATH=/usr/bin',
      ' 4243 /usr/local/bin/claude --print CLAUDE_CODE_SESSION_ID=abc-123 JORVALE_PID=0',
      ' 4244 codex app-server CODEX_THREAD_ID=th_9 XJORVALE_SESSION_ID=nope FOO=JORVALE_PID=5',
      ' 4245 /usr/sbin/syslogd',
      ' 4246 node /Users/zoë/café ☕.js JORVALE_SESSION_ID=first JORVALE_SESSION_ID=second JORVALE_PID=12x',
      ' 4247 node JORVALE_SESSION_ID= JORVALE_PID=31 JORVALE_DATA_ID=0a1b2c3d',
      'junk',
    ].join('\n');
    const tags = parseEnvTags(text);
    // A readable line without tags still gets an empty entry, as 4245 does. A name counts only at
    // the start of a word, so neither XJORVALE_SESSION_ID nor FOO=JORVALE_PID=5 sets anything. An
    // empty value leaves its key out, and 0 and 12x are no pids.
    expect([...tags]).toEqual([
      [4242, { jorvale: 's-1', app: 777 }],
      [4243, { claude: 'abc-123' }],
      [4244, { codex: 'th_9' }],
      [4245, {}],
      [4246, { jorvale: 'second' }],
      [4247, { app: 31, data: '0a1b2c3d' }],
    ]);
  });

  it('/proc/<pid>/environ (Linux): the same tags, values taken whole, a later one wins, JORVALE_PID must be a pid', () => {
    // Entries in this file end with a NUL byte, so a value may contain spaces: "abc 123" stays
    // whole here, whereas in the ps text a space also separates variables.
    const env = (...entries: string[]) => entries.join('\0') + '\0';
    const cases: [string, string, EnvTags][] = [
      ["a session's agent", env('PATH=/usr/bin', 'JORVALE_SESSION_ID=s-1', 'JORVALE_PID=777', 'JORVALE_PORT=23310'), { jorvale: 's-1', app: 777 }],
      ["the agents' own ids", env('CLAUDE_CODE_SESSION_ID=abc 123', 'CODEX_THREAD_ID=th_9', 'JORVALE_PID=0'), { claude: 'abc 123', codex: 'th_9' }],
      ["a host's shared server", env('JORVALE_PID=31', 'JORVALE_DATA_ID=0a1b2c3d'), { app: 31, data: '0a1b2c3d' }],
      ['a later one wins', env('JORVALE_SESSION_ID=first', 'JORVALE_SESSION_ID=second', 'JORVALE_PID=12x'), { jorvale: 'second' }],
      [
        'names that only look like tags',
        env('XJORVALE_SESSION_ID=nope', 'FOO=JORVALE_PID=5', '=JORVALE_PID', 'JORVALE_SESSION_ID=', 'JORVALE_PID'),
        {},
      ],
      ['nothing readable', '', {}],
    ];
    // The case's name is passed to expect as the message, since a plain loop would otherwise not
    // tell which row failed.
    for (const [what, text, want] of cases) expect(parseEnviron(text), what).toEqual(want);
    expect(() => parseEnviron(undefined as unknown as string)).not.toThrow();
  });

  it('lsof cwd and openers: folders taken whole, each file to its holders once', () => {
    const cwd = parseLsofCwd(
      ['p4242', 'fcwd', 'n/Users/me/My Project ✨ ', 'p1', 'fcwd', 'n/proc/1/cwd (readlink: Permission denied)', 'nstray'].join('\n'),
    );
    // The space at the end belongs to the folder's name, so lines must not be trimmed.
    expect(cwd.get(4242)).toBe('/Users/me/My Project ✨ ');
    // The line that reports a denied readlink is no folder and is passed over, which leaves the
    // next n line of pid 1 to be used.
    expect(cwd.get(1)).toBe('stray');

    const open = parseLsofOpeners(
      ['p100', 'f1', 'n/tmp/a.output', 'f2', 'n/tmp/a.output', 'p101', 'f1', 'n/tmp/a.output', 'n/tmp/b b.output', 'nothing-before'].join('\n'),
    );
    // Pid 100 has the file open on two descriptors but is listed once. The last row shows that
    // only the first letter marks the field: "nothing-before" is an n line with the value
    // "othing-before".
    expect([...open]).toEqual([
      ['/tmp/a.output', [100, 101]],
      ['/tmp/b b.output', [101]],
      ['othing-before', [101]],
    ]);
    // A path before the first pid has no holder, and a p line without a number doesn't supply one.
    expect(parseLsofOpeners('n/tmp/x\np\n')).toEqual(new Map());
  });

  it('ps -ww -o pid=,command=: whole command lines, trimmed', () => {
    // Only the ends are trimmed; the run of spaces inside the command stays. Pid 99 has no command
    // and gets no entry.
    const cmds = parseCommands(' 4242 node   /srv/my app/server.js --port 3000  \n  99 \n 12 npm run dev\n');
    expect([...cmds]).toEqual([
      [4242, 'node   /srv/my app/server.js --port 3000'],
      [12, 'npm run dev'],
    ]);
  });

  it('/proc/<pid>/stat (Linux): pid, parent and group around a name that may hold spaces and parentheses', () => {
    // The name ends at the last closing parenthesis. Stopping at the first would cut "tmux: server
    // (2)" short and shift the fields after it. Behind the name come state, parent and group, and
    // all three must be there, so the cut line gives undefined.
    const cases: [string, string, ProcInfo | undefined][] = [
      ['a plain program', '4242 (node) S 4100 4242 4242 34816 4242 4194304 1191 0', { pid: 4242, ppid: 4100, pgid: 4242, comm: 'node' }],
      [
        'a name with spaces and parentheses of its own',
        '77 (tmux: server (2)) R 1 77 77 0 -1',
        { pid: 77, ppid: 1, pgid: 77, comm: 'tmux: server (2)' },
      ],
      ['a zombie', '90 (sh) Z 88 88 88', { pid: 90, ppid: 88, pgid: 88, comm: 'sh' }],
      ['no name', '90 S 88 88 88', undefined],
      ['a cut line', '90 (sh) S 88', undefined],
      ['numbers that are not', '90 (sh) S x 88', undefined],
      ['nonsense', 'not a stat line', undefined],
    ];
    for (const [what, text, want] of cases) expect(parseProcStat(text), what).toEqual(want);
  });

  it('/proc/net/tcp{,6} (Linux): listening sockets only, the port in hexadecimal, with owner and inode, each inode once', () => {
    // State 0A is listening and 01 is an established connection. Ports are hexadecimal: 1435 is
    // 4096 + 1024 + 48 + 5 = 5173, and 0016 is 22. The row with inode 0 is dropped because it
    // can't be tied to a process, and the last row repeats an inode already seen.
    const tcp = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1435 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 81234 1 0000000000000000 100 0 0 10 0',
      '   1: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1955 1 0000000000000000 100 0 0 10 0',
      '   2: 0100007F:1435 0100007F:D2F4 01 00000000:00000000 00:00000000 00000000  1000        0 81990 1 0000000000000000 20 4 30 10 -1',
      '   3: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 0 1 0000000000000000 100 0 0 10 0',
      '   4: 0100007F:1435 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 81234 1 0000000000000000 100 0 0 10 0',
      'garbage',
    ].join('\n');
    expect(parseProcNetTcp(tcp)).toEqual([
      { port: 5173, inode: 81234, uid: 1000 },
      { port: 22, inode: 1955, uid: 0 },
    ]);
    // There is no heading row here, so the parser has to recognise data by its form and not by
    // skipping the first line. The longer IPv6 address changes nothing, as the port follows the
    // colon: 1F90 is 8080.
    const tcp6 =
      '   0: 00000000000000000000000000000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 90001 1 0000000000000000 100 0 0 10 0';
    expect(parseProcNetTcp(tcp6)).toEqual([{ port: 8080, inode: 90001, uid: 1000 }]);
    expect([socketInode('socket:[81234]'), socketInode('/dev/null'), socketInode('pipe:[5]'), socketInode('socket:[]')]).toEqual([
      81234,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('never throw, whatever they are given', () => {
    // The cast lets values through that the types forbid. The strings are near misses, such as
    // field letters without values and parentheses left open or in the wrong order.
    const odd = [undefined, null, 42, {}, '\u0000\n\n\r\n', 'p\nc\nn\n', 'x'.repeat(10000), '1 (', ')('] as unknown as string[];
    for (const v of odd) {
      expect(() => [
        parsePs(v),
        parseNetstat(v),
        parseLsofListen(v),
        parseEnvTags(v),
        parseLsofCwd(v),
        parseLsofOpeners(v),
        parseCommands(v),
        parseProcStat(v),
        parseProcNetTcp(v),
        socketInode(v),
      ]).not.toThrow();
    }
  });
});

/**
 * Builds a map entry from one row, so the key and the pid in the record can't disagree.
 */
const P = (pid: number, ppid: number, pgid: number, comm: string): [number, ProcInfo] => [pid, { pid, ppid, pgid, comm }];

describe('process trees', () => {
  it('ancestry: nearest first, never process 1, stops at a loop, a missing parent or 40 entries', () => {
    // Three ways to end a walk: 12 climbs through 11 and 10 to process 1, 20 and 21 are each
    // other's parent, and 30 names a parent that isn't in the map.
    const procs = new Map([
      P(1, 0, 1, 'init'),
      P(10, 1, 10, 'a'),
      P(11, 10, 10, 'b'),
      P(12, 11, 10, 'c'),
      P(20, 21, 20, 'x'),
      P(21, 20, 20, 'y'),
      P(30, 77, 30, 'z'),
    ]);
    // The process itself is the first entry, which lets a caller test it and its parents in one
    // loop.
    expect(ancestry(12, procs).map((p) => p.pid)).toEqual([12, 11, 10]);
    expect(ancestry(20, procs).map((p) => p.pid)).toEqual([20, 21]);
    expect(ancestry(30, procs).map((p) => p.pid)).toEqual([30]);
    expect(ancestry(1, procs)).toEqual([]);
    expect(ancestry(999, procs)).toEqual([]);
    const long = new Map<number, ProcInfo>();
    // A chain of 98 processes without a loop, so that only the limit of 40 can stop the walk.
    for (let i = 2; i < 100; i++) long.set(i, { pid: i, ppid: i - 1, pgid: 2, comm: 'n' });
    expect(ancestry(99, long)).toHaveLength(40);
  });

  it('descendants: everything a pid started, each once, at most 2000', () => {
    const procs = new Map([
      P(10, 1, 10, 'a'),
      P(11, 10, 10, 'b'),
      P(12, 10, 10, 'c'),
      P(13, 12, 10, 'd'),
      P(14, 14, 14, 'self'),
      P(15, 1, 15, 'other'),
    ]);
    // Sorted because the order of the result isn't what this checks. The default sort compares as
    // text, which is fine for pids of equal length.
    expect(descendants(10, procs).sort()).toEqual([11, 12, 13]);
    expect(descendants(12, procs)).toEqual([13]);
    // Process 14 is its own parent. It must not appear among its own descendants or keep the
    // search going.
    expect(descendants(14, procs)).toEqual([]);
    const wide = new Map<number, ProcInfo>([P(5, 1, 5, 'root')]);
    // 2500 direct children, so the limit of 2000 also has to hold within a single level.
    for (let i = 100; i < 2600; i++) wide.set(i, { pid: i, ppid: 5, pgid: 5, comm: 'w' });
    expect(descendants(5, wide)).toHaveLength(2000);
  });
});

describe('which session a process belongs to', () => {
  const procs = new Map<number, ProcInfo>([
    P(10, 1, 10, 'login'),
    P(20, 10, 20, 'claude'),
    P(21, 20, 21, 'bash'),
    P(22, 21, 21, 'node'),
    P(30, 10, 30, 'zsh'),
    P(31, 30, 31, 'node'),
    P(45, 10, 45, 'zsh'),
    P(40, 45, 40, 'zsh'),
    P(41, 40, 41, 'node'),
    P(50, 10, 50, 'node'),
    P(51, 10, 51, 'node'),
    P(52, 10, 52, 'node'),
    P(60, 10, 600, 'node'),
    P(70, 10, 70, 'node'),
    P(71, 10, 71, 'node'),
    P(72, 10, 72, 'node'),
    P(73, 10, 73, 'python3'),
    P(80, 10, 80, 'node'),
  ]);
  // Process 40 sits between 41 and 45 and names a session that no longer exists, while 45 names a
  // live one. This is what shows that the search for tags ends at the nearest session tag. Process
  // 31 has only an app pid, which names no session.
  const tags = new Map<number, EnvTags>([
    [30, { jorvale: 'B' }],
    [31, { app: 99 }],
    [45, { jorvale: 'A' }],
    [40, { jorvale: 'gone' }],
    [50, { claude: 'conv-1' }],
    [51, { claude: 'unknown', codex: 'th' }],
    [52, { jorvale: 'gone', claude: 'conv-1' }],
  ]);
  // Process 10 is a parent of nearly everything here, yet its runner belongs to a session missing
  // from the list and must be ignored. Group 21 points to C, although 22 also has the live runner
  // of A above it, so the two rules compete. Pid 999 has a folder but no entry in procs. E and F
  // share one folder, written with and without a slash at the end.
  const ctx: MatchContext = {
    procs,
    tags,
    cwds: new Map([
      [41, '/work/app'],
      [70, '/work/app/src'],
      [71, '/shared/x'],
      [72, '/work'],
      [73, '/workshop'],
      [80, '/elsewhere'],
      [999, '/work/app/deep'],
    ]),
    agentPids: new Map([
      [20, 'A'],
      [10, 'deleted-session'],
    ]),
    groups: new Map([
      [600, 'B'],
      [21, 'C'],
    ]),
    agentIds: new Map([
      ['conv-1', 'C'],
      ['th', 'A'],
    ]),
    sessions: [
      { id: 'A', repoPath: '/work' },
      { id: 'B', repoPath: '/b' },
      { id: 'C', repoPath: '/c' },
      { id: 'D', repoPath: '/work/app/' },
      { id: 'E', repoPath: '/shared' },
      { id: 'F', repoPath: '/shared/' },
      { id: 'G', repoPath: '' },
    ],
  };
  // Rules are tried in the order tag, parent, group, folder. For 41 the nearest tag is "gone", so
  // A on 45 isn't read; its folder /work/app lies in both /work and /work/app/, and the longer one
  // gives D. For 73, /workshop begins with /work but isn't inside it, so the comparison has to
  // respect the slash.
  const cases: [string, number, ReturnType<typeof matchSession>][] = [
    ['a tag on a parent names the session; a process with only JORVALE_PID is passed over', 31, { how: 'tag', sessionId: 'B' }],
    ["Claude Code's conversation id through the agents' ids", 50, { how: 'tag', sessionId: 'C' }],
    ['an unknown Claude id falls back to the Codex id', 51, { how: 'tag', sessionId: 'A' }],
    ['a deleted session in the tag falls back to the Claude id of the same entry', 52, { how: 'tag', sessionId: 'C' }],
    ['an ancestor that is a live runner (before the group rule)', 22, { how: 'parent', sessionId: 'A' }],
    ['a group seen under a session before', 60, { how: 'group', sessionId: 'B' }],
    ['the nearest tag names a deleted session: farther tags are not read, the folder decides', 41, { how: 'folder', sessionId: 'D' }],
    ['the longest session folder that holds the working folder, its trailing slash ignored', 70, { how: 'folder', sessionId: 'D' }],
    ['a folder several sessions share names the folder, not a session', 71, { how: 'folder', folder: '/shared' }],
    ['a folder equal to a session folder', 72, { how: 'folder', sessionId: 'A' }],
    ['a folder that only begins with the same letters is not inside', 73, { how: 'none' }],
    ['nothing ties it', 80, { how: 'none' }],
    ['a pid ps did not list yet is judged by its own folder', 999, { how: 'folder', sessionId: 'D' }],
    ["process 1 is nobody's", 1, { how: 'none' }],
  ];
  it.each(cases)('%s', (_what, pid, want) => {
    expect(matchSession(pid, ctx)).toEqual(want);
  });

  it('dev runtimes by the last path segment, any case; agent programs by their whole name', () => {
    // Case, outer spaces, the path, a version number and a bracketed version after the name don't
    // matter.
    const yes = [
      'node',
      '/usr/local/bin/node',
      'NODE',
      'python3.12',
      'Python3',
      'ruby3.2',
      'php8.3',
      'php-fpm',
      'next-server (v15.1.0)',
      'convex-local-backend',
      'bun',
      ' deno ',
      'ollama',
      'go',
    ];
    // Several of these begin with a runtime's name, so a simple prefix test would wrongly accept
    // nodemon, gopls and python-build.
    const no = ['postgres', 'nodemon', 'python-build', 'Google Chrome He', 'gopls', 'redis-server', ''];
    // Comparing the wrongly sorted names with an empty list makes a failure print exactly those
    // names.
    expect(yes.filter((c) => !isDevRuntime(c))).toEqual([]);
    expect(no.filter((c) => isDevRuntime(c))).toEqual([]);
    // every and some also pass an index and the array, so isAgentProgram must not give a meaning
    // to further arguments.
    expect(['claude', '/opt/bin/Claude', 'codex', 'opencode', 'agy'].every(isAgentProgram)).toBe(true);
    expect(['claude-helper', 'node', 'agyx'].some(isAgentProgram)).toBe(false);
  });
});

describe('names, ports and error lines', () => {
  // Columns are the command line, the program name that ps reports and the name to show. The
  // script or file that runs is preferred to the tool that starts it: "npm run dev" gives dev,
  // while "npm install" has no script and stays npm. Assignments, a leading cd and options are
  // skipped. If the command tells nothing useful the program name is used, and without one the
  // result is "job".
  const names: [string, string, string][] = [
    ['cd web && npm run dev', '', 'dev'],
    ['npm install', '', 'npm'],
    ['PORT=3001 node server/index.mjs', '', 'index'],
    ['python3 -m http.server 8000', '', 'http.server'],
    ['sleep 100 && ./serve', '/usr/local/bin/serve-it (deleted)', 'serve-it'],
    ['sleep 100 && ./serve', '', 'job'],
    ['', '/usr/local/bin/next-server', 'next'],
    ['npx next dev -p 3000', '', 'next'],
    ['node_modules/.bin/nextjs-thing', '', 'nextjs-thing'],
    ['pnpm storybook', '', 'storybook'],
    ['yarn start:api', '', 'start:api'],
    ['bun x vite', '', 'vite'],
    ['npm test && npm run e2e', '', 'e2e'],
    ['python manage.py runserver 0.0.0.0:8000', '', 'django'],
    ['bundle exec rails server -p 3000', '', 'rails'],
    ['docker compose up', '', 'docker'],
    ['cd "my app" && A=1 B_2=x node --inspect ./src/main.ts', '', 'main'],
    ['node --max-old-space-size=4096', 'node', 'node'],
    ['/opt/homebrew/bin/uvicorn app:app', '', 'uvicorn'],
    ['ruby serve.rb', '', 'serve'],
    ['node a/b/c/very_long_script_name_that_goes_on.ts', '', 'very_long_script_name_th'],
    ['deno run -A main.ts', '', 'deno'],
    ['/Users/zoë/bin/sérveur ☕ --flag', '', 'sérveur'],
    ['bash -c "exec thing"', 'thing', 'thing'],
    ['', '', 'job'],
    // A preloaded helper is the value of an option, not the program that runs.
    ['node --require /home/me/.config/x/suppress-warnings.cjs server.mjs', 'node', 'server'],
    ['node -r ./preload.cjs --import tsx/esm src/api.ts', '', 'api'],
    ['node --require /opt/x/suppress-warnings.cjs', 'node', 'node'],
    ['node -e "require(\'http\').createServer().listen(4173)"', 'node', 'node'],
    // A program file without an ending is named by its path; a package run once by its package.
    ['node /home/me/.npm/_npx/1a2b/node_modules/.bin/serve -l 4173', 'node', 'serve'],
    ['node ./bin/www', '', 'www'],
    ['npx serve -l 4173', '', 'serve'],
    ['npx -y http-server@14 -p 4173', '', 'http-server'],
    ['npm exec -- @acme/preview-server --port 4173', '', 'preview-server'],
    ['pnpm dlx serve dist', '', 'serve'],
    ['python3 -m mypkg.serve --port 4173', '', 'mypkg.serve'],
  ];
  it.each(names)('nameFor(%j, %j) is %j', (command, comm, want) => {
    expect(nameFor(command, comm)).toBe(want);
  });

  it('nameFor cuts to 24 characters without splitting a character in two', () => {
    // The emoji takes two UTF-16 units, the 24th and 25th. A plain cut at 24 would keep half of
    // it, so the whole character goes and 23 letters remain.
    const base = 'a'.repeat(23) + '😀tail';
    const n = nameFor(base);
    expect(n).toBe('a'.repeat(23));
  });

  it('portsIn: local addresses first, then "listening on port N" and the like, each once, 1 to 65535', () => {
    expect(portsIn('  ➜  Local:   http://localhost:5173/\n  ➜  Network: http://192.168.1.4:5173/')).toEqual([5173]);
    // The port of example.com is left out because that address isn't local, and punctuation right
    // after a port doesn't spoil it.
    expect(portsIn('see https://example.com:8443/x and http://127.0.0.1:3000, then http://[::1]:4000.')).toEqual([3000, 4000]);
    // Ports from addresses come before those from phrases even when they stand later in the text,
    // so 9000 precedes 8080.
    expect(portsIn('Server running at port: 8080; also http://0.0.0.0:9000')).toEqual([9000, 8080]);
    expect(portsIn('Listening on port 99999')).toEqual([]);
    expect(portsIn('listening on port 3000 and http://localhost:3000')).toEqual([3000]);
    expect(portsIn('http://localhost/ with no port')).toEqual([]);
    expect(portsIn('port 3000 is free')).toEqual([]);
    // A phrase counts only if its verb stands close before the word port and on the same line,
    // which rules out this sentence and the next one.
    expect(portsIn('started, waiting a very long time for something before we open port 1234')).toEqual([]);
    expect(portsIn('Available on:\n port 3000')).toEqual([]);
    expect(portsIn('SERVING on PORT 8000')).toEqual([8000]);
  });

  // A count of zero is no error, yet "2 errors, 0 warnings" is one, so a zero elsewhere in the
  // line must not clear it. Words that merely contain "error", such as ErrorBoundary, errored or
  // the path /error.tsx, don't count. The padded line is 1990 + 13 + 10 = 2013 characters long and
  // is answered false although it holds "Error:".
  const lines: [string, boolean][] = [
    ['Compiled with 0 errors', false],
    ['errors: 0', false],
    ['Found 0 problems', false],
    ['No errors found', false],
    ['Error: listen EADDRINUSE :::3000', true],
    ['npm ERR! code ELIFECYCLE', true],
    ['✖ 2 problems (2 errors, 0 warnings)', true],
    ['× Build failed', true],
    ['✘ [ERROR] Could not resolve "x"', true],
    ['Compiling /error.tsx', false],
    ['x'.repeat(1990) + ' Error: boom ' + 'y'.repeat(10), false],
    ['[vite] error while updating dependencies', true],
    ['SyntaxError in file.js', true],
    ['TypeError: x is not a function', true],
    ['    at Object.<anonymous> (app.js:1:1) RangeError(', true],
    ['error[E0425]: cannot find value', true],
    ['fatal: not a git repository', true],
    ['Failed to compile.', true],
    ['failed to   bind to 0.0.0.0:80', true],
    ['Traceback (most recent call last):', true],
    ['Cannot find module x (MODULE_NOT_FOUND)', true],
    ['ready in 320 ms', false],
    ['   ', false],
    ['the ErrorBoundary rendered', false],
    ['errored at start', false],
  ];
  it.each(lines)('isErrorLine(%j) is %s', (line, want) => {
    expect(isErrorLine(line)).toBe(want);
  });
});
