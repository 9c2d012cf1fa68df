// A session's outputs kept in step with the disk: what agents name is filed once it is a file made in
// this session, every file of the docs folder is on the list, a rewritten file gets its new time and
// maker, and a file that is gone leaves the list.
import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { isInside } from '../../shared/docsNote';
import { isNoise, kindOfPath, withOutput } from '../../shared/outputs';
import type { MadeBy, Output, OutputKind, Role, Session } from '../../shared/types';
import { docsDir, listDocs } from './docs';
import { currentStep } from './flows';
import type { Kit } from './kit';

/** A file that turns up this long after a turn's end still counts as that agent's. */
export const LATE_WRITE_MS = 5000;
/** The most paths a session remembers while they are not on disk yet. */
export const MAX_MAYBE = 200;
/** A file made this long before the session began still counts as made in it. */
const SLACK_MS = 2000;

export interface Refs {
  paths: readonly string[];
  links: readonly { ref: string; kind: OutputKind }[];
}

/** The absolute form of a path in an agent's words. */
export function fullPath(path: string, cwd: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/')) return resolve(homedir(), path.slice(2));
  return isAbsolute(path) ? resolve(path) : resolve(cwd, path);
}

/** The last write time of a regular file, in whole milliseconds; nothing when it is not one. */
export function changedAt(path: string): number | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? Math.round(st.mtimeMs) : undefined;
  } catch {
    return undefined;
  }
}

/** The file an agent named, when it counts as an output of a session that began at `since`. */
export function findOutput(path: string, cwd: string, since: number): { ref: string; kind: OutputKind; t: number } | undefined {
  try {
    const kind = kindOfPath(path);
    if (!kind) return undefined;
    const ref = realpathSync(fullPath(path, cwd));
    if (isNoise(ref)) return undefined;
    const st = statSync(ref);
    if (!st.isFile() || st.size <= 0) return undefined;
    // A document that was there before the session does not become its output by being edited.
    const made = kind === 'artifact' && st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
    if (made < since - SLACK_MS) return undefined;
    return { ref, kind, t: Math.round(st.mtimeMs) };
  } catch {
    return undefined;
  }
}

function maker(base: MadeBy, model: string | undefined, step: string | undefined): MadeBy {
  const by: MadeBy = { ...base };
  if (model) by.model = model;
  if (step) by.step = step;
  return by;
}

export type OutputsDeps = Pick<Kit, 'live' | 'state' | 'dataDir' | 'board' | 'now' | 'log' | 'changed'> & {
  /** Log which outputs were filed. */
  debug: boolean;
};

export class Outputs {
  constructor(private readonly d: OutputsDeps) {}

  private realModel(s: Session, who: Role): string | undefined {
    return this.d.live.peek(s.id)?.[who].realModel;
  }

  /** Who to record for what a role produces now. */
  madeBy(s: Session, who: Role): MadeBy {
    if (who === 'reviewer') {
      const model = s.reviewer ? s.reviewer.model || this.realModel(s, 'reviewer') : this.realModel(s, 'reviewer');
      return maker({ agent: s.reviewer?.agent ?? s.agent, reviewer: true }, model, undefined);
    }
    const step = s.flow?.run && !s.flow.run.done ? currentStep(s)?.title : undefined;
    return maker({ agent: s.agent }, s.model || this.realModel(s, 'lead'), step);
  }

  /** Who to record for a file found on disk without an agent naming it. */
  nowBy(s: Session): MadeBy {
    if (s.status === 'working' || (s.status === 'watching' && !s.waitingOn)) return this.madeBy(s, s.reviewing ? 'reviewer' : 'lead');
    const lead = s.turnAt?.lead ?? 0;
    const reviewer = s.turnAt?.reviewer ?? 0;
    if (this.d.now() - Math.max(lead, reviewer) > LATE_WRITE_MS) return { agent: s.agent, you: true };
    if (reviewer > lead) return this.madeBy(s, 'reviewer');
    return maker({ agent: s.agent }, s.model || this.realModel(s, 'lead'), s.flow?.run ? currentStep(s)?.title : undefined);
  }

  private debug(s: Session, text: string): void {
    if (this.d.debug) this.d.log(`[outputs] ${s.name}: ${text}`);
  }

  /** Files the paths and links of one agent event; true when the list changed. */
  noteRefs(s: Session, who: Role, refs: Refs): boolean {
    const by = this.madeBy(s, who);
    const before = s.outputs;
    let list = s.outputs;
    for (const l of refs.links ?? []) {
      const next = withOutput(list, { ref: l.ref, kind: l.kind, link: true, t: this.d.now(), by });
      if (next !== list && !list?.some((o) => o.ref === l.ref)) this.debug(s, `filed ${l.kind} ${l.ref}`);
      list = next;
    }
    let waiting = this.d.live.peek(s.id)?.maybe;
    for (const p of refs.paths ?? []) {
      const found = findOutput(p, s.repoPath, s.createdAt);
      if (found) {
        const next = withOutput(list, { ...found, by: waiting?.get(p) ?? by });
        if (next !== list) this.debug(s, `filed ${found.kind} ${found.ref}`);
        list = next;
        waiting?.delete(p);
      } else {
        if (!waiting) this.d.live.get(s.id).maybe = waiting = new Map();
        if (!waiting.has(p) && waiting.size < MAX_MAYBE) {
          waiting.set(p, by);
          this.debug(s, `not on disk yet, or older than the session: ${p}`);
        }
      }
    }
    if (list) s.outputs = list;
    return list !== before;
  }

  /** At a turn's end: the remembered paths are looked for once more, then forgotten; then the disk is read again. */
  sweepOutputs(s: Session): void {
    const l = this.d.live.peek(s.id);
    const waiting = l?.maybe;
    if (l && waiting) {
      let list = s.outputs;
      for (const [p, by] of waiting) {
        const found = findOutput(p, s.repoPath, s.createdAt);
        if (found) list = withOutput(list, { ...found, by });
      }
      if (list) s.outputs = list;
      delete l.maybe;
    }
    this.refreshOutputs(s);
  }

  /** Compares the list with the disk and the docs folder; true when it changed. */
  refreshOutputs(s: Session): boolean {
    const before = s.outputs;
    let list = s.outputs;
    let by: MadeBy | undefined;
    const who = () => (by ??= this.nowBy(s));
    const dir = docsDir(this.d.dataDir, s.id);
    for (const doc of listDocs(dir)) {
      // Entries hold real paths; a link in the docs folder that leads out of it is not one of its docs.
      let ref: string;
      try {
        ref = realpathSync(doc.ref);
      } catch {
        continue;
      }
      if (!isInside(dir, ref)) continue;
      if (list?.some((o) => o.ref === ref)) continue;
      list = withOutput(list, { ref, kind: doc.kind, t: doc.t, by: who() });
    }
    if (list) {
      let edited: Output[] | undefined;
      for (let i = 0; i < list.length; i++) {
        const o = list[i];
        if (o.link) {
          edited?.push(o);
          continue;
        }
        const t = changedAt(o.ref);
        if (t === undefined) {
          edited ??= list.slice(0, i);
          continue;
        }
        if (t > o.t) {
          edited ??= list.slice(0, i);
          edited.push({ ...o, t, by: who() });
          continue;
        }
        edited?.push(o);
      }
      if (edited) list = edited;
    }
    if (list) s.outputs = list;
    return list !== before;
  }

  /** Reads a board session's outputs again and pushes the state when they changed. */
  refresh(id: string): void {
    const s = this.d.board(id);
    if (s && this.refreshOutputs(s)) this.d.changed(s);
  }

  /** Some session on the board has this exact path among its file outputs. */
  isOutput(path: string): boolean {
    if (typeof path !== 'string' || !path) return false;
    return this.d.state.sessions.some((s) => s.outputs?.some((o) => !o.link && o.ref === path));
  }
}
